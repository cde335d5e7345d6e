/*
 * Assembles small MP4 files box by box, writes each to a temporary folder and has
 * `isoVideoSeconds` read it back from disk. The helpers yield the layouts the parser must tell
 * apart: both movie header versions, and media boxes with a 64-bit or open-ended size. One table
 * expects a length, the other a refusal.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isoBox, isoVideo } from '../test/media.ts';
import { tempDir } from '../test/world.ts';
import { isoVideoSeconds } from './video.ts';

const dir = tempDir();
let n = 0;
/**
 * The counter gives each call its own file, so no case overwrites another's.
 */
const seconds = (content: Buffer) => {
  const file = path.join(dir, `v${++n}.mp4`);
  fs.writeFileSync(file, content);
  return isoVideoSeconds(file);
};

const ftyp = isoBox('ftyp', Buffer.from('isom\0\0\0\0isom', 'latin1'));
/**
 * The parser walks into `trak`, so its child must be a well-formed box; the zeros inside `tkhd`
 * are never read.
 */
const trak = isoBox('trak', isoBox('tkhd', Buffer.alloc(84)));
function mvhdV1(timescale: number, duration: bigint): Buffer {
  const b = Buffer.alloc(112);
  // Version 1 moves the time scale to byte 20 and a 64-bit duration to byte 24: 900000 / 90000
  // gives 10 seconds.
  b[0] = 1;
  b.writeUInt32BE(timescale, 20);
  b.writeBigUInt64BE(duration, 24);
  return isoBox('mvhd', b);
}
function mvhdV0(timescale: number, duration: number): Buffer {
  const b = Buffer.alloc(100);
  b.writeUInt32BE(timescale, 12);
  b.writeUInt32BE(duration, 16);
  return isoBox('mvhd', b);
}
/** A media data box with a 64-bit size, as large files write it. */
function largeMdat(bytes: number): Buffer {
  const head = Buffer.alloc(16);
  // A size of 1 sends the parser to the 64-bit size after the type, which counts the 16 header
  // bytes too: 64 bytes of data make 80.
  head.writeUInt32BE(1, 0);
  head.write('mdat', 4, 'latin1');
  head.writeBigUInt64BE(BigInt(16 + bytes), 8);
  return Buffer.concat([head, Buffer.alloc(bytes)]);
}
/** A last box whose size 0 means "to the end of the file". */
const openMdat = Buffer.concat([Buffer.from([0, 0, 0, 0]), Buffer.from('mdat', 'latin1'), Buffer.alloc(40)]);

describe('isoVideoSeconds', () => {
  // In the fragmented case a movie header duration of 0 counts as unknown, so `mehd` supplies
  // 0x0bb8: 3000 / 1000 is 3 seconds.
  it.each([
    ['a version-0 movie header', isoVideo({ seconds: 5 }), 5],
    ['a version-1 header and a 64-bit media box', Buffer.concat([ftyp, isoBox('moov', mvhdV1(90000, 900000n), trak), largeMdat(64)]), 10],
    ['media data before the movie box, the last one open-ended', Buffer.concat([ftyp, isoBox('moov', mvhdV0(600, 7200), trak), openMdat]), 12],
    [
      'a fragmented file, its length in the fragments header',
      Buffer.concat([ftyp, isoBox('moov', mvhdV0(1000, 0), trak, isoBox('mvex', isoBox('mehd', Buffer.from([0, 0, 0, 0, 0, 0, 0x0b, 0xb8])))), isoBox('moof', Buffer.alloc(16)), isoBox('mdat', Buffer.alloc(16))]),
      3,
    ],
  ])('reads the length from %s', async (_name, content, expected) => {
    expect(await seconds(content)).toBeCloseTo(expected);
  });

  // All refusals share one message, so a case proves its rule only while no earlier check can
  // refuse the same file.
  it.each([
    ['no file type box first', Buffer.concat([isoBox('moov', mvhdV0(1000, 5000), trak), ftyp, isoBox('mdat', Buffer.alloc(8))])],
    ['two movie boxes', Buffer.concat([ftyp, isoBox('moov', mvhdV0(1000, 5000), trak), isoBox('moov', mvhdV0(1000, 5000), trak), isoBox('mdat', Buffer.alloc(8))])],
    ['no track', Buffer.concat([ftyp, isoBox('moov', mvhdV0(1000, 5000)), isoBox('mdat', Buffer.alloc(8))])],
    ['no media data', Buffer.concat([ftyp, isoBox('moov', mvhdV0(1000, 5000), trak)])],
    ['a time scale of zero', Buffer.concat([ftyp, isoBox('moov', mvhdV0(0, 5000), trak), isoBox('mdat', Buffer.alloc(8))])],
    ['an unknown length and no fragments', Buffer.concat([ftyp, isoBox('moov', mvhdV0(1000, 0xffffffff), trak), isoBox('mdat', Buffer.alloc(8))])],
    ['an open-ended box inside the movie', Buffer.concat([ftyp, isoBox('moov', mvhdV0(1000, 5000), Buffer.from([0, 0, 0, 0, 0x74, 0x72, 0x61, 0x6b])), isoBox('mdat', Buffer.alloc(8))])],
    ['a child larger than its parent', Buffer.concat([ftyp, isoBox('moov', Buffer.from([0, 0, 0x10, 0, 0x6d, 0x76, 0x68, 0x64])), isoBox('mdat', Buffer.alloc(8))])],
    ['a box type that is not text', Buffer.concat([ftyp, isoBox('\u0001\u0002\u0003\u0004', Buffer.alloc(8)), isoBox('moov', mvhdV0(1000, 5000), trak), isoBox('mdat', Buffer.alloc(8))])],
  ])('refuses %s', async (_name, content) => {
    await expect(seconds(content)).rejects.toThrow(/video could not be read/);
  });
});
