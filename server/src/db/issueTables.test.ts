/*
 * Compares what the repository functions report as visible and unread with ruleFor, applied
 * directly to the issue rows. One world serves the whole file: the first test changes it step by
 * step and compares after each step, so later steps build on the issues, roles and memberships
 * left by earlier ones. The second test starts from that same world, empties issue_viewer and
 * issue_unread, and expects fillIssueTables to restore identical rows.
 */
import { sql, type SqlBool } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findAccountById, type AuthAccount } from '../repositories/accounts.ts';
import { countUnread, listIssueIds, visibleIssueIds } from '../repositories/issues.ts';
import { fillIssueTables, refreshAccountVisibility } from '../repositories/issueTables.ts';
import { ruleFor } from '../test/visibilityRule.ts';
import { at, buildWorld, PEOPLE, type Person, type World } from '../test/world.ts';
import { RoleType } from '../workflow/index.ts';

let w: World;
const people = Object.keys(PEOPLE) as Person[];

beforeAll(async () => {
  w = await buildWorld();
});
afterAll(async () => {
  await w.close();
});

/**
 * Loaded anew on each call, because some steps change roles and memberships and the rule must be
 * given the account as it is after the step.
 */
async function accounts(): Promise<AuthAccount[]> {
  return Promise.all(people.map(async (p) => (await findAccountById(w.db, w.ids[p]))!));
}

/** Per account: the issues the rule lets it see, and those of them unread and not revoked. */
async function expected(account: AuthAccount) {
  const visible = await w.db.selectFrom('issue as i').select(['i.id', 'i.project_id', 'i.state']).where(ruleFor(account)).orderBy('i.id').execute();
  // Only rows marked READ are collected, so an issue with no issue_read row for this account
  // counts as unread.
  const read = new Set(
    (await w.db.selectFrom('issue_read').select('issue_id').where('account_id', '=', account.id).where('read_state', '=', 'READ').execute()).map(
      (r) => r.issue_id,
    ),
  );
  // A withdrawn issue stays in visible but leaves unread. The unread rows are kept whole because
  // the caller still filters them by project_id.
  return {
    visible: visible.map((r) => r.id),
    unread: visible.filter((r) => r.state !== 'WITHDRAW' && !read.has(r.id)),
  };
}

/**
 * The step's name goes into each assertion as its message; the same checks run after every change,
 * and a failure would otherwise not tell which change caused it.
 */
async function expectTablesAgree(step: string) {
  // the issue's columns the viewer rows copy are those it has now
  const stale = await w.db
    .selectFrom('issue_viewer as v')
    .innerJoin('issue as i', 'i.id', 'v.issue_id')
    .select('v.issue_id')
    .where((eb) =>
      eb.or([
        eb('v.state', '!=', eb.ref('i.state')),
        eb('v.deadline', '!=', eb.ref('i.deadline')),
        eb('v.create_time', '!=', eb.ref('i.create_time')),
        eb('v.project_id', '!=', eb.ref('i.project_id')),
      ]),
    )
    .execute();
  expect(stale, step).toEqual([]);
  // and `own` marks exactly the issues pointed out (2) and received (1)
  const wrongOwn = await w.db
    .selectFrom('issue_viewer as v')
    .innerJoin('issue as i', 'i.id', 'v.issue_id')
    .select(['v.issue_id', 'v.account_id', 'v.own'])
    .where(
      sql<SqlBool>`v.own != (i.account_id = v.account_id) * 2
        + EXISTS (SELECT 1 FROM issue_assignment a WHERE a.issue_id = v.issue_id AND a.account_id = v.account_id)`,
    )
    .execute();
  // SQLite comparisons and EXISTS yield 1 or 0, so the creator gets 1 * 2 + 0 = 2, an assigned
  // account 0 + 1 = 1, someone who is both 3, and an account that merely may see the issue 0.
  expect(wrongOwn, step).toEqual([]);
  for (const account of await accounts()) {
    const want = await expected(account);
    const who = `${step}: ${account.accountName}`;
    expect(await visibleIssueIds(w.db, account), who).toEqual(want.visible);
    // Both projects are asked for every account, so an unread issue filed under the wrong project
    // shows up as one too many here and one too few there.
    for (const projectId of [w.project, w.otherProject]) {
      const unread = want.unread.filter((r) => r.project_id === projectId).map((r) => r.id);
      expect(await countUnread(w.db, account, projectId), who).toBe(unread.length);
      // A page of 1000 starting at page 0 is meant to hold the whole unread list, so the ids can
      // be compared with the full expectation and not just a part of it.
      const list = await listIssueIds(
        w.db,
        account,
        { projectId, timeEnum: 'RECTIFIED_TIME', readEnum: 'UNREAD', pageNum: 0, pageSize: 1000 },
        at(0),
      );
      // Puts the ids in the order of the expected query, so the list's own order is not tested
      // here. The comparator matters: a plain sort compares as text and puts 10 before 9.
      expect(list.ids.sort((a, b) => a - b), who).toEqual(unread);
    }
  }
}

