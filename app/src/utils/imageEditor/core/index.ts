import type { CanvasContext } from '@/platform/canvas';
import * as canvas from '@/platform/canvas';
import { ImageEditorModelEnum, type ImageEditorModel } from '../enums';
import { TextObject } from '../objects/TextObject';
import { BackgroundImage } from './background';
import { CropTool } from './crop';
import { EventEmitter } from './emitter';
import { PaintTool } from './initPaint';
import { PaintShapeTool } from './paintShape';
import type { Drawable, EditorPlatform, Rect, TouchRecord } from './types';

export const TEXT_ACTIVE_MS = 3000;
/** Export file: a site photo as a JPEG of moderate size. */
export const EXPORT_QUALITY = 0.5;

const browserPlatform: EditorPlatform = {
  getImageInfo: canvas.getImageInfo,
  canvasGetImageData: canvas.canvasGetImageData,
  exportDrawing: canvas.exportDrawing,
  preloadExportPicture: canvas.preloadExportPicture,
  releaseExportPicture: canvas.releaseExportPicture,
  fitCanvasLimits: canvas.fitCanvasLimits,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
};

export interface InitOptions {
  floorCanvasId: string;
  topCanvasId: string;
  width: number;
  height: number;
  ctx: CanvasContext;
  ctx2: CanvasContext;
}

/**
 * The editor: two stacked canvases (the floor holds the composed picture, the live layer what a
 * tool is doing now), the view transform, the clip rectangle, the mode, the object list and one
 * instance of each tool. A drawing-space point p shows at s·(p + offset − c) + c on the canvas,
 * s the scale and c the canvas centre.
 *
 * Events: touchstart/touchmove/touchend (from the page), change-model, load-image, load-error,
 * input (the text panel), paintStart/paintEnd.
 */
export class ImageEditorCore extends EventEmitter {
  canvasWidth = 0;
  canvasHeight = 0;
  floorCanvasId = '';
  topCanvasId = '';
  ctx!: CanvasContext;
  ctx2!: CanvasContext;
  _offset: [number, number] = [0, 0];
  _scale = 1;
  _clipRect: Rect = { x: 0, y: 0, w: 0, h: 0 };
  _model: ImageEditorModel | '' = '';
  _objects: Drawable[] = [];
  /** the photo's part that is kept, in the drawing space; null: all of it */
  _crop: Rect | null = null;
  time: unknown;
  /** the photo decoded ahead for the export, when it fits the canvas limits whole */
  private exportKey = '';
  readonly platform: EditorPlatform;
  readonly backgroundImage: BackgroundImage;
  readonly cropTool: CropTool;
  readonly paintTool: PaintTool;
  readonly paintShapeTool: PaintShapeTool;

  constructor(platform: EditorPlatform = browserPlatform) {
    super();
    this.platform = platform;
    this.backgroundImage = new BackgroundImage(this);
    this.cropTool = new CropTool(this);
    this.paintTool = new PaintTool(this);
    this.paintShapeTool = new PaintShapeTool(this);
  }

  init(o: InitOptions): void {
    this.floorCanvasId = o.floorCanvasId;
    this.topCanvasId = o.topCanvasId;
    this.canvasWidth = o.width;
    this.canvasHeight = o.height;
    this.ctx = o.ctx;
    this.ctx2 = o.ctx2;
    this.off('touchstart', this.hitTest);
    this.on('touchstart', this.hitTest);
  }

  async setBackgroundImage(path: string): Promise<void> {
    await this.backgroundImage.setBackground(path);
    const bg = this.backgroundImage;
    if (!bg.src || !this.platform.preloadExportPicture) return;
    // Decoding a 12-megapixel photo is a third of an export: do it while the user draws.
    const fits = this.platform.fitCanvasLimits(bg.naturalWidth, bg.naturalHeight);
    if (fits.width !== bg.naturalWidth || fits.height !== bg.naturalHeight) return;
    this.exportKey = `export:${bg.src}`;
    void this.platform.preloadExportPicture(this.exportKey, bg.src);
  }

  /** Lets go of what the editor holds beyond the page; called when the page closes. */
  destroy(): void {
    if (this.exportKey) this.platform.releaseExportPicture?.(this.exportKey);
    this.exportKey = '';
  }

