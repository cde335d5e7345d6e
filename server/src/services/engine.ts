/**
 * Calls to the engines an operator runs (speech recognition, translation): a time-out per call,
 * one retry when the connection fails, and a circuit that stops calling an engine that keeps
 * failing. Failures carry a kind for the log, never the engine's own text, the request's
 * content or a key.
 */

/**
 * `refused`: the engine would not take this request's content (its recording, its text). That
 * is the caller's own, and says nothing of the engine's health.
 */
export type FailureKind = 'timeout' | 'connection' | 'status' | 'refused' | 'malformed' | 'circuitOpen' | 'busy' | 'crashed' | 'model';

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

  /** Whether a call may go out now; an allowed call must end in `success`, `failure` or `release`. */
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

  /**
   * An allowed call whose outcome says nothing of the engine's health: one caller's refused
   * content, a full queue. The count stays as it was, and a trial slot is free again.
   */
  release(): void {
    this.trial = false;
  }
}

/**
 * Whether a failure says the engine is unwell. An answer in the 4xx range is about the request
 * (its content, or the key and address the operator set), never the engine's health: were it
 * counted, one account's bad recordings would rest the engine for everyone.
 */
export function isEngineFault(err: EngineFailure): boolean {
  if (err.kind === 'refused' || err.kind === 'busy') return false;
  return !(err.kind === 'status' && typeof err.detail === 'number' && err.detail < 500);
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
    const failure = err instanceof EngineFailure ? err : new EngineFailure(engine, 'connection');
    if (isEngineFault(failure)) circuit.failure();
    else circuit.release();
    throw failure;
  }
}

// The answers that say the request's content cannot be used; other 4xx name the key, the
// address or a quota, which are the operator's.
const CONTENT_REFUSALS = new Set([400, 413, 415, 422]);

async function attempt({ engine, url, init, timeoutMs }: EngineRequest): Promise<unknown> {
  const timeout = AbortSignal.timeout(timeoutMs);
  // hanging up on an answer we will not read ends its connection, instead of leaving it to fill
  // buffers until the time-out
  const hangUp = new AbortController();
  const signal = AbortSignal.any([timeout, hangUp.signal]);
  let res: Response;
  try {
    res = await fetch(url, { ...init(), signal, redirect: 'error' });
  } catch {
    throw new EngineFailure(engine, timeout.aborted ? 'timeout' : 'connection');
  }
  if (!res.ok) {
    // the engine's words are never shown nor logged, so they are not read either
    hangUp.abort();
    throw new EngineFailure(engine, CONTENT_REFUSALS.has(res.status) ? 'refused' : 'status', res.status);
  }
  let body: string;
  try {
    body = await readAtMost(res, MAX_ANSWER_BYTES);
  } catch (err) {
    hangUp.abort();
    if (err instanceof TooLarge) throw new EngineFailure(engine, 'malformed', 'too large');
    throw new EngineFailure(engine, timeout.aborted ? 'timeout' : 'connection');
  }
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new EngineFailure(engine, 'malformed', 'not JSON');
  }
}

class TooLarge extends Error {}

/**
 * The body as text, read chunk by chunk and given up on as soon as it passes `limit` bytes,
 * whether or not it declared its length: only the limit is ever held.
 */
async function readAtMost(res: Response, limit: number): Promise<string> {
  if (Number(res.headers.get('content-length') ?? 0) > limit) throw new TooLarge();
  if (!res.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      void reader.cancel().catch(() => {});
      throw new TooLarge();
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/** `base` joined with `path`, whether or not `base` ends in a slash. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
