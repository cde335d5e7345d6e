/*
 * Holds the two points, colour and line style of a dragged mark and leaves the drawing to
 * subclasses. Bounds and hit tests are worked out from the points at each read, so code that moves
 * a point has nothing else to update.
 */
import type { CanvasContext } from '@/platform/canvas';
import type { Drawable } from '../core/types';

export interface ShapeOptions {
  color?: string;
  startX: number;
  startY: number;
  endX?: number;
  endY?: number;
  lineWidth?: number;
}

/** A mark dragged from a start to an end point; its bounds never have a negative size. */
export abstract class Shape implements Drawable {
  abstract readonly name: string;
  _canvas?: unknown;
  color: string;
  startX: number;
  startY: number;
  endX: number;
  endY: number;
  lineCap: CanvasLineCap = 'square';
  lineWidth: number;

  constructor(o: ShapeOptions) {
    this.color = o.color ?? 'transparent';
    this.startX = o.startX;
    this.startY = o.startY;
    // Without an end point the shape begins as a single point, which later moves stretch.
    this.endX = o.endX ?? o.startX;
    this.endY = o.endY ?? o.startY;
    this.lineWidth = o.lineWidth ?? 3;
  }

  get minX(): number { return Math.min(this.startX, this.endX); }
  get maxX(): number { return Math.max(this.startX, this.endX); }
  get minY(): number { return Math.min(this.startY, this.endY); }
  get maxY(): number { return Math.max(this.startY, this.endY); }

  isInside(x: number, y: number): boolean {
    return x >= this.minX && x <= this.maxX && y >= this.minY && y <= this.maxY;
  }

  /**
   * The offset is subtracted from both points: a `dx` of 10 moves the shape 10 to the left and
   * keeps its size.
   */
  _setSizeByOffset(dx: number, dy: number): void {
    this.startX -= dx;
    this.endX -= dx;
    this.startY -= dy;
    this.endY -= dy;
  }

  abstract draw(ctx: CanvasContext): void;
}
