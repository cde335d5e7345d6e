/**
 * The audio recorder and the microphone authorisation.
 *
 * A recording captures the microphone's raw samples (an AudioWorklet, or a ScriptProcessor on
 * browsers without worklets) at the device's own rate, then resamples them to the asked rate and
 * hands back a mono 16-bit PCM WAV file as a temporary file path (platform/files). Raw capture
 * rather than MediaRecorder: its compressed formats differ per browser (WebM, MP4, Ogg) and not
 * every one of them decodes back everywhere, where PCM is the same on every phone.
 */
import { createTempFilePath } from './files';
import { encodeWav, joinBlocks, resample } from './wav';

/** 'not determined': never asked, or the browser cannot tell (the first recording asks). */
export type MicrophoneAuthorization = 'authorized' | 'denied' | 'not determined';

export interface RecorderStartOptions {
  /** ms; the recording stops by itself after it, default 60000 */
  duration?: number;
  /** Hz of the file, default 16000 */
  sampleRate?: number;
  /** only mono is recorded */
  numberOfChannels?: 1;
  /** KB per captured block, a hint */
  frameSize?: number;
  /** the browser cannot write compressed audio: every format gives a PCM WAV file */
  format?: 'pcm' | 'mp3' | 'wav';
}

export interface RecorderStopResult {
  tempFilePath: string;
  /** ms recorded */
  duration: number;
  fileSize: number;
}

/**
 * Why a recording did not give a file: the microphone was refused, there is none (or it is busy,
 * or the page is not on a secure origin), it was stopped before it had started, or the capture
 * failed.
 */
export type RecorderFailure = 'denied' | 'unavailable' | 'aborted' | 'failed';
export interface RecorderError {
  errMsg: string;
  reason: RecorderFailure;
}

export interface RecorderManager {
  start(options?: RecorderStartOptions): void;
  stop(): void;
  onStop(fn: (res: RecorderStopResult) => void): void;
  onError(fn: (err: RecorderError) => void): void;
  /** Ends a recording without a file and drops the handlers. */
  destroy(): void;
}

/** What the recorder needs of the browser; tests hand in fakes. */
export interface RecorderEnv {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  queryPermission?: () => Promise<{ state: string }>;
  createContext: () => AudioContext;
  /** missing where the browser has no AudioWorklet */
  createWorkletNode?: (context: AudioContext, name: string) => AudioWorkletNode;
}

const PROCESSOR = 'quarvel-capture';
// Posts blocks of samples to the page; on 'flush' posts what it holds and 'done'.
const PROCESSOR_SOURCE = `
class Capture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(4096);
    this.filled = 0;
    this.port.onmessage = () => {
      if (this.filled) this.port.postMessage(this.block.slice(0, this.filled));
      this.filled = 0;
      this.port.postMessage('done');
    };
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    let at = 0;
    while (at < channel.length) {
      const n = Math.min(channel.length - at, this.block.length - this.filled);
      this.block.set(channel.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === this.block.length) {
        this.port.postMessage(this.block.slice());
        this.filled = 0;
      }
    }
    return true;
  }
}
registerProcessor('${PROCESSOR}', Capture);
`;

const FLUSH_WAIT_MS = 500;

function browserEnv(): RecorderEnv {
  const nav = globalThis.navigator as Navigator | undefined;
  const devices = nav?.mediaDevices;
  const permissions = nav?.permissions;
  return {
    getUserMedia: devices?.getUserMedia ? (c) => devices.getUserMedia(c) : undefined,
    queryPermission: permissions?.query ? () => permissions.query({ name: 'microphone' as PermissionName }) : undefined,
    createContext: () => {
      const Ctor = globalThis.AudioContext ?? (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      if (!Ctor) throw new Error('no Web Audio');
      return new Ctor();
    },
    createWorkletNode:
      typeof AudioWorkletNode === 'undefined'
        ? undefined
        : (context, name) => new AudioWorkletNode(context, name, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] }),
  };
}

