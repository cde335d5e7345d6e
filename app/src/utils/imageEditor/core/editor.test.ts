/*
 * Runs the image editor on a fake platform and fake canvas contexts, and checks its state and the
 * drawing calls the fakes record. Unless told otherwise, makeEditor gives a 400 x 800 canvas with
 * a 4000 x 3000 photo fitted to 400 x 300 at y 250, so a canvas point minus (0, 250) is its place
 * in the drawing until the view changes. touch sends one event and drag a whole gesture through a
 * list of points. take hands over the recorded calls and empties the record, so tests call it just
 * before the step they examine.
 */
import { describe, expect, it } from 'vitest';
import { ImageEditorModelEnum } from '../enums';
import { Arrow } from '../objects/Arrow';
import { PaintLayer } from '../objects/PaintLayer';
import { Rectangle } from '../objects/Rectangle';
import { TextObject } from '../objects/TextObject';
import { makeEditor, solidPixels, type Call } from '../test/fakes';
import { averageColor } from './initPaint';
import { EventEmitter } from './emitter';

/**
 * Drops the arguments, for checks that only ask whether a kind of call was made.
 */
const names = (calls: Call[]) => calls.map((c) => c[0]);

describe('the photo is fitted whole into the canvas', () => {
  // The smaller of the two side ratios decides. 4000 x 3000 gives min(0.1, 0.267) = 0.1, so 400 x
  // 300 with (800 - 300) / 2 = 250 above it; 1000 x 4000 gives 0.2, so 200 x 800 with 100 to the
  // left.
  it.each([
    ['landscape on a portrait canvas fills the width', [4000, 3000], { x: 0, y: 250, w: 400, h: 300 }],
    ['a tall photo fills the height', [1000, 4000], { x: 100, y: 0, w: 200, h: 800 }],
    ['the canvas’s own aspect fills it', [1000, 2000], { x: 0, y: 0, w: 400, h: 800 }],
  ] as const)('%s', async (_, natural, clip) => {
    const { editor, platform } = await makeEditor({ natural: [...natural] });
    expect(editor.getClipRect()).toEqual(clip);
    expect(editor.getOffset()).toEqual([clip.x, clip.y]);
    // decoded for the screen, never at the photo's full size
    const asked = platform.getImageInfo.mock.calls[0]![0];
    expect(asked.maxWidth).toBeLessThanOrEqual(4096);
  });

  it('a picture that cannot be read leaves no photo, says so, and cannot be exported', async () => {
    const h = await makeEditor();
    const errors: unknown[] = [];
    // The class is reached through an existing editor's constructor, and the second editor shares
    // its platform except for the one call that has to fail.
    const editor = new (h.editor.constructor as typeof h.editor.constructor & (new (p: unknown) => typeof h.editor))({
      ...h.platform,
      getImageInfo: async () => {
        throw new Error('not a picture');
      },
    });
    editor.on('load-error', (e: unknown) => errors.push(e));
    editor.init({ floorCanvasId: 'f', topCanvasId: 't', width: 400, height: 800, ctx: h.floor, ctx2: h.top });
    // The promise resolves although the picture could not be read; the failure is reported through
    // load-error, so the listener has to be in place before this call.
    await editor.setBackgroundImage('blob:broken');
    expect(errors).toHaveLength(1);
    // An empty rectangle is also what the crop tool tests for before it fits a frame.
    expect(editor.getClipRect()).toEqual({ x: 0, y: 0, w: 0, h: 0 });
    await expect(editor.toDataURL()).rejects.toThrow();
  });
});

