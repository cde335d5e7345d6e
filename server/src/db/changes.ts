import { sql } from 'kysely';
import type { Db } from './schema.ts';

/**
 * A stamp that changes whenever the database changes: rows written through this connection
 * (total_changes) or by any other connection to the file (data_version). Answers cached under
 * a stamp are exactly as fresh as a new query.
 */
const readers = new WeakMap<Db, () => string>();

/** Lets openDatabase read the stamp straight from its connection, without a query round. */
export function registerStampReader(db: Db, read: () => string): void {
  readers.set(db, read);
}

export async function changeStamp(db: Db): Promise<string> {
  const read = readers.get(db);
  if (read) return read();
  const { rows } = await sql<{ t: number; v: number }>`SELECT total_changes() AS t, (SELECT data_version FROM pragma_data_version) AS v`.execute(db);
  return `${rows[0]!.t}:${rows[0]!.v}`;
}

/** A bounded map that forgets everything when the stamp moves on. */
export class StampedCache<V> {
  private stamp = '';
  private readonly entries = new Map<string, V>();

  constructor(private readonly max = 1000) {}

  get(stamp: string, key: string): V | undefined {
    if (stamp !== this.stamp) {
      this.stamp = stamp;
      this.entries.clear();
      return undefined;
    }
    return this.entries.get(key);
  }

  /** Forgets the entry if it still holds `value` under the current stamp. */
  delete(stamp: string, key: string, value: V): void {
    if (stamp === this.stamp && this.entries.get(key) === value) this.entries.delete(key);
  }

  set(stamp: string, key: string, value: V): void {
    if (stamp !== this.stamp) {
      this.stamp = stamp;
      this.entries.clear();
    }
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, value);
  }
}

const memos = new WeakMap<Db, StampedCache<{ value: Promise<unknown> }>>();

/**
 * Runs a read-only `compute` once per change stamp and key. Only for answers that depend on
 * nothing but the database and the key (put the caller and the clock into the key). Callers
 * that arrive while it runs wait for the same answer: a read in a worker thread takes long
 * enough for many to arrive; a failure is not kept.
 */
export async function memo<T>(db: Db, key: string, compute: () => Promise<T>): Promise<T> {
  let cache = memos.get(db);
  if (!cache) memos.set(db, (cache = new StampedCache<{ value: Promise<unknown> }>(2000)));
  const stamp = await changeStamp(db);
  const hit = cache.get(stamp, key);
  if (hit) return hit.value as Promise<T>;
  const value = compute();
  const entry = { value };
  cache.set(stamp, key, entry);
  try {
    return await value;
  } catch (err) {
    cache.delete(stamp, key, entry);
    throw err;
  }
}
