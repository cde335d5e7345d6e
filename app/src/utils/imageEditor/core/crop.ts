/*
 * Keeps a crop frame in canvas pixels above a photo that is moved and zoomed beneath it. Entering
 * crop mode remembers the view, fits the frame into the safe area and zooms the photo by the
 * factor _calcClip returns. A touch then either drags a handle or goes to the background image as
 * a pan or pinch, and when the last finger lifts, handleLimit recentres and rescales frame and
 * photo together. Hit testing, dragging and drawing share the four frame corners, and
 * frameInDrawing turns them into a part of the photo.
 */
import { CropControlEnum, ImageEditorModelEnum, type CropControl } from '../enums';
import type { ImageEditorCore } from './index';
import type { Rect, TouchRecord } from './types';

const SAFE_LEFT = 30;
const SAFE_TOP = 50;
const SAFE_RIGHT = 30;
const SAFE_BOTTOM = 100;

/** The crop frame on the live layer: eight handles, and pan and pinch of the photo beneath it. */
export class CropTool {
  /**
   * Frame corners in canvas pixels, not photo pixels. All four at zero stand for no frame, and
   * draw then leaves the live layer empty.
   */
  minX = 0;
  minY = 0;
  maxX = 0;
  maxY = 0;
  lineWidth = 2;
  lineColor = 'white';
  controlSize = 30;
  hotWidth = 10;
  minWidth = 30;
  minHeight = 30;
  mask = false;
  action: CropControl | null = null;
  startPoint = { x: 0, y: 0 };
  /**
   * The view that reset goes back to, taken before crop mode zooms the photo. Null means nothing
   * is remembered, and reset then leaves offset and scale alone.
   */
  _cacheCanvasOffset: [number, number] | null = null;
  _cacheCanvasZoom: number | null = null;

  constructor(readonly editor: ImageEditorCore) {
    editor.on('change-model', (mode: string) => (mode === ImageEditorModelEnum.CROP ? this.startCrop() : this.stop()));
    // a crop chosen while the photo was still decoding frames it once it is there
    editor.on('load-image', () => editor.getModel() === ImageEditorModelEnum.CROP && this.startCrop());
  }

  get width(): number {
    return this.maxX - this.minX;
  }
  get height(): number {
    return this.maxY - this.minY;
  }
  get canvasWidth(): number {
    return this.editor.canvasWidth;
  }
  get canvasHeight(): number {
    return this.editor.canvasHeight;
  }
  /**
   * Left, top, right and bottom as canvas positions, not margins: a 400 x 800 canvas gives [30,
   * 50, 370, 700].
   */
  get safeArea(): [number, number, number, number] {
    return [SAFE_LEFT, SAFE_TOP, this.canvasWidth - SAFE_RIGHT, this.canvasHeight - SAFE_BOTTOM];
  }

  private stop(): void {
    const e = this.editor;
    e.ctx2?.draw(false);
    e.off('touchstart', this.onTouchstart);
    e.off('touchmove', this.onTouchmove);
    e.off('touchend', this.onTouchend);
  }

  startCrop(): void {
    const e = this.editor;
    // Read before changeScale below; taken later, reset would return to the zoomed crop view
    // instead of the one before it.
    this._cacheCanvasOffset = e.getOffset();
    this._cacheCanvasZoom = e.getScale();
    const clip = e.getClipRect();
    // no photo yet: no frame (one fitted to nothing would be turned inside out)
    if (!(clip.w > 0 && clip.h > 0)) {
      this.minX = this.minY = this.maxX = this.maxY = 0;
      this.draw();
      return;
    }
    e.changeScale(this._calcClip());
    e.backgroundImage._calcMaxMoveDistance();
    e.renderAll();
    this.draw();
    // Removed first because startCrop can run again, and the emitter calls a listener registered
    // twice two times.
    e.off('touchstart', this.onTouchstart);
    e.on('touchstart', this.onTouchstart);
  }

  reset(): void {
    if (this._cacheCanvasOffset) this.editor.setOffset(...this._cacheCanvasOffset);
    if (this._cacheCanvasZoom !== null) this.editor.setScale(this._cacheCanvasZoom);
    this.editor.backgroundImage._calcMaxMoveDistance();
  }

  /** Forgets the view remembered at the start: a confirmed crop brings its own. */
  forget(): void {
    this._cacheCanvasOffset = null;
    this._cacheCanvasZoom = null;
  }

  /** Back to the whole photo, with the frame around it. */
  resetCrop(): void {
    const e = this.editor;
    this.reset();
    // Once a confirmed crop is lifted, the view remembered with it no longer fits the photo, so
    // the current one replaces it.
    if (e._crop) {
      e.applyCrop(null);
      this._cacheCanvasOffset = e.getOffset();
      this._cacheCanvasZoom = e.getScale();
    }
    e.changeScale(this._calcClip());
    e.backgroundImage._calcMaxMoveDistance();
    e.renderAll();
    this.draw();
  }

