import { fork, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Circuit, EngineFailure, isEngineFault } from '../engine.ts';
import { Limiter } from './limiter.ts';
import type { Recording } from './recording.ts';
import type { SpeechEngine } from './types.ts';

export interface LocalSpeechSettings {
  modelPath: string;
  /** recognitions at once */
  concurrency: number;
  /** recognitions that may wait for a turn */
  queueLimit: number;
}

export interface LocalJob {
  audio: Buffer;
  format: Recording['format'];
  language: string;
}

/** Runs one recognition; the engine never gives it more than `concurrency` at once. */
export interface LocalRunner {
  run(job: LocalJob, timeoutMs: number): Promise<string>;
  close(): Promise<void>;
}

const NAME = 'speech-local';
const WORKER = fileURLToPath(new URL('./localWorker.mjs', import.meta.url));

/** Why a model path cannot serve, in words for the operator; null when it names a file. */
export function modelPathProblem(modelPath: string): string | null {
  try {
    const stat = statSync(modelPath);
    if (!stat.isFile()) return `${modelPath} is not a file`;
    if (stat.size === 0) return `${modelPath} is empty`;
    return null;
  } catch {
    return `${modelPath} does not exist or cannot be read`;
  }
}

/**
 * Recognition on this machine with a model file the operator names. Nothing is loaded until the
 * first recording; each recognition runs in a worker process, at most `concurrency` at once,
 * with a bounded queue in front.
 */
export function localSpeechEngine(
  settings: LocalSpeechSettings,
  options: { timeoutMs: number; circuit?: Circuit; runner?: LocalRunner },
): SpeechEngine {
  const limiter = new Limiter(settings.concurrency, settings.queueLimit);
  const circuit = options.circuit ?? new Circuit();
  let runner = options.runner;
  return {
    name: NAME,
    async recognise(recording: Recording, language: string): Promise<string> {
      if (!circuit.allow()) throw new EngineFailure(NAME, 'circuitOpen');
      try {
        const text = await limiter.run(
          () => (runner ??= new ProcessRunner(settings.modelPath)).run({ audio: recording.data, format: recording.format, language }, options.timeoutMs),
          () => new EngineFailure(NAME, 'busy'),
        );
        circuit.success();
        return text.trim();
      } catch (err) {
        // a full queue or one recording it cannot decode says nothing about the engine's health
        if (err instanceof EngineFailure && !isEngineFault(err)) circuit.release();
        else circuit.failure();
        throw err;
      }
    },
    async close() {
      await runner?.close();
    },
  };
}

interface Answer {
  id: number;
  text?: string;
  error?: 'model' | 'decode' | 'failed';
}

/** Worker processes, started when first needed and kept while they serve. */
class ProcessRunner implements LocalRunner {
  private readonly idle: ChildProcess[] = [];
  private readonly all = new Set<ChildProcess>();
  private nextId = 1;

  constructor(private readonly modelPath: string) {}

  async run(job: LocalJob, timeoutMs: number): Promise<string> {
    const child = this.idle.pop() ?? this.start();
    const id = this.nextId++;
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      const done = (fail: EngineFailure | null, text = '') => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child.off('message', onMessage);
        child.off('exit', onExit);
        if (fail) reject(fail);
        else resolve(text);
      };
      const onMessage = (m: Answer) => {
        if (m.id !== id) return;
        if (m.error) {
          // a model that cannot load will not load on the next try either; keep the process
          done(new EngineFailure(NAME, m.error === 'model' ? 'model' : m.error === 'decode' ? 'refused' : 'malformed', m.error));
        } else {
          done(null, m.text ?? '');
        }
        this.idle.push(child);
      };
      const onExit = (code: number | null, signal: string | null) => done(new EngineFailure(NAME, 'crashed', signal ?? code ?? ''));
      const timer = setTimeout(() => {
        done(new EngineFailure(NAME, 'timeout'));
        // the native call cannot be interrupted; the process goes, and its CPU with it
        child.kill('SIGKILL');
      }, timeoutMs);
      child.on('message', onMessage);
      child.on('exit', onExit);
      child.send({ id, format: job.format, audio: new Uint8Array(job.audio.buffer, job.audio.byteOffset, job.audio.byteLength), language: job.language });
    });
  }

  private start(): ChildProcess {
    const child = fork(WORKER, [], {
      execArgv: [],
      // the worker needs the model and nothing of the server's settings, keys least of all
      env: { QUARVEL_WHISPER_MODEL: this.modelPath, PATH: process.env.PATH ?? '' },
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    this.all.add(child);
    child.once('exit', () => {
      this.all.delete(child);
      const at = this.idle.indexOf(child);
      if (at !== -1) this.idle.splice(at, 1);
    });
    // a send to a process that died meanwhile ends up here; the exit handler answers the job
    child.on('error', () => {});
    return child;
  }

  async close(): Promise<void> {
    for (const child of this.all) child.kill('SIGKILL');
    this.all.clear();
    this.idle.length = 0;
  }
}
