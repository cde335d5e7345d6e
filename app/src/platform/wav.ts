/**
 * PCM helpers for the recorder: joining captured blocks, resampling to the upload rate and
 * writing a 16-bit mono RIFF/WAVE file. Plain arithmetic, no browser API.
 */

/** Joins captured blocks into one signal. */
export function joinBlocks(blocks: readonly Float32Array[]): Float32Array {
  const out = new Float32Array(blocks.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const block of blocks) {
    out.set(block, at);
    at += block.length;
  }
  return out;
}

/** Number of samples `length` input samples make at the target rate. */
export function resampledLength(length: number, fromRate: number, toRate: number): number {
  return Math.floor((length * toRate) / fromRate);
}

// Zero crossings of the kernel on each side: enough to keep speech clean, cheap for 60 s on a phone.
const HALF_WIDTH = 8;
// The kernel is tabulated (and read with linear interpolation): a sine and a cosine per tap
// would cost seconds for a minute of sound on a phone.
const STEPS_PER_CROSSING = 512;
let kernel: Float32Array | null = null;

/** Hann-windowed sinc at |u| zero crossings, from 0 to HALF_WIDTH, and a zero beyond. */
function kernelTable(): Float32Array {
  if (kernel) return kernel;
  const table = new Float32Array(HALF_WIDTH * STEPS_PER_CROSSING + 2);
  for (let i = 0; i <= HALF_WIDTH * STEPS_PER_CROSSING; i++) {
    const u = i / STEPS_PER_CROSSING;
    const sinc = u === 0 ? 1 : Math.sin(Math.PI * u) / (Math.PI * u);
    table[i] = sinc * (0.5 + 0.5 * Math.cos((Math.PI * u) / HALF_WIDTH));
  }
  return (kernel = table);
}

/**
 * Band-limited resampling with a Hann-windowed sinc. When going down, the kernel's cut-off
 * follows the target rate so that what the target cannot carry is filtered out, not folded
 * back into the band as aliasing (plain interpolation would).
 */
export function resample(input: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (!(fromRate > 0 && toRate > 0)) throw new RangeError('sample rates must be positive');
  if (fromRate === toRate) return input.slice();
  const table = kernelTable();
  const length = resampledLength(input.length, fromRate, toRate);
  const out = new Float32Array(length);
  const step = fromRate / toRate;
  // cut-off as a fraction of the input's Nyquist frequency
  const cutoff = Math.min(1, toRate / fromRate);
  const reach = HALF_WIDTH / cutoff;
  const scale = cutoff * STEPS_PER_CROSSING;
  for (let i = 0; i < length; i++) {
    const centre = i * step;
    const first = Math.max(0, Math.ceil(centre - reach));
    const last = Math.min(input.length - 1, Math.floor(centre + reach));
    let sum = 0;
    let weights = 0;
    for (let j = first; j <= last; j++) {
      const at = Math.abs(j - centre) * scale;
      const k = at | 0;
      const w = table[k]! + (table[k + 1]! - table[k]!) * (at - k);
      sum += input[j]! * w;
      weights += w;
    }
    // Normalising keeps the level exact at the edges, where the kernel is cut short.
    out[i] = weights === 0 ? 0 : sum / weights;
  }
  return out;
}

/** A float sample in [-1, 1] as a signed 16-bit value; outside the range it clips. */
export function toInt16(sample: number): number {
  if (!(sample === sample)) return 0; // NaN
  const s = Math.max(-1, Math.min(1, sample));
  return s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
}

const HEADER_BYTES = 44;

/** A complete mono 16-bit PCM WAV file of the samples. */
export function encodeWav(samples: Float32Array, sampleRate: number): ArrayBuffer {
  const dataBytes = samples.length * 2;
  const buffer = new ArrayBuffer(HEADER_BYTES + dataBytes);
  const view = new DataView(buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true); // fmt chunk size
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // channels
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true); // bytes per second
  view.setUint16(32, 2, true); // block align
  view.setUint16(34, 16, true); // bits per sample
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(HEADER_BYTES + i * 2, toInt16(samples[i]!), true);
  return buffer;
}
