import { open, type FileHandle } from 'node:fs/promises';
import { ApiError } from '../http/envelope.ts';
import type { MediaType } from './sniff.ts';

// containers whose children are walked; the rest are skipped whole
const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'edts', 'mvex', 'dinf']);
const MAX_BOXES = 20_000;
const MAX_DEPTH = 8;
const TYPE = /^[\x20-\x7e]{4}$/;

interface Box {
  type: string;
  // where the payload starts and where the box ends
  body: number;
  end: number;
}

class Reader {
  boxes = 0;
  constructor(private readonly fh: FileHandle) {}

  async bytes(at: number, length: number): Promise<Buffer> {
    const buf = Buffer.alloc(length);
    const { bytesRead } = await this.fh.read(buf, 0, length, at);
    if (bytesRead !== length) throw unreadable();
    return buf;
  }

  /** The boxes between `start` and `end`, each checked to lie inside its parent. */
  async children(start: number, end: number, topLevel: boolean): Promise<Box[]> {
    const out: Box[] = [];
    let at = start;
    while (at < end) {
      if (++this.boxes > MAX_BOXES || end - at < 8) throw unreadable();
      const head = await this.bytes(at, Math.min(16, end - at));
      let size = head.readUInt32BE(0);
      const type = head.toString('latin1', 4, 8);
      let header = 8;
      if (size === 1) {
        if (head.length < 16) throw unreadable();
        const large = head.readBigUInt64BE(8);
        if (large > BigInt(Number.MAX_SAFE_INTEGER)) throw unreadable();
        size = Number(large);
        header = 16;
      } else if (size === 0) {
        // "to the end of the file": only the last box of the file may say so
        if (!topLevel) throw unreadable();
        size = end - at;
      }
      if (!TYPE.test(type) || size < header || at + size > end) throw unreadable();
      out.push({ type, body: at + header, end: at + size });
      at += size;
    }
    return out;
  }

  async walk(box: Box, depth: number, found: Map<string, Box>): Promise<void> {
    if (depth > MAX_DEPTH) throw unreadable();
    for (const child of await this.children(box.body, box.end, false)) {
      if (!found.has(child.type)) found.set(child.type, child);
      if (CONTAINERS.has(child.type)) await this.walk(child, depth + 1, found);
    }
  }
}

const unreadable = () => new ApiError('videoUnreadable');

/** Duration in seconds from a movie header (mvhd), or from the fragments' header (mehd). */
async function durationOf(r: Reader, mvhd: Box, mehd: Box | undefined): Promise<number> {
  const version = (await r.bytes(mvhd.body, 1))[0];
  const fields = await r.bytes(mvhd.body, version === 1 ? 32 : 20);
  const timescale = version === 1 ? fields.readUInt32BE(20) : fields.readUInt32BE(12);
  let duration = version === 1 ? Number(fields.readBigUInt64BE(24)) : fields.readUInt32BE(16);
  const unknown = duration === 0 || duration === 0xffffffff || duration >= Number.MAX_SAFE_INTEGER;
  if (unknown && mehd) {
    const v = (await r.bytes(mehd.body, 1))[0];
    const f = await r.bytes(mehd.body, v === 1 ? 12 : 8);
    duration = v === 1 ? Number(f.readBigUInt64BE(4)) : f.readUInt32BE(4);
  } else if (unknown) {
    throw unreadable();
  }
  if (timescale === 0 || !(duration > 0)) throw unreadable();
  return duration / timescale;
}

/**
 * Checks the box structure of an MP4 or QuickTime file: every box inside its parent and the
 * file, a file type box first, one movie box with its header and at least one track, and media
 * data (or fragments). Answers the duration in seconds.
 */