  /**
   * Lays the frame over the part of the photo inside the safe area, trims it evenly to the photo's
   * aspect and returns the zoom for the photo. A photo of 400 x 300 at y 250 on a 400 x 800 canvas
   * gets 340 px of width, a factor of 0.85, so the height drops to 255 and the frame runs from y
   * 272.5 to 527.5. The photo's sides are divisors and must not be zero.
   */
  _calcClip(): number {
    const r = this.editor.getClipScreenRect();
    const [l, t, rt, b] = this.safeArea;
    this.minX = Math.max(r.x, l);
    this.maxX = Math.min(r.x + r.w, rt);
    this.minY = Math.max(r.y, t);
    this.maxY = Math.min(r.y + r.h, b);
    const dw = this.width / r.w;
    const dh = this.height / r.h;
    if (dw < dh) {
      const cut = this.height - r.h * dw;
      this.minY += cut / 2;
      this.maxY -= cut / 2;
      return dw;
    }
    if (dw > dh) {
      const cut = this.width - r.w * dh;
      this.minX += cut / 2;
      this.maxX -= cut / 2;
      return dh;
    }
    return 1;
  }

  /** The handle under a canvas point, if any. */
  controlAt(x: number, y: number): CropControl | null {
    const { minX, minY, maxX, maxY } = this;
    const cs = this.controlSize;
    const h = cs / 2;
    const hw = this.hotWidth;
    const within = (v: number, a: number, b: number) => v >= a && v <= b;
    if (within(x, minX - h, minX + h) && within(y, minY - h, minY + h)) return CropControlEnum.LEFT_TOP;
    if (within(x, maxX - cs, maxX) && within(y, minY, minY + cs)) return CropControlEnum.RIGHT_TOP;
    if (within(x, maxX - cs, maxX) && within(y, maxY - h, maxY + h)) return CropControlEnum.RIGHT_BOTTOM;
    if (within(x, minX - h, minX + h) && within(y, maxY - h, maxY + h)) return CropControlEnum.LEFT_BOTTOM;
    if (within(x, minX - hw / 2, minX + hw) && within(y, minY + h, maxY - h)) return CropControlEnum.LEFT;
    if (within(x, minX + h, maxX - h) && y > minY && y < minY + hw) return CropControlEnum.TOP;
    if (within(x, maxX - hw, maxX) && within(y, minY + h, maxY - h)) return CropControlEnum.RIGHT;
    if (within(x, minX + h, maxX - h) && within(y, maxY - hw, maxY)) return CropControlEnum.BOTTOM;
    return null;
  }

  /**
   * The handlers are arrow functions held in fields, so on and off receive the same function and
   * this stays bound.
   */
  private onTouchstart = (ev: TouchRecord): void => {
    const e = this.editor;
    if (e.getModel() !== ImageEditorModelEnum.CROP) return;
    // A second finger arrives here again; dropping both listeners first lets a handle drag become
    // a pinch without registering them twice.
    e.off('touchmove', this.onTouchmove);
    e.off('touchend', this.onTouchend);
    const t = ev.touches[0];
    if (!t) return;
    const control = ev.touches.length === 1 ? this.controlAt(t.pageX, t.pageY) : null;
    if (control) {
      this.action = control;
      this.startPoint = { x: t.pageX, y: t.pageY };
      e.on('touchmove', this.onTouchmove);
    } else {
      this.action = null;
      e.backgroundImage.handleTouchstart(ev);
    }
    e.on('touchend', this.onTouchend);
  };

  private onTouchmove = (ev: TouchRecord): void => {
    const t = ev.touches[0];
    if (!t || !this.action) return;
    this.mask = false;
    const x = Math.min(this.canvasWidth, Math.max(0, t.pageX));
    const y = Math.min(this.canvasHeight, Math.max(0, t.pageY));
    const dx = x - this.startPoint.x;
    const dy = y - this.startPoint.y;
    this.startPoint = { x, y };
    const a = this.action;
    const L = a === CropControlEnum.LEFT_TOP || a === CropControlEnum.LEFT_BOTTOM || a === CropControlEnum.LEFT;
    const T = a === CropControlEnum.LEFT_TOP || a === CropControlEnum.RIGHT_TOP || a === CropControlEnum.TOP;
    const R = a === CropControlEnum.RIGHT_TOP || a === CropControlEnum.RIGHT_BOTTOM || a === CropControlEnum.RIGHT;
    const B = a === CropControlEnum.RIGHT_BOTTOM || a === CropControlEnum.LEFT_BOTTOM || a === CropControlEnum.BOTTOM;
    let left = this.minX + dx;
    let top = this.minY + dy;
    let right = this.maxX + dx;
    let bottom = this.maxY + dy;
    const [sl, st, sr, sb] = this.safeArea;
    // The minimum size is measured against the opposite edge, which stays put, and the safe area
    // is applied afterwards. Since steps are differences from the previous touch point, an edge
    // stopped by a limit moves again as soon as the finger turns back, even if the finger is not
    // over it yet.
    if (L && left + this.minWidth > this.maxX) left = this.maxX - this.minWidth;
    if (T && top + this.minHeight > this.maxY) top = this.maxY - this.minHeight;
    if (R && right < this.minX + this.minWidth) right = this.minX + this.minWidth;
    if (B && bottom < this.minY + this.minHeight) bottom = this.minY + this.minHeight;
    if (T && top < st) top = st;
    if (L && left < sl) left = sl;
    if (R && right > sr) right = sr;
    if (B && bottom > sb) bottom = sb;
    if (L) this.minX = left;
    if (T) this.minY = top;
    if (R) this.maxX = right;
    if (B) this.maxY = bottom;
    this.draw();
  };

