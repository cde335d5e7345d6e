/*
 * Runs the recorder against a fake browser handed in through setRecorderEnv: a stream with one
 * track, a capture node and an audio context. A test starts a recording, waits until the context
 * is resumed, posts blocks of samples as the audio thread would, then ends it by a stop, a timer,
 * a track that ends or a destroy. The results are read from the collected stop and error events
 * and from the bytes of the WAV blobs caught at URL.createObjectURL. The environment and the list
 * of WAVs are shared by the whole module, so hooks reset them around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createRecorder,
  getMicrophoneAuthorization,
  openAppSettings,
  requestMicrophoneAuthorization,
  setRecorderEnv,
  type RecorderEnv,
  type RecorderError,
  type RecorderStopResult,
} from './recorder';

/** A microphone stream with one track that can be ended. */
function fakeStream() {
  // The event name is ignored, so end() runs whatever was registered, which for the recorder is
  // its 'ended' listener.
  const listeners: (() => void)[] = [];
  const track = {
    stop: vi.fn(),
    addEventListener: (_: string, fn: () => void) => listeners.push(fn),
    end: () => listeners.forEach((fn) => fn()),
  };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

/** The capture node: the test posts blocks as the worklet would; 'flush' answers with the rest. */
function fakeWorkletNode(tail: Float32Array | null = null) {
  const port = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    postMessage: vi.fn((message: unknown) => {
      // Answers in a microtask, after postMessage has returned, as a real port does. The tail has
      // to go before 'done': 'done' lets the recorder join its blocks, and samples arriving later
      // would be missing from the file.
      if (message !== 'flush') return;
      queueMicrotask(() => {
        if (tail) port.onmessage?.({ data: tail });
        port.onmessage?.({ data: 'done' });
      });
    }),
  };
  // Looks up port.onmessage at each call, because the recorder installs its handler only during a
  // start. A block posted before that is dropped silently.
  return { port, connect: vi.fn(), disconnect: vi.fn(), post: (block: Float32Array) => port.onmessage?.({ data: block }) };
}

/**
 * With worklet false the context has no audioWorklet at all, which sends the recorder to its
 * script processor.
 */
function fakeContext(sampleRate = 48000, worklet = true) {
  const node = () => ({ connect: vi.fn(), disconnect: vi.fn() });
  return {
    sampleRate,
    destination: {},
    audioWorklet: worklet ? { addModule: vi.fn(async () => {}) } : undefined,
    createGain: () => ({ ...node(), gain: { value: 1 } }),
    createMediaStreamSource: vi.fn(node),
    createScriptProcessor: vi.fn(() => ({ ...node(), onaudioprocess: null as unknown })),
    resume: vi.fn(async () => {}),
    close: vi.fn(async () => {}),
  };
}

let wavs: Blob[];
beforeEach(() => {
  wavs = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    // The worklet module's source also passes through createObjectURL, as JavaScript, so the type
    // check keeps it out. The number in the returned URL is the count of WAVs so far: the first
    // recording gets /1.
    if ((blob as Blob).type === 'audio/wav') wavs.push(blob as Blob);
    return `blob:http://localhost/${wavs.length}`;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});
