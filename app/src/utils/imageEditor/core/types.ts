import type { CanvasContext, CanvasPixels, ExportDrawingOptions, ImageInfo } from '@/platform/canvas';

/** One finger, as the page hands it over: page and client points coincide on the canvas. */
export interface TouchPoint {
  pageX: number;
  pageY: number;
  clientX: number;
  clientY: number;
}
export interface TouchRecord {
  touches: TouchPoint[];
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** An entry of the editor's object list. */
export interface Drawable {
  readonly name: string;
  _canvas?: unknown;
  draw(ctx: CanvasContext): void;
  isInside?(x: number, y: number): boolean;
}

/** What the editor needs of the platform's canvas service; tests hand in fakes. */
export interface EditorPlatform {
  getImageInfo(options: { src: string; maxWidth?: number; maxHeight?: number; key?: string }): Promise<ImageInfo>;
  canvasGetImageData(options: { canvasId: string; x: number; y: number; width: number; height: number }): Promise<CanvasPixels>;
  /** decode the photo for exports ahead of time (best effort) */
  preloadExportPicture?(key: string, src: string): Promise<void>;
  releaseExportPicture?(key: string): void;
  exportDrawing(options: ExportDrawingOptions): Promise<{ tempFilePath: string; width: number; height: number }>;
  fitCanvasLimits(width: number, height: number): { width: number; height: number };
  setTimeout(fn: () => void, ms: number): unknown;
}
