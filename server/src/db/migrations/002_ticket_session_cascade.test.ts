/*
 * Runs the first two migrations in turn on a fresh in-memory database, with one used ticket stored
 * between them. The same session is deleted on either side of the second migration: the delete is
 * refused before it and takes the ticket along after it. The copied row is compared in between,
 * while the ticket still exists.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import * as m001 from './001_initial.ts';
import * as m002 from './002_ticket_session_cascade.ts';

describe('the ticket table rebuilt with delete rules', () => {
  it('keeps its rows, and a ticket then goes with its session', async () => {
    const sqlite = new SQLite(':memory:');
    // Both the refusal and the cascade depend on this connection enforcing foreign keys.
    sqlite.pragma('foreign_keys = ON');
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
    try {
      await m001.up(db);
      const t = '2026-01-15 10:00:00';
      const account = (await db.insertInto('account').values({ account_number: '1', account_name: 'A', password_hash: 'x', is_super: 0, create_time: t }).returning('id').executeTakeFirstOrThrow()).id;
      const session = (await db.insertInto('session').values({ account_id: account, token_hash: 'h', create_time: t, last_seen_time: t, expire_time: t }).returning('id').executeTakeFirstOrThrow()).id;
      const ticket = { ticket_hash: 'th', state: 'USED', account_id: account, session_id: session, create_time: t, expire_time: t };
      await db.insertInto('qr_login_ticket').values(ticket).execute();
      // the fault: the old table refuses to let the session go
      await expect(db.deleteFrom('session').execute()).rejects.toThrow(/FOREIGN KEY/);

      await m002.up(db);
      // The ticket got id 1 as the first row of an empty table, and the rebuild must carry that id
      // over.
      expect(await db.selectFrom('qr_login_ticket').selectAll().execute()).toEqual([{ id: 1, ...ticket }]);
      await db.deleteFrom('session').where('id', '=', session).execute();
      expect(await db.selectFrom('qr_login_ticket').selectAll().execute()).toEqual([]);
    } finally {
      await db.destroy();
    }
  });
});
