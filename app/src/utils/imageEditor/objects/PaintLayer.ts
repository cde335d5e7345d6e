import type { CanvasContext } from '@/platform/canvas';
import { PainMode, type PainModeValue } from '../enums';
import type { Drawable } from '../core/types';

export interface MosaicCell {
  x: number;
  y: number;
  size: number;
  color: string;
}

/**
 * One stroke of the paint tool, kept as its points (a line) or its cells (mosaic) in the
 * drawing space, so that it draws as sharply on the full-size export as on the screen.
 */
export class PaintLayer implements Drawable {
  readonly name = 'paint';
  _canvas?: unknown;
  /** the editor's offset when the stroke began */
  x = 0;
  y = 0;
  readonly points: { x: number; y: number }[] = [];
  readonly cells: MosaicCell[] = [];

  constructor(
    readonly mode: PainModeValue,
    readonly color = 'red',
    readonly lineWidth = 5,
  ) {}

  draw(ctx: CanvasContext): void {
    if (this.mode === PainMode.MOSAIC) {
      for (const c of this.cells) {
        ctx.setFillStyle(c.color);
        ctx.fillRect(c.x, c.y, c.size, c.size);
      }
      return;
    }
    // A tap without movement draws nothing, as it did under the finger.
    if (this.points.length < 2) return;
    ctx.save();
    ctx.setStrokeStyle(this.color);
    ctx.setLineWidth(this.lineWidth);
    ctx.setLineCap('round');
    ctx.setLineJoin('round');
    ctx.beginPath();
    ctx.moveTo(this.points[0]!.x, this.points[0]!.y);
    for (let i = 1; i < this.points.length; i++) ctx.lineTo(this.points[i]!.x, this.points[i]!.y);
    ctx.stroke();
    ctx.restore();
  }
}
