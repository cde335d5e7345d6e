/*
 * Exercises memo on real SQLite databases: reuse of an answer, its loss after a write by this or
 * another connection, sharing of a running computation, and separation by key. Each test opens its
 * own database into the shared db variable, and afterEach destroys it.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test/world.ts';
import { memo } from './changes.ts';
import { openDatabase } from './index.ts';
import type { Db } from './schema.ts';

let db: Db | undefined;
afterEach(async () => {
  await db?.destroy();
  db = undefined;
});

const settings = (d: Db) => memo(d, 'settings', () => d.selectFrom('system_setting').select('value').execute());

describe('memo', () => {
  it('answers from memory until a write through this connection', async () => {
    db = (await openDatabase(path.join(tempDir(), 'a.db'))).db;
    const first = await settings(db);
    // toBe compares identity: a second query would build a new array and fail here even with equal
    // rows.
    expect(await settings(db)).toBe(first);
    await db.updateTable('system_setting').set({ value: '20' }).execute();
    expect(await settings(db)).toEqual([{ value: '20' }]);
  });

  it('sees writes made by another connection to the file from the next turn of the event loop', async () => {
    const file = path.join(tempDir(), 'b.db');
    db = (await openDatabase(file)).db;
    // fills the memo, which the other connection's commit must then drop
    await settings(db);
    const other = new SQLite(file);
    other.prepare("UPDATE system_setting SET value = '30'").run();
    other.close();
    // The stamp holds data_version until a setImmediate callback clears it. This callback is
    // queued later, so the next read of the stamp asks SQLite again.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await settings(db)).toEqual([{ value: '30' }]);
  });

  it('computes once for callers that arrive while it runs, and keeps no failure', async () => {
    db = (await openDatabase(':memory:')).db;
    let runs = 0;
    const slow = (outcome: 'ok' | 'fail') => async () => {
      runs++;
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (outcome === 'fail') throw new Error('read failed');
      return runs;
    };
    expect(await Promise.all([memo(db, 'k', slow('ok')), memo(db, 'k', slow('ok')), memo(db, 'k', slow('ok'))])).toEqual([1, 1, 1]);
    const failed = await Promise.allSettled([memo(db, 'f', slow('fail')), memo(db, 'f', slow('fail'))]);
    expect(failed.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // One run served the three 'ok' calls and one the two failing calls; without sharing it would
    // be five.
    expect(runs).toBe(2);
    // the next caller tries again
    expect(await memo(db, 'f', slow('ok'))).toBe(3);
  });

  it('keys answers apart', async () => {
    db = (await openDatabase(':memory:')).db;
    expect(await memo(db, 'a', async () => 1)).toBe(1);
    expect(await memo(db, 'b', async () => 2)).toBe(2);
    // Key 'a' still holds its first answer, so the third compute never runs.
    expect(await memo(db, 'a', async () => 3)).toBe(1);
  });
});
