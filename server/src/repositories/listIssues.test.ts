/*
 * Checks the paged to-do list against a plain reference: for each person and filter, listIssueIds
 * must give the same ids and total as loading that person's visible issues and filtering, sorting
 * and slicing them in memory. One world is seeded before the tests and shared by them. Its rows
 * take their properties from different remainders of their index, so states, deadlines, types and
 * read marks mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IssueState } from '../db/schema.ts';
import { ruleFor } from '../test/visibilityRule.ts';
import { at, buildWorld, type Person, type World } from '../test/world.ts';
import { findAccountById } from './accounts.ts';
import { fillIssueTables } from './issueTables.ts';
import { listIssueIds, type IssueListFilter } from './issues.ts';

// Enough issues of the manager's own that its pages walk the project rather than sort its rows.
const COUNT = 2700;
const STATES: IssueState[] = ['NOT_RECTIFIED', 'NOT_RECTIFIED', 'REJECTED', 'RECTIFIED', 'NONCONFORMING', 'CONFIRMED', 'WITHDRAW'];
let w: World;

beforeAll(async () => {
  w = await buildWorld();
  const { safety, scaffolding, quality } = w.types;
  // The state goes by 7 and the deadline by 9, which share no factor, so within 63 rows each entry
  // of STATES meets each first deadline argument from -4 to 4. By 3, the type is quality, then
  // safety with scaffolding beneath it, then safety alone.
  const rows = Array.from({ length: COUNT }, (_, k) => ({
    project_id: w.project,
    account_id: k % 5 === 0 ? w.ids.site : w.ids.safety,
    issue_type_id: k % 3 === 0 ? quality : safety,
    issue_sub_type_id: k % 3 === 1 ? scaffolding : null,
    project_picture_id: k % 4 === 0 ? w.picture : null,
    urgency_degree: 'LOW' as const,
    issue_area: '',
    latitude_longitude: '',
    issue_describe: `Issue ${k}`,
    deadline: at((k % 9) - 4, k % 7),
    // several issues share a creation time, so the order's tie-break by id shows
    create_time: at(-Math.floor(k / 3) / 40),
    update_time: at(0),
    share2_stake_holder: k % 6 === 0 ? 1 : 0,
    share2_counselor: 0,
    state: STATES[k % STATES.length]!,
    current_step: 'CREATE' as const,
  }));
  for (let k = 0; k < rows.length; k += 500) await w.db.insertInto('issue').values(rows.slice(k, k + 500)).execute();
  const ids = (await w.db.selectFrom('issue').select('id').orderBy('id').execute()).map((r) => r.id);
  // The manager gets all but one in fifty, 2646 of 2700 rows. About six in seven of those are not
  // WITHDRAW, so the unfiltered total is near 2270, above the 2000 past which listIssueIds walks
  // the project's order.
  const assignments = ids.map((id, k) => ({
    issue_id: id,
    account_id: k % 50 === 0 ? w.ids.sub : w.ids.manager,
    dispatcher_id: w.ids.safety,
    level: 1,
    create_time: at(-1),
  }));
  for (let k = 0; k < assignments.length; k += 500) await w.db.insertInto('issue_assignment').values(assignments.slice(k, k + 500)).execute();
  // The sub's rows say UNREAD and fall where k % 5 is 2, so on issues assigned to the manager
  // rather than to the sub.
  const reads = ids.flatMap((id, k) => [
    ...(k % 3 === 0 ? [{ issue_id: id, account_id: w.ids.director, read_state: 'READ' as const, update_time: at(0) }] : []),
    ...(k % 4 === 1 ? [{ issue_id: id, account_id: w.ids.manager, read_state: 'READ' as const, update_time: at(0) }] : []),
    ...(k % 5 === 2 ? [{ issue_id: id, account_id: w.ids.sub, read_state: 'UNREAD' as const, update_time: at(0) }] : []),
  ]);
  for (let k = 0; k < reads.length; k += 500) await w.db.insertInto('issue_read').values(reads.slice(k, k + 500)).execute();
  // The rows above went straight into the base tables, so the derived ones that listIssueIds reads
  // have to be filled after the last insert and before the first test.
  await fillIssueTables(w.db);
});
afterAll(() => w.close());

const NOW = at(0);
const OPEN = ['NOT_RECTIFIED', 'REJECTED', 'NONCONFORMING'];

/** The page worked out by filtering and sorting every visible issue. */
async function expected(who: Person, f: Omit<IssueListFilter, 'projectId'>) {
  const account = (await findAccountById(w.db, w.ids[who]))!;
  // Visibility comes from ruleFor here, not from the visibleTo condition that listIssueIds
  // applies.
  const rows = await w.db.selectFrom('issue as i').selectAll('i').where('i.project_id', '=', w.project).where(ruleFor(account)).execute();
  // Only a READ row makes an issue read; an UNREAD row and no row at all both leave it unread.
  const read = new Set(
    (await w.db.selectFrom('issue_read').select('issue_id').where('account_id', '=', account.id).where('read_state', '=', 'READ').execute()).map((r) => r.issue_id),
  );
  // A deadline equal to NOW is not overdue and keeps its own state. The comparison is on text, so
  // the stored times must sort as strings in time order.
  const readable = (r: (typeof rows)[number]) => (OPEN.includes(r.state) && r.deadline < NOW ? 'TIME_OUT' : r.state);
  const found = rows
    .filter((r) => r.state !== 'WITHDRAW')
    .filter((r) => f.projectPictureId === undefined || r.project_picture_id === f.projectPictureId)
    .filter((r) => f.issueTypeId === undefined || r.issue_type_id === f.issueTypeId || r.issue_sub_type_id === f.issueTypeId)
    .filter((r) => !f.state || readable(r) === f.state)
    .filter((r) => !f.readEnum || (f.readEnum === 'READ') === read.has(r.id))
    .sort((a, b) =>
      f.timeEnum === 'DEADLINE'
        ? a.deadline.localeCompare(b.deadline) || a.id - b.id
        : b.create_time.localeCompare(a.create_time) || b.id - a.id,
    );
  // The total is taken before slicing, so page 400 of size 10 starts at row 4000 and gives no ids
  // but still the full count.
  return { ids: found.slice(f.pageNum * f.pageSize, (f.pageNum + 1) * f.pageSize).map((r) => r.id), total: found.length };
}

