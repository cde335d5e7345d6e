import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test/world.ts';
import { changeStamp, memo } from './changes.ts';
import { openDatabase, type OpenedDatabase } from './index.ts';
import { defaultReadWorkers, openReadPool } from './readPool.ts';
import type { Db } from './schema.ts';

let opened: OpenedDatabase[] = [];
const extra: Db[] = [];
afterEach(async () => {
  for (const d of extra.splice(0)) await d.destroy();
  for (const o of opened.splice(0)) {
    if (o.readDb !== o.db) await o.readDb.destroy();
    await o.db.destroy();
  }
  opened = [];
});

async function open(readWorkers = 2, file = path.join(tempDir(), 'q.db')) {
  const o = await openDatabase(file, { readWorkers });
  opened.push(o);
  return { ...o, file };
}

const settingValue = (d: Db) => d.selectFrom('system_setting').select('value').orderBy('id').executeTakeFirstOrThrow();

describe('read connections in worker threads', () => {
  it('answer every kind of value as the main connection does', async () => {
    const { db, readDb } = await open();
    const cases: [string, ReturnType<typeof sql>][] = [
      ['integer', sql`SELECT 42 AS v`],
      ['largest exact integer', sql`SELECT 9007199254740991 AS v`],
      ['real', sql`SELECT 0.1 + 0.2 AS v`],
      ['text beyond the basic plane', sql`SELECT '整改 ✓ 𠀋' AS v`],
      ['null', sql`SELECT NULL AS v`],
      ['blob', sql`SELECT x'00ff10' AS v`],
      ['empty blob', sql`SELECT zeroblob(0) AS v`],
      ['a bigint parameter', sql`SELECT ${12n} + 1 AS v`],
      ['a Buffer parameter', sql`SELECT length(${Buffer.from([1, 2, 3])}) AS v, ${Buffer.from([9, 8])} AS b`],
      ['many rows', sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 500) SELECT i, 'row ' || i AS t FROM n`],
    ];
    for (const [name, query] of cases) {
      const fromMain = (await query.execute(db)).rows;
      const fromWorker = (await query.execute(readDb)).rows;
      expect(fromWorker, name).toEqual(fromMain);
      for (const [i, row] of (fromMain as Record<string, unknown>[]).entries()) {
        for (const [k, v] of Object.entries(row)) {
          expect(Buffer.isBuffer((fromWorker[i] as Record<string, unknown>)[k]), `${name}: ${k}`).toBe(Buffer.isBuffer(v));
        }
      }
    }
  });

  it('see a write as soon as it is committed, and not before', async () => {
    const { db, readDb } = await open();
    expect(readDb).not.toBe(db);
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('system_setting').set({ value: 'in flight' }).execute();
      expect((await settingValue(readDb)).value).not.toBe('in flight');
    });
    expect((await settingValue(readDb)).value).toBe('in flight');
    // many reads at once, on every worker, all after the next write
    await db.updateTable('system_setting').set({ value: 'second' }).execute();
    const all = await Promise.all(Array.from({ length: 20 }, () => settingValue(readDb)));
    expect(new Set(all.map((r) => r.value))).toEqual(new Set(['second']));
  });

  it('keep one snapshot for the length of a read transaction', async () => {
    const { db, readDb } = await open(1);
    await readDb.transaction().execute(async (trx) => {
      const before = (await settingValue(trx)).value;
      await db.updateTable('system_setting').set({ value: 'during' }).execute();
      expect((await settingValue(trx)).value).toBe(before);
    });
    // the one worker is lent again after the transaction and reads the new value
    expect((await settingValue(readDb)).value).toBe('during');
  });

  it('give the answer cache a stamp that moves with every write', async () => {
    const { db, readDb } = await open();
    const cached = () => memo(readDb, 'setting', () => settingValue(readDb));
    const first = await cached();
    const stamp = await changeStamp(readDb);
    expect(await cached()).toBe(first);
    await db.updateTable('system_setting').set({ value: 'fresh' }).execute();
    expect(await changeStamp(readDb)).not.toBe(stamp);
    expect((await cached()).value).toBe('fresh');
  });

  it.each([
    ['an unknown table', sql`SELECT * FROM no_such_table`, { code: 'SQLITE_ERROR', message: /no such table/ }],
    ['a write', sql`UPDATE system_setting SET value = 'x'`, { code: 'SQLITE_READONLY' }],
    ['a parameter of no SQL type', sql`SELECT ${{ a: 1 } as unknown as string} AS v`, { message: /./ }],
  ])('refuse %s with an Error carrying its code, and keep answering', async (_name, query, expected) => {
    const { readDb } = await open(1);
    const err = await query.execute(readDb).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject(expected);
    expect(await settingValue(readDb)).toBeDefined();
  });

  it('leave the event loop free while a long read runs', async () => {
    const { readDb } = await open(1);
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    try {
      const { rows } = await sql<{ n: number }>`WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 3000000) SELECT count(*) AS n FROM c`.execute(readDb);
      expect(rows[0]!.n).toBe(3_000_000);
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(0);
  });

  it('lose only the query whose worker ran out of memory, and start a new worker for the next', async () => {
    const file = path.join(tempDir(), 'oom.db');
    await open(0, file);
    const readDb = openReadPool({ file, size: 1, resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4 } });
    extra.push(readDb);
    const huge = sql`WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 2000) SELECT i, printf('%0200000d', i) AS pad FROM c`;
    await expect(huge.execute(readDb)).rejects.toMatchObject({ code: 'ERR_WORKER_OUT_OF_MEMORY' });
    expect(await settingValue(readDb)).toBeDefined();
  });

  it('answer what is under way when closed, then refuse', async () => {
    const { readDb } = await open(1);
    const long = sql<{ n: number }>`WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 500000) SELECT count(*) AS n FROM c`.execute(readDb);
    // waits for the one worker behind the long read
    const queued = settingValue(readDb).then(
      () => 'answered',
      (e: Error) => e.message,
    );
    await new Promise((resolve) => setImmediate(resolve));
    const closing = readDb.destroy();
    expect((await long).rows[0]!.n).toBe(500_000);
    expect(await queued).toMatch(/closed/);
    await closing;
    await expect(settingValue(readDb)).rejects.toThrow();
    opened[0]!.readDb = opened[0]!.db;
  });

  it('stay on the main connection for a database in memory or when switched off', async () => {
    for (const [file, workers] of [[':memory:', 2], [path.join(tempDir(), 'off.db'), 0]] as const) {
      const { db, readDb } = await open(workers, file);
      expect(readDb).toBe(db);
    }
  });

  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [16, 4],
  ])('size themselves to %i cores as %i workers', (cores, workers) => {
    expect(defaultReadWorkers(cores)).toBe(workers);
  });
});
