/*
 * Runs the real `ImageEditorCore` on recording contexts and a fake platform, so that tests can
 * check its drawing calls without a browser canvas. `makeEditor` wires these together, loads a
 * photo and returns a `Harness`, whose `touch` and `drag` emit the events a page would send. A
 * test then reads what was drawn with `take`. Delayed work sits in a queue until `flushTimers`
 * runs it, so the test decides when it happens.
 */
import { vi } from 'vitest';
import { fitCanvasLimits, type CanvasContext, type CanvasPixels, type ExportDrawingOptions } from '@/platform/canvas';
import { ImageEditorCore } from '../core/index';
import type { EditorPlatform, TouchRecord } from '../core/types';

export type Call = [string, ...unknown[]];

/** A 2-D context that records every call; text is 8 px a character at any size. */
export class FakeContext implements CanvasContext {
  calls: Call[] = [];
  fontSize = 10;
  constructor(
    readonly canvasId = 'fake',
    readonly pixelRatio = 1,
  ) {}
  /**
   * The drawing methods all record through here, so `calls` keeps their order across the whole
   * context.
   */
  private r(name: string, ...args: unknown[]): void {
    this.calls.push([name, ...args]);
  }
  save(): void { this.r('save'); }
  restore(): void { this.r('restore'); }
  translate(x: number, y: number): void { this.r('translate', x, y); }
  scale(x: number, y: number): void { this.r('scale', x, y); }
  rotate(a: number): void { this.r('rotate', a); }
  beginPath(): void { this.r('beginPath'); }
  closePath(): void { this.r('closePath'); }
  moveTo(x: number, y: number): void { this.r('moveTo', x, y); }
  lineTo(x: number, y: number): void { this.r('lineTo', x, y); }
  rect(x: number, y: number, w: number, h: number): void { this.r('rect', x, y, w, h); }
  clip(): void { this.r('clip'); }
  stroke(): void { this.r('stroke'); }
  fill(): void { this.r('fill'); }
  fillRect(x: number, y: number, w: number, h: number): void { this.r('fillRect', x, y, w, h); }
  strokeRect(x: number, y: number, w: number, h: number): void { this.r('strokeRect', x, y, w, h); }
  clearRect(x: number, y: number, w: number, h: number): void { this.r('clearRect', x, y, w, h); }
  fillText(t: string, x: number, y: number): void { this.r('fillText', t, x, y); }
  drawImage(src: string, x: number, y: number, w: number, h: number): void { this.r('drawImage', src, x, y, w, h); }
  setFillStyle(c: string): void { this.r('setFillStyle', c); }
  setStrokeStyle(c: string): void { this.r('setStrokeStyle', c); }
  setLineWidth(w: number): void { this.r('setLineWidth', w); }
  setLineCap(c: CanvasLineCap): void { this.r('setLineCap', c); }
  setLineJoin(j: CanvasLineJoin): void { this.r('setLineJoin', j); }
  setFontSize(s: number): void {
    this.fontSize = s;
    this.r('setFontSize', s);
  }
  setShadow(x: number, y: number, b: number, c: string): void { this.r('setShadow', x, y, b, c); }
  /**
   * Measuring leaves no entry in `calls`. It counts code points, so `abc` is 24 wide whatever
   * `setFontSize` was given.
   */
  measureText(text: string) {
    return { width: Array.from(text).length * 8 };
  }
  /**
   * The callback runs before `draw` returns, so code that waits for it needs no timer.
   */
  draw(keep = false, cb?: () => void): void {
    this.r('draw', keep);
    cb?.();
  }
  /** names of the calls since the last take */
  take(): Call[] {
    // The filled array is handed over and a new one begun, so later calls do not change a list
    // already taken.
    const out = this.calls;
    this.calls = [];
    return out;
  }
}

/**
 * Reports the given natural size whatever limits are asked for. `satisfies` checks the object
 * against `EditorPlatform` while keeping the mock types, so tests can still read the call records,
 * `exported` and `timers`.
 */