describe('the to-do list over the kept tables', () => {
  const first = { timeEnum: 'RECTIFIED_TIME' as const, pageNum: 0, pageSize: 10 };
  // The filters are functions because this table is built while the tests are collected, before
  // beforeAll has assigned w; reading w.picture at once would fail.
  const FILTERS: [string, () => Omit<IssueListFilter, 'projectId'>][] = [
    ['the newest', () => first],
    ['a later page', () => ({ ...first, pageNum: 7 })],
    ['past the end', () => ({ ...first, pageNum: 400 })],
    ['the soonest deadlines', () => ({ ...first, timeEnum: 'DEADLINE' })],
    ['the overdue', () => ({ ...first, state: 'TIME_OUT' })],
    ['the overdue by deadline', () => ({ ...first, state: 'TIME_OUT', timeEnum: 'DEADLINE', pageNum: 2 })],
    ['an open state', () => ({ ...first, state: 'NOT_RECTIFIED' })],
    ['an open state by deadline', () => ({ ...first, state: 'REJECTED', timeEnum: 'DEADLINE' })],
    ['a closed state', () => ({ ...first, state: 'CONFIRMED', pageNum: 1 })],
    ['the read', () => ({ ...first, readEnum: 'READ' })],
    ['the unread of a state', () => ({ ...first, readEnum: 'UNREAD', state: 'NONCONFORMING' })],
    ['the read overdue', () => ({ ...first, readEnum: 'READ', state: 'TIME_OUT' })],
    ['one drawing', () => ({ ...first, projectPictureId: w.picture })],
    ['a first-level type', () => ({ ...first, issueTypeId: w.types.quality, state: 'RECTIFIED' })],
    ['a second-level type, unread', () => ({ ...first, issueTypeId: w.types.scaffolding, readEnum: 'UNREAD' })],
  ];
  const WHO: Person[] = ['director', 'admin', 'manager', 'sub', 'client'];

  it.each(WHO)('pages and counts what %s may see as filtering every visible issue would', async (who) => {
    const account = (await findAccountById(w.db, w.ids[who]))!;
    for (const [name, filter] of FILTERS) {
      const f = filter();
      // The ids are compared in order, and the filter's name labels a failure, since one test runs
      // through the whole table.
      expect(await listIssueIds(w.db, account, { ...f, projectId: w.project }, NOW), name).toEqual(await expected(who, f));
    }
  });
});
