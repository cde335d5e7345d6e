import { IssueStateEnum, type ListState, type ReadState } from '@quarvel/contract';
import { sql, type RawBuilder, type SqlBool, type Transaction } from 'kysely';
import type { Database, Db, IssueMediaKind, IssueState, ProcessResult, UrgencyDegree } from '../db/schema.ts';
import type { AuthAccount } from './accounts.ts';
import { isProjectMember } from './selection.ts';
import { refreshIssueTables } from './issueTables.ts';
import { OPEN_STATES, RoleType, type IssueFacts, type Transition } from '../workflow/index.ts';

export type Viewer = Pick<AuthAccount, 'id' | 'role' | 'isSuper'>;

/**
 * The visibility rule as a condition on an issue aliased `i`: the caller pointed it out, holds
 * or held an assignment on it (as rectifier, receiver or dispatcher), directs its project, or is
 * a client/consultant it is shared with. The super administrator sees every issue. The reasons
 * of one's own are rows of `issue_viewer`; a director's are his memberships.
 */
export function visibleTo(account: Viewer, scope: { projectMember?: boolean } = {}): RawBuilder<SqlBool> {
  if (account.isSuper) return sql<SqlBool>`1 = 1`;
  const id = account.id;
  if (account.role === RoleType.PROJECT_DIRECTOR && scope.projectMember) return sql<SqlBool>`1 = 1`;
  const own = sql<SqlBool>`EXISTS (SELECT 1 FROM issue_viewer v WHERE v.account_id = ${id} AND v.project_id = i.project_id AND v.issue_id = i.id)`;
  if (account.role !== RoleType.PROJECT_DIRECTOR) return own;
  return sql<SqlBool>`(i.project_id IN (SELECT pm.project_id FROM project_member pm WHERE pm.account_id = ${id}) OR ${own})`;
}

/** Whether the account sees every issue of the project (its director, or the super administrator). */
export async function seesWholeProject(db: Db, account: Viewer, projectId: number): Promise<boolean> {
  if (account.isSuper) return true;
  return account.role === RoleType.PROJECT_DIRECTOR && (await isProjectMember(db, account.id, projectId));
}

/**
 * The project's issues the account may see, as a query on `i`. Whoever sees the whole project
 * reads the issue table by its project indexes; anyone else starts from their own viewer rows,
 * so the cost follows what they see rather than the size of the project.
 */
export async function projectIssues(db: Db, account: Viewer, projectId: number) {
  const whole = db.selectFrom('issue as i').where('i.project_id', '=', projectId);
  if (await seesWholeProject(db, account, projectId)) return { issues: whole, whole: true };
  const own = db
    .selectFrom('issue_viewer as v')
    // a cross join keeps the viewer rows as the outer loop
    .crossJoin('issue as i')
    .whereRef('i.id', '=', 'v.issue_id')
    .where('v.account_id', '=', account.id)
    .where('v.project_id', '=', projectId);
  // the viewer table only narrows the rows; callers read and filter `i` alone
  return { issues: own as unknown as typeof whole, whole: false };
}

/** The ids among `ids` (or of a project) that the account may see, in ascending order. */
export async function visibleIssueIds(
  db: Db,
  account: Viewer,
  filter: { projectId?: number; ids?: readonly number[] } = {},
): Promise<number[]> {
  if (filter.ids && filter.ids.length === 0) return [];
  let q = db.selectFrom('issue as i').select('i.id').where(visibleTo(account));
  if (filter.projectId !== undefined) q = q.where('i.project_id', '=', filter.projectId);
  if (filter.ids) q = q.where('i.id', 'in', [...filter.ids]);
  const rows = await q.orderBy('i.id').execute();
  return rows.map((r) => r.id);
}

export async function isVisible(db: Db, account: Viewer, issueId: number): Promise<boolean> {
  return (await visibleIssueIds(db, account, { ids: [issueId] })).length === 1;
}

// --- workflow facts