  getOffset(): [number, number] {
    return [this._offset[0], this._offset[1]];
  }
  setOffset(x: number, y: number): void {
    this._offset = [x, y];
  }
  changeOffset(dx: number, dy: number): void {
    this._offset = [this._offset[0] + dx, this._offset[1] + dy];
  }
  getScale(): number {
    return this._scale;
  }
  setScale(s: number): void {
    this._scale = s;
  }
  changeScale(f: number): void {
    this._scale *= f;
  }
  getCenter(): [number, number] {
    return [this.canvasWidth / 2, this.canvasHeight / 2];
  }
  getCanvasRect(): [number, number] {
    return [this.canvasWidth, this.canvasHeight];
  }
  setClip(x: number, y: number, w: number, h: number): void {
    this._clipRect = { x, y, w, h };
  }
  getClipRect(): Rect {
    return { ...this._clipRect };
  }

  /** The clip rectangle where it shows on the canvas, after the zoom about the centre. */
  getClipScreenRect(): Rect {
    const [cx, cy] = this.getCenter();
    const s = this._scale;
    const r = this._clipRect;
    return { x: s * (r.x - cx) + cx, y: s * (r.y - cy) + cy, w: s * r.w, h: s * r.h };
  }

  /** A canvas point in the drawing space. */
  toDrawing(x: number, y: number): [number, number] {
    const [cx, cy] = this.getCenter();
    const s = this._scale;
    return [(x - cx) / s + cx - this._offset[0], (y - cy) / s + cy - this._offset[1]];
  }

  /** A drawing-space point on the canvas. */
  toCanvas(x: number, y: number): [number, number] {
    const [cx, cy] = this.getCenter();
    const s = this._scale;
    return [s * (x + this._offset[0] - cx) + cx, s * (y + this._offset[1] - cy) + cy];
  }

  /** The part of the photo that is kept, in the drawing space. */
  getCrop(): Rect {
    return this._crop ? { ...this._crop } : { x: 0, y: 0, w: this.backgroundImage.imageWidth, h: this.backgroundImage.imageHeight };
  }

  _drawClip(): void {
    this.ctx.beginPath();
    const r = this._clipRect;
    this.ctx.rect(r.x, r.y, r.w, r.h);
    this.ctx.clip();
  }

  add(obj: Drawable): void {
    obj._canvas = this;
    this._objects.push(obj);
  }

  remove(obj: Drawable | null | undefined): void {
    if (!obj) return;
    const at = this._objects.indexOf(obj);
    if (at >= 0) this._objects.splice(at, 1);
  }

  renderAll(): void {
    if (!this.ctx) return;
    const ctx = this.ctx;
    const [cx, cy] = this.getCenter();
    ctx.save();
    ctx.translate(cx, cy);
    ctx.scale(this._scale, this._scale);
    ctx.translate(-cx, -cy);
    if (this._model === ImageEditorModelEnum.CROP) {
      // While cropping the whole photo shows, so that a crop can be widened again.
      ctx.translate(this._offset[0], this._offset[1]);
      ctx.beginPath();
      ctx.rect(0, 0, this.backgroundImage.imageWidth, this.backgroundImage.imageHeight);
      ctx.clip();
    } else {
      this._drawClip();
      ctx.translate(this._offset[0], this._offset[1]);
    }
    this.backgroundImage.draw(ctx);
    for (const obj of this._objects) obj.draw(ctx);
    // Restored before the present, not after: a restore recorded after it would run only at
    // the next present, whose clear would then be held inside this render's clip and leave the
    // photo's half-covered edge pixels behind once the photo moves or shrinks.
    ctx.restore();
    ctx.draw(false);
  }

  changeModel(mode: ImageEditorModel): void {
    this._model = mode;
    this.emit('change-model', mode);
    this.renderAll();
    // The tools that stop after the crop tool has started clear the live layer: the frame goes on top again.
    if (mode === ImageEditorModelEnum.CROP) this.cropTool.draw();
  }

  getModel(): ImageEditorModel | '' {
    return this._model;
  }

  exitModel(): void {
    // Leaving the crop mode by another way than its bar (the text panel closing after a tap on a
    // label) must still give back the view, or the zoomed, unclipped crop view would stay.
    if (this._model === ImageEditorModelEnum.CROP) {
      this.cropTool.reset();
      this._model = '';
      this.emit('change-model', '');
      this.renderAll();
      return;
    }
    this.emit('change-model', '');
  }

  exitCrop(): void {
    this.exitModel();
  }

  resetCrop(): void {
    this.cropTool.resetCrop();
  }

  /** Keeps the crop frame's part of the photo and shows it fitted to the canvas. */
  confirmCrop(): void {
    const rect = this.cropTool.frameInDrawing();
    this.cropTool.forget();
    if (rect) this.applyCrop(rect);
    this._model = '';
    this.exitModel();
    this.renderAll();
  }

