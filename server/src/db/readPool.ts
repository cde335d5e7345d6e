import os from 'node:os';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import {
  CompiledQuery,
  Kysely,
  sql,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import { rollbackAfterFailure, rollbackFailureToStderr, type RollbackFailure } from './rollback.ts';
import type { Database, Db } from './schema.ts';

/** Leaves one core to the event loop; a handful of readers is plenty for one SQLite file. */
export function defaultReadWorkers(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(4, cores - 1));
}

export interface ReadPoolOptions {
  file: string;
  /** how many worker threads (each one connection) at most; they start when first needed */
  size: number;
  statementCache?: number;
  /** a runaway answer ends its worker, not the server */
  resourceLimits?: ResourceLimits;
  /** told of a rollback that failed (stderr when not given) */
  onRollbackFailure?: RollbackFailure;
}

interface Reply {
  id: number;
  rows?: unknown[];
  changes?: number;
  blobs?: boolean;
  inTransaction?: boolean;
  error?: { name?: string; message: string; code?: unknown };
}

const WORKER = new URL('./readWorker.js', import.meta.url);
const CLOSE_GRACE_MS = 5000;

class ClosedError extends Error {
  constructor() {
    super('the read connections are closed');
  }
}

function errorOf(e: NonNullable<Reply['error']>): Error {
  const err = new Error(e.message) as Error & { code?: unknown };
  if (e.name) err.name = e.name;
  if (e.code !== undefined) err.code = e.code;
  return err;
}

function withBuffers(rows: unknown[]): unknown[] {
  for (const row of rows as Record<string, unknown>[]) {
    for (const key in row) {
      const v = row[key];
      if (v instanceof Uint8Array && !Buffer.isBuffer(v)) row[key] = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    }
  }
  return rows;
}

/** One worker thread holding one read-only connection; leased whole, so a transaction stays on it. */
class ReadConnection implements DatabaseConnection {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
  private nextId = 0;
  private stopped: Error | undefined;
  private closing = false;
  private readonly exited: Promise<void>;
  inTransaction = false;

  constructor(
    options: ReadPoolOptions,
    onExit: (c: ReadConnection) => void,
    private readonly onRollbackFailure: RollbackFailure,
  ) {
    this.worker = new Worker(WORKER, {
      workerData: { file: options.file, statementCache: options.statementCache ?? 500 },
      resourceLimits: options.resourceLimits,
    });
    // an idle reader never keeps the process alive; one with a query under way does
    this.worker.unref();
    let failure: Error | undefined;
    this.worker.on('error', (err) => (failure = err));
    this.worker.on('message', (reply: Reply) => {
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) this.worker.unref();
      if (reply.inTransaction !== undefined) this.inTransaction = reply.inTransaction;
      waiter.resolve(reply);
    });
    this.exited = new Promise((resolve) => {
      this.worker.once('exit', (code) => {
        this.stopped = this.closing ? new ClosedError() : (failure ?? new Error(`a read worker stopped (exit code ${code})`));
        for (const waiter of this.pending.values()) waiter.reject(this.stopped);
        this.pending.clear();
        onExit(this);
        resolve();
      });
    });
  }

  get usable(): boolean {
    return !this.stopped && !this.closing;
  }

  private send(sql: string, parameters: readonly unknown[]): Promise<Reply> {
    if (this.stopped) return Promise.reject(this.stopped);
    if (this.closing) return Promise.reject(new ClosedError());
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, sql, parameters });
    });
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const reply = await this.send(compiled.sql, compiled.parameters);
    if (reply.error) throw errorOf(reply.error);
    const rows = (reply.blobs ? withBuffers(reply.rows ?? []) : (reply.rows ?? [])) as R[];
    return reply.changes === undefined ? { rows } : { rows, numAffectedRows: BigInt(reply.changes) };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('read connections answer whole results; use execute()');
  }

  /** Ends a transaction left open, so that the next lease starts from the latest commit. */
  reset(): void {
    if (this.inTransaction) {
      void this.send('rollback', []).then((reply) => {
        if (reply.error) this.onRollbackFailure(errorOf(reply.error));
      }, this.onRollbackFailure);
    }
    this.inTransaction = false;
  }

  async close(): Promise<void> {
    if (!this.stopped && !this.closing) {
      this.closing = true;
      // queued after any query under way, which is answered first
      this.worker.postMessage({ type: 'close' });
      this.worker.ref();
      const timer = setTimeout(() => void this.worker.terminate(), CLOSE_GRACE_MS);
      timer.unref();
      await this.exited;
      clearTimeout(timer);
    }
    await this.exited;
  }
}