describe('pan and pinch while cropping', () => {
  it('at the fitted size a pan moves the photo elastically and it springs back when the finger lifts', async () => {
    const { editor, touch } = await makeEditor();
    editor.changeModel(ImageEditorModelEnum.CROP);
    const rest = editor.getOffset();
    // well inside the frame: no handle there
    touch('touchstart', [200, 400]);
    touch('touchmove', [260, 400]);
    const moved = editor.getOffset()[0] - rest[0];
    expect(moved).toBeGreaterThan(0);
    // Both steps are 60 px long, so a smaller second movement can only come from the damping.
    touch('touchmove', [320, 400]);
    // already beyond the limit: the second step is damped
    expect(editor.getOffset()[0] - rest[0] - moved).toBeLessThan(moved);
    // With no points the event has no touches left, which ends the gesture. The frame was not
    // changed, so the crop tool's own centring adds no shift to the spring back.
    touch('touchend');
    expect(editor.getOffset()).toEqual(rest);
  });

  it('a pinch scales by the ratio of the finger distances, without bounds', async () => {
    const { editor, touch } = await makeEditor();
    editor.changeModel(ImageEditorModelEnum.CROP);
    const s0 = editor.getScale();
    // The fingers start 100 px apart. At 200 px the scale doubles, and at 20 px it is 0.2 of the
    // starting scale, so the ratio is taken from the start of the gesture and not from the
    // previous move.
    touch('touchstart', [150, 400], [250, 400]);
    touch('touchmove', [100, 400], [300, 400]);
    expect(editor.getScale()).toBeCloseTo(s0 * 2);
    touch('touchmove', [190, 400], [210, 400]);
    expect(editor.getScale()).toBeCloseTo(s0 * 0.2);
  });
});

describe('paint tool', () => {
  it('one stroke adds one layer in the drawing space and draws only the new segment per move; undo takes it away', async () => {
    const { editor, top, floor, drag } = await makeEditor();
    editor.paintTool.setDrawLine();
    editor.changeModel(ImageEditorModelEnum.PAINT);
    top.take();
    drag([
      [10, 300],
      [50, 320],
      [90, 310],
    ]);
    // Filtering by class narrows nothing for the compiler, hence the cast.
    const layers = editor._objects.filter((o) => o instanceof PaintLayer) as PaintLayer[];
    expect(layers).toHaveLength(1);
    // canvas y 300 is 50 below the photo's top edge at 250
    expect(layers[0]!.points).toEqual([
      { x: 10, y: 50 },
      { x: 50, y: 70 },
      { x: 90, y: 60 },
    ]);
    const live = top.take();
    // Three points give two segments: the first point only starts the line. A tool that redrew the
    // whole stroke on each move would record more than two lineTo calls here.
    const strokes = live.filter((c) => c[0] === 'lineTo');
    expect(strokes).toEqual([
      ['lineTo', 50, 320],
      ['lineTo', 90, 310],
    ]);
    // Presenting with true keeps what the layer already shows; without it the earlier segments
    // would vanish as new ones are drawn.
    expect(live.filter((c) => c[0] === 'draw' && c[1] === true).length).toBeGreaterThanOrEqual(2);
    // the stroke lands on the floor when it ends, and the live layer is cleared
    expect(live.at(-1)).toEqual(['draw', false]);
    // Taking the calls here also empties the record, so the check after undo sees only the render
    // that undo caused.
    expect(names(floor.take())).toContain('lineTo');

    editor.paintTool.undo();
    expect(editor._objects).toHaveLength(0);
    expect(names(floor.take())).not.toContain('lineTo');
    editor.paintTool.undo(); // empty stack: nothing happens
    expect(editor._objects).toHaveLength(0);
  });

  it('a tap adds a layer that draws nothing but takes one undo; undo in paint removes strokes only', async () => {
    const { editor, drag, touch } = await makeEditor();
    editor.paintShapeTool.startRect();
    editor.changeModel(ImageEditorModelEnum.SHAPE);
    drag([
      [20, 300],
      [60, 340],
    ]);
    editor.paintTool.setDrawLine();
    editor.changeModel(ImageEditorModelEnum.PAINT);
    touch('touchstart', [100, 400]);
    touch('touchend');
    expect(editor._objects.map((o) => o.name)).toEqual(['rectangle', 'paint']);
    // The first undo removes the tap's layer. The second finds no stroke left and must not fall
    // back to the rectangle, although both kinds of object share one list.
    editor.paintTool.undo();
    editor.paintTool.undo();
    expect(editor._objects.map((o) => o.name)).toEqual(['rectangle']);
  });

  it('choosing the mode again does not double its touch listener', async () => {
    const { editor } = await makeEditor();
    // The editor has touch listeners of its own before a tool is chosen, so the counts are
    // compared with this number and not with zero.
    const before = editor.listenerCount('touchstart');
    editor.changeModel(ImageEditorModelEnum.PAINT);
    editor.changeModel(ImageEditorModelEnum.PAINT);
    expect(editor.listenerCount('touchstart')).toBe(before + 1);
    editor.changeModel(ImageEditorModelEnum.SHAPE);
    expect(editor.listenerCount('touchstart')).toBe(before + 1);
    editor.exitModel();
    expect(editor.listenerCount('touchstart')).toBe(before);
  });
});

