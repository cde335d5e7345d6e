/**
 * Picture compression off the main thread: a Web Worker decodes with createImageBitmap (the
 * camera's EXIF orientation applied) and encodes on an OffscreenCanvas. Where the browser lacks
 * either, or the worker cannot start, the same steps run on the main thread.
 */
import {
  bitmapDecode,
  compressWith,
  CompressFailure,
  JPEG_QUALITY,
  MAX_SIDE,
  type CompressEnv,
  type CompressReply,
  type CompressRequest,
  type Decoded,
} from './imageCompressCore';

export { CompressFailure, MAX_SIDE, targetSize, type CompressError } from './imageCompressCore';

export interface CompressedImage {
  blob: Blob;
  width: number;
  height: number;
}
export interface CompressOptions {
  maxSide?: number;
  quality?: number;
}

type WorkerLike = Pick<Worker, 'postMessage' | 'terminate'> & {
  onmessage: ((event: MessageEvent<CompressReply>) => void) | null;
  onerror: ((event: unknown) => void) | null;
};

export function canUseWorker(scope: Record<string, unknown> = globalThis as never): boolean {
  return typeof scope.Worker === 'function' && typeof scope.OffscreenCanvas === 'function' && typeof scope.createImageBitmap === 'function';
}

let makeWorker = (): WorkerLike => new Worker(new URL('./imageCompress.worker.ts', import.meta.url), { type: 'module' }) as WorkerLike;
let worker: WorkerLike | null = null;
/** Once the worker has failed to start, the main thread does the work for the rest of the run. */
let workerBroken = false;
let nextId = 1;
const pending = new Map<number, { resolve: (reply: CompressReply) => void; reject: (err: unknown) => void }>();

function dropWorker(err: unknown): void {
  workerBroken = true;
  worker?.terminate();
  worker = null;
  const waiting = [...pending.values()];
  pending.clear();
  for (const p of waiting) p.reject(err);
}

function getWorker(): WorkerLike {
  if (worker) return worker;
  const w = makeWorker();
  w.onmessage = (event) => {
    const reply = event.data;
    const p = pending.get(reply?.id);
    if (!p) return;
    pending.delete(reply.id);
    p.resolve(reply);
  };
  // A worker whose script cannot load (or is refused by a security policy) reports here.
  w.onerror = (event) => dropWorker(event);
  worker = w;
  return w;
}

function inWorker(blob: Blob, maxSide: number, quality: number): Promise<CompressReply> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    try {
      getWorker().postMessage({ id, blob, maxSide, quality } satisfies CompressRequest);
    } catch (err) {
      pending.delete(id);
      dropWorker(err);
      reject(err);
    }
  });
}

/** The `<img>` decoder of browsers without createImageBitmap; it applies the orientation by default. */
function imageDecode(blob: Blob): Promise<Decoded> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(blob);
    const img = new Image();
    img.onload = () => resolve({ source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => URL.revokeObjectURL(url) });
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('decode'));
    };
    img.src = url;
  });
}

export function mainThreadEnv(scope: { createImageBitmap?: typeof createImageBitmap } = globalThis): CompressEnv {
  return {
    decode: typeof scope.createImageBitmap === 'function' ? bitmapDecode(scope.createImageBitmap.bind(globalThis)) : imageDecode,
    surface(width, height) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return {
        context: canvas.getContext('2d'),
        toBlob: (type, quality) => new Promise((resolve) => canvas.toBlob(resolve, type, quality)),
      };
    },
  };
}

/**
 * A JPEG whose longest side is at most `maxSide` (2560 px), upright. Rejects with a
 * CompressFailure ('decode' for a file that is no readable picture).
 */
export async function compressImage(blob: Blob, options: CompressOptions = {}): Promise<CompressedImage> {
  const maxSide = options.maxSide ?? MAX_SIDE;
  const quality = options.quality ?? JPEG_QUALITY;
  if (!workerBroken && canUseWorker()) {
    let reply: CompressReply | null = null;
    try {
      reply = await inWorker(blob, maxSide, quality);
    } catch {
      // the worker did not start: fall through to the main thread
    }
    if (reply) {
      if (reply.ok) return { blob: reply.blob, width: reply.width, height: reply.height };
      throw new CompressFailure(reply.error);
    }
  }
  return compressWith(mainThreadEnv(), blob, maxSide, quality);
}

/** For tests: a stand-in worker factory, and a fresh state. */
export function setWorkerFactoryForTest(factory: (() => WorkerLike) | null): void {
  worker?.terminate();
  worker = null;
  workerBroken = false;
  pending.clear();
  if (factory) makeWorker = factory;
}