let env: RecorderEnv | null = null;
const currentEnv = (): RecorderEnv => (env ??= browserEnv());

/** Tests only: the browser the recorder talks to (null: the real one). */
export function setRecorderEnv(next: RecorderEnv | null): void {
  env = next;
}

/** The microphone authorisation of this site, as far as the browser tells it. */
export async function getMicrophoneAuthorization(): Promise<MicrophoneAuthorization> {
  const query = currentEnv().queryPermission;
  if (!query) return 'not determined';
  try {
    const { state } = await query();
    return state === 'granted' ? 'authorized' : state === 'denied' ? 'denied' : 'not determined';
  } catch {
    // Browsers that do not know the 'microphone' permission name reject the query.
    return 'not determined';
  }
}

function failureOf(err: unknown): RecorderFailure {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError' ? 'denied' : 'unavailable';
}

/** Asks the user for the microphone (the browser's own prompt) without recording. */
export async function requestMicrophoneAuthorization(): Promise<MicrophoneAuthorization> {
  const getUserMedia = currentEnv().getUserMedia;
  if (!getUserMedia) return 'denied';
  try {
    const stream = await getUserMedia({ audio: true });
    stream.getTracks().forEach((track) => track.stop());
    return 'authorized';
  } catch (err) {
    return failureOf(err) === 'denied' ? 'denied' : 'not determined';
  }
}

/**
 * Opens this app's settings page where the platform has one. A web page cannot open the
 * browser's site settings: answers false, and the caller says how to allow the microphone.
 */
export function openAppSettings(): boolean {
  return false;
}

const workletLoaded = new WeakMap<AudioContext, Promise<void>>();

function loadWorklet(context: AudioContext): Promise<void> {
  let loading = workletLoaded.get(context);
  if (!loading) {
    const url = URL.createObjectURL(new Blob([PROCESSOR_SOURCE], { type: 'application/javascript' }));
    loading = context.audioWorklet.addModule(url).finally(() => URL.revokeObjectURL(url));
    workletLoaded.set(context, loading);
  }
  return loading;
}

interface Capture {
  /** resolves once the last samples have arrived */
  finish(): Promise<void>;
}

/** Connects the microphone to a node that hands its samples to `onBlock`. */
async function startCapture(context: AudioContext, source: AudioNode, onBlock: (block: Float32Array) => void): Promise<Capture> {
  // Nodes only run when they lead to the output; the silent gain keeps the speaker quiet.
  const mute = context.createGain();
  mute.gain.value = 0;
  mute.connect(context.destination);
  const createWorkletNode = currentEnv().createWorkletNode;
  // A page whose policy allows scripts from its own origin only refuses the worklet's blob:
  // module; the script processor below still records there.
  if (context.audioWorklet && createWorkletNode && (await loadWorklet(context).then(() => true, () => false))) {
    const node = createWorkletNode(context, PROCESSOR);
    let done: () => void = () => {};
    node.port.onmessage = (event: MessageEvent<Float32Array | 'done'>) => {
      if (event.data === 'done') done();
      else onBlock(event.data);
    };
    source.connect(node);
    node.connect(mute);
    return {
      finish: () =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, FLUSH_WAIT_MS);
          done = () => {
            clearTimeout(timer);
            resolve();
          };
          node.port.postMessage('flush');
        }).finally(() => {
          source.disconnect();
          node.disconnect();
          mute.disconnect();
        }),
    };
  }
  // Older Safari (no worklets yet), or a refused worklet module.
  const node = context.createScriptProcessor(4096, 1, 1);
  node.onaudioprocess = (event) => onBlock(new Float32Array(event.inputBuffer.getChannelData(0)));
  source.connect(node);
  node.connect(mute);
  return {
    finish: async () => {
      node.onaudioprocess = null;
      source.disconnect();
      node.disconnect();
      mute.disconnect();
    },
  };
}

