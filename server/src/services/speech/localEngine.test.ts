/*
 * Checks the local speech engine through the speech service: the limiter's turns, the circuit, a
 * real worker process and the model path setting. Most tests pass in a runner of their own and
 * decide when or how it answers; the worker tests leave it out, so a process is started for them.
 * Services made by `local` collect in a shared list that `afterEach` closes, and their warnings
 * collect in one shared log. Results pass through `outcome`, which turns text and errors alike
 * into strings to compare.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadLanguageSettings } from '../../config.ts';
import { ApiError } from '../../http/envelope.ts';
import { toneWav } from '../../test/audio.ts';
import { tempDir } from '../../test/world.ts';
import { EngineFailure, type EngineLog } from '../engine.ts';
import { createSpeechService, type SpeechService } from './index.ts';
import type { LocalJob, LocalRunner } from './localEngine.ts';

interface Logged {
  record: Record<string, unknown>;
  message: string;
}
/**
 * One array for all services made here, emptied after each test; otherwise `logs[0]` and
 * `logs.at(-1)` could read an earlier test's record.
 */
const logs: Logged[] = [];
const log: EngineLog = { warn: (record, message) => logs.push({ record, message }) };
const services: SpeechService[] = [];
afterEach(async () => {
  logs.length = 0;
  // `splice(0)` empties the list as it hands it over, so no service is closed a second time after
  // a later test.
  await Promise.all(services.splice(0).map((s) => s.close()));
});

function local(modelPath: string, limits: { concurrency: number; queueLimit: number }, runner?: LocalRunner, timeoutMs = 5000): SpeechService {
  const service = createSpeechService({ kind: 'local', modelPath, ...limits }, { timeoutMs, log, localRunner: runner });
  services.push(service);
  return service;
}