/** A fixed number of read-only connections, each in its own worker thread, lent one query or transaction at a time. */
export class ReadPool {
  private readonly all = new Set<ReadConnection>();
  private idle: ReadConnection[] = [];
  private readonly waiting: { resolve: (c: ReadConnection) => void; reject: (e: Error) => void }[] = [];
  private closed = false;
  readonly onRollbackFailure: RollbackFailure;

  constructor(private readonly options: ReadPoolOptions) {
    this.onRollbackFailure = options.onRollbackFailure ?? rollbackFailureToStderr;
    if (!Number.isInteger(options.size) || options.size < 1) throw new Error('a read pool needs at least one connection');
  }

  private spawn(): ReadConnection {
    const c = new ReadConnection(this.options, (gone) => this.forget(gone), this.onRollbackFailure);
    this.all.add(c);
    return c;
  }

  // a worker that died is replaced when someone is waiting, otherwise when next needed
  private forget(gone: ReadConnection): void {
    this.all.delete(gone);
    this.idle = this.idle.filter((c) => c !== gone);
    if (!this.closed && this.waiting.length > 0) this.waiting.shift()!.resolve(this.spawn());
  }

  acquire(): Promise<ReadConnection> {
    if (this.closed) return Promise.reject(new ClosedError());
    const ready = this.idle.pop();
    if (ready) return Promise.resolve(ready);
    if (this.all.size < this.options.size) return Promise.resolve(this.spawn());
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  release(c: ReadConnection): void {
    if (this.closed || !c.usable) return;
    c.reset();
    const next = this.waiting.shift();
    if (next) next.resolve(c);
    else this.idle.push(c);
  }

  /** Answers the queries under way, then ends every worker. */
  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.waiting.splice(0)) w.reject(new ClosedError());
    await Promise.all([...this.all].map((c) => c.close()));
    this.idle = [];
  }
}

class ReadPoolDriver implements Driver {
  constructor(private readonly pool: ReadPool) {}

  async init(): Promise<void> {}

  acquireConnection(): Promise<DatabaseConnection> {
    return this.pool.acquire();
  }

  async beginTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('commit'));
  }

  // the worker says after each failed query whether SQLite kept the transaction
  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    await rollbackAfterFailure(
      (c as ReadConnection).inTransaction,
      async () => void (await c.executeQuery(CompiledQuery.raw('rollback'))),
      this.pool.onRollbackFailure,
    );
  }

  async releaseConnection(c: DatabaseConnection): Promise<void> {
    this.pool.release(c as ReadConnection);
  }

  async destroy(): Promise<void> {
    await this.pool.close();
  }
}

class ReadPoolDialect implements Dialect {
  constructor(private readonly pool: ReadPool) {}

  createDriver(): Driver {
    return new ReadPoolDriver(this.pool);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  createAdapter() {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}

/**
 * A Kysely instance whose queries run on read-only connections in worker threads. Each query
 * starts a new read of the file, so it sees every write committed before it was sent.
 */
export function openReadPool(options: ReadPoolOptions): Db {
  return new Kysely<Database>({ dialect: new ReadPoolDialect(new ReadPool(options)) });
}

/** Starts the workers now (one query each, at once) rather than on the first long reads. */
export async function warmReads(readDb: Db, workers: number): Promise<void> {
  await Promise.all(Array.from({ length: workers }, () => sql`SELECT 1`.execute(readDb)));
}
