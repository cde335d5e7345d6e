/*
 * Outlines the box spanned by a drag, without a fill. It reads the ordered bounds of `Shape`, so
 * dragging up or left gives the same outline.
 */
import type { CanvasContext } from '@/platform/canvas';
import { Shape } from './shape';

export class Rectangle extends Shape {
  readonly name = 'rectangle';

  draw(ctx: CanvasContext): void {
    ctx.save();
    ctx.beginPath();
    ctx.moveTo(this.minX, this.minY);
    ctx.lineTo(this.maxX, this.minY);
    ctx.lineTo(this.maxX, this.maxY);
    ctx.lineTo(this.minX, this.maxY);
    ctx.lineTo(this.minX, this.minY);
    ctx.setStrokeStyle(this.color);
    ctx.setLineCap(this.lineCap);
    ctx.setLineWidth(this.lineWidth);
    ctx.stroke();
    ctx.restore();
  }
}
