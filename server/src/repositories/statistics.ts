import type { Db, IssueState } from '../db/schema.ts';
import type { AuthAccount } from './accounts.ts';
import { visibleTo } from './issues.ts';

export interface TimeRange {
  // inclusive bounds, "YYYY-MM-DD HH:mm:ss"
  start?: string;
  end?: string;
}

export interface StatisticsRow {
  id: number;
  state: IssueState;
  deadline: string;
  createTime: string;
  // the first-level problem type
  typeName: string | null;
  typeSort: number | null;
  typeId: number | null;
}

/** The project's visible issues created within the range, revoked ones left out. */
export async function statisticsRows(
  db: Db,
  account: Pick<AuthAccount, 'id' | 'isSuper' | 'role'>,
  projectId: number,
  range: TimeRange,
): Promise<StatisticsRow[]> {
  let q = db
    .selectFrom('issue as i')
    .leftJoin('issue_type as t', 't.id', 'i.issue_type_id')
    .select(['i.id', 'i.state', 'i.deadline', 'i.create_time', 't.type_name', 't.sort', 't.id as type_id'])
    .where('i.project_id', '=', projectId)
    .where('i.state', '!=', 'WITHDRAW')
    .where(visibleTo(account));
  if (range.start) q = q.where('i.create_time', '>=', range.start);
  if (range.end) q = q.where('i.create_time', '<=', range.end);
  const rows = await q.orderBy('i.create_time').orderBy('i.id').execute();
  return rows.map((r) => ({
    id: r.id,
    state: r.state,
    deadline: r.deadline,
    createTime: r.create_time,
    typeName: r.type_name,
    typeSort: r.sort,
    typeId: r.type_id,
  }));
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
  let q = db
    .selectFrom('issue as i')
    .where('i.project_id', '=', search.projectId)
    .where('i.state', 'in', search.states)
    .where(visibleTo(account));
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
