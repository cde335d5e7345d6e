/**
 * The code scanner: a full-screen camera view that reads one QR code.
 *
 * The rear camera comes through getUserMedia; frames are read by the browser's BarcodeDetector
 * where it reads QR codes, and elsewhere by a QR decoder in a worker, which is fetched only
 * when a scan starts. `scanCode` resolves with the text of the first code read and rejects with
 * `{ errMsg }` when the user closes the view: at once for a cancel, after saying why when the
 * camera or the decoder could not be had.
 */
import type { DecodeAnswer, DecodeRequest } from './scanner.worker';
import './scanner.css';

export type ScanType = 'qrCode';

export interface ScannerTexts {
  cancel: string;
  hint: string;
  /** shown when there is no camera, or its use was refused */
  noCamera: string;
  /** shown when the code reader could not be loaded */
  noDecoder: string;
}

export interface ScanCodeOptions {
  /** only the camera is offered in any case (no picking a picture from the album) */
  onlyFromCamera?: boolean;
  /** only QR codes are read in any case */
  scanType?: ScanType[];
  /** zoom in a little when the camera can, as codes on a screen are small at arm's length */
  autoZoom?: boolean;
  texts?: Partial<ScannerTexts>;
}

export interface ScanCodeResult {
  result: string;
  scanType: 'QR_CODE';
}

/** What scanCode rejects with. */
export interface ScanFail {
  errMsg: string;
}
export const SCAN_CANCELLED = 'scanCode:fail cancel';

/** Reads the code in the video's current frame, or null when the frame holds none yet. */
export interface FrameDecoder {
  decode(video: HTMLVideoElement): Promise<string | null>;
  close(): void;
}

/** The decoder could not be had (the worker failed to load): no frame will ever be read. */
export class DecoderBroken extends Error {}

type WorkerLike = Pick<Worker, 'postMessage' | 'terminate'> & {
  onmessage: ((event: MessageEvent<DecodeAnswer>) => void) | null;
  onerror: ((event: unknown) => void) | null;
};

interface DetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

export interface ScannerEnv {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  BarcodeDetector?: DetectorClass;
  makeWorker(): WorkerLike;
  /** ms between two reads */
  interval: number;
}

const DEFAULT_TEXTS: ScannerTexts = { cancel: 'Cancel', hint: '', noCamera: 'No camera', noDecoder: 'No decoder' };
// Frames are scaled down to this many pixels along their long side before decoding.
const DECODE_SIZE = 800;
const ZOOM = 1.5;

/** The browser's detector, when it exists and reads QR codes. */
async function detectorDecoder(Detector: DetectorClass | undefined): Promise<FrameDecoder | null> {
  if (typeof Detector !== 'function') return null;
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? [];
    if (!formats.includes('qr_code')) return null;
    const detector = new Detector({ formats: ['qr_code'] });
    return {
      async decode(video) {
        if (video.readyState < 2) return null;
        const codes = await detector.detect(video);
        return codes.find((c) => typeof c.rawValue === 'string')?.rawValue ?? null;
      },
      close() {},
    };
  } catch {
    return null;
  }
}

/** The published decoder in a worker; frames go to it as pixels, one at a time. */
export function workerDecoder(makeWorker: () => WorkerLike): FrameDecoder {
  const worker = makeWorker();
  const pending = new Map<number, { ok: (text: string | null) => void; fail: (err: Error) => void }>();
  let nextId = 0;
  let broken: DecoderBroken | null = null;
  let canvas: HTMLCanvasElement | null = null;

  worker.onmessage = (event) => {
    const { id, text } = event.data;
    pending.get(id)?.ok(text);
    pending.delete(id);
  };
  worker.onerror = (event) => {
    console.error('platform/scanner.ts:', event);
    broken = new DecoderBroken('the QR decoder could not be loaded');
    pending.forEach((p) => p.fail(broken!));
    pending.clear();
  };

  return {
    decode(video) {
      if (broken) return Promise.reject(broken);
      const vw = video.videoWidth;
      const vh = video.videoHeight;
      if (video.readyState < 2 || !vw || !vh) return Promise.resolve(null);
      const scale = Math.min(1, DECODE_SIZE / Math.max(vw, vh));
      const width = Math.round(vw * scale);
      const height = Math.round(vh * scale);
      canvas ??= document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) return Promise.resolve(null);
      ctx.drawImage(video, 0, 0, width, height);
      const { data } = ctx.getImageData(0, 0, width, height);
      const id = ++nextId;
      return new Promise<string | null>((ok, fail) => {
        pending.set(id, { ok, fail });
        worker.postMessage({ id, data, width, height } satisfies DecodeRequest, [data.buffer]);
      });
    },
    close() {
      worker.terminate();
      pending.forEach((p) => p.ok(null));
      pending.clear();
    },
  };
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

