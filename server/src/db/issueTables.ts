/**
 * The visibility rule kept as rows. An account sees an issue it pointed out, holds or held an
 * assignment on (as rectifier, receiver or dispatcher), or, as a client or consultant member of
 * its project, that is shared with that role: those are `issue_viewer` rows, which copy the
 * issue's state, deadline, creation time and type so that a viewer's counts read them alone,
 * and mark in `own` the issues the account pointed out or received (its own issue lists). A project director
 * sees every issue of the projects he belongs to, and the super administrator every issue; they
 * are served by the project's own indexes rather than a row per issue.
 *
 * `issue_unread` holds, for everyone who may see an issue (directors and the super administrator
 * included), the issues not revoked that they have not read since the last step.
 *
 * `issue_day_count` holds how many issues of a project were pointed out on each day, by
 * first-level type (0: none) and state, so that statistics over many days add up a few rows
 * per day instead of counting issues.
 *
 * All three tables are derived: each writer of what they depend on calls a refresh here inside
 * its own transaction. The rule lives beside the schema because the migration that made the
 * tables fills them with it; repositories reach it through `repositories/issueTables.ts`.
 */
import { sql, type RawBuilder } from 'kysely';
import { RoleTypeEnum as RoleType } from '@quarvel/contract';
import type { Db } from './schema.ts';

/** Bits of `issue_viewer.own`: the account pointed the issue out, and it was assigned to the account. */
export const OWN_CREATED = 2;
export const OWN_RECEIVED = 1;

type Scope = { issueIds: readonly number[] } | { accountId: number } | 'all';

// The project role an account acts in is its first one (as the login reads it).
const firstRole = (accountColumn: RawBuilder<unknown>) =>
  sql`(SELECT r.name FROM account_role ar JOIN role r ON r.id = ar.role_id WHERE ar.account_id = ${accountColumn} ORDER BY ar.id LIMIT 1)`;

/** A condition limiting one branch of the rule to the scope, given its issue and account columns. */
function within(scope: Scope, issueColumn: string, accountColumn: string): RawBuilder<unknown> {
  if (scope === 'all') return sql`1 = 1`;
  if ('accountId' in scope) return sql`${sql.ref(accountColumn)} = ${scope.accountId}`;
  return sql`${sql.ref(issueColumn)} IN (${sql.join(scope.issueIds.map((id) => sql`${id}`))})`;
}

/** Project members with their acting role, only for the projects the scope touches. */
function members(scope: Scope): RawBuilder<unknown> {
  const base = sql`SELECT pm.project_id, pm.account_id, ${firstRole(sql.ref('pm.account_id'))} AS role FROM project_member pm`;
  if (scope === 'all') return base;
  if ('accountId' in scope) return sql`${base} WHERE pm.account_id = ${scope.accountId}`;
  return sql`${base} WHERE pm.project_id IN (SELECT project_id FROM issue WHERE ${within(scope, 'id', 'account_id')})`;
}

/** (account_id, project_id, issue_id) of the reasons of one's own; `m` is the members table. */
function ownReasons(scope: Scope): RawBuilder<unknown> {
  return sql`
    SELECT i.account_id AS account_id, i.project_id AS project_id, i.id AS issue_id FROM issue i
      WHERE ${within(scope, 'i.id', 'i.account_id')}
    UNION SELECT ia.account_id, i.project_id, i.id FROM issue_assignment ia JOIN issue i ON i.id = ia.issue_id
      WHERE ${within(scope, 'i.id', 'ia.account_id')}
    UNION SELECT ia.dispatcher_id, i.project_id, i.id FROM issue_assignment ia JOIN issue i ON i.id = ia.issue_id
      WHERE ${within(scope, 'i.id', 'ia.dispatcher_id')}
    UNION SELECT m.account_id, i.project_id, i.id FROM m JOIN issue i ON i.project_id = m.project_id
      WHERE ${within(scope, 'i.id', 'm.account_id')}
        AND ((m.role = ${RoleType.STAKEHOLDER} AND i.share2_stake_holder = 1)
          OR (m.role = ${RoleType.COUNSELOR} AND i.share2_counselor = 1))`;
}

