/**
 * Calls to the engines an operator runs (speech recognition, translation): a time-out per call,
 * one retry when the connection fails, and a circuit that stops calling an engine that keeps
 * failing. Failures carry a kind for the log, never the engine's own text, the request's
 * content or a key.
 */

export type FailureKind = 'timeout' | 'connection' | 'status' | 'malformed' | 'circuitOpen' | 'busy' | 'crashed' | 'model';

export class EngineFailure extends Error {
  constructor(
    readonly engine: string,
    readonly kind: FailureKind,
    /** safe to log: a status code, a count; never content */
    readonly detail?: string | number,
  ) {
    super(`${engine}: ${kind}${detail === undefined ? '' : ` (${detail})`}`);
    this.name = 'EngineFailure';
  }
}

/** Where engine failures are reported: the server log, or a test's list. */
export interface EngineLog {
  warn(record: Record<string, unknown>, message: string): void;
}

export function logFailure(log: EngineLog, err: EngineFailure): void {
  log.warn({ engine: err.engine, failure: err.kind, ...(err.detail === undefined ? {} : { detail: err.detail }) }, 'language engine failed');
}

export interface CircuitOptions {
  /** failures in a row that open the circuit */
  threshold?: number;
  /** how long an open circuit refuses calls before it lets one through again */
  openMs?: number;
  now?: () => number;
}

/**
 * Closed: calls go through. After `threshold` failures in a row it opens for `openMs`; then one
 * trial call goes through, and its outcome closes or reopens it.
 */
export class Circuit {
  private failures = 0;
  private openUntil = 0;
  private trial = false;
  private readonly threshold: number;
  private readonly openMs: number;
  private readonly now: () => number;

  constructor(options: CircuitOptions = {}) {
    this.threshold = options.threshold ?? 5;
    this.openMs = options.openMs ?? 30_000;
    this.now = options.now ?? Date.now;
  }

  /** Whether a call may go out now; an allowed call must end in `success` or `failure`. */
  allow(): boolean {
    if (this.failures < this.threshold) return true;
    if (this.trial || this.now() < this.openUntil) return false;
    this.trial = true;
    return true;
  }

  success(): void {
    this.failures = 0;
    this.trial = false;
  }

  failure(): void {
    this.trial = false;
    this.failures++;
    if (this.failures >= this.threshold) this.openUntil = this.now() + this.openMs;
  }
}

export interface EngineRequest {
  engine: string;
  url: string;
  /** a fresh request for each try (a form body cannot be sent twice) */
  init: () => RequestInit;
  timeoutMs: number;
  circuit: Circuit;
}

// An answer larger than this is no answer of the shapes we speak.
const MAX_ANSWER_BYTES = 1024 * 1024;

/**
 * Posts to an engine and answers its JSON. A connection that fails before any answer is tried
 * once more; a time-out, an error status or an answer that is not JSON is not.
 */
export async function callEngine(request: EngineRequest): Promise<unknown> {
  const { engine, circuit } = request;
  if (!circuit.allow()) throw new EngineFailure(engine, 'circuitOpen');
  try {
    const answer = await attempt(request).catch((err: unknown) => {
      if (err instanceof EngineFailure && err.kind === 'connection') return attempt(request);
      throw err;
    });
    circuit.success();
    return answer;
  } catch (err) {
    circuit.failure();
    throw err instanceof EngineFailure ? err : new EngineFailure(engine, 'connection');
  }
}

async function attempt({ engine, url, init, timeoutMs }: EngineRequest): Promise<unknown> {
  const signal = AbortSignal.timeout(timeoutMs);
  let res: Response;
  try {
    res = await fetch(url, { ...init(), signal, redirect: 'error' });
  } catch {
    throw new EngineFailure(engine, signal.aborted ? 'timeout' : 'connection');
  }
  let body: string;
  try {
    const length = Number(res.headers.get('content-length') ?? 0);
    if (length > MAX_ANSWER_BYTES) throw new EngineFailure(engine, 'malformed', 'too large');
    body = await res.text();
  } catch (err) {
    if (err instanceof EngineFailure) throw err;
    throw new EngineFailure(engine, signal.aborted ? 'timeout' : 'connection');
  }
  if (!res.ok) throw new EngineFailure(engine, 'status', res.status);
  if (body.length > MAX_ANSWER_BYTES) throw new EngineFailure(engine, 'malformed', 'too large');
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new EngineFailure(engine, 'malformed', 'not JSON');
  }
}

/** `base` joined with `path`, whether or not `base` ends in a slash. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
