/*
 * Drives the recording canvas against fake 2-D contexts that write what reaches them into a log,
 * so the checks read the order and arguments of the commands presented. Canvases are put in the
 * document, where createCanvasContext looks them up by id, and the module keeps their surfaces
 * between calls, so each test must give its canvas back. The export tests replace the worker, or
 * the off-page canvas, to steer which side does the work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boundedRatio, canvasToTempFilePath, createCanvasContext, exportDrawing, fitCanvasLimits, getImageInfo, MAX_CANVAS_AREA, releaseCanvas, setExportWorkerForTest } from './canvas';
import type { ExportReply, ExportRequest } from './canvasReplay';

type Log = (string | number | unknown)[][];

/** A 2-D context that logs calls and property writes, and keeps a scale for getTransform. */
function fakeTarget(log: Log) {
  // The horizontal scale alone: setTransform replaces it and scale multiplies it. save and restore
  // are merely logged and do not bring it back, so after a draw without keep it stays 1; checks
  // that depend on scale present with draw(true).
  let a = 1;
  const base: Record<string, unknown> = {
    font: '10px sans-serif',
    setTransform: (x: number) => {
      a = x;
      log.push(['setTransform', x]);
    },
    scale: (x: number) => {
      a *= x;
      log.push(['scale', x]);
    },
    getTransform: () => ({ a, b: 0 }),
    // Half the font size per character; parseFloat takes the leading number of a font such as
    // "20px ...".
    measureText: (t: string) => ({ width: t.length * (parseFloat(String(base.font)) / 2) }),
  };
  return new Proxy(base, {
    // A name not in the base answers with a logging function, so the fake accepts drawing methods
    // without listing them.
    get: (obj, key: string) => (key in obj ? obj[key] : (...args: unknown[]) => log.push([key, ...args])),
    set: (obj, key: string, value) => {
      obj[key] = value;
      // Font writes stay out of the log, since measuring sets the font and puts it back.
      if (key !== 'font') log.push([`=${key}`, value]);
      return true;
    },
  });
}

function mountCanvas(id: string, log: Log, size = { width: 100, height: 50 }): HTMLCanvasElement {
  const el = document.createElement('canvas');
  el.id = id;
  // createCanvasContext sizes the backing store from this rectangle, so the page size has to be
  // supplied here.
  el.getBoundingClientRect = () => ({ ...size, left: 0, top: 0, right: size.width, bottom: size.height, x: 0, y: 0, toJSON: () => ({}) });
  (el as unknown as { getContext: () => unknown }).getContext = () => fakeTarget(log);
  document.body.appendChild(el);
  return el;
}

beforeEach(() => {
  // 3 is also the module's upper bound for the ratio, so it is used unreduced.
  vi.stubGlobal('devicePixelRatio', 3);
});
afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Without this the next context for 'c' would take over the old recorder, with its unpresented
  // commands and last font size.
  releaseCanvas('c');
});