export async function loadFacts(db: Db, issueIds: readonly number[]): Promise<Map<number, IssueFacts>> {
  const out = new Map<number, IssueFacts>();
  if (issueIds.length === 0) return out;
  const ids = [...issueIds];
  const [issues, steps, assignments, candidates] = await Promise.all([
    db.selectFrom('issue').select(['id', 'account_id']).where('id', 'in', ids).execute(),
    db.selectFrom('issue_step').select(['issue_id', 'account_id', 'process_result']).where('issue_id', 'in', ids).orderBy('id').execute(),
    db
      .selectFrom('issue_assignment')
      .select(['issue_id', 'account_id', 'dispatcher_id', 'level'])
      .where('issue_id', 'in', ids)
      .orderBy('id')
      .execute(),
    db.selectFrom('issue_candidate').select(['issue_id', 'account_id']).where('issue_id', 'in', ids).execute(),
  ]);
  for (const i of issues) out.set(i.id, { creatorId: i.account_id, steps: [], assignments: [], candidates: [] });
  for (const s of steps) out.get(s.issue_id)?.steps.push({ accountId: s.account_id, processResult: s.process_result });
  for (const a of assignments) {
    out.get(a.issue_id)?.assignments.push({ accountId: a.account_id, dispatcherId: a.dispatcher_id, level: a.level });
  }
  for (const c of candidates) out.get(c.issue_id)?.candidates.push(c.account_id);
  return out;
}

// --- issue rows and what hangs off them

export function issueQuery(db: Db) {
  return db
    .selectFrom('issue as i')
    .innerJoin('project as p', 'p.id', 'i.project_id')
    .innerJoin('account as creator', 'creator.id', 'i.account_id')
    .leftJoin('issue_type as t', 't.id', 'i.issue_type_id')
    .leftJoin('issue_type as st', 'st.id', 'i.issue_sub_type_id')
    .leftJoin('fortification_type as f', 'f.id', 'i.fortification_type_id')
    .leftJoin('project_picture as pp', 'pp.id', 'i.project_picture_id')
    .select([
      'i.id',
      'i.project_id',
      'p.name as project_name',
      'i.account_id',
      'creator.account_name as creator_name',
      'i.issue_type_id',
      't.type_name as issue_type_name',
      'i.issue_sub_type_id',
      'st.type_name as issue_sub_type_name',
      'i.fortification_type_id',
      'f.type_name as fortification_type_name',
      'i.project_picture_id',
      'pp.picture_name',
      'pp.picture_url',
      'i.project_group_id',
      'i.urgency_degree',
      'i.issue_area',
      'i.latitude_longitude',
      'i.issue_describe',
      'i.deadline',
      'i.create_time',
      'i.update_time',
      'i.share2_stake_holder',
      'i.share2_counselor',
      'i.state',
      'i.current_step',
    ]);
}

export type IssueRow = Awaited<ReturnType<ReturnType<typeof issueQuery>['executeTakeFirstOrThrow']>>;

/** The rows among `ids` that the account may see, in no particular order. */
export async function visibleIssueRows(db: Db, account: Viewer, ids: readonly number[]): Promise<IssueRow[]> {
  if (ids.length === 0) return [];
  return issueQuery(db).where('i.id', 'in', [...ids]).where(visibleTo(account)).execute();
}

export async function accountNames(db: Db, ids: Iterable<number>): Promise<Map<number, string>> {
  const list = [...new Set(ids)];
  if (list.length === 0) return new Map();
  const rows = await db.selectFrom('account').select(['id', 'account_name']).where('id', 'in', list).execute();
  return new Map(rows.map((r) => [r.id, r.account_name]));
}

export async function readStates(db: Db, accountId: number, ids: number[]): Promise<Map<number, ReadState>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('issue_read')
    .select(['issue_id', 'read_state'])
    .where('account_id', '=', accountId)
    .where('issue_id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [r.issue_id, r.read_state]));
}

/** An issue's steps with their actors and pictures, and its own photos and videos, in order. */
export async function issueHistory(db: Db, issueId: number) {
  const [steps, media] = await Promise.all([
    db
      .selectFrom('issue_step as s')
      .innerJoin('account as a', 'a.id', 's.account_id')
      .select(['s.id', 's.account_id', 'a.account_name', 's.process_result', 's.describe', 's.create_time'])
      .where('s.issue_id', '=', issueId)
      .orderBy('s.id')
      .execute(),
    db.selectFrom('issue_media').select(['id', 'kind', 'url']).where('issue_id', '=', issueId).orderBy('sort').orderBy('id').execute(),
  ]);
  const pictures =
    steps.length === 0
      ? []
      : await db
          .selectFrom('issue_step_picture')
          .select(['id', 'step_id', 'picture_url'])
          .where('step_id', 'in', steps.map((s) => s.id))
          .orderBy('sort')
          .orderBy('id')
          .execute();
  return { steps, media, pictures };
}
export type IssueHistory = Awaited<ReturnType<typeof issueHistory>>;