async function zoomIn(track: MediaStreamTrack | undefined): Promise<void> {
  const caps = (track?.getCapabilities?.() ?? {}) as { zoom?: { min: number; max: number } };
  if (!track || !caps.zoom || caps.zoom.max <= 1) return;
  const zoom = Math.max(caps.zoom.min, Math.min(ZOOM, caps.zoom.max));
  await track.applyConstraints({ advanced: [{ zoom } as MediaTrackConstraintSet] });
}

let closeOpen: (() => void) | null = null;

/** A scanner over the given camera and decoders; the app uses `scanCode` below. */
export function createScanner(env: ScannerEnv) {
  return function scanCode(options: ScanCodeOptions = {}): Promise<ScanCodeResult> {
    // One view at a time: a second scan replaces the first, which counts as cancelled.
    closeOpen?.();
    const texts = { ...DEFAULT_TEXTS, ...options.texts };

    const root = element('div', 'platform-scanner');
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', texts.hint);
    const video = element('video', 'platform-scanner__video');
    video.muted = true;
    video.autoplay = true;
    video.setAttribute('playsinline', '');
    const frame = element('div', 'platform-scanner__frame');
    const hint = element('p', 'platform-scanner__hint');
    hint.textContent = texts.hint;
    const cancel = element('button', 'platform-scanner__cancel');
    cancel.type = 'button';
    cancel.textContent = texts.cancel;
    root.append(video, frame, hint, cancel);
    document.body.appendChild(root);

    return new Promise<ScanCodeResult>((resolve, reject) => {
      let done = false;
      let stream: MediaStream | null = null;
      let decoder: FrameDecoder | null = null;
      let timer: ReturnType<typeof setTimeout> | undefined;

      const teardown = () => {
        done = true;
        clearTimeout(timer);
        stream?.getTracks().forEach((track) => track.stop());
        decoder?.close();
        video.srcObject = null;
        root.remove();
        document.removeEventListener('keydown', onKey);
        window.removeEventListener('popstate', close);
        if (closeOpen === close) closeOpen = null;
      };
      const close = () => {
        if (done) return;
        teardown();
        reject({ errMsg: SCAN_CANCELLED } satisfies ScanFail);
      };
      const onKey = (event: KeyboardEvent) => event.key === 'Escape' && close();
      const failWith = (text: string) => {
        clearTimeout(timer);
        root.classList.add('is-failed');
        hint.textContent = text;
        hint.setAttribute('role', 'alert');
      };

      const read = async () => {
        if (done || !decoder) return;
        let text: string | null = null;
        try {
          text = await decoder.decode(video);
        } catch (err) {
          if (err instanceof DecoderBroken) return failWith(texts.noDecoder);
          // a frame that could not be read (not ready yet, a detector's hiccup): the next one may be
        }
        if (done) return;
        if (text !== null) {
          teardown();
          resolve({ result: text, scanType: 'QR_CODE' });
          return;
        }
        timer = setTimeout(() => void read(), env.interval);
      };

      closeOpen = close;
      cancel.addEventListener('click', close);
      document.addEventListener('keydown', onKey);
      // the phone's back gesture leaves the view too, and must not leave the camera running
      window.addEventListener('popstate', close);

      void (async () => {
        try {
          stream = await env.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
        } catch (err) {
          console.error('platform/scanner.ts:', err);
          if (!done) failWith(texts.noCamera);
          return;
        }
        if (done) {
          stream.getTracks().forEach((track) => track.stop());
          return;
        }
        try {
          video.srcObject = stream;
        } catch (err) {
          console.error('platform/scanner.ts:', err);
          failWith(texts.noCamera);
          return;
        }
        void video.play?.()?.catch(() => {});
        if (options.autoZoom) zoomIn(stream.getVideoTracks()[0]).catch(() => {});
        try {
          decoder = (await detectorDecoder(env.BarcodeDetector)) ?? workerDecoder(env.makeWorker);
        } catch (err) {
          console.error('platform/scanner.ts:', err);
          if (!done) failWith(texts.noDecoder);
          return;
        }
        if (done) decoder.close();
        else void read();
      })();
    });
  };
}

/** The scanner on this browser's camera. */
export const scanCode = createScanner({
  getUserMedia: (constraints) => {
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.getUserMedia) return Promise.reject(new Error('no camera access in this browser'));
    return devices.getUserMedia(constraints);
  },
  get BarcodeDetector() {
    return (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  },
  makeWorker: () => new Worker(new URL('./scanner.worker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike,
  interval: 120,
});
