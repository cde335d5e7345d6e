/** Recordings made by the tests: tones as WAV files of any layout, and MP3 frame streams. */

export interface WavOptions {
  rate?: number;
  channels?: number;
  bits?: 8 | 16 | 24 | 32;
  float?: boolean;
  seconds?: number;
  /** a chunk the reader must skip, before the data */
  extraChunk?: boolean;
  /** the data size left open, as streaming writers do */
  openSize?: boolean;
}

/** A 440 Hz tone at half scale, the same on every channel. */
export function toneWav(o: WavOptions = {}): Buffer {
  const rate = o.rate ?? 16000;
  const channels = o.channels ?? 1;
  const bits = o.float ? 32 : (o.bits ?? 16);
  const bytes = bits / 8;
  const frames = Math.round((o.seconds ?? 1) * rate);
  const data = Buffer.alloc(frames * channels * bytes);
  for (let i = 0; i < frames; i++) {
    const s = 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate);
    for (let c = 0; c < channels; c++) {
      const at = (i * channels + c) * bytes;
      if (o.float) data.writeFloatLE(s, at);
      else if (bits === 8) data[at] = Math.round(s * 127) + 128;
      else if (bits === 16) data.writeInt16LE(Math.round(s * 32767), at);
      else if (bits === 24) data.writeIntLE(Math.round(s * 8388607), at, 3);
      else data.writeInt32LE(Math.round(s * 2147483647), at);
    }
  }
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0, 'latin1');
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(o.float ? 3 : 1, 8);
  fmt.writeUInt16LE(channels, 10);
  fmt.writeUInt32LE(rate, 12);
  fmt.writeUInt32LE(rate * channels * bytes, 16);
  fmt.writeUInt16LE(channels * bytes, 20);
  fmt.writeUInt16LE(bits, 22);
  const extra = o.extraChunk ? Buffer.concat([Buffer.from('LIST', 'latin1'), Buffer.from([3, 0, 0, 0]), Buffer.from('abc\0', 'latin1')]) : Buffer.alloc(0);
  const dataHead = Buffer.alloc(8);
  dataHead.write('data', 0, 'latin1');
  dataHead.writeUInt32LE(o.openSize ? 0xffffffff : data.length, 4);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(4 + fmt.length + extra.length + 8 + data.length, 4);
  head.write('WAVE', 8, 'latin1');
  return Buffer.concat([head, fmt, extra, dataHead, data]);
}

/**
 * MPEG-1 layer III frames at 128 kbit/s and 44.1 kHz (417 bytes, 1152 samples each) with silent
 * payloads, optionally behind an ID3v2 tag.
 */
export function mp3Frames(frames: number, options: { id3?: boolean } = {}): Buffer {
  const frame = Buffer.alloc(417);
  frame[0] = 0xff;
  frame[1] = 0xfb; // MPEG-1, layer III, no CRC
  frame[2] = 0x90; // 128 kbit/s, 44.1 kHz, no padding
  frame[3] = 0xc4; // mono
  const parts = [Buffer.alloc(0)];
  if (options.id3) {
    const tag = Buffer.alloc(10 + 20);
    tag.write('ID3', 0, 'latin1');
    tag[3] = 4;
    tag[9] = 20; // size, syncsafe
    parts.push(tag);
  }
  for (let i = 0; i < frames; i++) parts.push(frame);
  return Buffer.concat(parts);
}

/** Frames of MPEG-1 layer III at 44.1 kHz for `seconds`. */
export const mp3FramesFor = (seconds: number) => Math.ceil((seconds * 44100) / 1152);

/** A multipart body as the app sends a dictation. */
export function dictationBody(
  audio: Buffer | null,
  options: { language?: string | null; field?: string; filename?: string } = {},
): { payload: Buffer; contentType: string } {
  const boundary = 'quarvelboundary7d1f';
  const parts: Buffer[] = [];
  const language = options.language === undefined ? 'CHINESE' : options.language;
  if (language !== null) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="languageEnum"\r\n\r\n${language}\r\n`));
  }
  if (audio) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${options.field ?? 'speechFile'}"; filename="${options.filename ?? 'speech.wav'}"\r\nContent-Type: audio/wav\r\n\r\n`,
      ),
      audio,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}
