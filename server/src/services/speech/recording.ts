import { ApiError } from '../../http/envelope.ts';

/**
 * A recording checked before it goes to an engine: WAV becomes 16 kHz mono 16-bit (what the
 * app records, passed through; other rates and layouts are converted), MP3 is passed on as it
 * came once its frames add up to a duration.
 */
export interface Recording {
  format: 'wav' | 'mp3';
  data: Buffer;
  durationMs: number;
}

export const TARGET_RATE = 16_000;
export const MAX_SECONDS = 60;
// the recorder stops at 60 s; its last block and an MP3's last frame may run a little past
const GRACE_MS = 1000;
const MIN_RATE = 8_000;
const MAX_RATE = 96_000;

export function checkRecording(audio: Buffer): Recording {
  if (audio.length === 0) throw new ApiError('recordingEmpty');
  const recording = isWav(audio) ? checkWav(audio) : isMp3(audio) ? checkMp3(audio) : null;
  if (!recording) throw new ApiError('recordingUnreadable');
  if (recording.durationMs === 0) throw new ApiError('recordingEmpty');
  if (recording.durationMs > MAX_SECONDS * 1000 + GRACE_MS) throw new ApiError('recordingTooLong', { max: MAX_SECONDS });
  return recording;
}

// --- WAV

function isWav(b: Buffer): boolean {
  return b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WAVE';
}

const PCM = 1;
const FLOAT = 3;
const EXTENSIBLE = 0xfffe;

interface WavFormat {
  encoding: 'int' | 'float';
  channels: number;
  rate: number;
  bits: number;
  blockAlign: number;
}

function checkWav(b: Buffer): Recording {
  let format: WavFormat | null = null;
  let at = 12;
  while (at + 8 <= b.length) {
    const id = b.toString('latin1', at, at + 4);
    const size = b.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      format = readFormat(b, body, size);
    } else if (id === 'data') {
      if (!format) throw new ApiError('recordingUnreadable');
      // streaming writers leave the size open (0 or 0xFFFFFFFF): the data runs to the end
      const end = size === 0 || body + size > b.length ? b.length : body + size;
      const frames = Math.floor((end - body) / format.blockAlign);
      return toTarget(b.subarray(body, body + frames * format.blockAlign), format, frames);
    }
    // chunks are padded to an even length
    at = body + size + (size % 2);
  }
  throw new ApiError('recordingUnreadable');
}

function readFormat(b: Buffer, at: number, size: number): WavFormat {
  if (size < 16 || at + 16 > b.length) throw new ApiError('recordingUnreadable');
  let tag = b.readUInt16LE(at);
  const channels = b.readUInt16LE(at + 2);
  const rate = b.readUInt32LE(at + 4);
  const blockAlign = b.readUInt16LE(at + 12);
  const bits = b.readUInt16LE(at + 14);
  // the extensible header names the real format in the first two bytes of its sub-format
  if (tag === EXTENSIBLE && size >= 40 && at + 26 <= b.length) tag = b.readUInt16LE(at + 24);
  const encoding = tag === PCM && [8, 16, 24, 32].includes(bits) ? 'int' : tag === FLOAT && bits === 32 ? 'float' : null;
  if (!encoding || channels < 1 || channels > 8 || blockAlign !== channels * (bits / 8)) throw new ApiError('recordingUnreadable');
  if (rate < MIN_RATE || rate > MAX_RATE) throw new ApiError('recordingRateRefused', { rate });
  return { encoding, channels, rate, bits, blockAlign };
}

function toTarget(data: Buffer, f: WavFormat, frames: number): Recording {
  const durationMs = Math.round((frames / f.rate) * 1000);
  if (f.encoding === 'int' && f.bits === 16 && f.channels === 1 && f.rate === TARGET_RATE) {
    return { format: 'wav', data: wavFile(data), durationMs };
  }
  // refused by the caller: not worth converting
  if (durationMs > MAX_SECONDS * 1000 + GRACE_MS) return { format: 'wav', data: Buffer.alloc(0), durationMs };
  const mono = downmix(data, f, frames);
  return { format: 'wav', data: wavFile(toInt16(resample(mono, f.rate, TARGET_RATE))), durationMs };
}

function sampleReader(data: Buffer, f: WavFormat): (offset: number) => number {
  if (f.encoding === 'float') return (o) => data.readFloatLE(o);
  switch (f.bits) {
    case 8:
      return (o) => (data[o]! - 128) / 128;
    case 16:
      return (o) => data.readInt16LE(o) / 32768;
    case 24:
      return (o) => data.readIntLE(o, 3) / 8388608;
    default:
      return (o) => data.readInt32LE(o) / 2147483648;
  }
}