function fakePlatform(nw: number, nh: number, pixels?: (w: number, h: number) => CanvasPixels) {
  const exported: FakeContext[] = [];
  const timers: (() => void)[] = [];
  return {
    exported,
    timers,
    getImageInfo: vi.fn(async ({ src }: { src: string; maxWidth?: number }) => ({ width: nw, height: nh, path: src })),
    canvasGetImageData: vi.fn(async ({ width, height }: { width: number; height: number }) =>
      (pixels ?? ((w, h) => solidPixels(w, h, [10, 20, 30])))(Math.round(width), Math.round(height)),
    ),
    exportDrawing: vi.fn(async (o: ExportDrawingOptions) => {
      // Each export draws on a context of its own, kept in `exported`, apart from the calls on the
      // two screen contexts.
      const c = new FakeContext('export');
      exported.push(c);
      o.draw(c);
      return { tempFilePath: 'blob:export', width: o.width, height: o.height };
    }),
    preloadExportPicture: vi.fn(async (_key: string, _src: string) => {}),
    releaseExportPicture: vi.fn((_key: string) => {}),
    fitCanvasLimits,
    // The delay is ignored and the callback only queued; the queue's new length serves as the
    // timer id.
    setTimeout: (fn: () => void) => {
      timers.push(fn);
      return timers.length;
    },
  } satisfies EditorPlatform & Record<string, unknown>;
}

export interface Harness {
  editor: ImageEditorCore;
  floor: FakeContext;
  top: FakeContext;
  platform: ReturnType<typeof fakePlatform>;
  touch(name: 'touchstart' | 'touchmove' | 'touchend', ...points: [number, number][]): void;
  drag(points: [number, number][]): void;
  flushTimers(): Promise<void>;
}

/** One pixel buffer of uniform colour, the size of the clip at ratio 1. */
export function solidPixels(width: number, height: number, rgb: [number, number, number]): CanvasPixels {
  const data = new Uint8ClampedArray(width * height * 4);
  // Four bytes a pixel, the last being an opaque alpha: pixel 2 fills bytes 8 to 11.
  for (let i = 0; i < width * height; i++) data.set([...rgb, 255], i * 4);
  return { data, width, height };
}

/**
 * An editor on a 400 x 800 canvas with a 4000 x 3000 photo loaded (fitted: 400 x 300 at y 250),
 * fake contexts and a fake platform.
 */
export async function makeEditor(options: { natural?: [number, number]; canvas?: [number, number]; pixels?: (w: number, h: number) => CanvasPixels } = {}): Promise<Harness> {
  // With the defaults the photo is scaled by 400 / 4000 = 0.1 to a height of 300; the remaining
  // 500 is split evenly, which gives the y of 250.
  const [nw, nh] = options.natural ?? [4000, 3000];
  const [cw, ch] = options.canvas ?? [400, 800];
  const platform = fakePlatform(nw, nh, options.pixels);
  const editor = new ImageEditorCore(platform);
  const floor = new FakeContext('canvasFloor');
  const top = new FakeContext('canvasTop');
  editor.init({ floorCanvasId: 'canvasFloor', topCanvasId: 'canvasTop', width: cw, height: ch, ctx: floor, ctx2: top });
  await editor.setBackgroundImage('blob:photo');
  // Calls made while loading are dropped, so a test's first `take` holds only what its own actions
  // caused.
  floor.take();
  top.take();
  // Without points `touches` is empty, which is how the tools recognise that the last finger was
  // lifted.
  const rec = (points: [number, number][]): TouchRecord => ({ touches: points.map(([x, y]) => ({ pageX: x, pageY: y, clientX: x, clientY: y })) });
  const touch: Harness['touch'] = (name, ...points) => editor.emit(name, rec(points));
  return {
    editor,
    floor,
    top,
    platform,
    touch,
    drag(points) {
      // The first point presses and the others move, so a single point is a tap. `points` must
      // hold at least one entry, as `rec` would fail on an undefined one.
      touch('touchstart', points[0]!);
      for (const p of points.slice(1)) touch('touchmove', p);
      touch('touchend');
    },
    async flushTimers() {
      // Looping until the queue is empty also runs timers added by the callbacks themselves; one
      // that queued itself each time would keep this from ending.
      while (platform.timers.length) platform.timers.shift()!();
      // A real timer, so that promise callbacks already waiting get to run before the test goes
      // on.
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}
