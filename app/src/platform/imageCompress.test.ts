/*
 * Tests picture compression at three levels: the size calculation, the drawing and encoding
 * against a recording environment, and the choice between a worker and the main thread. The first
 * two need no browser graphics, since `fakeEnv` supplies the decoder, the surface and the encoder.
 * For the last, `stubWorker` puts a scripted worker behind `compressImage`, and every test there
 * has to undo that setup because it lives in globals and in the imported module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compressWith, handleRequest, targetSize, type CompressEnv } from './imageCompressCore';
import { canUseWorker, compressImage, CompressFailure, setWorkerFactoryForTest } from './imageCompress';

describe('targetSize', () => {
  // The longer side is capped at 2560 and the other follows by the same factor: 2560 / 4000 =
  // 0.64, and 3000 × 0.64 = 1920. For the panorama, 10 × 0.0256 = 0.256 would round to 0, and a
  // canvas of height 0 has nothing to encode, so 1 is the minimum.
  it.each([
    ['a landscape camera picture', 4000, 3000, { width: 2560, height: 1920 }],
    ['a portrait one', 3000, 4000, { width: 1920, height: 2560 }],
    ['exactly the limit', 2560, 1000, { width: 2560, height: 1000 }],
    ['a small picture, never enlarged', 1200, 1600, { width: 1200, height: 1600 }],
    ['a square', 5000, 5000, { width: 2560, height: 2560 }],
    ['a panorama whose short side would round to 0', 100000, 10, { width: 2560, height: 1 }],
  ])('%s', (_name, w, h, expected) => {
    expect(targetSize(w, h)).toEqual(expected);
  });
});

/** An environment that records the drawing; `decoded` is the picture as the decoder sees it (upright). */
function fakeEnv(decoded: { width: number; height: number } | Error, encoded: Blob | null = new Blob(['J'], { type: 'image/jpeg' })) {
  // One list for both drawing calls, so their order can be checked as well as their arguments.
  const drawn: unknown[][] = [];
  const closed = vi.fn();
  const encode = vi.fn(async () => encoded);
  const env: CompressEnv = {
    decode: async () => {
      if (decoded instanceof Error) throw decoded;
      // The empty `source` is enough because the fake `drawImage` ignores its first argument.
      return { source: {} as CanvasImageSource, ...decoded, close: closed };
    },
    surface: (width, height) => ({
      context: {
        fillRect: (...a: unknown[]) => drawn.push(['fillRect', ...a]),
        // Appends the size of the surface after the call's own arguments, so one entry shows both
        // where the picture was drawn and how large the canvas was.
        drawImage: (_s: unknown, ...a: unknown[]) => drawn.push(['drawImage', ...a, width, height]),
      } as unknown as CanvasRenderingContext2D,
      toBlob: encode,
    }),
  };
  return { env, drawn, closed, encode };
}

describe('compressWith', () => {
  it('draws the upright picture at the target size on white and encodes a JPEG', async () => {
    const { env, drawn, closed, encode } = fakeEnv({ width: 3000, height: 4000 });
    // No limit or quality is passed, so the 2560 and 0.85 expected below are the defaults.
    const out = await compressWith(env, new Blob(['x']));
    expect(out).toMatchObject({ width: 1920, height: 2560 });
    // The fill has to come first, or it would cover the picture. JPEG has no transparency, so
    // see-through areas need a background.
    expect(drawn).toEqual([
      ['fillRect', 0, 0, 1920, 2560],
      ['drawImage', 0, 0, 1920, 2560, 1920, 2560],
    ]);
    expect(encode).toHaveBeenCalledWith('image/jpeg', 0.85);
    // A decoded bitmap holds its memory until it is closed.
    expect(closed).toHaveBeenCalled();
  });

  // Each row has its own environment and names the expected error code. A picture of size 0 counts
  // as 'decode', since it fails before there is anything to encode.
  it.each([
    ['a file that does not decode', fakeEnv(new Error('bad')), 'decode'],
    ['a picture of no size', fakeEnv({ width: 0, height: 0 }), 'decode'],
    ['an encoder that gives nothing', fakeEnv({ width: 10, height: 10 }, null), 'encode'],
    // a browser without JPEG encoding falls back to PNG silently
    ['an encoder that gives no JPEG', fakeEnv({ width: 10, height: 10 }, new Blob(['P'], { type: 'image/png' })), 'encode'],
  ])('fails with %s', async (_name, { env }, error) => {
    await expect(compressWith(env, new Blob(['x']))).rejects.toMatchObject({ error });
  });

  it('answers every worker request once, with its id, also for a failure', async () => {
    const good = await handleRequest(fakeEnv({ width: 4000, height: 3000 }).env, { id: 7, blob: new Blob(['x']), maxSide: 2560, quality: 0.8 });
    expect(good).toMatchObject({ id: 7, ok: true, width: 2560, height: 1920 });
    // A failure comes back as a resolved reply, not a rejection, because the page can match it to
    // its request only by the `id`.
    const bad = await handleRequest(fakeEnv(new Error('bad')).env, { id: 8, blob: new Blob(['x']), maxSide: 2560, quality: 0.8 });
    expect(bad).toEqual({ id: 8, ok: false, error: 'decode' });
  });
});

