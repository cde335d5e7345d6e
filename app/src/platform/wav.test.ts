/*
 * Checks the PCM helpers on small computed signals. WAV output is read back field by field through
 * a DataView, while resampling is judged by its length, its RMS level and its distance from a tone
 * generated directly at the target rate. The tone checks leave out both ends, where the kernel is
 * cut short; the constant-level check includes them.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav, joinBlocks, resample, resampledLength, toInt16 } from './wav';

const text = (view: DataView, at: number, n: number) =>
  String.fromCharCode(...Array.from({ length: n }, (_, i) => view.getUint8(at + i)));

function tone(freq: number, rate: number, seconds: number): Float32Array {
  return Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) => Math.sin((2 * Math.PI * freq * i) / rate));
}

/**
 * Takes the half-open range [from, to). A full-scale sine gives about 0.707; an empty range gives
 * NaN.
 */
function rms(samples: Float32Array, from = 0, to = samples.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += samples[i]! ** 2;
  return Math.sqrt(sum / (to - from));
}

describe('encodeWav', () => {
  it('writes a 44-byte RIFF/WAVE header for 16 kHz mono 16-bit PCM', () => {
    const view = new DataView(encodeWav(new Float32Array(3), 16000));
    expect(view.byteLength).toBe(44 + 6);
    expect(text(view, 0, 4)).toBe('RIFF');
    // The RIFF size leaves out the first 8 bytes: 50 - 8 = 42 for three samples.
    expect(view.getUint32(4, true)).toBe(36 + 6);
    expect(text(view, 8, 4)).toBe('WAVE');
    expect(text(view, 12, 4)).toBe('fmt ');
    expect(view.getUint32(16, true)).toBe(16);
    expect(view.getUint16(20, true)).toBe(1);
    expect(view.getUint16(22, true)).toBe(1);
    expect(view.getUint32(24, true)).toBe(16000);
    expect(view.getUint32(28, true)).toBe(32000);
    expect(view.getUint16(32, true)).toBe(2);
    expect(view.getUint16(34, true)).toBe(16);
    expect(text(view, 36, 4)).toBe('data');
    expect(view.getUint32(40, true)).toBe(6);
  });

  it('stores the samples little-endian after the header, clipped to 16 bits', () => {
    const view = new DataView(encodeWav(Float32Array.from([0, 1, -1, 2, -2, 0.5]), 16000));
    // Positive samples scale by 32767 and negative ones by 32768, so 0.5 becomes 16383.5 and
    // rounds to 16384.
    expect([0, 1, 2, 3, 4, 5].map((i) => view.getInt16(44 + 2 * i, true))).toEqual([0, 32767, -32768, 32767, -32768, 16384]);
    // little-endian: low byte first
    expect([view.getUint8(46), view.getUint8(47)]).toEqual([0xff, 0x7f]);
  });

  it('writes an empty data chunk for no samples', () => {
    const view = new DataView(encodeWav(new Float32Array(0), 16000));
    expect(view.byteLength).toBe(44);
    expect(view.getUint32(4, true)).toBe(36);
    expect(view.getUint32(40, true)).toBe(0);
  });
});

describe('toInt16', () => {
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [1.5, 32767],
    [-7, -32768],
    [0.25, 8192],
    [-0.25, -8192],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 32767],
  ])('turns %s into %s', (sample, expected) => {
    expect(toInt16(sample)).toBe(expected);
  });
});

describe('resample', () => {
  it.each([
    [48000, 16000, 48000, 16000],
    [44100, 16000, 44100, 16000],
    [44100, 16000, 1000, 362],
    [8000, 16000, 800, 1600],
    [16000, 16000, 123, 123],
  ])('turns %i Hz into %i Hz with the matching length (%i -> %i)', (from, to, n, expected) => {
    // A fractional sample is dropped: 1000 at 44100 Hz come to 362.8 at 16000 Hz, hence 362.
    expect(resampledLength(n, from, to)).toBe(expected);
    expect(resample(new Float32Array(n), from, to)).toHaveLength(expected);
  });

  it('keeps a tone the target can carry at its level and frequency', () => {
    const out = resample(tone(440, 44100, 0.5), 44100, 16000);
    // away from the edges
    expect(rms(out, 400, out.length - 400)).toBeCloseTo(Math.SQRT1_2, 2);
    // Output sample i stands for the same instant as sample i of this tone, so comparing them one
    // by one also catches a shift in time, which the RMS level would miss.
    const expected = tone(440, 16000, 0.5);
    let err = 0;
    for (let i = 400; i < out.length - 400; i++) err = Math.max(err, Math.abs(out[i]! - expected[i]!));
    expect(err).toBeLessThan(0.02);
  });

  it('filters out what the target rate cannot carry instead of folding it into the band', () => {
    // 12 kHz is above 16 kHz's Nyquist limit; plain decimation would turn it into a loud 4 kHz tone
    const out = resample(tone(12000, 48000, 0.25), 48000, 16000);
    // A tone folded back at full level would measure about 0.707 here.
    expect(rms(out, 200, out.length - 200)).toBeLessThan(0.02);
  });

  it('keeps silence and a constant level exact, edges included', () => {
    const out = resample(new Float32Array(4410).fill(0.5), 44100, 16000);
    for (const s of out) expect(s).toBeCloseTo(0.5, 5);
  });

  it('refuses rates that are not positive', () => {
    expect(() => resample(new Float32Array(4), 0, 16000)).toThrow(RangeError);
  });
});

describe('joinBlocks', () => {
  it('joins blocks in order', () => {
    // The empty block moves nothing: the three blocks are written at offsets 0, 2 and 2.
    expect(Array.from(joinBlocks([Float32Array.from([1, 2]), new Float32Array(0), Float32Array.from([3])]))).toEqual([1, 2, 3]);
  });
});