  /** Shows `rect` (drawing space) as large as fits, centred; the export covers just it. */
  applyCrop(rect: Rect | null): void {
    const bg = this.backgroundImage;
    const full = rect === null || (rect.x <= 0 && rect.y <= 0 && rect.w >= bg.imageWidth && rect.h >= bg.imageHeight);
    this._crop = full ? null : { ...rect };
    const r = this.getCrop();
    const [cx, cy] = this.getCenter();
    const s = Math.min(this.canvasWidth / r.w, this.canvasHeight / r.h);
    this._scale = full ? 1 : s;
    this._offset = [cx - (r.x + r.w / 2), cy - (r.y + r.h / 2)];
    this.setClip(r.x + this._offset[0], r.y + this._offset[1], r.w, r.h);
    bg._calcMaxMoveDistance();
  }

  createTextObject({ text, color }: { text: string; color: string }): TextObject | null {
    // An empty label would be an invisible object that still catches taps.
    if (!text.trim()) return null;
    const obj = new TextObject({ text, color, fontSize: 16 / this._scale });
    this.add(obj);
    const crop = this.getCrop();
    obj.calcPosition(this.ctx, crop.w, crop.h);
    obj.setOffset(crop.x, crop.y);
    return obj;
  }

  private hitTest = (e: TouchRecord): void => {
    const t = e.touches[0];
    if (!t) return;
    const [x, y] = this.toDrawing(t.pageX, t.pageY);
    for (let i = this._objects.length - 1; i >= 0; i--) {
      const obj = this._objects[i]!;
      if (!obj.isInside?.(x, y)) continue;
      if (obj instanceof TextObject) this.handleStartMoveText(x, y, obj);
      return;
    }
  };

  handleStartMoveText(x: number, y: number, obj: TextObject): void {
    obj.setActive(true);
    let pending: (() => void) | null = () => this.emit('input', obj);
    let last = [x, y];
    const move = (e: TouchRecord) => {
      pending = null;
      const t = e.touches[0];
      if (!t) return;
      const p = this.toDrawing(t.pageX, t.pageY);
      obj.setOffset(p[0] - last[0]!, p[1] - last[1]!);
      last = p;
      this.renderAll();
    };
    const end = () => {
      pending?.();
      pending = null;
      this.downCount(obj);
      this.off('touchmove', move);
      this.off('touchend', end);
    };
    this.on('touchmove', move);
    this.on('touchend', end);
  }

  downCount(obj: TextObject): void {
    this.renderAll();
    this.time = this.platform.setTimeout(() => {
      obj.setActive(false);
      this.renderAll();
    }, TEXT_ACTIVE_MS);
  }

  getImageData(): Promise<canvas.CanvasPixels> {
    const r = this.getClipScreenRect();
    return this.platform.canvasGetImageData({ canvasId: this.floorCanvasId, x: r.x, y: r.y, width: r.w, height: r.h });
  }

  /** Natural-pixel size the export of the current crop will have. */
  exportSize(): { width: number; height: number } {
    const bg = this.backgroundImage;
    const crop = this.getCrop();
    const k = bg.naturalWidth / bg.imageWidth;
    return this.platform.fitCanvasLimits(Math.round(crop.w * k), Math.round(crop.h * k));
  }

  /**
   * Composes the photo and every mark at the photo's own resolution (within the platform's
   * canvas limits), on a canvas of its own off the page, and writes it to a JPEG; resolves with
   * its path. The screen's canvases are not read: their resolution is the screen's.
   */
  async toDataURL(): Promise<string> {
    const bg = this.backgroundImage;
    if (!bg.src || !bg.imageWidth || !bg.naturalWidth) throw new Error('no picture');
    for (const obj of this._objects) if (obj instanceof TextObject) obj.setActive(false);
    this.renderAll();
    const crop = this.getCrop();
    const k = bg.naturalWidth / bg.imageWidth;
    const size = this.exportSize();
    const out = await this.platform.exportDrawing({
      width: size.width,
      height: size.height,
      pictures: [
        {
          key: 'photo',
          src: bg.src,
          region: { x: crop.x * k, y: crop.y * k, width: crop.w * k, height: crop.h * k },
          width: size.width,
          height: size.height,
          cacheKey: this.exportKey || undefined,
        },
      ],
      fileType: 'jpg',
      quality: EXPORT_QUALITY,
      draw: (ctx) => {
        ctx.scale(size.width / crop.w, size.height / crop.h);
        ctx.translate(-crop.x, -crop.y);
        ctx.beginPath();
        ctx.rect(crop.x, crop.y, crop.w, crop.h);
        ctx.clip();
        ctx.drawImage('photo', crop.x, crop.y, crop.w, crop.h);
        for (const obj of this._objects) obj.draw(ctx);
      },
    });
    return out.tempFilePath;
  }
}
