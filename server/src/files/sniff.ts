export type MediaKind = 'image' | 'video';

export interface MediaType {
  kind: MediaKind;
  mime: string;
  ext: string;
}

/** Bytes needed to recognise every accepted type. */
export const SNIFF_BYTES = 64;

const JPEG: MediaType = { kind: 'image', mime: 'image/jpeg', ext: 'jpg' };
const PNG: MediaType = { kind: 'image', mime: 'image/png', ext: 'png' };
const GIF: MediaType = { kind: 'image', mime: 'image/gif', ext: 'gif' };
const WEBP: MediaType = { kind: 'image', mime: 'image/webp', ext: 'webp' };
const MP4: MediaType = { kind: 'video', mime: 'video/mp4', ext: 'mp4' };
const MOV: MediaType = { kind: 'video', mime: 'video/quicktime', ext: 'mov' };
const WEBM: MediaType = { kind: 'video', mime: 'video/webm', ext: 'webm' };

// Major brands of the ISO media family that phones and browsers write for video. HEIF/AVIF
// pictures use the same container with their own brands and are not accepted as video.
const MP4_BRANDS = new Set([
  'isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'mp71', 'avc1', 'M4V ', 'M4VP',
  'dash', 'mmp4', 'MSNV', '3gp4', '3gp5', '3gp6', '3g2a',
]);
const STILL_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'avif', 'avis']);

function ascii(b: Uint8Array, start: number, end: number): string {
  return Buffer.from(b.buffer, b.byteOffset + start, Math.max(0, Math.min(end, b.length) - start)).toString('latin1');
}

function startsWith(b: Uint8Array, bytes: readonly number[], at = 0): boolean {
  if (b.length < at + bytes.length) return false;
  return bytes.every((v, i) => b[at + i] === v);
}

function isoMedia(head: Uint8Array): MediaType | null {
  if (head.length < 12 || ascii(head, 4, 8) !== 'ftyp') return null;
  const boxSize = Buffer.from(head.buffer, head.byteOffset, 4).readUInt32BE(0);
  const major = ascii(head, 8, 12);
  if (major === 'qt  ') return MOV;
  if (STILL_BRANDS.has(major)) return null;
  if (MP4_BRANDS.has(major)) return MP4;
  // an unknown major brand still counts when a compatible brand is a video one
  const end = Math.min(head.length, boxSize >= 16 ? boxSize : 16);
  for (let at = 16; at + 4 <= end; at += 4) {
    const brand = ascii(head, at, at + 4);
    if (STILL_BRANDS.has(brand)) return null;
    if (brand === 'qt  ') return MOV;
    if (MP4_BRANDS.has(brand)) return MP4;
  }
  return null;
}

/**
 * Recognises an accepted photo or video by its first bytes, whatever the file is called.
 * Returns null for anything else.
 */
export function detectMediaType(head: Uint8Array): MediaType | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return JPEG;
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return PNG;
  const six = ascii(head, 0, 6);
  if (six === 'GIF87a' || six === 'GIF89a') return GIF;
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return WEBP;
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) {
    // EBML header: only the "webm" document type is a browser-playable video
    return ascii(head, 4, Math.min(head.length, SNIFF_BYTES)).includes('webm') ? WEBM : null;
  }
  return isoMedia(head);
}
