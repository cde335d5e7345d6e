/*
 * Runs the issue, alert and notice queries on a small fixture database and asserts how SQLite
 * would execute them, not what they return. A logging Kysely connection captures each statement
 * with its parameters; plans() empties that log, runs one repository function and has SQLite
 * explain the captured statements that touch the tables of interest. The tests then look through
 * the plan lines for full scans, temporary sort trees and particular indexes. They share one
 * connection and one log, so they must not run concurrently.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/schema.ts';
import { at, buildWorld, type Person, type World } from '../test/world.ts';
import { findAccountById } from './accounts.ts';
import { countUnreadAlerts } from './alerts.ts';
import { countUnreadNotices } from './notices.ts';
import { countUnread, listIssueIds, visibleIssueRows, type IssueListFilter } from './issues.ts';
import { exportSearchIds, ownIssueGroupPage, ownIssues, receivedIssuePage, statisticsCounts } from './statistics.ts';

// Without table statistics SQLite plans the same whatever the size, so a small fixture shows the
// plans a large project gets: none may read every issue of the project for a page or a count.
let w: World;
/**
 * The raw handle stays beside the Kysely instance so that plans() can prepare EXPLAIN statements
 * on it without adding them to the log.
 */
let sqlite: SQLite.Database;
let spy: Kysely<Database>;
const captured: { sql: string; parameters: readonly unknown[] }[] = [];
const made: number[] = [];

beforeAll(async () => {
  w = await buildWorld();
  for (let k = 0; k < 4; k++) {
    // The creation offsets run 0, -1, -2, -3 and the deadline offsets -2, -1, 0, 1, so the newest
    // issue carries the earliest deadline.
    made.push(await w.addIssue({ projectId: w.project, creator: w.ids.safety, rectifiers: [w.ids.manager], typeId: w.types.safety, createTime: at(-k), deadline: at(k - 2) }));
  }
  // Opened only after buildWorld, because a read-only open needs the database file to exist
  // already.
  sqlite = new SQLite(path.join(w.dataDir, 'quarvel.db'), { readonly: true });
  spy = new Kysely<Database>({
    dialect: new SqliteDialect({ database: sqlite }),
    log: (e) => {
      // Kysely reports a failed statement with level 'error', so only statements that ran are
      // captured.
      if (e.level === 'query') captured.push({ sql: e.query.sql, parameters: e.query.parameters });
    },
  });
});
afterAll(async () => {
  // Destroying the Kysely instance also closes the SQLite handle given to its dialect.
  await spy.destroy();
  await w.close();
});

async function plans(who: Person, run: (account: NonNullable<Awaited<ReturnType<typeof findAccountById>>>) => Promise<unknown>) {
  const account = (await findAccountById(spy, w.ids[who]))!;
  // Drops the account lookup just logged. The array is emptied in place because the log callback
  // keeps pushing to this same one.
  captured.length = 0;
  await run(account);
  // The closing quote in the pattern matters: "issue_viewer" passes while "issue_type" does not.
  // The captured parameters are bound again because better-sqlite3 rejects a statement with
  // missing values, even one that is only explained.
  return captured
    .filter((q) => /"(issue(_viewer|_unread|_day_count)?|time_alert|notice)"/.test(q.sql))
    .map((q) => ({
      sql: q.sql,
      plan: sqlite
        .prepare(`EXPLAIN QUERY PLAN ${q.sql}`)
        .all(...(q.parameters as unknown[]))
        .map((r) => (r as { detail: string }).detail),
    }));
}

// a page of ids as the state list sends them: some of the project's, one that does not exist
const ids = () => [...made.slice(0, 3), 987654];

/**
 * The project id 0 is a placeholder that each case overrides after the spread.
 */
const page = (extra: Partial<IssueListFilter> = {}): IssueListFilter => ({
  projectId: 0,
  timeEnum: 'RECTIFIED_TIME',
  pageNum: 0,
  pageSize: 10,
  ...extra,
});