describe('mosaic', () => {
  it('a cell takes the mean of the pixels under it', () => {
    // 2 x 2 pixels: black, white, red, blue
    const pixels = { width: 2, height: 2, data: new Uint8ClampedArray([0, 0, 0, 255, 255, 255, 255, 255, 255, 0, 0, 255, 0, 0, 255, 255]) };
    // Red is (0 + 255 + 255 + 0) / 4 = 127.5, rounded to 128; green is 255 / 4 = 63.75, rounded to
    // 64; blue has two full pixels of four and gives 128.
    expect(averageColor(pixels, 0, 0, 2)).toBe('rgb(128, 64, 128)');
    expect(averageColor(pixels, 1, 1, 1)).toBe('rgb(0, 0, 255)');
    // a cell reaching past the edge averages what lies inside
    expect(averageColor(pixels, 1, 0, 10)).toBe('rgb(128, 128, 255)');
    // A cell wholly outside has no pixels to average, and null keeps it apart from a black cell.
    expect(averageColor(pixels, 5, 5, 2)).toBeNull();
  });

  it('cells sit on a 10 px grid of the photo, each filled once per stroke, and only on the photo', async () => {
    // left half of the photo dark, right half light
    const { editor, top, drag, flushTimers } = await makeEditor({
      pixels: (w, h) => {
        const p = solidPixels(w, h, [0, 0, 0]);
        // Four bytes per pixel, row by row. Only red, green and blue are overwritten, so the alpha
        // from solidPixels stays.
        for (let y = 0; y < h; y++) for (let x = w / 2; x < w; x++) p.data.set([200, 200, 200], 4 * (x + y * w));
        return p;
      },
    });
    editor.paintTool.setDrawMosaic();
    editor.changeModel(ImageEditorModelEnum.PAINT);
    // Timers started by choosing the mode have to run before the drag begins.
    await flushTimers();
    top.take();
    // Less the 250 px above the photo, the points are (13, 7), (17, 9), (203, 12) and (203, -150).
    // The first two share the cell at (10, 0), the third falls into (200, 10), and the last lies
    // above the photo and gives none. Nothing is filled in between the points.
    drag([
      [13, 257],
      [17, 259],
      [203, 262],
      [203, 100],
    ]);
    const layer = editor._objects[0] as PaintLayer;
    expect(layer.cells).toEqual([
      { x: 10, y: 0, size: 10, color: 'rgb(0, 0, 0)' },
      { x: 200, y: 10, size: 10, color: 'rgb(200, 200, 200)' },
    ]);
    // Cells are stored in the drawing space but painted on the live layer in canvas pixels, so 250
    // is added to y. The repeated cell is not painted again.
    expect(top.take().filter((c) => c[0] === 'fillRect')).toEqual([
      ['fillRect', 10, 250, 10, 10],
      ['fillRect', 200, 260, 10, 10],
    ]);
  });
});