export async function isoVideoSeconds(file: string): Promise<number> {
  const fh = await open(file, 'r');
  try {
    const r = new Reader(fh);
    const { size } = await fh.stat();
    const top = await r.children(0, size, true);
    if (top[0]?.type !== 'ftyp') throw unreadable();
    const movies = top.filter((b) => b.type === 'moov');
    if (movies.length !== 1) throw unreadable();
    if (!top.some((b) => b.type === 'mdat' || b.type === 'moof')) throw unreadable();
    const found = new Map<string, Box>();
    await r.walk(movies[0]!, 1, found);
    const mvhd = found.get('mvhd');
    if (!mvhd || !found.has('trak')) throw unreadable();
    return await durationOf(r, mvhd, found.get('mehd'));
  } finally {
    await fh.close();
  }
}

// WebM: EBML elements with variable-length ids and sizes
const EBML_HEADER = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const DOC_TYPE = 0x4282;

function vint(buf: Buffer, at: number, keepMarker: boolean): { value: number; length: number; unknown: boolean } | undefined {
  const first = buf[at];
  if (first === undefined || first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (length > 8 || at + length > buf.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + buf[at + i]!;
    if (buf[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

/**
 * Checks a WebM file: its header says "webm", a segment follows that lies inside the file, and
 * the segment's information carries a duration. Answers the duration in seconds.
 */
export async function webmSeconds(file: string): Promise<number> {
  const fh = await open(file, 'r');
  try {
    const { size } = await fh.stat();
    // the header and the segment information come first; 64 KiB is far more than they need
    const head = Buffer.alloc(Math.min(size, 65536));
    await fh.read(head, 0, head.length, 0);
    const element = (at: number) => {
      const id = vint(head, at, true);
      const len = id && vint(head, at + id.length, false);
      if (!id || !len) throw unreadable();
      return { id: id.value, body: at + id.length + len.length, size: len.value, unknown: len.unknown };
    };
    const header = element(0);
    if (header.id !== EBML_HEADER || header.unknown) throw unreadable();
    const headerEnd = header.body + header.size;
    let docType = '';
    for (let at = header.body; at < headerEnd; ) {
      const e = element(at);
      if (e.id === DOC_TYPE) docType = head.toString('latin1', e.body, e.body + e.size);
      at = e.body + e.size;
    }
    if (docType !== 'webm') throw unreadable();
    const segment = element(headerEnd);
    if (segment.id !== SEGMENT || (!segment.unknown && segment.body + segment.size > size)) throw unreadable();
    const segmentEnd = segment.unknown ? size : segment.body + segment.size;
    for (let at = segment.body; at < Math.min(segmentEnd, head.length); ) {
      const e = element(at);
      if (e.unknown) throw unreadable();
      if (e.id === INFO) {
        let scale = 1_000_000;
        let duration: number | undefined;
        for (let i = e.body; i < e.body + e.size; ) {
          const c = element(i);
          if (c.id === TIMECODE_SCALE) scale = head.readUIntBE(c.body, Math.min(c.size, 6));
          if (c.id === DURATION) duration = c.size === 4 ? head.readFloatBE(c.body) : c.size === 8 ? head.readDoubleBE(c.body) : undefined;
          i = c.body + c.size;
        }
        if (duration === undefined || !(duration > 0) || !(scale > 0)) throw unreadable();
        return (duration * scale) / 1e9;
      }
      at = e.body + e.size;
    }
    throw unreadable();
  } catch (err) {
    // a read past what was fetched is a file that does not hold together
    if (err instanceof RangeError) throw unreadable();
    throw err;
  } finally {
    await fh.close();
  }
}

/** Checks a video's container and its length against `maxSeconds`. */
export async function checkVideo(file: string, type: MediaType, maxSeconds: number): Promise<void> {
  const seconds = type.ext === 'webm' ? await webmSeconds(file) : await isoVideoSeconds(file);
  // players and recorders round the last frame; half a second is not a longer video
  if (seconds > maxSeconds + 0.5) throw new ApiError('videoTooLong', { max: maxSeconds });
}