/** Everyone who may see, the whole-project viewers included. */
function allViewers(scope: Scope): RawBuilder<unknown> {
  return sql`${ownReasons(scope)}
    UNION SELECT m.account_id, i.project_id, i.id FROM m JOIN issue i ON i.project_id = m.project_id
      WHERE ${within(scope, 'i.id', 'm.account_id')} AND m.role = ${RoleType.PROJECT_DIRECTOR}
    UNION SELECT a.id, i.project_id, i.id FROM account a JOIN issue i
      WHERE a.is_super = 1 AND ${within(scope, 'i.id', 'a.id')}`;
}

const DAY_COUNTS = sql`SELECT i.project_id, substr(i.create_time, 1, 10) AS day, coalesce(i.issue_type_id, 0) AS type_id, i.state, count(*) AS n FROM issue i`;

/** Recounts the days (of their projects) the issues were pointed out on; all days for 'all'. */
async function recountDays(db: Db, scope: Exclude<Scope, { accountId: number }>): Promise<void> {
  if (scope === 'all') {
    await db.deleteFrom('issue_day_count').execute();
    await sql`INSERT INTO issue_day_count (project_id, day, issue_type_id, state, n) ${DAY_COUNTS} GROUP BY 1, 2, 3, 4`.execute(db);
    return;
  }
  const days = await sql<{ project_id: number; day: string }>`SELECT DISTINCT project_id, substr(create_time, 1, 10) AS day
    FROM issue WHERE ${within(scope, 'id', 'account_id')}`.execute(db);
  // one day at a time, so that each recount seeks that day in the day index
  for (const { project_id: projectId, day } of days.rows) {
    await db.deleteFrom('issue_day_count').where('project_id', '=', projectId).where('day', '=', day).execute();
    await sql`INSERT INTO issue_day_count (project_id, day, issue_type_id, state, n)
      ${DAY_COUNTS} WHERE i.project_id = ${projectId} AND substr(i.create_time, 1, 10) = ${day} GROUP BY 1, 2, 3, 4`.execute(db);
  }
}

async function rebuild(db: Db, scope: Scope): Promise<void> {
  if (scope !== 'all' && 'issueIds' in scope && scope.issueIds.length === 0) return;
  for (const table of ['issue_viewer', 'issue_unread'] as const) {
    let del = db.deleteFrom(table);
    if (scope !== 'all') {
      del = 'accountId' in scope ? del.where('account_id', '=', scope.accountId) : del.where('issue_id', 'in', [...scope.issueIds]);
    }
    await del.execute();
  }
  await sql`INSERT OR IGNORE INTO issue_viewer (account_id, project_id, issue_id, state, deadline, create_time, issue_type_id, own)
    WITH m AS MATERIALIZED (${members(scope)})
    SELECT v.account_id, v.project_id, v.issue_id, i.state, i.deadline, i.create_time, i.issue_type_id,
      (i.account_id = v.account_id) * ${OWN_CREATED}
        + EXISTS (SELECT 1 FROM issue_assignment a WHERE a.issue_id = v.issue_id AND a.account_id = v.account_id) * ${OWN_RECEIVED}
    FROM (${ownReasons(scope)}) v JOIN issue i ON i.id = v.issue_id`.execute(db);
  await sql`INSERT OR IGNORE INTO issue_unread (account_id, project_id, issue_id)
    WITH m AS MATERIALIZED (${members(scope)})
    SELECT v.account_id, v.project_id, v.issue_id FROM (${allViewers(scope)}) v
    JOIN issue i ON i.id = v.issue_id
    WHERE i.state != 'WITHDRAW'
      AND NOT EXISTS (SELECT 1 FROM issue_read r WHERE r.issue_id = v.issue_id AND r.account_id = v.account_id AND r.read_state = 'READ')`.execute(db);
}

/** After issues were written: their viewers, unread marks and day counts anew. */
export async function refreshIssueTables(db: Db, issueIds: readonly number[]): Promise<void> {
  if (issueIds.length === 0) return;
  const scope = { issueIds: [...new Set(issueIds)] };
  await rebuild(db, scope);
  await recountDays(db, scope);
}

/** After an account's project membership or role changed. */
export async function refreshAccountVisibility(db: Db, accountId: number): Promise<void> {
  await rebuild(db, { accountId });
}

/** The tables from scratch, from the issues, assignments, members and read marks stored. */
export async function fillIssueTables(db: Db): Promise<void> {
  await rebuild(db, 'all');
  await recountDays(db, 'all');
}
