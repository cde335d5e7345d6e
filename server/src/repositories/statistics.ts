import type { Db, IssueState } from '../db/schema.ts';
import type { AuthAccount } from './accounts.ts';
import type { ListState } from '@quarvel/contract';
import { sql, type SqlBool } from 'kysely';
import { OPEN_STATES } from '../workflow/index.ts';
import { LISTED_STATES, projectIssues, stateCondition } from './issues.ts';

export interface TimeRange {
  // inclusive bounds, "YYYY-MM-DD HH:mm:ss"
  start?: string;
  end?: string;
}

/** How many issues were pointed out on a day, of one first-level type. */
export interface DayTypeCount {
  day: string;
  typeId: number;
  n: number;
}

/** How many issues are in a state; `late` ones are open past their deadline. */
export interface StateCount {
  state: IssueState;
  late: boolean;
  n: number;
}

const DAY = sql<string>`substr(i.create_time, 1, 10)`;

type Counts = { days: DayTypeCount[]; states: StateCount[] };

/**
 * The project's visible issues created within the range, revoked ones left out, counted in SQL
 * by day and type and by state. Whoever sees the whole project reads the day counts kept per
 * day; anyone else counts the issues of their own viewer rows.
 */
export async function statisticsCounts(
  db: Db,
  account: Pick<AuthAccount, 'id' | 'isSuper' | 'role'>,
  projectId: number,
  range: TimeRange,
  now: string,
): Promise<Counts> {
  const { whole } = await projectIssues(db, account, projectId);
  if (whole) return projectCounts(db, projectId, range, now);
  return viewerCounts(db, account.id, projectId, range, now);
}

