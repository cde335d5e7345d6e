import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test/world.ts';
import { openDatabase, type OpenedDatabase } from './index.ts';
import { openReadPool } from './readPool.ts';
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

async function open(file = path.join(tempDir(), 'r.db')) {
  const failures: unknown[] = [];
  const o = await openDatabase(file, { readWorkers: 1, onRollbackFailure: (err) => failures.push(err) });
  opened.push(o);
  return { ...o, file, failures };
}

const settings = async (d: Db) => (await d.selectFrom('system_setting').select('name').execute()).map((r) => r.name);

describe('a transaction that fails', () => {
  it('on a full database answers SQLITE_FULL, not the rollback SQLite already did itself', async () => {
    const { db, failures } = await open();
    const pages = Number((await sql<{ page_count: number }>`PRAGMA page_count`.execute(db)).rows[0]!.page_count);
    await sql.raw(`PRAGMA max_page_count = ${pages}`).execute(db);
    // one row larger than a page: the file must grow, and a plain one-row insert that cannot is
    // rolled back with its whole transaction
    const write = db.transaction().execute(async (trx) => {
      await trx.insertInto('system_setting').values({ name: 'FIRST', value: 'x', sort: 1 }).execute();
      await trx.insertInto('system_setting').values({ name: 'LARGE', value: '满'.repeat(20_000), sort: 2 }).execute();
    });
    await expect(write).rejects.toMatchObject({ code: 'SQLITE_FULL' });
    expect(failures).toEqual([]);
    expect(await settings(db)).not.toContain('FIRST');
    // and the connection takes the next transaction
    await sql.raw(`PRAGMA max_page_count = ${pages * 100}`).execute(db);
    await db.transaction().execute((trx) => trx.insertInto('system_setting').values({ name: 'AFTER', value: 'y', sort: 3 }).execute());
    expect(await settings(db)).toContain('AFTER');
  });

  it.each([
    ['the write connection', (o: OpenedDatabase) => o.db],
    ['a read connection', (o: OpenedDatabase) => o.readDb],
  ])('on %s that SQLite ended itself keeps its own error', async (_name, pick) => {
    const o = await open();
    const d = pick(o);
    const cause = new Error('the error that caused the rollback');
    const run = d.transaction().execute(async (trx) => {
      await trx.selectFrom('system_setting').select('name').execute();
      // what SQLite does on SQLITE_IOERR, SQLITE_NOMEM or SQLITE_BUSY
      await sql`ROLLBACK`.execute(trx);
      throw cause;
    });
    await expect(run).rejects.toBe(cause);
    expect(o.failures).toEqual([]);
    expect(await settings(d)).toContain('VIDEO_LENGTH_LIMIT');
  });

  it('on a read connection whose worker stopped keeps the worker\'s error and logs the rollback that failed', async () => {
    const file = path.join(tempDir(), 'oom.db');
    await open(file);
    const failures: unknown[] = [];
    const readDb = openReadPool({ file, size: 1, resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4 }, onRollbackFailure: (err) => failures.push(err) });
    extra.push(readDb);
    const huge = sql`WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 2000) SELECT i, printf('%0200000d', i) AS pad FROM c`;
    await expect(readDb.transaction().execute((trx) => huge.execute(trx))).rejects.toMatchObject({ code: 'ERR_WORKER_OUT_OF_MEMORY' });
    expect(failures).toHaveLength(1);
    expect(await settings(readDb)).toContain('VIDEO_LENGTH_LIMIT');
  });
});
