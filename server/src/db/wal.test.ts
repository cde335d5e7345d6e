import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/world.ts';
import { openDatabase } from './index.ts';

describe('the write-ahead log', () => {
  it('is cut back to its limit after a burst of writes far larger than the limit', async () => {
    const file = path.join(tempDir(), 'wal.db');
    const { db } = await openDatabase(file, { walLimitBytes: 256 * 1024 });
    try {
      await sql`CREATE TABLE filler (body TEXT NOT NULL)`.execute(db);
      const row = 'x'.repeat(4000);
      // about 8 MB in one transaction: the log grows past it before the checkpoint
      await db.transaction().execute(async (trx) => {
        for (let i = 0; i < 2000; i++) await sql`INSERT INTO filler (body) VALUES (${row})`.execute(trx);
      });
      // the next commit finds the log over its checkpoint size, checkpoints and truncates it
      await sql`INSERT INTO filler (body) VALUES ('last')`.execute(db);
      await sql`INSERT INTO filler (body) VALUES ('again')`.execute(db);
      expect(fs.statSync(`${file}-wal`).size).toBeLessThanOrEqual(256 * 1024);
    } finally {
      await db.destroy();
    }
  });
});