describe('the visibility and unread tables', () => {
  it('agree with the rule after every kind of change', async () => {
    // A refused command answers with another code and need not reject. Without this check such a
    // step could change nothing and still pass the comparison.
    const ok = async (pending: Promise<{ code: number; message?: string }>) => {
      const res = await pending;
      expect(res.code, res.message).toBe(200);
    };
    // Filled by the creating steps and read inside later closures, so ids.a! and ids.b! hold only
    // while the steps run in the listed order.
    const ids: Record<string, string> = {};
    const shareFlag = { share2StakeHolder: false, share2Counselor: true };
    // Each change is a function, so nothing runs until the loop reaches it. The order tells a
    // story: the manager dispatches issue a to sub, sub rectifies it, and the manager confirms it.
    const changes: [string, () => Promise<void>][] = [
      ['a new issue for a rectifier', async () => void (ids.a = await w.createIssue('safety'))],
      ['a new issue shared with consultants', async () => void (ids.b = await w.createIssue('safety', shareFlag))],
      ['a client hands an issue to the directors', async () => void (ids.c = await w.createIssue('client', { accountIdList: '', share2StakeHolder: true }))],
      ['an issue of the other project', async () => void (await w.addIssue({ projectId: w.otherProject, creator: w.ids.manager, rectifiers: [w.ids.sub], shareClient: true }))],
      ['a dispatch to the next level', () => ok(w.post('/issues/auditIssue', { issueId: ids.a!, receiverIdList: String(w.ids.sub) }, 'manager'))],
      ['a rectification', () => ok(w.post('/issues/solveIssue', { issueId: ids.a!, describe: 'fixed' }, 'sub'))],
      ['the director reads an issue', () => ok(w.post('/issues/queryIssue', { issueId: ids.a! }, 'director'))],
      ['the consultant reads a shared one', () => ok(w.post('/issues/queryIssue', { issueId: ids.b! }, 'consultant'))],
      ['a confirmation by the dispatcher', () => ok(w.post('/issues/confirmIssue', { issueId: ids.a! }, 'manager'))],
      ['a revocation', () => ok(w.post('/issues/withdrawIssue', { issueId: ids.b! }, 'safety'))],
      [
        'the consultant leaves the project',
        async () => {
          // Written straight to the table and not through a command, so the test itself must call
          // refreshAccountVisibility afterwards.
          await w.db.deleteFrom('project_member').where('account_id', '=', w.ids.consultant).where('project_id', '=', w.project).execute();
          await refreshAccountVisibility(w.db, w.ids.consultant);
        },
      ],
      [
        'a subcontractor becomes a client',
        async () => {
          const client = await w.db.selectFrom('role').select('id').where('name', '=', RoleType.STAKEHOLDER).executeTakeFirstOrThrow();
          await w.db.updateTable('account_role').set({ role_id: client.id }).where('account_id', '=', w.ids.sub2).execute();
          await refreshAccountVisibility(w.db, w.ids.sub2);
        },
      ],
      [
        'the outsider becomes the other director',
        async () => {
          const director = await w.db.selectFrom('role').select('id').where('name', '=', RoleType.PROJECT_DIRECTOR).executeTakeFirstOrThrow();
          await w.db.updateTable('account_role').set({ role_id: director.id }).where('account_id', '=', w.ids.outsider).execute();
          await w.db.insertInto('project_member').values({ project_id: w.project, account_id: w.ids.outsider, group_id: null }).execute();
          // Comes after both the role and the membership are written, so that one refresh covers
          // the two changes.
          await refreshAccountVisibility(w.db, w.ids.outsider);
        },
      ],
    ];
    for (const [step, change] of changes) {
      // Adds the step's name to an error thrown by the change itself; the comparison below names
      // the step on its own.
      await change().catch((e: Error) => {
        throw new Error(`${step}: ${e.message}`);
      });
      await expectTablesAgree(step);
    }
    // the fixture's accounts cover every way in: the tables are not trivially empty
    expect(Number((await w.db.selectFrom('issue_viewer').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBeGreaterThan(5);
  });

  it('are filled from the stored rows alone as the commands kept them', async () => {
    // The three sort columns give both snapshots a fixed row order, so toEqual compares contents
    // and not the order in which rows were inserted.
    const snapshot = async () => ({
      viewer: await w.db.selectFrom('issue_viewer').selectAll().orderBy('account_id').orderBy('project_id').orderBy('issue_id').execute(),
      unread: await w.db.selectFrom('issue_unread').selectAll().orderBy('account_id').orderBy('project_id').orderBy('issue_id').execute(),
    });
    // a few issues more, written the way the seeds write them, with the directors' marks read
    for (let k = 0; k < 3; k++) await w.createIssue('site', { share2StakeHolder: k === 1 });
    const kept = await snapshot();
    // Guards the comparison below: had there been no unread rows to begin with, a fill that wrote
    // none would match too.
    expect(kept.unread.length).toBeGreaterThan(0);
    await w.db.deleteFrom('issue_viewer').execute();
    await w.db.deleteFrom('issue_unread').execute();
    // Both tables are empty at this point, so the rows that follow can come only from what the
    // other tables store.
    await fillIssueTables(w.db);
    // selectAll brings in every column, so the refilled rows must match in their copied issue
    // columns and in own, not just in which issues they name.
    expect(await snapshot()).toEqual(kept);
  });
});
