/*
 * Checks the export renderer with stub bitmaps and a stub canvas, so no real decoding or drawing
 * takes place. Both tests go through the real `bitmapDecoder`, and its calls to a fake
 * `createImageBitmap` show which source was decoded and how. Spies on `close` then tell which
 * bitmaps the renderer frees.
 */
import { describe, expect, it, vi } from 'vitest';
import { bitmapDecoder, renderExport, type ExportRequest } from './canvasReplay';

/**
 * Region and output are both 40 by 30, so the decoder sees nothing to resize and passes empty
 * options.
 */
const request = (cacheKey?: string): ExportRequest => ({
  id: 1,
  width: 40,
  height: 30,
  pictures: [{ key: 'photo', blob: new Blob(['jpeg']), cacheKey, region: { x: 10, y: 0, width: 40, height: 30 }, width: 40, height: 30 }],
  ops: [['drawImage', 'photo', 0, 0, 40, 30]],
  type: 'image/jpeg',
  quality: 0.5,
});

function surface() {
  const drawn: unknown[] = [];
  const canvas = { width: 40, height: 30, getContext: () => ({ drawImage: (img: unknown) => drawn.push(img) }) };
  return { canvas, drawn };
}

describe('export rendering', () => {
  it('cuts the region out of a picture decoded ahead, without a resampling pass at its own size', async () => {
    const kept = { close: vi.fn() } as unknown as ImageBitmap;
    const cut = { close: vi.fn() };
    const create = vi.fn(async () => cut as unknown as ImageBitmap);
    const { canvas, drawn } = surface();
    const blob = await renderExport(request('photo@full'), bitmapDecoder(create as unknown as typeof createImageBitmap), () => canvas, async () => new Blob(['out']), new Map([['photo@full', kept]]));
    expect(await blob.text()).toBe('out');
    expect(create).toHaveBeenCalledWith(kept, 10, 0, 40, 30, {});
    expect(drawn).toEqual([cut]);
    // the cut-out goes, the kept picture stays for the next export; the canvas lets go of its pixels
    expect(cut.close).toHaveBeenCalled();
    expect(kept.close).not.toHaveBeenCalled();
    // The stub starts at 40 by 30, so zeros here can only come from the renderer's cleanup.
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
  });

  it('decodes the file itself when nothing was decoded ahead, and frees what it decoded when encoding fails', async () => {
    const decoded = { close: vi.fn() };
    const create = vi.fn(async () => decoded as unknown as ImageBitmap);
    // The key is set but no cache map is passed, so the lookup misses and the blob is decoded.
    const req = request('missing');
    await expect(renderExport(req, bitmapDecoder(create as unknown as typeof createImageBitmap), () => surface().canvas, async () => Promise.reject(new Error('too large')))).rejects.toThrow('too large');
    expect(create).toHaveBeenCalledWith(req.pictures[0]!.blob, 10, 0, 40, 30, {});
    expect(decoded.close).toHaveBeenCalled();
  });
});