describe('shape tool', () => {
  it('a rectangle dragged from right to left has a positive size in the drawing space', async () => {
    const { editor, floor, drag } = await makeEditor();
    editor.paintShapeTool.startRect();
    editor.changeModel(ImageEditorModelEnum.SHAPE);
    floor.take();
    // In the drawing space the drag starts at (300, 200) and ends at (100, 100). Only these two
    // count; the point between them leaves no trace in the finished rectangle.
    drag([
      [300, 450],
      [250, 470],
      [100, 350],
    ]);
    const rect = editor._objects[0] as Rectangle;
    expect(rect).toBeInstanceOf(Rectangle);
    expect([rect.minX, rect.minY, rect.maxX - rect.minX, rect.maxY - rect.minY]).toEqual([100, 100, 200, 100]);
    const drawn = floor.take();
    // The floor receives drawing coordinates, without the 250 px the live layer needs.
    expect(drawn).toContainEqual(['moveTo', 100, 100]);
    expect(drawn).toContainEqual(['lineTo', 300, 200]);
    // The border belongs to the rectangle: its corner counts as inside, while x 301 is one past
    // the right edge at 300.
    expect(rect.isInside(100, 100)).toBe(true);
    expect(rect.isInside(301, 150)).toBe(false);
  });

  it('the arrow head points along the drag, its tip 15 px past the finger', () => {
    const arrow = new Arrow({ color: 'red', startX: 100, startY: 100, endX: 40, endY: 40 });
    expect(arrow.angle()).toBeCloseTo(225);
    // Without an end point there is no direction, and the angle falls back to 0 instead of
    // becoming NaN.
    const tap = new Arrow({ color: 'red', startX: 5, startY: 5 });
    expect(tap.angle()).toBe(0);
    // follow the head's transform: translate to the end, rotate, tip at (0, -15)
    const a = Math.PI / 2 + (arrow.angle() * Math.PI) / 180;
    const tip = [40 + 15 * Math.sin(a), 40 - 15 * Math.cos(a)];
    // An angle of 225 degrees turns the upright head by 315, whose sine is -0.707 and cosine
    // 0.707. The tip moves 10.6 px up and left from (40, 40), to about (29.4, 29.4).
    expect(tip[0]).toBeCloseTo(40 - 15 / Math.SQRT2);
    expect(tip[1]).toBeCloseTo(40 - 15 / Math.SQRT2);
  });

  it('undo in shape mode removes shapes only, newest first', async () => {
    const { editor, drag } = await makeEditor();
    editor.paintTool.setDrawLine();
    editor.changeModel(ImageEditorModelEnum.PAINT);
    drag([
      [10, 300],
      [20, 310],
    ]);
    editor.paintShapeTool.startArrow();
    editor.changeModel(ImageEditorModelEnum.SHAPE);
    drag([
      [10, 300],
      [80, 380],
    ]);
    // The shape can be switched while the mode stays the same; no second changeModel is needed.
    editor.paintShapeTool.startRect();
    drag([
      [10, 300],
      [80, 380],
    ]);
    editor.paintShapeTool.undo();
    expect(editor._objects.map((o) => o.name)).toEqual(['paint', 'arrow']);
    // The second undo takes the arrow and the third finds no shape, so the paint stroke has to
    // survive it.
    editor.paintShapeTool.undo();
    editor.paintShapeTool.undo();
    expect(editor._objects.map((o) => o.name)).toEqual(['paint']);
  });
});

