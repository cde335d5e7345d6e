// Small, well-formed media for upload tests, made here so that each test shows what it needs.
import sharp from 'sharp';

/** A plain picture of the given size and format. */
export function picture(format: 'jpeg' | 'png' | 'webp' | 'gif', width = 64, height = 48): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 40 } } })
    .toFormat(format)
    .toBuffer();
}

function box(type: string, ...body: Buffer[]): Buffer {
  const payload = Buffer.concat(body);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(payload.length + 8);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, payload]);
}

/** A movie header, version 0: timescale and duration in its units. */
function mvhd(timescale: number, duration: number): Buffer {
  const b = Buffer.alloc(100);
  b.writeUInt32BE(timescale, 12);
  b.writeUInt32BE(duration, 16);
  return box('mvhd', b);
}

/**
 * An ISO media file (MP4 or QuickTime) of `seconds`, whose media data box makes it `size`
 * bytes long when given.
 */
export function isoVideo(opts: { brand?: string; seconds?: number; size?: number } = {}): Buffer {
  const brand = opts.brand ?? 'mp42';
  const ftyp = box('ftyp', Buffer.from(brand, 'latin1'), Buffer.alloc(4), Buffer.from(`isom${brand}`, 'latin1'));
  const moov = box('moov', mvhd(1000, Math.round((opts.seconds ?? 5) * 1000)), box('trak', box('tkhd', Buffer.alloc(84))));
  const fixed = ftyp.length + moov.length + 8;
  return Buffer.concat([ftyp, moov, box('mdat', Buffer.alloc(Math.max(16, (opts.size ?? 0) - fixed), 1))]);
}

/** A box with a size that runs past the end of its parent, for refusals. */
export { box as isoBox };

function ebml(id: number[], body: Buffer): Buffer {
  // sizes as eight-byte numbers: any length, and easy to read in a dump
  const size = Buffer.alloc(8);
  size.writeUInt32BE(0x01000000, 0);
  size.writeUInt32BE(body.length, 4);
  return Buffer.concat([Buffer.from(id), size, body]);
}

/** A WebM file of `seconds`; without seconds its information carries no duration. */
export function webm(seconds?: number): Buffer {
  const docType = ebml([0x42, 0x82], Buffer.from('webm', 'latin1'));
  const scale = ebml([0x2a, 0xd7, 0xb1], Buffer.from([0x0f, 0x42, 0x40]));
  const duration = Buffer.alloc(8);
  duration.writeDoubleBE((seconds ?? 0) * 1000);
  const info = ebml([0x15, 0x49, 0xa9, 0x66], Buffer.concat([scale, ...(seconds === undefined ? [] : [ebml([0x44, 0x89], duration)])]));
  const cluster = ebml([0x1f, 0x43, 0xb6, 0x75], Buffer.alloc(64, 2));
  return Buffer.concat([ebml([0x1a, 0x45, 0xdf, 0xa3], docType), ebml([0x18, 0x53, 0x80, 0x67], Buffer.concat([info, cluster]))]);
}