export async function projectOfIssue(db: Db, issueId: number): Promise<number | undefined> {
  const row = await db.selectFrom('issue').select('project_id').where('id', '=', issueId).executeTakeFirst();
  return row?.project_id;
}

// --- the to-do list


export interface IssueListFilter {
  projectId: number;
  projectPictureId?: number;
  issueTypeId?: number;
  state?: ListState;
  readEnum?: 'READ' | 'UNREAD';
  timeEnum: 'RECTIFIED_TIME' | 'DEADLINE';
  pageNum: number;
  pageSize: number;
}

/** Every stored state but the revoked one. */
export const LISTED_STATES = Object.values(IssueStateEnum).filter((s) => s !== 'WITHDRAW');

/**
 * The condition for one state of the list. For a page walked in `walk` order, the terms that
 * would pull the planner off that order's index are kept out of index choice: skipping along
 * the order's index stops at the page, where seeking them would gather and sort them all.
 */
export function stateCondition(state: ListState, now: string, walk?: IssueListFilter['timeEnum'], table: 'i' | 'v' = 'i'): RawBuilder<SqlBool> {
  const open = OPEN_STATES as readonly string[];
  const stateColumn = sql.ref(`${table}.state`);
  const deadlineColumn = sql.ref(`${table}.deadline`);
  if (state === 'TIME_OUT') {
    const column = walk ? sql`+${stateColumn}` : stateColumn;
    return sql<SqlBool>`(${column} IN (${sql.join(open)}) AND ${deadlineColumn} < ${now})`;
  }
  // an open issue past its deadline reads as TIME_OUT, so its own state does not find it
  if (open.includes(state)) {
    const deadline = walk === 'RECTIFIED_TIME' ? sql`+${deadlineColumn}` : deadlineColumn;
    return sql<SqlBool>`(${stateColumn} = ${state} AND ${deadline} >= ${now})`;
  }
  return sql<SqlBool>`${stateColumn} = ${state}`;
}

// how many issues of one's own make walking the whole project's order cheaper than sorting them
const WALK_ABOVE = 2000;

const unreadBy = (accountId: number) =>
  sql<SqlBool>`EXISTS (SELECT 1 FROM issue_unread u WHERE u.account_id = ${accountId} AND u.project_id = i.project_id AND u.issue_id = i.id)`;

/** The ids of one page of the to-do list, and how many issues the filter finds in all. */
export async function listIssueIds(db: Db, account: Viewer, filter: IssueListFilter, now: string): Promise<{ ids: number[]; total: number }> {
  const { issues, whole } = await projectIssues(db, account, filter.projectId);
  const walkable = db.selectFrom('issue as i').where('i.project_id', '=', filter.projectId).where(visibleTo(account));
  // `walk`: for the page, which walks an order's index; else for a count, which seeks each state
  const filteredFrom = (source: typeof issues, walk: boolean) => {
    // A revoked issue is deleted from the to-do list, as the revocation dialog tells its creator.
    let q = walk ? source.where('i.state', '!=', 'WITHDRAW') : source.where('i.state', 'in', LISTED_STATES);
    if (filter.projectPictureId !== undefined) q = q.where('i.project_picture_id', '=', filter.projectPictureId);
    if (filter.issueTypeId !== undefined) {
      const t = filter.issueTypeId;
      q = q.where((eb) => eb.or([eb('i.issue_type_id', '=', t), eb('i.issue_sub_type_id', '=', t)]));
    }
    if (filter.state) q = q.where(stateCondition(filter.state, now, walk ? filter.timeEnum : undefined));
    return q;
  };
  const filtered = (walk: boolean) => filteredFrom(issues, walk);
  const onlyProjectState = filter.projectPictureId === undefined && filter.issueTypeId === undefined;
  const count = async (q: ReturnType<typeof filtered>) =>
    Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  // unread marks count from their own rows; read ones are the rest
  const unreadRows = db
    .selectFrom('issue_unread as u')
    .crossJoin('issue as i')
    .whereRef('i.id', '=', 'u.issue_id')
    .where('u.account_id', '=', account.id)
    .where('u.project_id', '=', filter.projectId) as unknown as typeof issues;
  const unreadTotal = async () =>
    onlyProjectState && !filter.state ? countUnread(db, account, filter.projectId) : count(filteredFrom(unreadRows, true));
  const allTotal = async () => {
    if (!onlyProjectState) return count(filtered(false));
    return whole ? projectStateTotal(db, filter.projectId, filter.state, now) : viewerStateTotal(db, account.id, filter.projectId, filter.state, now);
  };
  let total: number;
  if (filter.readEnum === 'UNREAD') total = await unreadTotal();
  else if (filter.readEnum === 'READ') total = (await allTotal()) - (await unreadTotal());
  else total = await allTotal();

  // Many issues of one's own found: walking the project's order index and checking the viewer
  // rows stops at the page soon, where reading them all and sorting would not.
  let page = !whole && total > WALK_ABOVE ? filteredFrom(walkable, true) : filtered(true);
  if (filter.readEnum === 'UNREAD') page = page.where(unreadBy(account.id));
  if (filter.readEnum === 'READ') page = page.where(sql<SqlBool>`NOT ${unreadBy(account.id)}`);
  const ordered =
    filter.timeEnum === 'DEADLINE'
      ? page.orderBy('i.deadline', 'asc').orderBy('i.id', 'asc')
      : page.orderBy('i.create_time', 'desc').orderBy('i.id', 'desc');
  const rows =
    total <= filter.pageNum * filter.pageSize
      ? []
      : await ordered
          .select('i.id')
          .limit(filter.pageSize)
          .offset(filter.pageNum * filter.pageSize)
          .execute();
  return { ids: rows.map((r) => r.id), total };
}