/** Recognitions that end when the test says so; it counts how many run at once. */
function heldRunner() {
  // Jobs in the order they were started; an entry stays after it finishes, so the length counts
  // starts and not what is running now.
  const held: { job: LocalJob; finish: (text: string) => void }[] = [];
  let running = 0;
  let most = 0;
  const runner: LocalRunner = {
    // The time-out argument is ignored: a held job ends only through its `finish`.
    run: (job) =>
      new Promise<string>((resolve) => {
        running++;
        most = Math.max(most, running);
        held.push({
          job,
          finish: (text) => {
            // The limiter starts the next job in a later promise callback, so the count is already
            // down by then and `most` records true overlap only.
            running--;
            resolve(text);
          },
        });
      }),
    close: async () => {},
  };
  // `most` is handed out as a function because a plain number would be fixed at 0 here.
  return { runner, held, most: () => most };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, by which time each call has
 * reached the runner, the queue or a refusal.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Never rejects, so a call can be started now and awaited later without an unhandled rejection in
 * between.
 */
async function outcome(p: Promise<string>): Promise<string> {
  try {
    return `text ${await p}`;
  } catch (err) {
    return err instanceof ApiError ? `${err.code} ${err.messageId}` : String(err);
  }
}

describe('the local engine\'s turns', () => {
  it('runs at most N at once, lets the queue wait in order and refuses past it', async () => {
    const { runner, held, most } = heldRunner();
    const speech = local('/unused', { concurrency: 2, queueLimit: 2 }, runner);
    const calls = ['a', 'b', 'c', 'd', 'e'].map(() => outcome(speech.recognise(toneWav(), 'ENGLISH')));
    await settle();
    expect(held).toHaveLength(2);
    // the fifth finds two running and two waiting
    expect(await calls[4]).toBe('2009 speechBusy');

    held[0]!.finish('one');
    await settle();
    // Finishing `a` hands its slot to `c`: a third job has started, yet only two are running.
    expect(held).toHaveLength(3);
    held[1]!.finish('two');
    held[2]!.finish('three');
    await settle();
    held[3]!.finish('four');
    expect(await Promise.all(calls.slice(0, 4))).toEqual(['text one', 'text two', 'text three', 'text four']);
    expect(most()).toBe(2);
    // Four entries for five calls: the refused one never reached the runner.
    expect(held.map((h) => h.job.language)).toEqual(['en', 'en', 'en', 'en']);
    // a full queue is no failure of the engine: nothing logged, nothing tripped
    expect(logs).toEqual([]);
  });

  it('hands the checked recording over, and refuses a bad one before taking a turn', async () => {
    const { runner, held } = heldRunner();
    const speech = local('/unused', { concurrency: 1, queueLimit: 0 }, runner);
    const wav = toneWav({ rate: 44100 });
    const call = outcome(speech.recognise(wav, 'JAPANESE'));
    await settle();
    expect(held[0]!.job).toMatchObject({ format: 'wav', language: 'ja' });
    expect(held[0]!.job.audio.readUInt32LE(24)).toBe(16000);
    // The only slot is taken and nothing may wait, so a recording that got as far as the limiter
    // would be answered `speechBusy` instead.
    expect(await outcome(speech.recognise(Buffer.from('noise'), 'JAPANESE'))).toBe('2005 recordingUnreadable');
    held[0]!.finish(' ok ');
    expect(await call).toBe('text ok');
  });
});

describe('the local engine\'s circuit', () => {
  it('never rests the engine for recordings it cannot decode, and still does for its crashes', async () => {
    let fail: EngineFailure | null = new EngineFailure('speech-local', 'refused', 'decode');
    // `fail` is read at each call, so assigning it below changes how the same runner answers next.
    const runner: LocalRunner = { run: async () => (fail ? Promise.reject(fail) : 'ok'), close: async () => {} };
    const speech = local('/unused', { concurrency: 1, queueLimit: 0 }, runner);
    // Eight is more than the five failures that open the circuit further down, so counting these
    // would show.
    for (let i = 0; i < 8; i++) expect(await outcome(speech.recognise(toneWav(), 'ENGLISH'))).toBe('2005 recordingNotUsable');
    fail = null;
    expect(await outcome(speech.recognise(toneWav(), 'ENGLISH'))).toBe('text ok');
    fail = new EngineFailure('speech-local', 'crashed', 'SIGABRT');
    for (let i = 0; i < 5; i++) expect(await outcome(speech.recognise(toneWav(), 'ENGLISH'))).toBe('2009 speechUnavailable');
    fail = null;
    // The runner would answer `ok` again, so this refusal can only come from the open circuit.
    expect(await outcome(speech.recognise(toneWav(), 'ENGLISH'))).toBe('2009 speechUnavailable');
    expect(logs.at(-1)!.record.failure).toBe('circuitOpen');
  });
});

describe('the local engine\'s worker process', () => {
  // A real worker process with model files that are no model. The binding aborts its whole
  // process on some of them, which must cost the recognition and never the server.
  it.each([
    ['random bytes', () => Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256))],
    ['the model magic followed by junk', () => Buffer.concat([Buffer.from('lmgg', 'latin1'), Buffer.alloc(4096, 0x41)])],
  ])('answers unavailable for a model file of %s, and again on the next try', async (_name, content) => {
    const dir = tempDir();
    const model = path.join(dir, 'model.bin');
    fs.writeFileSync(model, content());
    // a loaded machine may take a while to start a process and the binding
    const speech = local(model, { concurrency: 1, queueLimit: 4 }, undefined, 20_000);
    expect(await outcome(speech.recognise(toneWav(), 'CHINESE'))).toBe('2009 speechUnavailable');
    // If the worker reported the model error, it was kept and tries to load again; if it died, a
    // new one is started.
    expect(await outcome(speech.recognise(toneWav(), 'CHINESE'))).toBe('2009 speechUnavailable');
    expect(logs.map((l) => l.record.engine)).toEqual(['speech-local', 'speech-local']);
    expect(['model', 'crashed']).toContain(logs[0]!.record.failure);
  }, 60_000);
});

describe('the local engine\'s settings', () => {
  it.each([
    ['a missing file', (dir: string) => path.join(dir, 'none.bin'), /QUARVEL_WHISPER_MODEL must name a model file: .*none\.bin does not exist/],
    ['a folder', (dir: string) => dir, /QUARVEL_WHISPER_MODEL must name a model file: .* is not a file/],
    ['an empty file', (dir: string) => (fs.writeFileSync(path.join(dir, 'e.bin'), ''), path.join(dir, 'e.bin')), /is empty/],
  ])('refuses to start with %s', (_name, modelPath, message) => {
    expect(() => loadLanguageSettings({ QUARVEL_WHISPER_MODEL: modelPath(tempDir()) })).toThrow(message);
  });
});