describe('deferred presentation', () => {
  it('records until draw; a draw without keep clears first; state written once lasts', () => {
    const log: Log = [];
    const el = mountCanvas('c', log);
    const ctx = createCanvasContext('c');
    // the backing store holds three device pixels per page pixel
    expect([el.width, el.height, ctx.pixelRatio]).toEqual([300, 150, 3]);
    // Attaching the canvas has already logged a setTransform for the ratio.
    log.length = 0;
    ctx.setStrokeStyle('red');
    ctx.moveTo(1, 2);
    ctx.lineTo(3, 4);
    ctx.stroke();
    expect(log).toEqual([]);
    ctx.draw(true);
    expect(log).toEqual([['=strokeStyle', 'red'], ['moveTo', 1, 2], ['lineTo', 3, 4], ['stroke']]);
    log.length = 0;
    ctx.stroke();
    ctx.draw();
    expect(log.map((c) => c[0])).toEqual(['save', 'setTransform', 'clearRect', 'restore', 'stroke']);
    // The clear runs under the identity transform, so it counts device pixels: 100 x 50 at ratio 3
    // is 300 x 150.
    expect(log[2]).toEqual(['clearRect', 0, 0, 300, 150]);
  });

  it('shadows grow with the drawing’s scale, as the marks do', () => {
    const log: Log = [];
    mountCanvas('c', log);
    const ctx = createCanvasContext('c');
    ctx.scale(2, 2);
    ctx.setShadow(10, 10, 5, 'black');
    ctx.draw(true);
    // Ratio 3 times scale 2 is 6, so the offset 10 becomes 60 and the blur 5 becomes 30.
    expect(log).toContainEqual(['=shadowOffsetX', 60]);
    expect(log).toContainEqual(['=shadowBlur', 30]);
  });

  it('measures text at the font size last set, at once', () => {
    mountCanvas('c', []);
    const ctx = createCanvasContext('c');
    ctx.setFontSize(20);
    expect(ctx.measureText('abcd').width).toBe(40);
  });

  it('a present waiting for a picture keeps later presents behind it', async () => {
    const log: Log = [];
    mountCanvas('c', log);
    const ctx = createCanvasContext('c');
    let release: (() => void) | undefined;
    // The fetch stays open until release is called, which holds the first present back. The second
    // needs no picture and waits only because it is chained behind the first.
    vi.stubGlobal('fetch', vi.fn(() => new Promise((r) => (release = () => r(new Response(new Blob(['x'])))))));
    vi.stubGlobal('createImageBitmap', vi.fn(async () => ({ width: 1, height: 1, close() {} })));
    log.length = 0;
    ctx.drawImage('blob:photo', 0, 0, 10, 10);
    ctx.draw(true);
    ctx.fillRect(0, 0, 1, 1);
    ctx.draw(true);
    expect(log).toEqual([]);
    // draw starts the load in a later promise step, so release is not yet set when draw returns.
    await vi.waitFor(() => expect(release).toBeDefined());
    release!();
    await vi.waitFor(() => expect(log.map((c) => c[0])).toEqual(['drawImage', 'fillRect']));
  });
});

describe('limits', () => {
  // The second case is cut by area, to about 0.591; the third has a small area, but its 10000 side
  // exceeds 8192, which gives 0.8192.
  it.each([
    [100, 50, 3, 3],
    [8000, 6000, 1, Math.sqrt(MAX_CANVAS_AREA / 48e6)],
    [10000, 100, 1, 0.8192],
  ])('%i x %i at ratio %d gets ratio %d', (w, h, wanted, ratio) => {
    expect(boundedRatio(w, h, wanted)).toBeCloseTo(ratio, 4);
  });

  it('a large photo keeps its aspect within the area limit, a small one its size', () => {
    const big = fitCanvasLimits(8000, 6000);
    expect(big.width * big.height).toBeLessThanOrEqual(MAX_CANVAS_AREA);
    // Sides are rounded down to stay within the area, here to 4729 x 3547, so the aspect holds
    // only approximately.
    expect(big.width / big.height).toBeCloseTo(4 / 3, 2);
    expect(fitCanvasLimits(4032, 3024)).toEqual({ width: 4032, height: 3024 });
  });
});

describe('files and pictures', () => {
  it('an export the browser cannot encode rejects', async () => {
    const el = mountCanvas('c', []);
    // A null blob is how toBlob reports failure. The whole canvas is exported at its own size, so
    // no copy is made and this very element is asked.
    el.toBlob = (cb: BlobCallback) => cb(null);
    vi.stubGlobal('OffscreenCanvas', undefined);
    createCanvasContext('c');
    await expect(canvasToTempFilePath({ canvasId: 'c' })).rejects.toThrow('export failed');
  });

  it('a file that is not a picture fails to give its size', async () => {
    // The fetch itself succeeds, so the rejection must come from loading the picture.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new Blob(['text']))));
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    vi.stubGlobal(
      'Image',
      class {
        onerror: (() => void) | null = null;
        onload: (() => void) | null = null;
        set src(_: string) {
          // The handlers are assigned after src, so an error raised at once would find none and
          // the promise would never settle.
          setTimeout(() => this.onerror?.(), 0);
        }
      },
    );
    await expect(getImageInfo({ src: 'blob:text' })).rejects.toThrow('not a picture');
  });
});

