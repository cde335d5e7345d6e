/*
 * Turns a drag into a rectangle or an arrow while the editor is in SHAPE mode. A touch start
 * creates the active shape in canvas points, each move redraws it as a preview on `ctx2`, and the
 * last lifted finger converts it to the drawing space and hands it to the editor. The move and end
 * handlers are registered only while a shape is in progress. Shapes handed over are also kept in
 * `_history`, which `undo` empties from the end.
 */
import { ImageEditorModelEnum, PaintShapeEnum, type PaintShape } from '../enums';
import { Arrow } from '../objects/Arrow';
import { Rectangle } from '../objects/Rectangle';
import type { Shape } from '../objects/shape';
import type { ImageEditorCore } from './index';
import type { TouchRecord } from './types';

/** Rectangles and arrows, one per drag. */
export class PaintShapeTool {
  color = 'red';
  _paintModel: PaintShape = PaintShapeEnum.RECT;
  activeObject: Shape | null = null;
  _history: Shape[] = [];
  /**
   * True while `ctx2` carries the `save` and clip made by `start`, which one `restore` must still
   * undo.
   */
  private clipped = false;

  constructor(readonly editor: ImageEditorCore) {
    editor.on('change-model', (mode: string) => (mode === ImageEditorModelEnum.SHAPE ? this.start() : this.stop()));
  }

  startArrow(): void {
    this._paintModel = PaintShapeEnum.ARROW;
  }
  startRect(): void {
    this._paintModel = PaintShapeEnum.RECT;
  }

  private start(): void {
    const e = this.editor;
    const ctx2 = e.ctx2;
    if (ctx2) {
      // Clips intersect, so entering SHAPE again without this `restore` would leave the old clip
      // limiting the new one.
      if (this.clipped) ctx2.restore();
      const r = e.getClipScreenRect();
      ctx2.save();
      ctx2.beginPath();
      ctx2.rect(r.x, r.y, r.w, r.h);
      ctx2.clip();
      ctx2.draw(true);
      this.clipped = true;
    }
    // Taken off first, so that a repeated change to SHAPE does not register the handler twice.
    e.off('touchstart', this.onTouchstart);
    e.on('touchstart', this.onTouchstart);
  }

  private stop(): void {
    const e = this.editor;
    e.off('touchstart', this.onTouchstart);
    e.off('touchmove', this.onTouchmove);
    e.off('touchend', this.onTouchend);
    // Only a tool that was on clears: the crop frame, drawn just before, must stay.
    if (this.clipped) {
      e.ctx2?.restore();
      e.ctx2?.draw(false);
    }
    this.clipped = false;
    this.activeObject = null;
  }

  /**
   * An arrow-function field keeps `this` bound and gives `off` the same function that `on`
   * received.
   */
  private onTouchstart = (ev: TouchRecord): void => {
    // Further fingers are ignored while a shape is in progress.
    if (this.editor.getModel() !== ImageEditorModelEnum.SHAPE || this.activeObject) return;
    const t = ev.touches[0];
    if (!t) return;
    const o = { color: this.color, startX: t.clientX, startY: t.clientY };
    this.activeObject = this._paintModel === PaintShapeEnum.ARROW ? new Arrow(o) : new Rectangle(o);
    this.editor.on('touchmove', this.onTouchmove);
    this.editor.on('touchend', this.onTouchend);
  };

  private onTouchmove = (ev: TouchRecord): void => {
    const t = ev.touches[0];
    const shape = this.activeObject;
    if (!t || !shape) return;
    shape.endX = t.clientX;
    shape.endY = t.clientY;
    const ctx2 = this.editor.ctx2;
    shape.draw(ctx2);
    ctx2.draw(false);
  };

  private onTouchend = (ev: TouchRecord): void => {
    // `touches` lists the fingers still down, so lifting one of two does not finish the shape.
    if (ev.touches.length > 0) return;
    const e = this.editor;
    const shape = this.activeObject;
    e.off('touchmove', this.onTouchmove);
    e.off('touchend', this.onTouchend);
    this.activeObject = null;
    if (!shape) return;
    // Canvas points into the drawing space; the line keeps the width it had on the screen.
    [shape.startX, shape.startY] = e.toDrawing(shape.startX, shape.startY);
    [shape.endX, shape.endY] = e.toDrawing(shape.endX, shape.endY);
    // At scale 2 a width of 3 is stored as 1.5, which shows as 3 again once enlarged.
    shape.lineWidth /= e.getScale();
    e.add(shape);
    this._history.push(shape);
    e.renderAll();
    e.ctx2.draw(false);
  };

  undo(): void {
    const shape = this._history.pop();
    if (!shape) return;
    this.editor.remove(shape);
    this.editor.ctx2.draw(false);
    this.editor.renderAll();
  }
}