type State = 'idle' | 'starting' | 'recording' | 'stopping';

/** One recorder; it records one recording at a time. */
export function createRecorder(): RecorderManager {
  let state: State = 'idle';
  let stopHandler: ((res: RecorderStopResult) => void) | null = null;
  let errorHandler: ((err: RecorderError) => void) | null = null;
  let stopAsked = false;
  let session: { stream: MediaStream; context: AudioContext; capture: Capture | null; blocks: Float32Array[]; timer?: ReturnType<typeof setTimeout>; rate: number } | null = null;

  const fail = (reason: RecorderFailure, detail: string) => {
    errorHandler?.({ errMsg: `operateRecorder:fail ${detail}`, reason });
  };

  const release = () => {
    const s = session;
    session = null;
    if (!s) return;
    clearTimeout(s.timer);
    s.stream.getTracks().forEach((track) => track.stop());
    void s.context.close().catch(() => {});
  };

  async function finish(discard: boolean): Promise<void> {
    const s = session;
    if (!s) return;
    state = 'stopping';
    clearTimeout(s.timer);
    try {
      await s.capture?.finish();
    } catch {
      // the samples that did arrive still make a recording
    }
    release();
    state = 'idle';
    if (discard) return;
    const samples = joinBlocks(s.blocks);
    if (!samples.length) return fail('aborted', 'nothing was recorded');
    const pcm = resample(samples, s.context.sampleRate || 48000, s.rate);
    const blob = new Blob([encodeWav(pcm, s.rate)], { type: 'audio/wav' });
    stopHandler?.({ tempFilePath: createTempFilePath(blob), duration: Math.round((samples.length / (s.context.sampleRate || 48000)) * 1000), fileSize: blob.size });
  }

  async function begin(options: RecorderStartOptions): Promise<void> {
    const { getUserMedia, createContext } = currentEnv();
    if (!getUserMedia) return void ((state = 'idle'), fail('unavailable', 'no microphone access on this page'));
    let context: AudioContext;
    try {
      // Made before the microphone wait, and resumed once the microphone is open: Safari lets
      // audio run only from a tap or while the page captures.
      context = createContext();
    } catch (err) {
      state = 'idle';
      return fail('unavailable', String(err));
    }
    let stream: MediaStream;
    try {
      stream = await getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
    } catch (err) {
      state = 'idle';
      void context.close().catch(() => {});
      return fail(failureOf(err), String((err as Error)?.message ?? err));
    }
    session = { stream, context, capture: null, blocks: [], rate: options.sampleRate ?? 16000 };
    const s = session;
    if (stopAsked) {
      // Released while the browser was asking for the microphone: nothing to keep.
      release();
      state = 'idle';
      return fail('aborted', 'stopped before it started');
    }
    try {
      const source = context.createMediaStreamSource(stream);
      s.capture = await startCapture(context, source, (block) => s.blocks.push(block));
      await context.resume?.();
    } catch (err) {
      release();
      state = 'idle';
      return fail('failed', String((err as Error)?.message ?? err));
    }
    state = 'recording';
    // A phone call or an unplugged headset ends the track: keep what was recorded.
    stream.getTracks().forEach((track) => track.addEventListener('ended', () => stop()));
    s.timer = setTimeout(() => stop(), options.duration ?? 60000);
    if (stopAsked) stop();
  }

  function stop(): void {
    if (state === 'starting') stopAsked = true;
    if (state !== 'recording') return;
    void finish(false);
  }

  return {
    start(options = {}) {
      if (state !== 'idle') return;
      state = 'starting';
      stopAsked = false;
      void begin(options);
    },
    stop,
    onStop(fn) {
      stopHandler = fn;
    },
    onError(fn) {
      errorHandler = fn;
    },
    destroy() {
      stopHandler = null;
      errorHandler = null;
      if (state === 'starting') stopAsked = true;
      if (state === 'recording') void finish(true);
    },
  };
}
