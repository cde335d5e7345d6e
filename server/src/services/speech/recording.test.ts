/*
 * Checks which recordings are accepted, what they are turned into and with which error the others
 * are refused. WAV input should come out as 16 kHz mono 16-bit, while MP3 is passed on as it is
 * with its duration worked out from the frames. The audio is generated by helpers, so lengths,
 * sizes and loudness can be compared with computed values. The resampling step is also tested
 * alone on a handful of samples.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../http/envelope.ts';
import { mp3Frames, mp3FramesFor, toneWav, type WavOptions } from '../../test/audio.ts';
import { checkRecording, resample, type Recording } from './recording.ts';

function refusal(audio: Buffer): string {
  try {
    checkRecording(audio);
  } catch (err) {
    if (err instanceof ApiError) return `${err.code} ${err.messageId}`;
    // Anything but an ApiError is thrown on, so a stray range error from a short buffer fails the
    // test under its own name.
    throw err;
  }
  // Reached only when the recording was accepted.
  throw new Error('taken');
}

function header(r: Recording) {
  const d = r.data;
  // These fixed offsets hold for a plain 44-byte header, with the format chunk first and the data
  // right after it.
  return { rate: d.readUInt32LE(24), channels: d.readUInt16LE(22), bits: d.readUInt16LE(34), dataBytes: d.readUInt32LE(40), length: d.length };
}

/** The loudest sample of a 16-bit WAV, as a fraction of full scale. */
function peak(r: Recording): number {
  let max = 0;
  for (let at = 44; at < r.data.length; at += 2) max = Math.max(max, Math.abs(r.data.readInt16LE(at)));
  // Dividing by 32768 maps the lowest 16-bit value, -32768, to exactly 1.
  return max / 32768;
}

describe('checkRecording', () => {
  it('passes what the app records (16 kHz mono 16-bit) through unchanged', () => {
    const wav = toneWav({ seconds: 2 });
    const r = checkRecording(wav);
    expect(r).toMatchObject({ format: 'wav', durationMs: 2000 });
    expect(r.data.equals(wav)).toBe(true);
  });

  it.each<[string, WavOptions]>([
    ['44.1 kHz stereo', { rate: 44100, channels: 2 }],
    ['48 kHz mono', { rate: 48000 }],
    ['8 kHz 8-bit', { rate: 8000, bits: 8 }],
    ['22.05 kHz 24-bit', { rate: 22050, bits: 24 }],
    ['32 kHz 32-bit float', { rate: 32000, float: true }],
    ['16 kHz stereo, with a chunk before the data', { channels: 2, extraChunk: true }],
    ['16 kHz 32-bit with the data size left open', { bits: 32, openSize: true }],
  ])('converts %s to 16 kHz mono 16-bit, keeping its length and loudness', (_name, options) => {
    const r = checkRecording(toneWav({ ...options, seconds: 1.5 }));
    expect(r.durationMs).toBe(1500);
    // 1.5 s at 16000 samples of 2 bytes is 48000 bytes, and the 44-byte header makes 48044.
    expect(header(r)).toEqual({ rate: 16000, channels: 1, bits: 16, dataBytes: 48000, length: 48044 });
    // a half-scale tone stays half scale: the samples were read with the right width and sign
    expect(peak(r)).toBeGreaterThan(0.45);
    expect(peak(r)).toBeLessThan(0.52);
  });

  it('takes MP3 frames, behind an ID3 tag or not, and adds up their duration', () => {
    // A frame of 1152 samples at 44.1 kHz lasts about 26.12 ms, so 10 s takes 383 whole frames, or
    // 10005 ms.
    expect(checkRecording(mp3Frames(mp3FramesFor(10))).durationMs).toBe(10005);
    const tagged = mp3Frames(100, { id3: true });
    const r = checkRecording(tagged);
    expect(r).toMatchObject({ format: 'mp3', durationMs: Math.round((100 * 1152 * 1000) / 44100) });
    // The very same buffer comes back, tag included: MP3 is neither copied nor converted.
    expect(r.data).toBe(tagged);
  });

  it('takes a recording of 60 s, the recorder running a little over included', () => {
    // 60.4 s passes here and 62 s is refused below, so the limit lies between them; its exact
    // value is not pinned.
    expect(checkRecording(toneWav({ seconds: 60.4 })).durationMs).toBe(60400);
    expect(checkRecording(mp3Frames(mp3FramesFor(60))).durationMs).toBeGreaterThan(60000);
  });

  it.each<[string, Buffer, string]>([
    ['an empty file', Buffer.alloc(0), '2005 recordingEmpty'],
    ['a WAV file without samples', toneWav({ seconds: 0 }), '2005 recordingEmpty'],
    ['a WAV file of 62 s', toneWav({ seconds: 62 }), '2005 recordingTooLong'],
    ['a 48 kHz stereo WAV file of 62 s', toneWav({ seconds: 62, rate: 48000, channels: 2 }), '2005 recordingTooLong'],
    ['MP3 frames of 62 s', mp3Frames(mp3FramesFor(62)), '2005 recordingTooLong'],
    ['a WAV file at 4 kHz', toneWav({ rate: 4000 }), '2005 recordingRateRefused'],
    ['a text file', Buffer.from('hello, this is not audio'), '2005 recordingUnreadable'],
    ['a RIFF header alone', toneWav().subarray(0, 12), '2005 recordingUnreadable'],
    ['a WAV file whose data comes before its format', Buffer.concat([toneWav().subarray(0, 12), toneWav().subarray(36)]), '2005 recordingUnreadable'],
    ['a WAV file in a compressed format', (() => { const b = toneWav(); b.writeUInt16LE(2, 20); return b; })(), '2005 recordingUnreadable'],
    ['one lone MP3 frame header', mp3Frames(1), '2005 recordingUnreadable'],
    ['an ID3 tag with nothing after it', mp3Frames(0, { id3: true }), '2005 recordingUnreadable'],
    ['a JPEG picture', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]), '2005 recordingUnreadable'],
  ])('refuses %s', (_name, audio, expected) => {
    // The message id matters in the comparison, since the code is 2005 in every row.
    expect(refusal(audio)).toBe(expected);
  });
});

describe('resample', () => {
  it('keeps the ends and interpolates between samples', () => {
    const out = resample(Float32Array.from([0, 1, 0, -1]), 4, 8);
    // Output sample i reads position i / 2 of the input: 1 falls midway between 0 and 1 and gives
    // 0.5. The last one, at 3.5, has no right neighbour and repeats the final -1.
    expect(Array.from(out)).toEqual([0, 0.5, 1, 0.5, 0, -0.5, -1, -1]);
    // Halving the rate reads positions 0 and 2 as they are, without averaging the samples between.
    expect(resample(Float32Array.from([0, 0.5, 1, 0.5]), 2, 1)).toEqual(Float32Array.from([0, 1]));
  });
});