describe('compressImage', () => {
  afterEach(() => {
    // The factory is kept inside the imported module, where `unstubAllGlobals` does not reach, so
    // it needs its own reset.
    setWorkerFactoryForTest(null);
    vi.unstubAllGlobals();
  });

  it('uses the worker only where Worker, OffscreenCanvas and createImageBitmap all exist', () => {
    // The check takes the scope as an argument, so a plain object with dummy functions will do and
    // no global is touched.
    const f = () => {};
    expect(canUseWorker({ Worker: f, OffscreenCanvas: f, createImageBitmap: f })).toBe(true);
    expect(canUseWorker({ Worker: f, createImageBitmap: f })).toBe(false);
    expect(canUseWorker({ OffscreenCanvas: f, createImageBitmap: f })).toBe(false);
  });

  /** A worker stand-in that answers each request through `respond`. */
  function stubWorker(respond: (req: any, w: any) => void) {
    // These globals only have to exist for the worker path to be chosen; the worker itself comes
    // from the factory below.
    const f = function () {};
    vi.stubGlobal('Worker', f);
    vi.stubGlobal('OffscreenCanvas', f);
    vi.stubGlobal('createImageBitmap', f);
    const sent: any[] = [];
    const factory = vi.fn(() => {
      const w: any = { onmessage: null, onerror: null, terminate: vi.fn() };
      w.postMessage = (req: any) => {
        sent.push(req);
        // Replies only after `postMessage` has returned, as a real worker does.
        queueMicrotask(() => respond(req, w));
      };
      return w;
    });
    setWorkerFactoryForTest(factory);
    return { sent, factory };
  }

  it('sends each picture to one worker and matches replies by id, whatever their order', async () => {
    // Holds the first request until the second is in, then answers the second first. Matching
    // replies by order of arrival would swap the blobs of `a` and `b`.
    const held: [any, any][] = [];
    const { sent, factory } = stubWorker((req, w) => {
      held.push([req, w]);
      if (held.length === 2) {
        for (const [r, wk] of held.reverse()) wk.onmessage({ data: { id: r.id, ok: true, blob: r.blob, width: r.id, height: 1 } });
      }
    });
    const a = new Blob(['a']);
    const b = new Blob(['b']);
    const [ra, rb] = await Promise.all([compressImage(a), compressImage(b)]);
    expect(ra.blob).toBe(a);
    expect(rb.blob).toBe(b);
    // Both pictures share one worker, created once.
    expect(factory).toHaveBeenCalledTimes(1);
    expect(sent.map((r) => [r.maxSide, r.quality])).toEqual([
      [2560, 0.85],
      [2560, 0.85],
    ]);
  });

  it('passes on a decoding failure from the worker as a CompressFailure', async () => {
    stubWorker((req, w) => w.onmessage({ data: { id: req.id, ok: false, error: 'decode' } }));
    // Turns the rejection into a value, so that both its class and its `error` field can be
    // checked.
    const err = await compressImage(new Blob(['not a picture'])).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CompressFailure);
    expect(err).toMatchObject({ error: 'decode' });
  });

  it('falls back on the main thread when the worker cannot start, and stays there', async () => {
    // Reports an error instead of replying, as a worker does when its script fails to load.
    const { factory } = stubWorker((_req, w) => w.onerror(new Event('error')));
    // createImageBitmap is the stub: on the main thread it fails to decode, which proves the path taken
    const decode = vi.fn(async () => {
      throw new Error('no decoder here');
    });
    // Has to follow `stubWorker`, which sets its own `createImageBitmap`.
    vi.stubGlobal('createImageBitmap', decode);
    await expect(compressImage(new Blob(['x']))).rejects.toMatchObject({ error: 'decode' });
    await expect(compressImage(new Blob(['y']))).rejects.toMatchObject({ error: 'decode' });
    // One factory call but two decodes: the first picture was retried on the main thread after the
    // worker failed, and the second went there directly.
    expect(factory).toHaveBeenCalledTimes(1);
    expect(decode).toHaveBeenCalledTimes(2);
    // `from-image` applies the orientation stored in the file, so that the decoder yields the
    // picture upright.
    expect(decode).toHaveBeenCalledWith(expect.any(Blob), { imageOrientation: 'from-image' });
  });
});
