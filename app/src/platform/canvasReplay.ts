/**
 * Running recorded 2-D commands on a real context: shared by the page's canvases and by the
 * export, which may run in a worker (no DOM here).
 */
export type Op = [name: string, ...args: unknown[]];
export type Target = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
export type Picture = CanvasImageSource & { close?: () => void };

export const FONT_FAMILY = 'sans-serif';

export function replay(t: Target, ops: Op[], images: ReadonlyMap<string, Picture>): void {
  for (const [name, ...a] of ops) {
    switch (name) {
      case 'fillStyle':
      case 'strokeStyle':
      case 'lineWidth':
      case 'lineCap':
      case 'lineJoin':
        (t as unknown as Record<string, unknown>)[name] = a[0];
        break;
      case 'font':
        t.font = `${a[0] as number}px ${FONT_FAMILY}`;
        break;
      case 'shadow': {
        // Shadows ignore the transform: scale them by hand so they grow with the drawing.
        const m = t.getTransform();
        const unit = Math.hypot(m.a, m.b) || 1;
        t.shadowOffsetX = (a[0] as number) * unit;
        t.shadowOffsetY = (a[1] as number) * unit;
        t.shadowBlur = (a[2] as number) * unit;
        t.shadowColor = a[3] as string;
        break;
      }
      case 'drawImage': {
        const image = images.get(a[0] as string);
        if (image) t.drawImage(image, a[1] as number, a[2] as number, a[3] as number, a[4] as number);
        break;
      }
      default:
        (t as unknown as Record<string, (...args: unknown[]) => void>)[name]!(...a);
    }
  }
}

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ExportPicture {
  key: string;
  blob: Blob;
  /** a picture decoded ahead at its natural size and kept under this key (see preload) */
  cacheKey?: string;
  /** natural pixels; the whole picture by default */
  region?: Region;
  width: number;
  height: number;
}

export interface ExportRequest {
  id: number;
  width: number;
  height: number;
  pictures: ExportPicture[];
  ops: Op[];
  type: string;
  quality: number;
}

export type ExportReply = { id: number; ok: true; blob: Blob } | { id: number; ok: false; error: string };

/** Decode ahead, so that an export later only draws and encodes; `release` lets it go. */
export type CacheMessage = { kind: 'preload'; key: string; blob: Blob } | { kind: 'release'; key: string };

export type Decode = (source: Blob | ImageBitmap, region: Region | undefined, options: ImageBitmapOptions) => Promise<ImageBitmap>;

/** A decoder over the scope's createImageBitmap, a region cut out before the resize. */
export function bitmapDecoder(create: typeof createImageBitmap): Decode {
  return (blob, r, options) => {
    if (!r) return create(blob, options);
    const w = Math.max(1, Math.round(r.width));
    const h = Math.max(1, Math.round(r.height));
    // At its own size a region needs no resampling pass, the costliest step of a large decode.
    const same = options.resizeWidth === w && options.resizeHeight === h;
    return create(blob, Math.round(r.x), Math.round(r.y), w, h, same ? {} : options);
  };
}
type Surface = { width: number; height: number; getContext(kind: '2d'): unknown };

/** Decodes the pictures at the size asked, draws the commands on a fresh canvas and encodes it. */
export async function renderExport(
  req: ExportRequest,
  decode: Decode,
  makeCanvas: (w: number, h: number) => Surface,
  encode: (canvas: Surface, type: string, quality: number) => Promise<Blob>,
  cache: ReadonlyMap<string, ImageBitmap> = new Map(),
): Promise<Blob> {
  const images = new Map<string, Picture>();
  const canvas = makeCanvas(req.width, req.height);
  try {
    for (const p of req.pictures) {
      const resize = { resizeWidth: Math.max(1, Math.round(p.width)), resizeHeight: Math.max(1, Math.round(p.height)), resizeQuality: 'high' as const };
      const kept = p.cacheKey ? cache.get(p.cacheKey) : undefined;
      images.set(p.key, await decode(kept ?? p.blob, p.region, resize));
    }
    const ctx = canvas.getContext('2d') as Target | null;
    if (!ctx) throw new Error('canvas: no 2-D context');
    replay(ctx, req.ops, images);
    return await encode(canvas, req.type, req.quality);
  } finally {
    for (const b of images.values()) b.close?.();
    // A zero-size store lets go of the pixels at once.
    canvas.width = 0;
    canvas.height = 0;
  }
}
