import type { Db, IssueState } from '../db/schema.ts';
import type { AuthAccount } from './accounts.ts';
import { sql } from 'kysely';
import { OPEN_STATES } from '../workflow/index.ts';
import { projectIssues } from './issues.ts';

export interface TimeRange {
  // inclusive bounds, "YYYY-MM-DD HH:mm:ss"
  start?: string;
  end?: string;
}

/** How many issues of one day, first-level type and state; `late` when open past its deadline. */
export interface StatisticsCount {
  day: string;
  typeId: number | null;
  state: IssueState;
  late: boolean;
  n: number;
}

/**
 * The project's visible issues created within the range, revoked ones left out, counted by day,
 * type and state in SQL: the answer's size follows the days and types, not the issues.
 */
export async function statisticsCounts(
  db: Db,
  account: Pick<AuthAccount, 'id' | 'isSuper' | 'role'>,
  projectId: number,
  range: TimeRange,
  now: string,
): Promise<StatisticsCount[]> {
  let q = (await projectIssues(db, account, projectId)).issues.where('i.state', '!=', 'WITHDRAW');
  if (range.start) q = q.where('i.create_time', '>=', range.start);
  if (range.end) q = q.where('i.create_time', '<=', range.end);
  const late = sql<number>`(i.state IN (${sql.join(OPEN_STATES as IssueState[])}) AND i.deadline < ${now})`;
  const day = sql<string>`substr(i.create_time, 1, 10)`;
  const rows = await q
    .select([day.as('day'), 'i.issue_type_id', 'i.state', late.as('late'), (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy([day, 'i.issue_type_id', 'i.state', late])
    .execute();
  return rows.map((r) => ({ day: r.day, typeId: r.issue_type_id, state: r.state, late: Number(r.late) === 1, n: Number(r.n) }));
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
  let q = (await projectIssues(db, account, search.projectId)).issues.where('i.state', 'in', search.states);
  if (search.range.start) q = q.where('i.create_time', '>=', search.range.start);
  if (search.range.end) q = q.where('i.create_time', '<=', search.range.end);
  if (search.issueTypeId !== undefined) q = q.where('i.issue_type_id', '=', search.issueTypeId);
  if (search.officerName !== undefined) {
    const name = search.officerName;
    q = q.where((eb) =>
      eb.exists(eb.selectFrom('account as c').select('c.id').whereRef('c.id', '=', 'i.account_id').where('c.account_name', '=', name)),
    );
  }
  const total = await q.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  const rows = await q
    .select('i.id')
    .orderBy('i.create_time', 'desc')
    .orderBy('i.id', 'desc')
    .limit(search.pageSize)
    .offset(search.pageNum * search.pageSize)
    .execute();
  return { ids: rows.map((r) => r.id), total: Number(total.count) };
}

/** Issues the account pointed out, newest first. */
export async function createdIssueIds(db: Db, accountId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('issue')
    .select('id')
    .where('account_id', '=', accountId)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => r.id);
}

/** Issues assigned to the account, at any level, newest first. */
export async function receivedIssueIds(db: Db, accountId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('issue as i')
    .select('i.id')
    .where((eb) =>
      eb.exists(
        eb.selectFrom('issue_assignment as a').select('a.id').whereRef('a.issue_id', '=', 'i.id').where('a.account_id', '=', accountId),
      ),
    )
    .orderBy('i.create_time', 'desc')
    .orderBy('i.id', 'desc')
    .execute();
  return rows.map((r) => r.id);
}

export interface StateRow {
  id: number;
  state: IssueState;
  deadline: string;
}

/** State and deadline of the given issues (for counting them by state). */
export async function issueStates(db: Db, ids: number[]): Promise<StateRow[]> {
  const out: StateRow[] = [];
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom('issue')
      .select(['id', 'state', 'deadline'])
      .where('id', 'in', ids.slice(i, i + 500))
      .execute();
    out.push(...rows);
  }
  return out;
}
