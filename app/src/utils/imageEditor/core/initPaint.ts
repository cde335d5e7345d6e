import type { CanvasPixels } from '@/platform/canvas';
import { ImageEditorModelEnum, PainMode, type PainModeValue } from '../enums';
import { PaintLayer } from '../objects/PaintLayer';
import type { ImageEditorCore } from './index';
import type { TouchRecord } from './types';

/** The mean colour of the cell (device pixels of `pixels`) as "rgb(r, g, b)". */
export function averageColor(pixels: CanvasPixels, x: number, y: number, size: number): string | null {
  const x0 = Math.max(0, Math.floor(x));
  const y0 = Math.max(0, Math.floor(y));
  const x1 = Math.min(pixels.width, Math.ceil(x + size));
  const y1 = Math.min(pixels.height, Math.ceil(y + size));
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  for (let j = y0; j < y1; j++) {
    for (let i = x0; i < x1; i++) {
      const at = 4 * (i + j * pixels.width);
      r += pixels.data[at]!;
      g += pixels.data[at + 1]!;
      b += pixels.data[at + 2]!;
      n++;
    }
  }
  if (!n) return null;
  return `rgb(${Math.round(r / n)}, ${Math.round(g / n)}, ${Math.round(b / n)})`;
}

/**
 * Free-hand lines and mosaic. A stroke shows on the live layer one segment at a time; when it
 * ends it becomes a paint layer of the editor, the floor is composed anew and the live layer
 * cleared.
 */
export class PaintTool {
  lineWidth = 5;
  strokeStyle = 'red';
  model: PainModeValue = PainMode.MOSAIC;
  mosaicSize = 10;
  imageData: CanvasPixels | null = null;
  history: PaintLayer[] = [];
  paint: PaintLayer | null = null;
  startPoint: { x: number; y: number } | null = null;
  private cellsDone = new Set<string>();
  private clipped = false;
  /** the pixel read is for the picture as it is now; a later stroke asks again */
  private readSerial = 0;

  constructor(readonly editor: ImageEditorCore) {
    editor.on('change-model', (mode: string) => (mode === ImageEditorModelEnum.PAINT ? this.start() : this.stop()));
  }

  setDrawLine(): void {
    this.model = PainMode.LINE;
  }
  setDrawMosaic(): void {
    this.model = PainMode.MOSAIC;
  }
  isMosaicModel(): boolean {
    return this.model === PainMode.MOSAIC;
  }
  setColor(color: string): void {
    this.strokeStyle = color;
  }

  private start(): void {
    const e = this.editor;
    e.off('touchstart', this.onTouchstart);
    e.on('touchstart', this.onTouchstart);
    e.platform.setTimeout(() => this.readPixels(), 50);
    // Confine the live layer to the photo; the previous confinement goes first.
    const ctx2 = e.ctx2;
    if (!ctx2) return;
    if (this.clipped) ctx2.restore();
    const r = e.getClipScreenRect();
    ctx2.save();
    ctx2.beginPath();
    ctx2.rect(r.x, r.y, r.w, r.h);
    ctx2.clip();
    ctx2.draw(true);
    this.clipped = true;
  }

  private stop(): void {
    const e = this.editor;
    e.off('touchstart', this.onTouchstart);
    e.off('touchmove', this.onTouchmove);
    e.off('touchend', this.onTouchend);
    this.paint = null;
    // The crop frame draws over the whole live layer: let go of the confinement.
    if (this.clipped && e.ctx2) {
      e.ctx2.restore();
      e.ctx2.draw(true);
    }
    this.clipped = false;
  }

  private readPixels(): void {
    const serial = ++this.readSerial;
    this.editor.getImageData().then(
      (pixels) => {
        if (serial === this.readSerial) this.imageData = pixels;
      },
      () => {},
    );
  }

  private onTouchstart = (ev: TouchRecord): void => {
    const e = this.editor;
    if (e.getModel() !== ImageEditorModelEnum.PAINT) return;
    const t = ev.touches[0];
    if (!t) return;
    // A second finger belongs to the stroke already under way.
    if (this.paint) return;
    const s = e.getScale();
    const layer = new PaintLayer(this.model, this.strokeStyle, this.lineWidth / s);
    [layer.x, layer.y] = e.getOffset();
    this.paint = layer;
    this.history.push(layer);
    e.add(layer);
    this.cellsDone.clear();
    this.startPoint = { x: t.pageX, y: t.pageY };
    if (this.model === PainMode.LINE) {
      const ctx2 = e.ctx2;
      ctx2.setStrokeStyle(this.strokeStyle);
      ctx2.setLineWidth(this.lineWidth);
      ctx2.setLineCap('round');
      ctx2.setLineJoin('round');
      const [x, y] = e.toDrawing(t.pageX, t.pageY);
      layer.points.push({ x, y });
    } else {
      this.mosaicAt(t.pageX, t.pageY);
    }
    e.emit('paintStart');
    e.on('touchmove', this.onTouchmove);
    e.on('touchend', this.onTouchend);
  };

  private onTouchmove = (ev: TouchRecord): void => {
    const t = ev.touches[0];
    const layer = this.paint;
    if (!t || !layer) return;
    if (this.model === PainMode.LINE) {
      const from = this.startPoint ?? { x: t.pageX, y: t.pageY };
      const ctx2 = this.editor.ctx2;
      ctx2.beginPath();
      ctx2.moveTo(from.x, from.y);
      ctx2.lineTo(t.pageX, t.pageY);
      ctx2.stroke();
      ctx2.draw(true);
      const [x, y] = this.editor.toDrawing(t.pageX, t.pageY);
      layer.points.push({ x, y });
    } else {
      this.mosaicAt(t.pageX, t.pageY);
    }
    this.startPoint = { x: t.pageX, y: t.pageY };
  };

  private onTouchend = (ev: TouchRecord): void => {
    // Lifting one of two fingers does not end the stroke.
    if (ev.touches.length > 0) return;
    const e = this.editor;
    this.paint = null;
    this.startPoint = null;
    e.emit('paintEnd');
    e.off('touchmove', this.onTouchmove);
    e.off('touchend', this.onTouchend);
    e.renderAll();
    e.ctx2.draw(false);
    this.readPixels();
  };

  /** Fills the cell under a canvas point with the mean colour of the picture beneath it. */
  mosaicAt(px: number, py: number): void {
    const e = this.editor;
    const layer = this.paint;
    const pixels = this.imageData;
    if (!layer || !pixels) return;
    const n = this.mosaicSize;
    const clip = e.getClipScreenRect();
    if (px < clip.x || py < clip.y || px >= clip.x + clip.w || py >= clip.y + clip.h) return;
    const u = Math.floor((px - clip.x) / n) * n;
    const v = Math.floor((py - clip.y) / n) * n;
    const id = `${u},${v}`;
    if (this.cellsDone.has(id)) return;
    this.cellsDone.add(id);
    const ratio = pixels.width / clip.w;
    const color = averageColor(pixels, u * ratio, v * ratio, n * ratio);
    if (!color) return;
    const ctx2 = e.ctx2;
    ctx2.setFillStyle(color);
    ctx2.fillRect(clip.x + u, clip.y + v, n, n);
    ctx2.draw(true);
    const [x, y] = e.toDrawing(clip.x + u, clip.y + v);
    layer.cells.push({ x, y, size: n / e.getScale(), color });
  }

  undo(): void {
    const layer = this.history.pop();
    if (!layer) return;
    const e = this.editor;
    e.remove(layer);
    e.renderAll();
    e.ctx2.draw(false);
    this.readPixels();
  }
}