describe('export off the page', () => {
  const draw = (ctx: import('./canvas').CanvasContext) => {
    ctx.scale(2, 2);
    ctx.drawImage('photo', 0, 0, 10, 10);
    ctx.setFillStyle('red');
    ctx.fillRect(1, 1, 2, 2);
  };
  const options = { width: 20, height: 20, pictures: [{ key: 'photo', src: 'blob:photo', region: { x: 5, y: 5, width: 10, height: 10 }, width: 20, height: 20 }], draw, fileType: 'jpg' as const, quality: 0.5 };

  beforeEach(() => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new Blob(['jpeg']))));
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:out');
  });
  // Also clears the mark a crashed worker leaves, which would send later exports to the page; null
  // keeps the last factory in place.
  afterEach(() => setExportWorkerForTest(null));

  function fakeWorker(answer: (req: ExportRequest) => ExportReply | 'crash') {
    const sent: ExportRequest[] = [];
    const w = {
      onmessage: null as ((e: MessageEvent<ExportReply>) => void) | null,
      onerror: null as ((e: unknown) => void) | null,
      terminate: vi.fn(),
      postMessage(req: ExportRequest) {
        sent.push(req);
        const reply = answer(req);
        // The answer comes after postMessage has returned, as from a real worker; 'crash' takes
        // the error handler instead of a reply.
        setTimeout(() => (reply === 'crash' ? w.onerror?.(new Error('no script')) : w.onmessage?.({ data: reply } as MessageEvent<ExportReply>)), 0);
      },
    };
    return { w, sent };
  }

  it('hands the recorded drawing and the pictures to the worker and writes what it encodes', async () => {
    // Empty functions are enough: the module only checks that both exist, and the worker itself
    // comes from the factory.
    vi.stubGlobal('Worker', function () {});
    vi.stubGlobal('OffscreenCanvas', function () {});
    const { w, sent } = fakeWorker((req) => ({ id: req.id, ok: true, blob: new Blob(['out']) }));
    setExportWorkerForTest(() => w);
    await expect(exportDrawing(options)).resolves.toEqual({ tempFilePath: 'blob:out', width: 20, height: 20 });
    // The commands keep the drawing's own units and name the picture by key; no pixel ratio is
    // applied to an export.
    expect(sent[0]!.ops).toEqual([['scale', 2, 2], ['drawImage', 'photo', 0, 0, 10, 10], ['fillStyle', 'red'], ['fillRect', 1, 1, 2, 2]]);
    expect(sent[0]!.pictures[0]!.region).toEqual({ x: 5, y: 5, width: 10, height: 10 });
    expect([sent[0]!.type, sent[0]!.quality]).toEqual(['image/jpeg', 0.5]);
  });

  it('a failure in the worker rejects; a worker that cannot start leaves the work to the page', async () => {
    const log: Log = [];
    vi.stubGlobal('Worker', function () {});
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        constructor(
          public width: number,
          public height: number,
        ) {}
        getContext = () => fakeTarget(log);
        convertToBlob = async () => new Blob(['page']);
      },
    );
    const bitmap = { close: vi.fn() };
    vi.stubGlobal('createImageBitmap', vi.fn(async () => bitmap));
    // A reply with ok false means the worker ran and failed, so the error is passed on and the
    // page does not try again.
    const failing = fakeWorker((req) => ({ id: req.id, ok: false, error: 'out of memory' }));
    setExportWorkerForTest(() => failing.w);
    await expect(exportDrawing(options)).rejects.toThrow('out of memory');

    // Setting a new factory drops the previous worker, so the next export starts this one, whose
    // error rejects the waiting request and leads to the page's own drawing.
    setExportWorkerForTest(() => fakeWorker(() => 'crash').w);
    await expect(exportDrawing(options)).resolves.toMatchObject({ tempFilePath: 'blob:out' });
    // The key 'photo' has been replaced by the bitmap decoded for it.
    expect(log).toContainEqual(['drawImage', bitmap, 0, 0, 10, 10]);
    expect(log).toContainEqual(['fillRect', 1, 1, 2, 2]);
    // the decoded region goes as soon as it is drawn
    expect(bitmap.close).toHaveBeenCalled();
  });
});
