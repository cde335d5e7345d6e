/*
 * Checks the PNG encoder and the demo pictures by reading the bytes back with a small decoder of
 * its own. chunks() cuts a file into its parts and verifies their checksums; decode() builds on
 * it, inflating the image data and undoing the row filters so that pixels can be compared with the
 * input.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng } from './png.ts';
import { seedPicture } from './index.ts';

interface Chunk {
  type: string;
  body: Buffer;
  crcOk: boolean;
}

function chunks(png: Buffer): Chunk[] {
  const out: Chunk[] = [];
  // Starts after the 8-byte signature. A chunk takes 12 bytes besides its body: length, type and
  // checksum, 4 each.
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + len);
    const crc = png.readUInt32BE(at + 8 + len);
    // The checksum covers type and body but not the length field.
    out.push({ type, body, crcOk: crc === crc32(png.subarray(at + 4, at + 8 + len)) >>> 0 });
    at += 12 + len;
  }
  return out;
}

/** A minimal decoder for what the encoder writes (RGBA 8-bit, filters none/up). */
function decode(png: Buffer): { width: number; height: number; rgba: Buffer } {
  const cs = chunks(png);
  const ihdr = cs.find((c) => c.type === 'IHDR')!.body;
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  // PNG allows one compressed stream to be spread over several IDAT chunks, so they are joined
  // before inflating.
  const raw = inflateSync(Buffer.concat(cs.filter((c) => c.type === 'IDAT').map((c) => c.body)));
  const stride = width * 4;
  const rgba = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const v = raw[y * (stride + 1) + 1 + i]!;
      // Filter 2 stores the difference to the byte above, modulo 256: 10 below 255 is stored as
      // 11, and 11 + 255 = 266 wraps back to 10. The row above must already be decoded.
      rgba[y * stride + i] = filter === 2 && y > 0 ? (v + rgba[(y - 1) * stride + i]!) & 0xff : v;
    }
  }
  return { width, height, rgba };
}

describe('encodePng', () => {
  it('writes a valid file that decodes to the same pixels', () => {
    // The second row mixes smaller, equal and larger bytes than the first, so wrapping and zero
    // differences are both exercised.
    const pixels = Uint8Array.from([
      255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0,
      10, 20, 30, 255, 0, 255, 0, 128, 200, 100, 50, 25,
    ]);
    const png = encodePng(3, 2, pixels);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const cs = chunks(png);
    expect(cs.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(cs.every((c) => c.crcOk)).toBe(true);
    const ihdr = cs[0]!.body;
    expect([ihdr[8], ihdr[9]]).toEqual([8, 6]);
    expect(decode(png)).toEqual({ width: 3, height: 2, rgba: Buffer.from(pixels) });
  });

  // The last case has the 6 bytes that 1.5 * 4 asks for, so only the integer check can refuse it.
  it.each([
    [0, 1, 0],
    [2, 2, 15],
    [1.5, 1, 6],
  ])('refuses a %sx%s picture with %s bytes', (w, h, n) => {
    expect(() => encodePng(w, h, new Uint8Array(n))).toThrow(RangeError);
  });
});

describe('seedPicture', () => {
  it('draws each demo picture the same way every time', () => {
    const plan = seedPicture('plan-1.png')!;
    expect(decode(plan).width).toBe(800);
    expect(chunks(plan).every((c) => c.crcOk)).toBe(true);
    expect(seedPicture('photo-3.png')).toEqual(seedPicture('photo-3.png'));
    expect(seedPicture('photo-3.png')).not.toEqual(seedPicture('photo-4.png'));
  });

  // plan-6 and photo-19 match the name pattern but exceed the picture counts; the others fail the
  // pattern itself.
  it.each(['plan-0.png', 'plan-6.png', 'photo-19.png', 'other-1.png', '../plan-1.png', 'plan-1.png/', 'plan-01.png'])(
    'knows no picture named %s',
    (name) => {
      expect(seedPicture(name)).toBeNull();
    },
  );
});