/**
 * How many issues of the whole project are in the list's state (any but revoked when none):
 * the day counts hold them by state; of the open ones, those not yet due are sought by deadline.
 */
async function projectStateTotal(db: Db, projectId: number, state: ListState | undefined, now: string): Promise<number> {
  const open = OPEN_STATES as IssueState[];
  const kept = async (states: readonly IssueState[]) =>
    Number(
      (
        await db
          .selectFrom('issue_day_count')
          .where('project_id', '=', projectId)
          .where('state', 'in', [...states])
          .select((eb) => eb.fn.sum<number>('n').as('n'))
          .executeTakeFirstOrThrow()
      ).n ?? 0,
    );
  const notDue = async (states: readonly IssueState[]) =>
    Number(
      (
        await db
          .selectFrom('issue as i')
          .where('i.project_id', '=', projectId)
          .where('i.state', 'in', [...states])
          .where('i.deadline', '>=', now)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  if (state === undefined) return kept(LISTED_STATES);
  if (state === 'TIME_OUT') return (await kept(open)) - (await notDue(open));
  if (open.includes(state as IssueState)) return notDue([state as IssueState]);
  return kept([state as IssueState]);
}

/** How many of one's own issues of the project are in the list's state: a count of viewer rows. */
async function viewerStateTotal(db: Db, accountId: number, projectId: number, state: ListState | undefined, now: string): Promise<number> {
  const row = await db
    .selectFrom('issue_viewer as v')
    .where('v.account_id', '=', accountId)
    .where('v.project_id', '=', projectId)
    .where(state === undefined ? sql<SqlBool>`v.state != 'WITHDRAW'` : stateCondition(state, now, undefined, 'v'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The caller's unread visible issues of a project: a count of its own unread marks. */
export async function countUnread(db: Db, account: Viewer, projectId: number): Promise<number> {
  const row = await db
    .selectFrom('issue_unread')
    .where('account_id', '=', account.id)
    .where('project_id', '=', projectId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function markRead(db: Db, issueId: number, accountId: number, now: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('issue_read')
      .values({ issue_id: issueId, account_id: accountId, read_state: 'READ', update_time: now })
      .onConflict((oc) => oc.columns(['issue_id', 'account_id']).doUpdateSet({ read_state: 'READ', update_time: now }))
      .execute();
    await trx.deleteFrom('issue_unread').where('issue_id', '=', issueId).where('account_id', '=', accountId).execute();
  });
}

// --- writing

export interface NewIssueInput {
  projectId: number;
  creatorId: number;
  issueTypeId: number;
  issueSubTypeId: number | null;
  fortificationTypeId: number;
  projectPictureId: number | null;
  projectGroupId: number | null;
  urgencyDegree: UrgencyDegree;
  issueArea: string;
  latitudeLongitude: string;
  issueDescribe: string;
  deadline: string;
  share2StakeHolder: boolean;
  share2Counselor: boolean;
  media: { kind: IssueMediaKind; url: string }[];
  rectifierIds: number[];
  createTime: string;
}

type Trx = Transaction<Database>;

async function recordStep(
  trx: Trx,
  issueId: number,
  actorId: number,
  step: ProcessResult,
  describe: string,
  pictures: readonly string[],
  now: string,
): Promise<void> {
  const s = await trx
    .insertInto('issue_step')
    .values({ issue_id: issueId, account_id: actorId, process_result: step, describe, create_time: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (pictures.length > 0) {
    await trx
      .insertInto('issue_step_picture')
      .values(pictures.map((url, sort) => ({ step_id: s.id, picture_url: url, sort })))
      .execute();
  }
}

async function setCandidates(trx: Trx, issueId: number, candidates: readonly number[]): Promise<void> {
  await trx.deleteFrom('issue_candidate').where('issue_id', '=', issueId).execute();
  const list = [...new Set(candidates)];
  if (list.length > 0) {
    await trx.insertInto('issue_candidate').values(list.map((account_id) => ({ issue_id: issueId, account_id }))).execute();
  }
}

// A new step is news for everyone concerned but the one who took it.
async function markNewStep(trx: Trx, issueId: number, actorId: number, now: string): Promise<void> {
  await trx.deleteFrom('issue_read').where('issue_id', '=', issueId).where('account_id', '!=', actorId).execute();
  await trx
    .insertInto('issue_read')
    .values({ issue_id: issueId, account_id: actorId, read_state: 'READ', update_time: now })
    .onConflict((oc) => oc.columns(['issue_id', 'account_id']).doUpdateSet({ read_state: 'READ', update_time: now }))
    .execute();
}

export async function createIssue(db: Db, input: NewIssueInput): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const now = input.createTime;
    const row = await trx
      .insertInto('issue')
      .values({
        project_id: input.projectId,
        account_id: input.creatorId,
        issue_type_id: input.issueTypeId,
        issue_sub_type_id: input.issueSubTypeId,
        fortification_type_id: input.fortificationTypeId,
        project_picture_id: input.projectPictureId,
        project_group_id: input.projectGroupId,
        urgency_degree: input.urgencyDegree,
        issue_area: input.issueArea,
        latitude_longitude: input.latitudeLongitude,
        issue_describe: input.issueDescribe,
        deadline: input.deadline,
        create_time: now,
        update_time: now,
        share2_stake_holder: input.share2StakeHolder ? 1 : 0,
        share2_counselor: input.share2Counselor ? 1 : 0,
        state: 'NOT_RECTIFIED',
        current_step: 'CREATE',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const issueId = row.id;
    if (input.media.length > 0) {
      await trx
        .insertInto('issue_media')
        .values(input.media.map((m, sort) => ({ issue_id: issueId, kind: m.kind, url: m.url, sort })))
        .execute();
    }
    const rectifiers = [...new Set(input.rectifierIds)];
    if (rectifiers.length > 0) {
      await trx
        .insertInto('issue_assignment')
        .values(rectifiers.map((r) => ({ issue_id: issueId, account_id: r, dispatcher_id: input.creatorId, level: 1, create_time: now })))
        .execute();
    }
    await recordStep(trx, issueId, input.creatorId, 'CREATE', '', [], now);
    await setCandidates(trx, issueId, rectifiers);
    await markNewStep(trx, issueId, input.creatorId, now);
    await refreshIssueTables(trx, [issueId]);
    return issueId;
  });
}

/**
 * Stores a workflow step decided by the rules. `stepsSeen` (the number of steps the decision was
 * based on) guards against two accounts acting at once: the second finds the history moved on
 * and gets false.
 */
export async function applyStep(
  db: Db,
  issueId: number,
  actorId: number,
  stepsSeen: number,
  t: Transition,
  describe: string,
  pictures: readonly string[],
  now: string,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const seen = await trx
      .selectFrom('issue_step')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('issue_id', '=', issueId)
      .executeTakeFirstOrThrow();
    if (Number(seen.n) !== stepsSeen) return false;
    await trx
      .updateTable('issue')
      .set({ state: t.state as IssueState, current_step: t.step, update_time: now })
      .where('id', '=', issueId)
      .execute();
    if (t.assignments.length > 0) {
      await trx
        .insertInto('issue_assignment')
        .values(
          t.assignments.map((a) => ({
            issue_id: issueId,
            account_id: a.accountId,
            dispatcher_id: a.dispatcherId,
            level: a.level,
            create_time: now,
          })),
        )
        .execute();
    }
    await recordStep(trx, issueId, actorId, t.step, describe, pictures, now);
    await setCandidates(trx, issueId, t.candidates);
    await markNewStep(trx, issueId, actorId, now);
    await refreshIssueTables(trx, [issueId]);
    return true;
  });
}

