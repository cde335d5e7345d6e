/*
 * Checks the QR decoder on pictures drawn from real codes, and the scanner view on a fake camera
 * with fake decoders. The view tests never decode pixels: the canvas gives blank frames, and the
 * text comes from a fake detector or worker after a chosen number of frames. Each scan is a
 * promise that resolves with the text or rejects as cancelled, and the tests then check that the
 * camera track was stopped and the view removed. The tracks list and the patched media elements
 * are set up again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encode } from 'uqr';
import { createScanner, SCAN_CANCELLED, type ScannerEnv } from './scanner';
import { decodeQr } from './scannerDecode';

/** An RGBA picture of a QR code of the text, `scale` pixels per module, with a quiet zone. */
function qrPicture(text: string, scale = 4) {
  // The border of 4 modules is the quiet zone a QR code needs around it to be found.
  const { data: modules, size } = encode(text, { border: 4 });
  const width = size * scale;
  const pixels = new Uint8ClampedArray(width * width * 4);
  for (let y = 0; y < width; y++) {
    for (let x = 0; x < width; x++) {
      // Dividing by the scale maps a pixel to its module: at scale 4, pixels 0 to 3 fall on module
      // 0. A set module is black.
      const v = modules[Math.floor(y / scale)]![Math.floor(x / scale)] ? 0 : 255;
      pixels.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return { pixels, width };
}

describe('decodeQr', () => {
  it.each(['quarvel-login:abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG', 'not a login code', '二维码 テキスト'])('reads %s back', (text) => {
    const { pixels, width } = qrPicture(text);
    expect(decodeQr(pixels, width, width)).toBe(text);
  });

  it('answers null for a picture without a code, and for pixels that do not fill the size', () => {
    const blank = new Uint8ClampedArray(200 * 200 * 4).fill(255);
    expect(decodeQr(blank, 200, 200)).toBeNull();
    // 16 bytes hold 4 pixels, where 200 by 200 needs 160000 bytes.
    expect(decodeQr(new Uint8ClampedArray(16), 200, 200)).toBeNull();
  });
});

// --- the view, over a fake camera and fake decoders
let tracks: { stop: ReturnType<typeof vi.fn> }[];
/**
 * Records a track for each opening, so a test can tell how often the camera was opened and whether
 * it was let go.
 */
function camera(): ScannerEnv['getUserMedia'] {
  return vi.fn(async () => {
    const track = { stop: vi.fn(), kind: 'video' };
    tracks.push(track);
    return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  });
}

/** A detector that reads nothing for `blank` frames, then the text. */
function detector(text: string, formats = ['qr_code', 'ean_13'], blank = 2) {
  const made: unknown[] = [];
  class FakeDetector {
    static getSupportedFormats = async () => formats;
    constructor(options: unknown) {
      made.push(options);
    }
    async detect() {
      // The countdown belongs to the detector() call, so all instances of its class share it. With
      // blank at 2, the first two calls find nothing and the third gives the text.
      return blank-- > 0 ? [] : [{ rawValue: text }];
    }
  }
  return { Detector: FakeDetector, made };
}

function fakeWorker(answer: string | null, { fails = false } = {}) {
  const worker = {
    posted: [] as { id: number; width: number; height: number }[],
    terminated: false,
    onmessage: null as ((e: MessageEvent) => void) | null,
    onerror: null as ((e: unknown) => void) | null,
    postMessage(message: { id: number; width: number; height: number }) {
      this.posted.push(message);
      // Answers in a microtask with the id of the frame it was sent, or raises an error instead
      // when fails is set. The handlers are looked up only then, on the worker itself, so
      // postMessage must be called as its method.
      queueMicrotask(() => (fails ? this.onerror?.(new Event('error')) : this.onmessage?.({ data: { id: message.id, text: answer } } as MessageEvent)));
    },
    terminate() {
      this.terminated = true;
    },
  };
  return worker;
}

const TEXTS = { cancel: 'Cancel', hint: 'Point at the code', noCamera: 'Camera unavailable', noDecoder: 'Reader unavailable' };
const view = () => document.querySelector('.platform-scanner');
const hint = () => document.querySelector('.platform-scanner__hint');

beforeEach(() => {
  tracks = [];
  // a playing camera: frames of 1280x720
  vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
  // restoreAllMocks does not undo properties defined this way; being configurable, they can be
  // defined again before the next test.
  Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { get: () => 1280, configurable: true });
  Object.defineProperty(HTMLVideoElement.prototype, 'videoHeight', { get: () => 720, configurable: true });
  // Swallows the stream, since the fake camera's object is no real MediaStream.
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { set: () => {}, get: () => null, configurable: true });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  // Gives as many zeroed pixels as were asked for, so the size of a frame is real though its
  // picture is empty.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => ({ drawImage: () => {}, getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4) }) }) as never,
  );
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('scanCode', () => {
  it('reads with the browser detector when it reads QR codes, then closes the camera and the view; no worker is made', async () => {
    const { Detector, made } = detector('quarvel-login:x');
    const makeWorker = vi.fn();
    const scan = createScanner({ getUserMedia: camera(), BarcodeDetector: Detector, makeWorker, interval: 1 });
    const result = scan({ onlyFromCamera: true, scanType: ['qrCode'], texts: TEXTS });
    // The view is there as soon as scan() returns, before the camera has answered.
    expect(view()).not.toBeNull();
    await expect(result).resolves.toEqual({ result: 'quarvel-login:x', scanType: 'QR_CODE' });
    // The detector also supports ean_13, but is made for the one format the scan asked for.
    expect(made).toEqual([{ formats: ['qr_code'] }]);
    expect(makeWorker).not.toHaveBeenCalled();
    expect(tracks[0]!.stop).toHaveBeenCalled();
    expect(view()).toBeNull();
  });

  it.each([
    ['there is no detector', undefined],
    ['the detector reads no QR codes', detector('never', ['ean_13']).Detector],
  ])('uses the worker when %s, sending scaled-down frames', async (_case, Detector) => {
    const worker = fakeWorker('from the worker');
    const scan = createScanner({ getUserMedia: camera(), BarcodeDetector: Detector, makeWorker: () => worker, interval: 1 });
    await expect(scan({ texts: TEXTS })).resolves.toEqual({ result: 'from the worker', scanType: 'QR_CODE' });
    // 1280 by 720 is scaled by 0.625 to a width of 800, which keeps the shape at 450 high.
    expect(worker.posted[0]).toMatchObject({ width: 800, height: 450 });
    expect(worker.terminated).toBe(true);
    expect(tracks[0]!.stop).toHaveBeenCalled();
  });

  it('keeps reading frames until one holds a code', async () => {
    const answers = [null, null, 'third frame'];
    const worker = fakeWorker(null);
    // A plain function and not an arrow, so that this is the worker. Each frame takes the next
    // answer from the list.
    worker.postMessage = function (message) {
      this.posted.push(message);
      queueMicrotask(() => this.onmessage?.({ data: { id: message.id, text: answers.shift() ?? null } } as MessageEvent));
    };
    const scan = createScanner({ getUserMedia: camera(), makeWorker: () => worker, interval: 1 });
    await expect(scan({ texts: TEXTS })).resolves.toMatchObject({ result: 'third frame' });
    // Three frames for three answers: reading stops at the first text.
    expect(worker.posted).toHaveLength(3);
  });

  it('rejects as cancelled when the user closes the view, and lets the camera go', async () => {
    // This worker never finds a code, so the scan can end only by being closed.
    const scan = createScanner({ getUserMedia: camera(), makeWorker: () => fakeWorker(null), interval: 5 });
    const result = scan({ texts: TEXTS });
    // Waits for the camera to open, so that there is a track to let go.
    await vi.waitFor(() => expect(tracks).toHaveLength(1));
    (document.querySelector('.platform-scanner__cancel') as HTMLButtonElement).click();
    await expect(result).rejects.toEqual({ errMsg: SCAN_CANCELLED });
    expect(tracks[0]!.stop).toHaveBeenCalled();
    expect(view()).toBeNull();
  });

  it('the back gesture closes the view as a cancel', async () => {
    const scan = createScanner({ getUserMedia: camera(), makeWorker: () => fakeWorker(null), interval: 5 });
    const result = scan({ texts: TEXTS });
    await vi.waitFor(() => expect(tracks).toHaveLength(1));
    // Only the event is sent, with no real step back in the history; the view has to react to
    // popstate itself.
    window.dispatchEvent(new PopStateEvent('popstate'));
    await expect(result).rejects.toEqual({ errMsg: SCAN_CANCELLED });
    expect(tracks[0]!.stop).toHaveBeenCalled();
    expect(view()).toBeNull();
  });

  it.each([
    ['the camera is refused', { getUserMedia: () => Promise.reject(new DOMException('denied', 'NotAllowedError')), makeWorker: () => fakeWorker(null) }, TEXTS.noCamera],
    ['the decoder fails to load', { getUserMedia: camera(), makeWorker: () => fakeWorker(null, { fails: true }) }, TEXTS.noDecoder],
  ])('says so in the view when %s, and rejects only once the user closes it', async (_case, env, message) => {
    const scan = createScanner({ ...env, interval: 1 } as ScannerEnv);
    let settled = false;
    // Notes any settling, so the check below can show that the failure is displayed while the
    // promise is still open.
    const result = scan({ texts: TEXTS }).finally(() => (settled = true));
    await vi.waitFor(() => expect(hint()?.textContent).toBe(message));
    expect(hint()?.getAttribute('role')).toBe('alert');
    expect(settled).toBe(false);
    (document.querySelector('.platform-scanner__cancel') as HTMLButtonElement).click();
    await expect(result).rejects.toEqual({ errMsg: SCAN_CANCELLED });
    // Where the camera was refused there are no tracks, and this checks nothing.
    tracks.forEach((t) => expect(t.stop).toHaveBeenCalled());
  });

  it('a second scan replaces an open one, which counts as cancelled', async () => {
    const scan = createScanner({ getUserMedia: camera(), BarcodeDetector: detector('second', ['qr_code'], 3).Detector, makeWorker: vi.fn(), interval: 1 });
    const first = scan({ texts: TEXTS });
    // The second scan rejects the first before the test awaits it; this handler keeps that from
    // being reported as an unhandled rejection.
    first.catch(() => {});
    const second = scan({ texts: TEXTS });
    await expect(first).rejects.toEqual({ errMsg: SCAN_CANCELLED });
    await expect(second).resolves.toMatchObject({ result: 'second' });
    expect(document.querySelectorAll('.platform-scanner')).toHaveLength(0);
  });
});