describe('text objects', () => {
  it('a new label sits in the middle of the photo, is hit where it is drawn and opens for editing on a tap', async () => {
    const { editor, floor, touch, flushTimers } = await makeEditor();
    const label = editor.createTextObject({ text: 'rail', color: 'red' })!;
    // 4 characters of 8 px; one line of 24
    expect([label.x, label.y, label.width, label.height]).toEqual([184, 138, 32, 24]);
    editor.renderAll();
    const drawn = floor.take().find((c) => c[0] === 'fillText');
    // Text is placed by its baseline, one line height below the label's top: 138 + 24 = 162.
    expect(drawn).toEqual(['fillText', 'rail', 184, 162]);
    const opened: unknown[] = [];
    editor.on('input', (o: unknown) => opened.push(o));
    // the baseline's point on the canvas: drawing y + 250
    touch('touchstart', [190, 160 + 250]);
    touch('touchend');
    expect(opened).toEqual([label]);
    expect(label.isActive()).toBe(true);
    // The label is highlighted only for a moment after the tap; a timer switches it off again.
    await flushTimers();
    expect(label.isActive()).toBe(false);
  });

  it('a drag moves the label without opening it, in any mode', async () => {
    const { editor, drag } = await makeEditor();
    const label = editor.createTextObject({ text: 'rail', color: 'red' })!;
    const opened: unknown[] = [];
    editor.on('input', (o: unknown) => opened.push(o));
    editor.paintTool.setDrawLine();
    editor.changeModel(ImageEditorModelEnum.PAINT);
    drag([
      [190, 400],
      [200, 420],
      [210, 430],
    ]);
    // The first point is (190, 150) in the drawing, inside the label. The finger travels 20 px
    // right and 30 px down, so the label goes from (184, 138) to (204, 168).
    expect([label.x, label.y]).toEqual([204, 168]);
    expect(opened).toEqual([]);
    // the paint tool drew as well
    expect(editor._objects.map((o) => o.name)).toEqual(['text', 'paint']);
  });

  it('a rectangle over a label shields it; an empty label is not added', async () => {
    const { editor, touch } = await makeEditor();
    const label = editor.createTextObject({ text: 'rail', color: 'red' })!;
    // In the drawing it covers x 150..250 and y 100..200, which holds the whole label, and being
    // added later it lies on top. The touch at (190, 160) therefore meets the rectangle first.
    editor.add(new Rectangle({ color: 'red', startX: 150, startY: 100, endX: 250, endY: 200 }));
    const opened: unknown[] = [];
    editor.on('input', (o: unknown) => opened.push(o));
    touch('touchstart', [190, 410]);
    touch('touchend');
    expect(opened).toEqual([]);
    expect(label.isActive()).toBe(false);
    // Text of spaces and line breaks alone counts as empty, so the list keeps its two objects.
    expect(editor.createTextObject({ text: ' \n ', color: 'red' })).toBeNull();
    expect(editor._objects).toHaveLength(2);
  });

  it('wraps lines wider than 300 px between characters and keeps typed line breaks', () => {
    const label = new TextObject({ text: `${'a'.repeat(40)}\nb`, color: 'red' });
    const measure = { setFontSize: () => {}, measureText: (t: string) => ({ width: t.length * 8 }) };
    label.calcSize(measure);
    // 37 characters measure 296 px and fit, 38 would measure 304. The other three start a new
    // line, and the typed break starts the third.
    expect(label.texts).toEqual(['a'.repeat(37), 'aaa', 'b']);
    // A wrapped label takes the full limit as its width, although its longest line measures 296
    // px. The height is three lines of 24.
    expect(label.width).toBe(300);
    expect(label.height).toBe(72);
  });
});