afterEach(() => {
  // With null the next use of the recorder builds the real browser environment again, so no fake
  // reaches a later test.
  setRecorderEnv(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds a recorder on fakes and collects its events. For getUserMedia, null means a page without
 * microphone access, while leaving it out gives a microphone that is granted at once. The returned
 * track belongs to that default stream, so a test with its own getUserMedia must watch its own
 * track.
 */
function world(options: { getUserMedia?: RecorderEnv['getUserMedia'] | null; tail?: Float32Array; rate?: number } = {}) {
  const { stream, track } = fakeStream();
  const context = fakeContext(options.rate);
  const node = fakeWorkletNode(options.tail ?? null);
  const getUserMedia = options.getUserMedia === null ? undefined : (options.getUserMedia ?? vi.fn(async () => stream));
  setRecorderEnv({
    getUserMedia,
    createContext: () => context as unknown as AudioContext,
    createWorkletNode: () => node as unknown as AudioWorkletNode,
  });
  const recorder = createRecorder();
  const stops: RecorderStopResult[] = [];
  const errors: RecorderError[] = [];
  recorder.onStop((res) => stops.push(res));
  recorder.onError((err) => errors.push(err));
  return { recorder, context, node, track, getUserMedia, stops, errors };
}

async function wavOf(blob: Blob) {
  return new DataView(await blob.arrayBuffer());
}

describe('createRecorder', () => {
  it('records the microphone and hands back a 16 kHz mono WAV file of it', async () => {
    const w = world({ tail: new Float32Array(480).fill(0.5) });
    w.recorder.start({ duration: 60000, sampleRate: 16000, numberOfChannels: 1, frameSize: 2, format: 'pcm' });
    // Resuming is the last step of a start, after the port handler is in place, so blocks posted
    // from here on are kept.
    await vi.waitFor(() => expect(w.context.resume).toHaveBeenCalled());
    expect(w.getUserMedia).toHaveBeenCalledWith({ audio: expect.objectContaining({ channelCount: 1 }) });
    // one second at 48 kHz, then 10 ms the worklet still held at the stop
    for (let i = 0; i < 10; i++) w.node.post(new Float32Array(4800).fill(0.5));
    w.recorder.stop();
    await vi.waitFor(() => expect(w.stops).toHaveLength(1));

    // 48000 posted samples and a tail of 480 make 48480, which at 48 kHz last 1010 ms.
    expect(w.stops[0]).toMatchObject({ tempFilePath: 'blob:http://localhost/1', duration: 1010 });
    const view = await wavOf(wavs[0]!);
    expect(w.stops[0]!.fileSize).toBe(view.byteLength);
    // Fixed places in the 44-byte WAV header, little-endian: sample rate at 24, channel count at
    // 22, size of the sample data at 40.
    expect(view.getUint32(24, true)).toBe(16000);
    expect(view.getUint16(22, true)).toBe(1);
    // 48480 samples at 48 kHz become 16160 at 16 kHz, two bytes each.
    expect(view.getUint32(40, true)).toBe(16160 * 2);
    // Sample 8000, half a second in and clear of the edges: 0.5 of full scale is 16384 in 16 bits.
    expect(view.getInt16(44 + 2 * 8000, true)).toBe(16384);
    expect(w.track.stop).toHaveBeenCalled();
    expect(w.context.close).toHaveBeenCalled();
    expect(w.errors).toEqual([]);
  });

  it('stops by itself when the duration is reached, once', async () => {
    // The fake clock must be in place before the start, or the recorder's duration timer would run
    // on the real one.
    vi.useFakeTimers();
    const w = world();
    w.recorder.start({ duration: 60000 });
    // settles the start without moving the clock
    await vi.advanceTimersByTimeAsync(0);
    expect(w.context.resume).toHaveBeenCalled();
    // Without a block the stop would report 'aborted' as an error and stops would stay empty.
    w.node.post(new Float32Array(4800));
    await vi.advanceTimersByTimeAsync(59999);
    expect(w.stops).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.stops).toHaveLength(1);
    // The recorder is idle again, so this stop does nothing. The extra second also outlasts the
    // 500 ms the recorder waits for a flush.
    w.recorder.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.stops).toHaveLength(1);
  });

  it('keeps what was recorded when the track ends (a call, an unplugged headset)', async () => {
    const w = world();
    w.recorder.start();
    await vi.waitFor(() => expect(w.context.resume).toHaveBeenCalled());
    w.node.post(new Float32Array(4800));
    // The 'ended' listener calls the same stop() as the user does, so the block already posted
    // becomes a file.
    w.track.end();
    await vi.waitFor(() => expect(w.stops).toHaveLength(1));
  });

  it('asks for the microphone once while a start is on its way', async () => {
    const w = world();
    w.recorder.start();
    // start() returns unless the recorder is idle, so neither this call nor the one after the
    // resume reaches getUserMedia.
    w.recorder.start();
    await vi.waitFor(() => expect(w.context.resume).toHaveBeenCalled());
    w.recorder.start();
    expect(w.getUserMedia).toHaveBeenCalledTimes(1);
  });

  // Plain objects are enough as failures, since the recorder chooses the reason by the error's
  // name alone.
  it.each([
    ['the user refuses', { name: 'NotAllowedError' }, 'denied'],
    ['there is no microphone', { name: 'NotFoundError' }, 'unavailable'],
    ['the microphone is busy', { name: 'NotReadableError' }, 'unavailable'],
  ])('reports an error and no file when %s', async (_, failure, reason) => {
    const w = world({ getUserMedia: vi.fn(async () => Promise.reject(failure)) });
    w.recorder.start();
    await vi.waitFor(() => expect(w.errors).toHaveLength(1));
    expect(w.errors[0]!.reason).toBe(reason);
    // The context is made before the microphone is asked for, so a refusal has to close it.
    expect(w.context.close).toHaveBeenCalled();
    // and it can start again
    w.recorder.start();
    // A second error can come only if the first failure put the recorder back to idle; otherwise
    // start() would be ignored.
    await vi.waitFor(() => expect(w.errors).toHaveLength(2));
    expect(w.stops).toEqual([]);
  });

  it('reports the microphone unavailable where the page cannot reach it (not a secure origin)', async () => {
    const w = world({ getUserMedia: null });
    w.recorder.start();
    await vi.waitFor(() => expect(w.errors).toHaveLength(1));
    expect(w.errors[0]!.reason).toBe('unavailable');
  });

  it('drops a recording released while the browser was still asking for the microphone', async () => {
    // start() calls getUserMedia before it returns, so grant is already the promise's resolver
    // when the test uses it below.
    let grant: (stream: MediaStream) => void = () => {};
    const { stream, track } = fakeStream();
    const w = world({ getUserMedia: () => new Promise<MediaStream>((resolve) => (grant = resolve)) });
    w.recorder.start();
    // During a start, stop() only leaves a note, which the recorder reads once the stream arrives.
    // It must then still stop the granted track, or the microphone would stay open.
    w.recorder.stop();
    grant(stream);
    await vi.waitFor(() => expect(w.errors).toHaveLength(1));
    expect(w.errors[0]!.reason).toBe('aborted');
    expect(track.stop).toHaveBeenCalled();
    expect(w.stops).toEqual([]);
  });

  it('gives no file for a recording that caught no sound', async () => {
    const w = world();
    w.recorder.start();
    await vi.waitFor(() => expect(w.context.resume).toHaveBeenCalled());
    // With no tail the fake node answers the flush with 'done' alone, so there are no samples to
    // join.
    w.recorder.stop();
    await vi.waitFor(() => expect(w.errors).toHaveLength(1));
    expect(w.errors[0]!.reason).toBe('aborted');
    expect(wavs).toEqual([]);
  });

  it('ends a recording without a file when destroyed', async () => {
    const w = world();
    w.recorder.start();
    await vi.waitFor(() => expect(w.context.resume).toHaveBeenCalled());
    // A block is posted so that the missing file is due to destroy() and not to an empty
    // recording.
    w.node.post(new Float32Array(4800));
    w.recorder.destroy();
    // The track is stopped after the flush has been answered, hence the wait. Destroying also
    // drops the handlers, so wavs is checked as well as stops.
    await vi.waitFor(() => expect(w.track.stop).toHaveBeenCalled());
    expect(w.stops).toEqual([]);
    expect(wavs).toEqual([]);
  });

  it.each([
    ['the browser has no worklets', false],
    // the app's own pages allow scripts from their origin only: a blob: module is refused
    ['the page refuses the worklet module', true],
  ])('captures through a script processor where %s', async (_name, worklet) => {
    const { stream } = fakeStream();
    const context = fakeContext(44100, worklet);
    // Applies to the second case only; in the first there is no audioWorklet to refuse anything.
    context.audioWorklet?.addModule.mockRejectedValue(new DOMException('Failed to load worklet module script', 'AbortError'));
    setRecorderEnv({ getUserMedia: async () => stream, createContext: () => context as unknown as AudioContext, createWorkletNode: () => fakeWorkletNode() as unknown as AudioWorkletNode });
    const recorder = createRecorder();
    const stops: RecorderStopResult[] = [];
    const errors: RecorderError[] = [];
    recorder.onStop((res) => stops.push(res));
    recorder.onError((err) => errors.push(err));
    recorder.start();
    await vi.waitFor(() => expect(context.createScriptProcessor).toHaveBeenCalled());
    // The very node the recorder was given, now carrying the handler it set.
    const processor = context.createScriptProcessor.mock.results[0]!.value as { onaudioprocess: (e: unknown) => void };
    processor.onaudioprocess({ inputBuffer: { getChannelData: () => new Float32Array(44100) } });
    recorder.stop();
    await vi.waitFor(() => expect(stops).toHaveLength(1));
    // 44100 samples at 44.1 kHz are one second, so 16000 samples of two bytes.
    expect((await wavOf(wavs[0]!)).getUint32(40, true)).toBe(16000 * 2);
    expect(errors).toEqual([]);
  });
});

describe('getMicrophoneAuthorization', () => {
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'not determined'],
  ])('reads the permission state %s as %s', async (state, expected) => {
    // The permission query makes no audio context; createContext is there because the type
    // requires it.
    setRecorderEnv({ createContext: vi.fn(), queryPermission: async () => ({ state }) });
    await expect(getMicrophoneAuthorization()).resolves.toBe(expected);
  });

  it('answers not determined where the browser cannot tell', async () => {
    // Two ways of not knowing: the query rejects, or there is no query to make.
    setRecorderEnv({ createContext: vi.fn(), queryPermission: () => Promise.reject(new TypeError('unknown name')) });
    await expect(getMicrophoneAuthorization()).resolves.toBe('not determined');
    setRecorderEnv({ createContext: vi.fn() });
    await expect(getMicrophoneAuthorization()).resolves.toBe('not determined');
  });

  // A missing microphone gives 'not determined' and not 'denied', because the user has refused
  // nothing.
  it.each([
    ['the user allows it', async () => fakeStream().stream, 'authorized'],
    ['the user refuses it', async () => Promise.reject({ name: 'NotAllowedError' }), 'denied'],
    ['there is no microphone', async () => Promise.reject({ name: 'NotFoundError' }), 'not determined'],
  ] as const)('asks for the microphone without recording: %s', async (_, getUserMedia, expected) => {
    const ask = vi.fn(getUserMedia);
    setRecorderEnv({ createContext: vi.fn(), getUserMedia: ask });
    await expect(requestMicrophoneAuthorization()).resolves.toBe(expected);
    expect(ask).toHaveBeenCalledWith({ audio: true });
  });

  it('cannot open settings from a web page', () => {
    expect(openAppSettings()).toBe(false);
  });
});
