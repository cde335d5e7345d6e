/*
 * Feeds detectMediaType small hand-made file heads and checks which type it reports, or that it
 * reports null. The heads hold just the signature bytes the detector looks at, not decodable
 * media.
 */
import { describe, expect, it } from 'vitest';
import { detectMediaType } from './sniff.ts';

/**
 * Strings are written as latin1, one byte per character, so signature text keeps its exact
 * offsets.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

// an ISO media "ftyp" box with a major brand and compatible brands
const ftyp = (major: string, ...compatible: string[]) => {
  // The four zero bytes fill offsets 12 to 15 of the finished box, which puts the first compatible
  // brand at 16, where the detector starts reading them.
  const body = bytes('ftyp', major, [0, 0, 0, 0], ...compatible);
  const size = Buffer.alloc(4);
  // The size counts its own four bytes: ftyp('isom', 'isom', 'avc1') has a 20-byte body and
  // declares 24. The 32 zero bytes added after it lie outside the box, so the brand scan stops
  // before them.
  size.writeUInt32BE(body.length + 4);
  return Buffer.concat([size, body, Buffer.alloc(32)]);
};

describe('detectMediaType', () => {
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'jpg'],
    ['PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'png'],
    ['GIF87a', bytes('GIF87a'), 'gif'],
    ['GIF89a', bytes('GIF89a'), 'gif'],
    ['WebP', bytes('RIFF', [0x10, 0, 0, 0], 'WEBPVP8 '), 'webp'],
    ['MP4 (isom)', ftyp('isom', 'isom', 'avc1'), 'mp4'],
    ['MP4 (mp42)', ftyp('mp42', 'mp41'), 'mp4'],
    ['MP4 with an unknown major but a video compatible brand', ftyp('xxxx', 'mp42'), 'mp4'],
    ['QuickTime', ftyp('qt  ', 'qt  '), 'mov'],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84], 'webm'), 'webm'],
  ])('recognises %s', (_name, head, ext) => {
    expect(detectMediaType(head)?.ext).toBe(ext);
  });

  // Several of these share a container with an accepted type and differ further in. In the AVIF
  // case 'avif' at offset 16 is met before 'mp42' at 20, so the scan ends with null.
  it.each([
    ['text that claims nothing', bytes('hello, this is not a picture')],
    ['an empty file', Buffer.alloc(0)],
    ['a truncated JPEG marker', bytes([0xff, 0xd8])],
    ['a WAVE file (RIFF but not WebP)', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt ')],
    ['Matroska that is not WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x42, 0x82, 0x88], 'matroska')],
    ['a HEIC still picture in an ISO box', ftyp('heic', 'mif1', 'heic')],
    ['an AVIF picture whose major brand is generic', ftyp('xxxx', 'avif', 'mp42')],
    ['an ISO box with no known brand', ftyp('abcd', 'efgh')],
    ['HTML', bytes('<!doctype html><script>alert(1)</script>')],
  ])('refuses %s', (_name, head) => {
    expect(detectMediaType(head)).toBeNull();
  });

  it('reports the kind and the content type to store with the file', () => {
    expect(detectMediaType(ftyp('qt  '))).toEqual({ kind: 'video', mime: 'video/quicktime', ext: 'mov' });
    expect(detectMediaType(bytes([0xff, 0xd8, 0xff]))).toEqual({ kind: 'image', mime: 'image/jpeg', ext: 'jpg' });
  });
});
