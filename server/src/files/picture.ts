import sharp, { type FormatEnum, type Metadata, type SharpOptions } from 'sharp';
import { ApiError } from '../http/envelope.ts';
import { isNoSpace } from '../lib/noSpace.ts';
import type { MediaType } from './sniff.ts';

/** Pictures larger than this are refused before they are decoded. */
export const MAX_PICTURE_PIXELS = 50_000_000;

// the decoder's name for each format we accept
const FORMAT: Record<string, keyof FormatEnum> = { jpg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' };

/**
 * Decodes an uploaded picture and writes it anew to `out`: with its orientation applied and no
 * other metadata, so that nothing but the pixels of the picture is stored and served (not a page
 * hidden behind a picture header, nor a camera's location). Refuses what does not decode
 * completely, a format other than its first bytes claim, and more than MAX_PICTURE_PIXELS.
 * Answers the size of the written file.
 */
export async function reencodePicture(input: string, type: MediaType, out: string): Promise<number> {
  const format = FORMAT[type.ext];
  if (!format) throw new ApiError('fileTypeRefused');
  // animated GIF and WebP keep their frames, and all frames count against the limit
  const animated = format === 'gif' || format === 'webp';
  const options: SharpOptions = { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error', animated };
  let meta: Metadata;
  try {
    // the header only: the size is judged here, with its own message
    meta = await sharp(input, { ...options, limitInputPixels: false }).metadata();
  } catch {
    throw new ApiError('pictureUnreadable');
  }
  if (meta.format !== format) throw new ApiError('pictureUnreadable');
  const pixels = (meta.width ?? 0) * Math.max(meta.height ?? 0, (meta.pageHeight ?? 0) * (meta.pages ?? 1));
  if (pixels <= 0) throw new ApiError('pictureUnreadable');
  if (pixels > MAX_PICTURE_PIXELS) throw new ApiError('pictureTooManyPixels', { max: MAX_PICTURE_PIXELS / 1_000_000 });

  const pipeline = sharp(input, options).rotate();
  switch (format) {
    case 'jpeg':
      // without optimised coding: a second pass over a 12-megapixel photo costs 150 ms more
      pipeline.jpeg({ quality: 90, optimiseCoding: false });
      break;
    case 'png':
      pipeline.png();
      break;
    case 'gif':
      pipeline.gif();
      break;
    default:
      pipeline.webp({ quality: 90 });
  }
  try {
    const info = await pipeline.toFile(out);
    return info.size;
  } catch (err) {
    if (isNoSpace(err)) throw new ApiError('storageFull');
    throw new ApiError('pictureUnreadable');
  }
}