/** One's own issues of the project counted from one's viewer rows alone. */
async function viewerCounts(db: Db, accountId: number, projectId: number, range: TimeRange, now: string): Promise<Counts> {
  let q = db.selectFrom('issue_viewer as v').where('v.account_id', '=', accountId).where('v.project_id', '=', projectId);
  if (range.start) q = q.where('v.create_time', '>=', range.start);
  if (range.end) q = q.where('v.create_time', '<=', range.end);
  const day = sql<string>`substr(v.create_time, 1, 10)`;
  // the day as well bounds the walk of the day index
  let byDay = q;
  if (range.start) byDay = byDay.where(day, '>=', range.start.slice(0, 10));
  if (range.end) byDay = byDay.where(day, '<=', range.end.slice(0, 10));
  const late = sql<number>`(v.state IN (${sql.join(OPEN_STATES as IssueState[])}) AND v.deadline < ${now})`;
  const [days, states] = await Promise.all([
    byDay
      .where('v.state', '!=', 'WITHDRAW')
      .where('v.issue_type_id', 'is not', null)
      .select([day.as('day'), 'v.issue_type_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy([day, 'v.issue_type_id'])
      .execute(),
    q
      // listed, so that the state index seeks each state's time range
      .where('v.state', 'in', LISTED_STATES)
      .select(['v.state', (eb) => eb.fn.countAll<number>().as('n'), sql<number>`sum(${late})`.as('late')])
      .groupBy('v.state')
      .execute(),
  ]);
  return {
    days: days.map((r) => ({ day: r.day, typeId: r.issue_type_id!, n: Number(r.n) })),
    states: states.flatMap((r) => [
      { state: r.state, late: false, n: Number(r.n) - Number(r.late) },
      { state: r.state, late: true, n: Number(r.late) },
    ]),
  };
}

/**
 * The whole project's counts: the days wholly inside the range from the day counts, the first
 * and the last day (which the range may cut) from their issues; of the open ones, those not yet
 * due are counted from the deadline index, and the rest are late.
 */
async function projectCounts(db: Db, projectId: number, range: TimeRange, now: string): Promise<Counts> {
  const first = range.start?.slice(0, 10);
  const last = range.end?.slice(0, 10);
  let kept = db.selectFrom('issue_day_count').where('project_id', '=', projectId);
  if (first) kept = kept.where('day', '>', first);
  if (last) kept = kept.where('day', '<', last);
  const edges = [...new Set([first, last].filter((d): d is string => d !== undefined))];
  // the cut days by the day index alone: the time bounds are only checked along it
  let edgeIssues = db.selectFrom('issue as i').where('i.project_id', '=', projectId).where(DAY, 'in', edges.length ? edges : ['']);
  if (range.start) edgeIssues = edgeIssues.where(sql<SqlBool>`+i.create_time >= ${range.start}`);
  if (range.end) edgeIssues = edgeIssues.where(sql<SqlBool>`+i.create_time <= ${range.end}`);
  // open issues not yet due, sought by deadline; when they were pointed out is only checked
  let due = db
    .selectFrom('issue as i')
    .where('i.project_id', '=', projectId)
    .where('i.state', 'in', OPEN_STATES as IssueState[])
    .where('i.deadline', '>=', now);
  if (range.start) due = due.where(sql<SqlBool>`+i.create_time >= ${range.start}`);
  if (range.end) due = due.where(sql<SqlBool>`+i.create_time <= ${range.end}`);

  const [keptDays, keptStates, edgeCounts, notDue] = await Promise.all([
    kept
      .where('state', '!=', 'WITHDRAW')
      .where('issue_type_id', '!=', 0)
      .select(['day', 'issue_type_id', (eb) => eb.fn.sum<number>('n').as('n')])
      .groupBy(['day', 'issue_type_id'])
      .execute(),
    kept
      .where('state', '!=', 'WITHDRAW')
      .select(['state', (eb) => eb.fn.sum<number>('n').as('n')])
      .groupBy('state')
      .execute(),
    edges.length
      ? edgeIssues
          .where('i.state', '!=', 'WITHDRAW')
          .select([DAY.as('day'), 'i.issue_type_id', 'i.state', (eb) => eb.fn.countAll<number>().as('n')])
          .groupBy([DAY, 'i.issue_type_id', 'i.state'])
          .execute()
      : [],
    due.select(['i.state', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('i.state').execute(),
  ]);
  const edgeDays = new Map<string, DayTypeCount>();
  for (const r of edgeCounts) {
    if (r.issue_type_id === null) continue;
    const key = `${r.day}:${r.issue_type_id}`;
    const entry = edgeDays.get(key) ?? { day: r.day, typeId: r.issue_type_id, n: 0 };
    entry.n += Number(r.n);
    edgeDays.set(key, entry);
  }
  const edgeStates = edgeCounts.map((r) => ({ state: r.state, n: r.n }));
  const inRange = new Map<IssueState, number>();
  for (const r of [...keptStates, ...edgeStates]) inRange.set(r.state, (inRange.get(r.state) ?? 0) + Number(r.n));
  const onTime = new Map(notDue.map((r) => [r.state, Number(r.n)]));
  const open = OPEN_STATES as readonly IssueState[];
  return {
    days: [...keptDays.map((r) => ({ day: r.day, typeId: r.issue_type_id, n: Number(r.n) })), ...edgeDays.values()],
    states: [...inRange].flatMap(([state, n]) => {
      if (!open.includes(state)) return [{ state, late: false, n }];
      const notLate = onTime.get(state) ?? 0;
      return [
        { state, late: false, n: notLate },
        { state, late: true, n: n - notLate },
      ];
    }),
  };
}

/** Names and order of problem types. */
export async function issueTypeNames(db: Db, ids: readonly number[]): Promise<Map<number, { name: string; sort: number }>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('issue_type').select(['id', 'type_name', 'sort']).where('id', 'in', [...new Set(ids)]).execute();
  return new Map(rows.map((r) => [r.id, { name: r.type_name, sort: r.sort }]));
}

export interface ExportSearch {
  projectId: number;
  range: TimeRange;
  states: readonly IssueState[];
  issueTypeId?: number;
  // the name of the account that pointed the issues out
  officerName?: string;
  pageNum: number;
  pageSize: number;
}

/** One page of issue ids for the report search, newest first, with the total count. */
export async function exportSearchIds(
  db: Db,
  account: Pick<AuthAccount, 'id' | 'isSuper' | 'role'>,
  search: ExportSearch,
): Promise<{ ids: number[]; total: number }> {
  const { issues, whole } = await projectIssues(db, account, search.projectId);
  if (search.states.length === 0) return { ids: [], total: 0 };
  // the page walks the newest-first index and skips (several states would be gathered and
  // sorted); the count seeks each state
  const found = (walk: boolean) => {
    let q = walk
      ? issues.where(sql<SqlBool>`+i.state IN (${sql.join([...search.states])})`)
      : issues.where('i.state', 'in', search.states);
    if (search.range.start) q = q.where('i.create_time', '>=', search.range.start);
    if (search.range.end) q = q.where('i.create_time', '<=', search.range.end);
    if (search.issueTypeId !== undefined) q = q.where('i.issue_type_id', '=', search.issueTypeId);
    if (search.officerName !== undefined) {
      const name = search.officerName;
      q = q.where((eb) =>
        eb.exists(eb.selectFrom('account as c').select('c.id').whereRef('c.id', '=', 'i.account_id').where('c.account_name', '=', name)),
      );
    }
    return q;
  };
  const total = await found(false).select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  const rows = await found(whole)
    .select('i.id')
    .orderBy('i.create_time', 'desc')
    .orderBy('i.id', 'desc')
    .limit(search.pageSize)
    .offset(search.pageNum * search.pageSize)
    .execute();
  return { ids: rows.map((r) => r.id), total: Number(total.count) };
}

// The account's own issues (pointed out or assigned to it at any level) are its viewer rows
// marked `own`; the conditions are written as the partial indexes over them are.
const ownRows = (db: Db, accountId: number) =>
  db.selectFrom('issue_viewer as v').where('v.account_id', '=', accountId).where(sql<SqlBool>`v.own > 0`);

export interface IdPage {
  ids: number[];
  total: number;
}

export interface OwnIssue {
  id: number;
  state: IssueState;
  /** open past its deadline */
  late: boolean;
}

/**
 * The account's own issues (revoked ones too, which belong to no group): those it pointed out
 * first, then those it received, each newest first. One walk of the own-rows index, which holds
 * every column read.
 */
export async function ownIssues(db: Db, accountId: number, now: string): Promise<OwnIssue[]> {
  const late = sql<number>`(v.state IN (${sql.join(OPEN_STATES as IssueState[])}) AND v.deadline < ${now})`;
  const rows = await ownRows(db, accountId)
    .select(['v.issue_id', 'v.state', late.as('late')])
    .orderBy(sql`v.own & 2`, 'desc')
    .orderBy('v.create_time', 'desc')
    .orderBy('v.issue_id', 'desc')
    .execute();
  return rows.map((r) => ({ id: r.issue_id, state: r.state, late: Number(r.late) === 1 }));
}

/** One page of the issues the account pointed out, newest first. */
export async function createdIssuePage(db: Db, accountId: number, pageNum: number, pageSize: number): Promise<IdPage> {
  const q = db.selectFrom('issue as i').where('i.account_id', '=', accountId);
  const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  if (total <= pageNum * pageSize) return { ids: [], total };
  const rows = await q
    .select('i.id')
    .orderBy('i.create_time', 'desc')
    .orderBy('i.id', 'desc')
    .limit(pageSize)
    .offset(pageNum * pageSize)
    .execute();
  return { ids: rows.map((r) => r.id), total };
}

/** One page of the issues assigned to the account, at any level, newest first. */
export async function receivedIssuePage(db: Db, accountId: number, pageNum: number, pageSize: number): Promise<IdPage> {
  const q = db.selectFrom('issue_viewer as v').where('v.account_id', '=', accountId).where(sql<SqlBool>`(v.own & 1) = 1`);
  return viewerPage(q, pageNum, pageSize, false);
}

/** A page of viewer rows, newest first; `createdFirst` puts those pointed out before the rest. */
async function viewerPage(q: ReturnType<typeof ownRows>, pageNum: number, pageSize: number, createdFirst: boolean): Promise<IdPage> {
  const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  if (total <= pageNum * pageSize) return { ids: [], total };
  let ordered = q.select('v.issue_id');
  if (createdFirst) ordered = ordered.orderBy(sql`v.own & 2`, 'desc');
  const rows = await ordered
    .orderBy('v.create_time', 'desc')
    .orderBy('v.issue_id', 'desc')
    .limit(pageSize)
    .offset(pageNum * pageSize)
    .execute();
  return { ids: rows.map((r) => r.issue_id), total };
}

/**
 * One page of the account's own issues in one state group: those it pointed out first, then
 * those it received, each newest first.
 */
export async function ownIssueGroupPage(
  db: Db,
  accountId: number,
  states: readonly ListState[],
  now: string,
  pageNum: number,
  pageSize: number,
): Promise<IdPage> {
  const inGroup = sql<SqlBool>`(${sql.join(states.map((s) => stateCondition(s, now, undefined, 'v')), sql` OR `)})`;
  return viewerPage(ownRows(db, accountId).where(inGroup), pageNum, pageSize, true);
}