/** Samples of a typed width, over a copy when the data does not start on their alignment. */
function view<T>(data: Buffer, width: number, make: (buffer: ArrayBufferLike, offset: number, length: number) => T): T {
  const aligned = data.byteOffset % width === 0 ? data : Buffer.from(data);
  return make(aligned.buffer, aligned.byteOffset, Math.floor(aligned.length / width));
}

function downmix(data: Buffer, f: WavFormat, frames: number): Float32Array {
  const out = new Float32Array(frames);
  const channels = f.channels;
  // typed views for the common layouts: a read call per sample costs more than the budget
  if (f.encoding === 'int' && f.bits === 16) {
    const samples = view(data, 2, (b, o, n) => new Int16Array(b, o, n));
    for (let i = 0, at = 0; i < frames; i++) {
      let sum = 0;
      for (let c = 0; c < channels; c++) sum += samples[at++]!;
      out[i] = sum / (channels * 32768);
    }
    return out;
  }
  if (f.encoding === 'float') {
    const samples = view(data, 4, (b, o, n) => new Float32Array(b, o, n));
    for (let i = 0, at = 0; i < frames; i++) {
      let sum = 0;
      for (let c = 0; c < channels; c++) sum += samples[at++]!;
      out[i] = sum / channels;
    }
    return out;
  }
  const read = sampleReader(data, f);
  const step = f.bits / 8;
  for (let i = 0; i < frames; i++) {
    let sum = 0;
    const base = i * f.blockAlign;
    for (let c = 0; c < channels; c++) sum += read(base + c * step);
    out[i] = sum / channels;
  }
  return out;
}

/** Linear interpolation; speech engines need no better, and it costs one pass. */
export function resample(input: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return input;
  const length = Math.floor((input.length * to) / from);
  const out = new Float32Array(length);
  const ratio = from / to;
  const last = input.length - 1;
  for (let i = 0; i < length; i++) {
    const pos = i * ratio;
    const j = Math.floor(pos);
    const frac = pos - j;
    const a = input[j]!;
    const b = input[j < last ? j + 1 : last]!;
    out[i] = a + (b - a) * frac;
  }
  return out;
}

function toInt16(samples: Float32Array): Buffer {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i]!;
    const s = v > 1 ? 1 : v < -1 ? -1 : v;
    out[i] = Math.round(s < 0 ? s * 32768 : s * 32767);
  }
  // WAV is little-endian, as is every machine this runs on
  return Buffer.from(out.buffer, out.byteOffset, out.byteLength);
}

/** A 16 kHz mono 16-bit WAV file around PCM bytes. */
export function wavFile(pcm: Buffer): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(PCM, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(TARGET_RATE, 24);
  header.writeUInt32LE(TARGET_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

// --- MP3 (MPEG audio layer III)

function isMp3(b: Buffer): boolean {
  return (b.length >= 3 && b.toString('latin1', 0, 3) === 'ID3') || (b.length >= 2 && b[0] === 0xff && (b[1]! & 0xe0) === 0xe0);
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES_V1 = [44100, 48000, 32000];

interface Frame {
  length: number;
  samples: number;
  rate: number;
}

/** The layer III frame whose header starts at `at`, or null. */
export function mp3Frame(b: Buffer, at: number): Frame | null {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1]! & 0xe0) !== 0xe0) return null;
  const version = (b[at + 1]! >> 3) & 3; // 0: 2.5, 2: 2, 3: 1
  const layer = (b[at + 1]! >> 1) & 3; // 1: layer III
  const bitrateIndex = b[at + 2]! >> 4;
  const rateIndex = (b[at + 2]! >> 2) & 3;
  const padding = (b[at + 2]! >> 1) & 1;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const v1 = version === 3;
  const bitrate = (v1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex]! * 1000;
  const rate = RATES_V1[rateIndex]! / (v1 ? 1 : version === 2 ? 2 : 4);
  const samples = v1 ? 1152 : 576;
  return { length: Math.floor((samples / 8) * (bitrate / rate)) + padding, samples, rate };
}

function checkMp3(b: Buffer): Recording | null {
  let at = 0;
  if (b.toString('latin1', 0, 3) === 'ID3') {
    if (b.length < 10) return null;
    const size = ((b[6]! & 0x7f) << 21) | ((b[7]! & 0x7f) << 14) | ((b[8]! & 0x7f) << 7) | (b[9]! & 0x7f);
    at = 10 + size + (b[5]! & 0x10 ? 10 : 0);
  }
  let samples = 0;
  let rate = 0;
  let frames = 0;
  while (at < b.length) {
    const frame = mp3Frame(b, at);
    if (!frame) break;
    // a last frame cut short is still counted: the decoder plays what there is
    frames++;
    samples += frame.samples;
    rate = frame.rate;
    at += frame.length;
  }
  // one lone header could be chance; a file of frames is not
  if (frames < 2) return null;
  return { format: 'mp3', data: b, durationMs: Math.round((samples / rate) * 1000) };
}