describe('crop', () => {
  it('the first frame spans the safe width, keeps the photo’s aspect and zooms the photo to fill it', async () => {
    const { editor, top, drag } = await makeEditor();
    // after a shape, so that the tool it leaves has something to clear
    editor.changeModel(ImageEditorModelEnum.SHAPE);
    drag([
      [20, 300],
      [60, 340],
    ]);
    top.take();
    editor.changeModel(ImageEditorModelEnum.CROP);
    // the frame is what the live layer shows last: no tool cleared it after it was drawn
    const live = top.take();
    const lastClear = live.map((c) => c[0] === 'draw' && c[1] === false).lastIndexOf(true);
    // A missing frame fails too, since findIndex then returns -1, which is never greater than
    // lastClear.
    expect(live.findIndex((c, i) => i > lastClear && c[0] === 'strokeRect')).toBeGreaterThan(lastClear);
    const crop = editor.cropTool;
    // The photo spans x 0..400 and the safe area 30..370, so the width is the tighter side; the
    // frame becomes 340 x 255 and the photo is zoomed by 340 / 400 = 0.85.
    expect([crop.minX, crop.maxX]).toEqual([30, 370]);
    expect(crop.height / crop.width).toBeCloseTo(0.75);
    expect(editor.getScale()).toBeCloseTo(340 / 400);
  });

  it('a crop begun while the photo is still decoding frames the photo once it is there', async () => {
    const h = await makeEditor();
    let arrive: (info: { width: number; height: number; path: string }) => void = () => {};
    const editor = new (h.editor.constructor as new (p: unknown) => typeof h.editor)({
      ...h.platform,
      // The promise stays open until arrive is called, which keeps the photo decoding for as long
      // as the test needs.
      getImageInfo: () => new Promise((resolve) => (arrive = resolve)),
    });
    editor.init({ floorCanvasId: 'f', topCanvasId: 't', width: 400, height: 800, ctx: h.floor, ctx2: h.top });
    // Not awaited yet: it cannot settle before arrive is called, so waiting here would hang the
    // test.
    const loading = editor.setBackgroundImage('blob:photo');
    editor.changeModel(ImageEditorModelEnum.CROP);
    // Emptied after the mode change, so the strokeRect found below must come from the frame drawn
    // when the photo arrived.
    h.top.take();
    arrive({ width: 4000, height: 3000, path: 'blob:photo' });
    await loading;
    const crop = editor.cropTool;
    expect([crop.minX, crop.maxX]).toEqual([30, 370]);
    expect(crop.height / crop.width).toBeCloseTo(0.75);
    expect(editor.getScale()).toBeCloseTo(340 / 400);
    expect(h.top.take().some((c) => c[0] === 'strokeRect')).toBe(true);
    // leaving gives the fitted view, as had the crop begun after the photo
    editor.exitCrop();
    // The view remembered on entering without a photo is replaced when loading starts the crop
    // again; otherwise leaving would not give the fitted view.
    expect([editor.getOffset(), editor.getScale()]).toEqual([[0, 250], 1]);
  });

  it('the floor is cleared whole before each render: no clip of the last render is in force at a present', async () => {
    const { editor, floor, touch } = await makeEditor();
    floor.take();
    editor.changeModel(ImageEditorModelEnum.CROP);
    touch('touchstart', [200, 400]);
    touch('touchmove', [260, 460]);
    touch('touchend');
    editor.exitCrop();
    // a present clears through the clip in force, as a real context's clearRect does
    const clipped: boolean[] = [];
    const presents: boolean[] = [];
    for (const [name, keep] of floor.take()) {
      // Replays the clip state as a stack: save copies the current state, restore drops it, and
      // clip marks the innermost level. A clip set outside a save is never popped, so later
      // presents would count as clipped.
      if (name === 'save') clipped.push(clipped.at(-1) ?? false);
      else if (name === 'restore') clipped.pop();
      else if (name === 'clip') clipped.splice(-1, 1, true);
      else if (name === 'draw' && keep === false) presents.push(clipped.includes(true));
    }
    // Guards the next check, which an empty list would pass without proving anything.
    expect(presents.length).toBeGreaterThan(3);
    expect(presents.every((inClip) => !inClip)).toBe(true);
  });

  // The offsets count from the frame's top-left corner, and the frame is 340 px wide. 352 is thus
  // 12 px past the right edge, where the right handles do not reach, and 335 is 5 px inside it,
  // within the 10 px strip.
  it.each([
    ['12 px left of the top-left corner grabs it', -12, 0, 'LEFT_TOP'],
    ['12 px right of the top-right corner grabs nothing', 352, 0, null],
    ['just inside the right edge grabs it', 335, 100, 'RIGHT'],
  ] as const)('%s', async (_, dx, dy, control) => {
    const { editor } = await makeEditor();
    editor.changeModel(ImageEditorModelEnum.CROP);
    const c = editor.cropTool;
    expect(c.controlAt(c.minX + dx, c.minY + dy)).toBe(control);
  });

  it('a dragged edge keeps 30 px of frame and stays in the safe area; the gesture ends centred', async () => {
    const { editor, touch } = await makeEditor();
    editor.changeModel(ImageEditorModelEnum.CROP);
    const c = editor.cropTool;
    // Halfway down the left side, clear of both corners, so the edge handle is the one grabbed.
    const y = (c.minY + c.maxY) / 2;
    const right = c.maxX;
    touch('touchstart', [c.minX, y]);
    // Far beyond the canvas on purpose: the finger is held at x 400, and the minimum width then
    // stops the edge at 370 - 30 = 340.
    touch('touchmove', [c.minX + 1000, y]);
    expect(c.minX).toBe(right - 30);
    touch('touchmove', [-500, y]);
    expect(c.minX).toBe(30);
    touch('touchmove', [200, y]);
    touch('touchend');
    // The gesture leaves a frame 140 px wide, which is centred at x 200 and grown back to 340. The
    // bounds below allow a tiny rounding error from that scaling.
    expect((c.minX + c.maxX) / 2).toBeCloseTo(200);
    expect(c.minX).toBeGreaterThanOrEqual(30 - 1e-9);
    expect(c.maxX).toBeLessThanOrEqual(370 + 1e-9);
  });

  it('confirming keeps the framed part: the export has its share of the photo’s own pixels', async () => {
    const { editor, touch, platform } = await makeEditor();
    editor.changeModel(ImageEditorModelEnum.CROP);
    const c = editor.cropTool;
    const y = (c.minY + c.maxY) / 2;
    // move the left edge to the frame's middle: the right half of the photo stays
    touch('touchstart', [c.minX, y]);
    touch('touchmove', [(c.minX + c.maxX) / 2, y]);
    touch('touchend');
    editor.confirmCrop();
    // The frame keeps drawing x 200..400 of 400, and a drawing unit is 10 photo pixels, so 2000 of
    // 4000 columns remain at full height.
    expect(editor.exportSize()).toEqual({ width: 2000, height: 3000 });
    await editor.toDataURL();
    const picture = platform.exportDrawing.mock.calls[0]![0].pictures[0]!;
    expect(picture.region!.x).toBeCloseTo(2000);
    expect([picture.width, picture.height]).toEqual([2000, 3000]);
    // the kept part is shown as large as fits, centred
    const clip = editor.getClipScreenRect();
    // The kept part is 200 x 300 in the drawing. It fits the canvas at a factor of 2, as 400 x
    // 600, which fills the width and has its middle at y 400.
    expect([clip.x, clip.w, clip.y + clip.h / 2]).toEqual([0, 400, 400]);
  });

  it('a label tapped while cropping opens the panel; closing it leaves the crop mode with the view restored', async () => {
    const { editor, touch } = await makeEditor();
    const label = editor.createTextObject({ text: 'rail', color: 'red' })!;
    const view = [editor.getOffset(), editor.getScale()];
    editor.changeModel(ImageEditorModelEnum.CROP);
    const opened: unknown[] = [];
    editor.on('input', (o: unknown) => opened.push(o));
    // Crop mode has zoomed the photo, so adding 250 to y no longer finds the label; the editor has
    // to convert the point.
    const [x, y] = editor.toCanvas(label.x + 4, label.y + 20);
    touch('touchstart', [x, y]);
    touch('touchend');
    expect(opened).toEqual([label]);
    editor.exitModel(); // what the panel does when it closes
    expect(editor.getModel()).toBe('');
    expect([editor.getOffset(), editor.getScale()]).toEqual(view);
  });

  it('resetting twice gives the frame and view of entering; leaving restores the view', async () => {
    const { editor, touch } = await makeEditor();
    const view = [editor.getOffset(), editor.getScale()];
    editor.changeModel(ImageEditorModelEnum.CROP);
    const c = editor.cropTool;
    const first = [c.minX, c.minY, c.maxX, c.maxY, editor.getScale()];
    touch('touchstart', [c.maxX, c.maxY]);
    touch('touchmove', [c.maxX - 100, c.maxY - 60]);
    touch('touchend');
    // Nothing was confirmed, so both calls go back to the view remembered on entering. The second
    // one shows that a reset does not use that view up.
    editor.resetCrop();
    editor.resetCrop();
    expect([c.minX, c.minY, c.maxX, c.maxY, editor.getScale()]).toEqual(first);
    editor.exitCrop();
    expect([editor.getOffset(), editor.getScale()]).toEqual(view);
  });
});