  private onTouchend = (ev: TouchRecord): void => {
    if (ev.touches.length > 0) return;
    this.mask = true;
    this.action = null;
    this.handleLimit();
    this.editor.off('touchmove', this.onTouchmove);
    this.editor.off('touchend', this.onTouchend);
  };

  /** Centres the frame and fills the safe area with it, moving and zooming the photo along. */
  handleLimit(): void {
    const e = this.editor;
    // An untouched first frame of 340 x 255 on a 400 x 800 canvas gives shifts of 0 and a factor
    // of 1, so nothing moves. Narrowed to x 230..370, it shifts by -100 and grows by 340 / 140.
    const cx = (this.canvasWidth - this.width) / 2 - this.minX;
    const cy = (this.canvasHeight - this.height) / 2 - this.minY;
    const f = Math.min((this.canvasWidth - SAFE_LEFT - SAFE_RIGHT) / this.width, (this.canvasHeight - SAFE_TOP - SAFE_BOTTOM) / this.height);
    const s = e.getScale();
    // The shift is measured in canvas pixels, so it is divided by the scale before it is added to
    // the offset.
    e.changeOffset(cx / s, cy / s);
    e.changeScale(f);
    this.minX += cx;
    this.maxX += cx;
    this.minY += cy;
    this.maxY += cy;
    // The frame grows about its own middle, which the shift above has already put at the canvas
    // centre.
    if (f !== 1) {
      const mx = (this.minX + this.maxX) / 2;
      const my = (this.minY + this.maxY) / 2;
      const w = this.width * f;
      const h = this.height * f;
      this.minX = mx - w / 2;
      this.maxX = mx + w / 2;
      this.minY = my - h / 2;
      this.maxY = my + h / 2;
    }
    this.draw();
    e.backgroundImage._calcMaxMoveDistance();
    e.renderAll();
  }

  /** The frame in the drawing space, within the photo; null when nothing of the photo is inside. */
  frameInDrawing(): Rect | null {
    const e = this.editor;
    const bg = e.backgroundImage;
    const [x0, y0] = e.toDrawing(this.minX, this.minY);
    const [x1, y1] = e.toDrawing(this.maxX, this.maxY);
    const x = Math.max(0, x0);
    const y = Math.max(0, y0);
    const w = Math.min(bg.imageWidth, x1) - x;
    const h = Math.min(bg.imageHeight, y1) - y;
    return w > 0.5 && h > 0.5 ? { x, y, w, h } : null;
  }

  draw(): void {
    const ctx = this.editor.ctx2;
    if (!ctx) return;
    ctx.draw(false);
    // The clearing above comes first, so losing the frame also wipes the one drawn before.
    if (!(this.width > 0 && this.height > 0)) return;
    if (this.mask) {
      ctx.setFillStyle('rgba(0,0,0,0.1)');
      ctx.fillRect(0, 0, this.canvasWidth, this.canvasHeight);
    }
    const { minX, minY, maxX, maxY } = this;
    ctx.setStrokeStyle(this.lineColor);
    ctx.setLineWidth(this.lineWidth);
    ctx.strokeRect(minX, minY, this.width, this.height);
    ctx.setLineWidth(1);
    // At k = 3 the lines fall on the right and bottom edges, so two in each direction cross the
    // inside.
    for (let k = 1; k <= 3; k++) {
      const gx = minX + (k * this.width) / 3;
      const gy = minY + (k * this.height) / 3;
      ctx.beginPath();
      ctx.moveTo(gx, minY);
      ctx.lineTo(gx, maxY);
      ctx.stroke();
      ctx.beginPath();
      ctx.moveTo(minX, gy);
      ctx.lineTo(maxX, gy);
      ctx.stroke();
    }
    const arm = this.controlSize / 2;
    ctx.setLineWidth(this.lineWidth * 2);
    ctx.beginPath();
    ctx.moveTo(minX + arm, minY);
    ctx.lineTo(minX, minY);
    ctx.lineTo(minX, minY + arm);
    ctx.moveTo(maxX - arm, minY);
    ctx.lineTo(maxX, minY);
    ctx.lineTo(maxX, minY + arm);
    ctx.moveTo(maxX, maxY - arm);
    ctx.lineTo(maxX, maxY);
    ctx.lineTo(maxX - arm, maxY);
    ctx.moveTo(minX, maxY - arm);
    ctx.lineTo(minX, maxY);
    ctx.lineTo(minX + arm, maxY);
    ctx.stroke();
    ctx.draw(true);
  }
}