describe('query plans', () => {
  // The table is built while tests are collected, before beforeAll has run, so every case is a
  // function that reads w, spy and made only when called.
  const CASES: [string, Person, (a: any) => Promise<unknown>][] = [
    ['the newest page', 'director', (a) => listIssueIds(spy, a, { ...page(), projectId: w.project }, at(0))],
    ['the soonest deadlines', 'director', (a) => listIssueIds(spy, a, { ...page({ timeEnum: 'DEADLINE' }), projectId: w.project }, at(0))],
    ['one state', 'director', (a) => listIssueIds(spy, a, { ...page({ state: 'NOT_RECTIFIED' }), projectId: w.project }, at(0))],
    ['the overdue', 'director', (a) => listIssueIds(spy, a, { ...page({ state: 'TIME_OUT', timeEnum: 'DEADLINE' }), projectId: w.project }, at(0))],
    ['the newest overdue', 'director', (a) => listIssueIds(spy, a, { ...page({ state: 'TIME_OUT' }), projectId: w.project }, at(0))],
    [
      'the report search',
      'director',
      (a) => exportSearchIds(spy, a, { projectId: w.project, range: {}, states: ['NOT_RECTIFIED', 'REJECTED', 'RECTIFIED'], pageNum: 0, pageSize: 10 }),
    ],
    ['the unread', 'director', (a) => listIssueIds(spy, a, { ...page({ readEnum: 'UNREAD' }), projectId: w.project }, at(0))],
    ['the unread count', 'director', (a) => countUnread(spy, a, w.project)],
    ['the statistics', 'director', (a) => statisticsCounts(spy, a, w.project, { start: at(-31), end: at(0) }, at(0))],
    ['the newest page', 'manager', (a) => listIssueIds(spy, a, { ...page(), projectId: w.project }, at(0))],
    ['the read', 'manager', (a) => listIssueIds(spy, a, { ...page({ readEnum: 'READ' }), projectId: w.project }, at(0))],
    ['the statistics', 'client', (a) => statisticsCounts(spy, a, w.project, { start: at(-31), end: at(0) }, at(0))],
    ['the statistics', 'manager', (a) => statisticsCounts(spy, a, w.project, { start: at(-31), end: at(0) }, at(0))],
    ['the own-issue summary', 'manager', (a) => ownIssues(spy, a.id, at(0))],
    ['the issues of a page of ids', 'manager', (a) => visibleIssueRows(spy, a, ids())],
    ['the issues of a page of ids', 'director', (a) => visibleIssueRows(spy, a, ids())],
    ['an own-issue state group', 'manager', (a) => ownIssueGroupPage(spy, a.id, ['NOT_RECTIFIED', 'REJECTED'], at(0), 0, 2)],
    ['the received issues', 'manager', (a) => receivedIssuePage(spy, a.id, 0, 2)],
    ['the unread alerts of a project', 'manager', (a) => countUnreadAlerts(spy, a.id, w.project)],
    ['the unread notices', 'manager', (a) => countUnreadNotices(spy, a.id, [w.project, w.otherProject])],
  ];

  it.each(CASES)('%s for the %s reads through indexes, never every issue', async (_name, who, run) => {
    const found = await plans(who, run);
    // Without this, a run that captured nothing would pass the loop below unchecked.
    expect(found.length).toBeGreaterThan(0);
    for (const { sql, plan } of found) {
      // SQLite also writes SCAN when it walks a whole index, so that fails too; a SEARCH line
      // passes.
      expect(plan.filter((line) => /^SCAN /.test(line)), sql).toEqual([]);
    }
  });

  // The slice depends on the order of CASES: it takes the director's cases from the newest page to
  // the report search and stops before the unread ones.
  it.each(CASES.filter(([, who]) => who === 'director').slice(0, 6))(
    "%s for the director's whole project walks an index in the page's order, without sorting",
    async (_name, who, run) => {
      const found = await plans(who, run);
      // The report search also sends a count, which has no LIMIT, so the page query is picked by
      // that word.
      const pageQuery = found.find((q) => /limit/i.test(q.sql))!;
      expect(pageQuery.plan.join("\n"), pageQuery.sql).not.toMatch(/TEMP B-TREE/);
    },
  );

  it('the own-issue summary walks the index of its own rows in the order of the ids it answers', async () => {
    const [summary] = await plans('manager', (a) => ownIssues(spy, a.id, at(0)));
    // COVERING means the table itself is not read; selecting a column outside the index would
    // break this.
    expect(summary!.plan.join('\n'), summary!.sql).toMatch(/USING COVERING INDEX issue_viewer_own/);
    expect(summary!.plan.join('\n'), summary!.sql).not.toMatch(/TEMP B-TREE/);
  });

  // The cases are chosen by name, so renaming one in CASES means renaming it here.
  it.each(CASES.filter(([name]) => name === 'an own-issue state group' || name === 'the received issues'))(
    '%s for the %s walks an index of its own rows in the order of the page',
    async (_name, who, run) => {
      // viewerPage skips the LIMIT query when the total is 0, so the manager needs matching rows
      // from the fixture.
      const pageQuery = (await plans(who, run)).find((q) => /limit/i.test(q.sql))!;
      expect(pageQuery.plan.join('\n'), pageQuery.sql).not.toMatch(/TEMP B-TREE/);
    },
  );

  it("the viewer rows lead a narrow account's page, the issue rows are looked up by id", async () => {
    const found = await plans('manager', (a) => listIssueIds(spy, a, { ...page(), projectId: w.project }, at(0)));
    const pageQuery = found.find((q) => /limit/i.test(q.sql))!;
    // Plan lines follow the join order, so the first is the outer loop over viewer rows and the
    // second the lookup made for each.
    expect(pageQuery.plan[0]).toMatch(/^SEARCH v USING .*\(account_id=\? AND project_id=\?/);
    expect(pageQuery.plan[1]).toMatch(/SEARCH i USING INTEGER PRIMARY KEY/);
  });
});
