import type { CanvasContext } from '@/platform/canvas';
import type { ImageEditorCore } from './index';
import type { TouchPoint, TouchRecord } from './types';

/** Longest side the on-screen copy of the photo is decoded at: enough for a crop zoom, never the full 48 MP. */
export const DISPLAY_MAX_SIDE = 4096;
/** How far the on-screen copy is sharper than the fitted photo, for zooming in while cropping. */
const DISPLAY_ZOOM = 2;

export function getDistance(a: TouchPoint, b: TouchPoint): number {
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

/** The photo: fitted whole into the canvas, drawn under every mark, panned and zoomed while cropping. */
export class BackgroundImage {
  src = '';
  naturalWidth = 0;
  naturalHeight = 0;
  imageWidth = 0;
  imageHeight = 0;
  _offset: [number, number] = [0, 0];
  _maxMoveDistance = { minX: 0, minY: 0, maxX: 0, maxY: 0 };
  startPoint: { x: number; y: number } | null = null;
  distance = 0;
  /** key of the decoded on-screen copy */
  private key = '';

  constructor(readonly editor: ImageEditorCore) {}

  get canvasWidth(): number {
    return this.editor.canvasWidth;
  }
  get canvasHeight(): number {
    return this.editor.canvasHeight;
  }

  /** Loads and fits the photo; raises load-image, or load-error when it cannot be read. */
  async setBackground(path: string): Promise<void> {
    const e = this.editor;
    const cw = this.canvasWidth;
    const ch = this.canvasHeight;
    const ratio = e.ctx?.pixelRatio ?? 1;
    const limit = Math.min(DISPLAY_MAX_SIDE, Math.max(cw, ch) * ratio * DISPLAY_ZOOM);
    let info;
    try {
      info = await e.platform.getImageInfo({ src: path, maxWidth: limit, maxHeight: limit, key: `${path}#display` });
    } catch (err) {
      e.emit('load-error', err);
      return;
    }
    const W = info.width;
    const H = info.height;
    this.src = path;
    this.key = `${path}#display`;
    this.naturalWidth = W;
    this.naturalHeight = H;
    if (W / H >= cw / ch) {
      this.imageWidth = cw;
      this.imageHeight = cw / (W / H);
    } else {
      this.imageHeight = ch;
      this.imageWidth = ch * (W / H);
    }
    const x0 = cw / 2 - this.imageWidth / 2;
    const y0 = ch / 2 - this.imageHeight / 2;
    this._offset = [x0, y0];
    e.setClip(x0, y0, this.imageWidth, this.imageHeight);
    e.changeOffset(x0, y0);
    this._calcMaxMoveDistance();
    e.renderAll();
    e.emit('load-image', { width: W, height: H });
  }

  draw(ctx: CanvasContext): void {
    if (!this.key || !this.imageWidth) return;
    ctx.drawImage(this.key, 0, 0, this.imageWidth, this.imageHeight);
  }

  /** Where the offset rests: the kept part of the photo centred on the canvas. */
  private restingOffset(): [number, number] {
    const r = this.editor.getCrop();
    return [this.canvasWidth / 2 - (r.x + r.w / 2), this.canvasHeight / 2 - (r.y + r.h / 2)];
  }

  _calcMaxMoveDistance(): void {
    const s = this.editor.getScale();
    const r = this.editor.getCrop();
    const cw = this.canvasWidth;
    const ch = this.canvasHeight;
    const [x0, y0] = this.restingOffset();
    const sw = r.w * s;
    const sh = r.h * s;
    const mx = Math.abs((cw - sw) / 2 / s);
    const my = Math.abs((ch - sh) / 2 / s);
    this._maxMoveDistance = {
      minX: sw > cw ? x0 - mx : x0,
      maxX: sw > cw ? x0 + mx : x0,
      minY: sh > ch ? y0 - my : y0,
      maxY: sh > ch ? y0 + my : y0,
    };
  }

  handleTouchstart = (e: TouchRecord): void => {
    const [a, b] = e.touches;
    if (a && b) this.distance = getDistance(a, b);
    else if (a) this.startPoint = { x: a.pageX, y: a.pageY };
    this.editor.on('touchmove', this.handleTouchmove);
    this.editor.on('touchend', this.handleTouchend);
  };

  handleTouchmove = (e: TouchRecord): void => {
    const [a, b] = e.touches;
    if (a && b) {
      const d = getDistance(a, b);
      if (this.distance > 0) this.editor.changeScale(d / this.distance);
      this.distance = d;
      this._calcMaxMoveDistance();
    } else if (a) {
      // After a pinch the remaining finger starts a pan of its own.
      const from = this.startPoint ?? { x: a.pageX, y: a.pageY };
      this.startPoint = { x: a.pageX, y: a.pageY };
      this._setBackgroundImageOffset(a.pageX - from.x, a.pageY - from.y);
    }
    this.editor.renderAll();
  };

  handleTouchend = (): void => {
    this._correctionPosition();
    this.startPoint = null;
    this.editor.renderAll();
    this.editor.off('touchmove', this.handleTouchmove);
    this.editor.off('touchend', this.handleTouchend);
  };

  _setBackgroundImageOffset(dx: number, dy: number): void {
    const [ox, oy] = this.editor.getOffset();
    const { minX, maxX, minY, maxY } = this._maxMoveDistance;
    const cw = this.canvasWidth;
    const ch = this.canvasHeight;
    if (ox < minX) dx = (dx * cw) / (1.5 * (cw + (minX - ox)));
    else if (ox > maxX) dx = (dx * cw) / (1.5 * (cw + ox));
    if (oy < minY) dy = (dy * ch) / (1.5 * (ch + (minY - oy)));
    else if (oy > maxY) dy = (dy * ch) / (1.5 * (ch + oy));
    this.editor.changeOffset(dx, dy);
  }

  _correctionPosition(): void {
    const [ox, oy] = this.editor.getOffset();
    const { minX, maxX, minY, maxY } = this._maxMoveDistance;
    this.editor.setOffset(Math.min(maxX, Math.max(minX, ox)), Math.min(maxY, Math.max(minY, oy)));
  }
}
