/**
 * The compression itself, shared by the worker and the main-thread fallback: decode with the
 * camera's orientation applied, scale so the longest side fits, encode as JPEG.
 */
export const MAX_SIDE = 2560;
export const JPEG_QUALITY = 0.85;

/** Why a picture could not be compressed. */
export type CompressError = 'decode' | 'encode';

export interface CompressRequest {
  id: number;
  blob: Blob;
  maxSide: number;
  quality: number;
}
export type CompressReply =
  | { id: number; ok: true; blob: Blob; width: number; height: number }
  | { id: number; ok: false; error: CompressError };

/** The size that fits `maxSide` on the longer side, keeping the aspect; never enlarged. */
export function targetSize(width: number, height: number, maxSide = MAX_SIDE): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (!(longest > maxSide)) return { width, height };
  const scale = maxSide / longest;
  // The longer side is exactly maxSide; the other never rounds down to nothing.
  return width >= height
    ? { width: maxSide, height: Math.max(1, Math.round(height * scale)) }
    : { width: Math.max(1, Math.round(width * scale)), height: maxSide };
}

export interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}
export interface Surface {
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  toBlob(type: string, quality: number): Promise<Blob | null>;
}
/** What decoding and drawing run on: a worker's OffscreenCanvas, or the page's own canvas. */
export interface CompressEnv {
  decode(blob: Blob): Promise<Decoded>;
  surface(width: number, height: number): Surface;
}

export class CompressFailure extends Error {
  constructor(readonly error: CompressError) {
    super(`image ${error} failed`);
  }
}

export async function compressWith(env: CompressEnv, blob: Blob, maxSide = MAX_SIDE, quality = JPEG_QUALITY): Promise<{ blob: Blob; width: number; height: number }> {
  let decoded: Decoded;
  try {
    decoded = await env.decode(blob);
  } catch {
    throw new CompressFailure('decode');
  }
  try {
    if (!(decoded.width > 0 && decoded.height > 0)) throw new CompressFailure('decode');
    const size = targetSize(decoded.width, decoded.height, maxSide);
    const surface = env.surface(size.width, size.height);
    const ctx = surface.context;
    if (!ctx) throw new CompressFailure('encode');
    // JPEG has no transparency: a transparent picture would turn black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'medium';
    ctx.drawImage(decoded.source, 0, 0, size.width, size.height);
    const out = await surface.toBlob('image/jpeg', quality).catch(() => null);
    if (!out || out.type !== 'image/jpeg') throw new CompressFailure('encode');
    return { blob: out, ...size };
  } finally {
    decoded.close();
  }
}

/** Decoding through createImageBitmap, which applies the EXIF orientation when asked. */
export function bitmapDecode(create: typeof createImageBitmap): CompressEnv['decode'] {
  return async (blob) => {
    const bitmap = await create(blob, { imageOrientation: 'from-image' });
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  };
}

export function offscreenSurface(width: number, height: number): Surface {
  const canvas = new OffscreenCanvas(width, height);
  return { context: canvas.getContext('2d'), toBlob: (type, quality) => canvas.convertToBlob({ type, quality }) };
}

/** One request of the worker's protocol; every request gets exactly one reply with its id. */
export async function handleRequest(env: CompressEnv, request: CompressRequest): Promise<CompressReply> {
  try {
    const out = await compressWith(env, request.blob, request.maxSide, request.quality);
    return { id: request.id, ok: true, ...out };
  } catch (err) {
    return { id: request.id, ok: false, error: err instanceof CompressFailure ? err.error : 'decode' };
  }
}
