import sharp, { type Sharp } from 'sharp';

// every picture is read once per report: a cache of decoded images would only hold memory
sharp.cache(false);

/** A picture ready for the page: a small JPEG and its size in pixels. */
export interface PrintPicture {
  kind: 'picture';
  data: Buffer;
  width: number;
  height: number;
}
/** The file is gone (or its path names nothing we store): the page shows a placeholder. */
export interface MissingPicture {
  kind: 'missing';
}
/** The file is there but is no picture we can decode: it is left out. */
export interface BrokenPicture {
  kind: 'broken';
}
export type Prepared = PrintPicture | MissingPicture | BrokenPicture;

// Enough for a photo half an A4 page wide at print resolution (about 240 dpi); keeps 400
// photos inside the size of a mail attachment.
const PRINT_EDGE = 800;
const QUALITY = 68;
// a decompression bomb is refused rather than decoded
const MAX_INPUT_PIXELS = 80_000_000;

const isMissing = (err: unknown) => {
  const e = err as { code?: string; message?: string };
  return e.code === 'ENOENT' || /no such file|Input file is missing/i.test(e.message ?? '');
};

async function encode(image: Sharp): Promise<PrintPicture> {
  const { data, info } = await image
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: QUALITY, mozjpeg: false })
    .toBuffer({ resolveWithObject: true });
  return { kind: 'picture', data, width: info.width, height: info.height };
}

/** The picture at `file`, turned upright and scaled down for print. */
export async function preparePicture(file: string | undefined): Promise<Prepared> {
  if (!file) return { kind: 'missing' };
  try {
    const image = sharp(file, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: PRINT_EDGE, height: PRINT_EDGE, fit: 'inside', withoutEnlargement: true });
    return await encode(image);
  } catch (err) {
    return isMissing(err) ? { kind: 'missing' } : { kind: 'broken' };
  }
}

export interface Pin {
  // fractions of the drawing's width and height
  x: number;
  y: number;
}

/** "x,y" as fractions of the drawing, or null for anything else. */
export function parsePin(text: string | null | undefined): Pin | null {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text ?? '');
  if (!m) return null;
  const x = Number(m[1]);
  const y = Number(m[2]);
  return x >= 0 && x <= 1 && y >= 0 && y <= 1 ? { x, y } : null;
}

/** The part of the drawing around the pin, with where the pin falls in it (as fractions). */
export interface DrawingPart extends PrintPicture {
  pin: Pin;
}

// the share of the drawing's larger side that the cut-out spans
const PART = 0.45;

export async function prepareDrawingPart(file: string | undefined, pin: Pin): Promise<DrawingPart | MissingPicture | BrokenPicture> {
  if (!file) return { kind: 'missing' };
  try {
    const source = sharp(file, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
    const meta = await source.metadata();
    const w = meta.width;
    const h = meta.height;
    if (!w || !h) return { kind: 'broken' };
    const side = Math.max(1, Math.round(Math.max(w, h) * PART));
    const cw = Math.min(w, side);
    const ch = Math.min(h, side);
    const px = pin.x * w;
    const py = pin.y * h;
    const left = Math.round(Math.min(Math.max(px - cw / 2, 0), w - cw));
    const top = Math.round(Math.min(Math.max(py - ch / 2, 0), h - ch));
    const part = await encode(
      source
        .extract({ left, top, width: cw, height: ch })
        .resize({ width: PRINT_EDGE, height: PRINT_EDGE, fit: 'inside', withoutEnlargement: true }),
    );
    return { ...part, pin: { x: (px - left) / cw, y: (py - top) / ch } };
  } catch (err) {
    return isMissing(err) ? { kind: 'missing' } : { kind: 'broken' };
  }
}