describe('export', () => {
  it('composes the photo and the marks at the photo’s own resolution, without a text’s frame', async () => {
    const { editor, platform } = await makeEditor();
    const label = editor.createTextObject({ text: 'rail', color: 'red' })!;
    // An active label has a frame on screen, so without this the check for a missing strokeRect
    // would prove nothing. The rectangle does not disturb it, as it is drawn with lineTo.
    label.setActive(true);
    editor.add(new Rectangle({ color: 'red', startX: 10, startY: 10, endX: 50, endY: 50 }));
    await expect(editor.toDataURL()).resolves.toBe('blob:export');
    const asked = platform.exportDrawing.mock.calls[0]![0];
    expect([asked.width, asked.height, asked.fileType, asked.quality]).toEqual([4000, 3000, 'jpg', 0.5]);
    const calls = platform.exported[0]!.calls;
    // The marks live in a drawing 400 wide and the export is 4000 wide, so one scale by 10 at the
    // start brings them to the photo's own pixels.
    expect(calls[0]).toEqual(['scale', 10, 10]);
    expect(names(calls)).toEqual(expect.arrayContaining(['drawImage', 'fillText', 'lineTo']));
    expect(names(calls)).not.toContain('strokeRect');
  });

  it('a 48-megapixel photo is exported within the canvas limits, at its own aspect', async () => {
    const { editor, platform } = await makeEditor({ natural: [8000, 6000] });
    await editor.toDataURL();
    const { width: w, height: h } = platform.exportDrawing.mock.calls[0]![0];
    // 8000 x 6000 is 48 million pixels, far above this limit. At 4:3 the largest width that fits
    // is about 4729, so the check for more than 4000 catches needless shrinking.
    expect(w * h).toBeLessThanOrEqual(16_777_216);
    // Two decimals only, because whole pixel sizes cannot hold the aspect exactly.
    expect(w / h).toBeCloseTo(4 / 3, 2);
    expect(w).toBeGreaterThan(4000);
  });

  it.each([
    ['a 12-megapixel photo is decoded for the export ahead', [4000, 3000], true],
    ['a photo beyond the canvas limits is not', [8000, 6000], false],
  ] as const)('%s', async (_, natural, ahead) => {
    const { editor, platform } = await makeEditor({ natural: [...natural] });
    expect(platform.preloadExportPicture).toHaveBeenCalledTimes(ahead ? 1 : 0);
    await editor.toDataURL();
    const cacheKey = platform.exportDrawing.mock.calls[0]![0].pictures[0]!.cacheKey;
    // The export has to ask for the picture under the key it was preloaded with, or the decoding
    // ahead would be wasted.
    expect(cacheKey).toBe(ahead ? platform.preloadExportPicture.mock.calls[0]![0] : undefined);
    editor.destroy();
    // What was preloaded is released once on destroy; without a preload there is nothing to
    // release.
    expect(platform.releaseExportPicture).toHaveBeenCalledTimes(ahead ? 1 : 0);
  });

  it('a failed export rejects and keeps the marks', async () => {
    const { editor, platform } = await makeEditor();
    editor.add(new Rectangle({ color: 'red', startX: 10, startY: 10, endX: 50, endY: 50 }));
    // Only the next export fails; the fake behaves normally again after it.
    platform.exportDrawing.mockRejectedValueOnce(new Error('out of memory'));
    await expect(editor.toDataURL()).rejects.toThrow('out of memory');
    expect(editor._objects).toHaveLength(1);
  });
});

describe('event emitter', () => {
  it('calls the listeners registered when the emission starts, twice for one registered twice', () => {
    const e = new EventEmitter();
    const seen: string[] = [];
    const a = () => {
      seen.push('a');
      // Removes b while the emission is running. Both registrations of b are still called, because
      // the emission works on the listeners it started with.
      e.off('x', b);
    };
    const b = () => seen.push('b');
    e.on('x', a).on('x', b).on('x', b);
    e.emit('x');
    expect(seen).toEqual(['a', 'b', 'b']);
    seen.length = 0;
    e.emit('x');
    // One off removed one of the two registrations, so a single b is left. It is removed during
    // this emission and still called once more.
    expect(seen).toEqual(['a', 'b']);
    // Removing a function that was never registered must not throw.
    e.off('x', () => {});
  });
});
