/*
 * Lays out and draws a text label of one or more lines that can be selected, moved and hit-tested.
 * `calcSize` breaks the text into `texts` and sets `width` and `height`, and both `draw` and the
 * bounds read those results. It therefore has to run before the first `draw`, which on its own
 * would show no text.
 */
import type { CanvasContext } from '@/platform/canvas';
import type { Drawable } from '../core/types';

export interface TextObjectOptions {
  text: string;
  color: string;
  x?: number;
  y?: number;
  fontSize?: number;
}

type Measurer = Pick<CanvasContext, 'setFontSize' | 'measureText'>;

/** A label over the photo. Sizes follow the font size, so a label added on a zoomed crop keeps its look. */
export class TextObject implements Drawable {
  readonly name = 'text';
  _canvas?: unknown;
  text: string;
  color: string;
  fontSize: number;
  x: number;
  y: number;
  maxWidth: number;
  padding: number;
  texts: string[] = [];
  width = 0;
  height = 0;
  private _active = false;
  ctx?: Measurer;

  constructor(o: TextObjectOptions) {
    this.text = o.text;
    this.color = o.color;
    this.fontSize = o.fontSize ?? 16;
    this.x = o.x ?? 0;
    this.y = o.y ?? 0;
    // Wrap width and padding are in proportion to a font size of 16: size 32 gives 600 and 20.
    this.maxWidth = (300 * this.fontSize) / 16;
    this.padding = (10 * this.fontSize) / 16;
  }

  get lineHeight(): number {
    return 1.5 * this.fontSize;
  }
  get minX(): number { return this.x; }
  get maxX(): number { return this.x + this.width; }
  get minY(): number { return this.y - this.lineHeight; }
  get maxY(): number { return this.y + this.height; }

  calcPosition(ctx: Measurer, w: number, h: number): void {
    this.calcSize(ctx);
    this.x = (w - this.width) / 2;
    this.y = (h - this.height) / 2;
  }

  calcSize(ctx: Measurer): void {
    this.ctx = ctx;
    ctx.setFontSize(this.fontSize);
    this.texts = this.formatText(ctx);
    this.height = this.lineHeight * this.texts.length;
  }

  changeText(text: string): void {
    this.text = text;
    // Until a context has been seen nothing can be measured, so the new text waits for `calcSize`.
    if (this.ctx) this.calcSize(this.ctx);
  }

  formatText(ctx: Measurer): string[] {
    // The width only grows during the layout, so it starts from 0 to let a shorter text shrink the
    // label.
    this.width = 0;
    const out: string[] = [];
    for (const line of this.text.split('\n')) {
      const w = ctx.measureText(line).width;
      if (w <= this.maxWidth) {
        out.push(line);
        this.width = Math.max(this.width, w);
      } else {
        out.push(...this.splitText(ctx, line));
      }
    }
    return out;
  }

  /** breaks between any two characters: labels are short and often Chinese */
  splitText(ctx: Measurer, line: string): string[] {
    const out: string[] = [];
    let piece = '';
    // `Array.from` splits by code point, so a surrogate pair such as an emoji is not cut in half.
    for (const ch of Array.from(line)) {
      const next = piece + ch;
      // The check on `piece` lets a character wider than the limit stand on a line of its own
      // instead of pushing an empty line before it.
      if (piece && ctx.measureText(next).width > this.maxWidth) {
        out.push(piece);
        piece = ch;
        this.width = this.maxWidth;
      } else {
        piece = next;
        this.width = Math.max(this.width, Math.min(this.maxWidth, ctx.measureText(piece).width));
      }
    }
    if (piece) out.push(piece);
    return out;
  }

  setActive(active: boolean): void {
    this._active = active;
  }
  isActive(): boolean {
    return this._active;
  }

  setOffset(dx: number, dy: number): void {
    this.x += dx;
    this.y += dy;
  }

  isInside(x: number, y: number): boolean {
    return x >= this.minX && x <= this.maxX && y >= this.minY && y <= this.maxY;
  }

  draw(ctx: CanvasContext): void {
    this.ctx = ctx;
    const u = this.fontSize / 16;
    ctx.save();
    ctx.setFontSize(this.fontSize);
    ctx.setFillStyle(this.color);
    ctx.setShadow(10 * u, 10 * u, 10 * u, 'rgba(0, 0, 0,0.5)');
    // `y` is the top of the block and text is placed by its baseline: with font size 16 and `y`
    // 100 the lines sit at 124, 148 and so on.
    this.texts.forEach((line, i) => ctx.fillText(line, this.x, this.y + this.lineHeight * (i + 1)));
    if (this._active) {
      // The shadow is switched off so that the selection frame is drawn without one.
      ctx.setShadow(0, 0, 0, 'transparent');
      ctx.setStrokeStyle(this.color);
      ctx.strokeRect(this.x - this.padding, this.y + this.fontSize / 3 - this.padding, this.width + 2 * this.padding, this.height + 2 * this.padding);
    }
    ctx.restore();
  }
}
