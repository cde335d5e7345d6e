/*
 * Builds a small project on the schema of the first two migrations, then runs the third and
 * compares the rows it derives with what was stored. The order matters: the third migration fills
 * its tables once, at the end of its up, so accounts, issues, assignment and read mark must exist
 * by then. The three accounts are tied to the issues in different ways, which lets the expected
 * pairs tell the rules apart.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import * as m001 from './001_initial.ts';
import * as m002 from './002_ticket_session_cascade.ts';
import * as m003 from './003_issue_tables.ts';

describe('the derived issue tables', () => {
  it('are filled from the issues, members and read marks already stored', async () => {
    const sqlite = new SQLite(':memory:');
    sqlite.pragma('foreign_keys = ON');
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
    try {
      await m001.up(db);
      await m002.up(db);
      const t = '2026-01-15 10:00:00';
      const account = async (n: string) =>
        (await db.insertInto('account').values({ account_number: n, account_name: n, password_hash: 'x', is_super: 0, create_time: t }).returning('id').executeTakeFirstOrThrow()).id as number;
      // Awaited one after another, so the ids rise from creator to director; the expected pairs
      // below rely on that order.
      const [creator, rectifier, director] = [await account('1'), await account('2'), await account('3')];
      // Looked up rather than inserted: the migrations must already have stored this role, or the
      // test stops here.
      const directorRole = (await db.selectFrom('role').select('id').where('name', '=', '项目总监').executeTakeFirstOrThrow()).id;
      await db.insertInto('account_role').values({ account_id: director, role_id: directorRole }).execute();
      const project = (await db.insertInto('project').values({ name: 'P', create_time: t }).returning('id').executeTakeFirstOrThrow()).id;
      await db.insertInto('project_member').values([creator, rectifier, director].map((account_id) => ({ project_id: project, account_id }))).execute();
      const issue = { project_id: project, account_id: creator, urgency_degree: 'LOW', deadline: '2026-01-20 10:00:00', create_time: t, update_time: t, state: 'NOT_RECTIFIED', current_step: 'CREATE' };
      const open = (await db.insertInto('issue').values(issue).returning('id').executeTakeFirstOrThrow()).id;
      const revoked = (await db.insertInto('issue').values({ ...issue, state: 'WITHDRAW' }).returning('id').executeTakeFirstOrThrow()).id;
      await db.insertInto('issue_assignment').values({ issue_id: open, account_id: rectifier, dispatcher_id: creator, level: 1, create_time: t }).execute();
      await db.insertInto('issue_read').values({ issue_id: open, account_id: creator, read_state: 'READ', update_time: t }).execute();

      await m003.up(db);
      const rows = async (table: string) =>
        (await db.selectFrom(table).select(['account_id', 'issue_id']).orderBy('issue_id').orderBy('account_id').execute()).map((r) => [r.account_id, r.issue_id]);
      // The director, a member by role, gets no viewer row, yet the open issue still counts as
      // unread for that account below.
      expect(await rows('issue_viewer')).toEqual([[creator, open], [rectifier, open], [creator, revoked]]);
      // read by its creator; the revoked one is nobody's news
      expect(await rows('issue_unread')).toEqual([[rectifier, open], [director, open]]);
      // Both issues share project, day and type, but state is part of the key, so they give two
      // rows of 1 and not one of 2. Neither has a type, which is stored as 0 because the column
      // refuses null.
      expect(await db.selectFrom('issue_day_count').selectAll().orderBy('state').execute()).toEqual([
        { project_id: project, day: '2026-01-15', issue_type_id: 0, state: 'NOT_RECTIFIED', n: 1 },
        { project_id: project, day: '2026-01-15', issue_type_id: 0, state: 'WITHDRAW', n: 1 },
      ]);
      await m003.down(db);
      expect((await db.introspection.getTables()).map((x) => x.name)).not.toContain('issue_viewer');
    } finally {
      await db.destroy();
    }
  });
});
