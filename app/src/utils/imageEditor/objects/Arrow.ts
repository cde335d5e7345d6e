/*
 * Draws a drag as an arrow: a straight shaft between the two points, then a filled triangular head
 * set on the end point by moving and turning the coordinate system.
 */
import type { CanvasContext } from '@/platform/canvas';
import { Shape } from './shape';

export { Rectangle } from './Rectangle';

export class Arrow extends Shape {
  readonly name = 'arrow';

  /** direction of the shaft in degrees, 0..360 (0 = pointing right) */
  angle(): number {
    const deg = (Math.atan2(this.endY - this.startY, this.endX - this.startX) * 180) / Math.PI;
    // `atan2` covers -180 to 180, so straight up, -90, becomes 270.
    return deg < 0 ? deg + 360 : deg;
  }

  draw(ctx: CanvasContext): void {
    // The head keeps its proportion to the shaft at any zoom.
    const u = this.lineWidth / 3;
    ctx.save();
    ctx.beginPath();
    ctx.moveTo(this.startX, this.startY);
    ctx.lineTo(this.endX, this.endY);
    ctx.setStrokeStyle(this.color);
    ctx.setLineCap(this.lineCap);
    ctx.setLineWidth(this.lineWidth);
    ctx.stroke();

    ctx.beginPath();
    ctx.translate(this.endX, this.endY);
    ctx.setFillStyle(this.color);
    ctx.setLineWidth(u);
    // The head is modelled pointing up, hence the extra quarter turn: at angle 0 its tip (0, -15u)
    // lands 15u to the right of the end point.
    ctx.rotate(Math.PI / 2 + (this.angle() * Math.PI) / 180);
    ctx.moveTo(-5 * u, 0);
    ctx.lineTo(5 * u, 0);
    ctx.stroke();
    ctx.lineTo(0, -15 * u);
    ctx.setLineCap(this.lineCap);
    ctx.setLineWidth(this.lineWidth);
    ctx.closePath();
    ctx.fill();
    ctx.restore();
  }
}
