import type { AlertType, Db } from '../db/schema.ts';
import { countUnreadAlerts } from './alerts.ts';
import { countUnreadNotices } from './notices.ts';

/** Which switch of the push registration lets a kind through; null: always sent. */
export type PushSwitch = 'approaching_expiration_setting' | 'timeout_setting' | 'notice_reminder' | null;

export interface PushTarget {
  accountId: number;
  cid: string;
}

/** The registered phones of these accounts whose switch is on. */
export async function pushTargets(db: Db, accountIds: readonly number[], gate: PushSwitch): Promise<PushTarget[]> {
  if (accountIds.length === 0) return [];
  const targets: PushTarget[] = [];
  const ids = [...new Set(accountIds)];
  // chunked to stay below SQLite's limit on bound variables
  for (let i = 0; i < ids.length; i += 500) {
    let q = db
      .selectFrom('account_cid')
      .select(['account_id', 'cid'])
      .where('account_id', 'in', ids.slice(i, i + 500))
      .where('cid', '!=', '');
    if (gate) q = q.where(gate, '=', 1);
    for (const r of await q.execute()) targets.push({ accountId: r.account_id, cid: r.cid });
  }
  return targets;
}

/** Who may read an announcement and wants to hear of it: everyone for a system one, else the project's people. */
export async function noticeTargets(db: Db, projectId: number | null): Promise<PushTarget[]> {
  let q = db
    .selectFrom('account_cid as c')
    .innerJoin('account as a', 'a.id', 'c.account_id')
    .select(['c.account_id', 'c.cid'])
    .where('c.cid', '!=', '')
    .where('c.notice_reminder', '=', 1);
  if (projectId !== null) {
    q = q.where((eb) =>
      eb.or([
        eb('a.is_super', '=', 1),
        eb('c.account_id', 'in', eb.selectFrom('project_member').select('account_id').where('project_id', '=', projectId)),
      ]),
    );
  }
  return (await q.execute()).map((r) => ({ accountId: r.account_id, cid: r.cid }));
}

export async function lastIds(db: Db): Promise<{ notice: number; alert: number }> {
  const [n, a] = await Promise.all([
    db.selectFrom('notice').select((eb) => eb.fn.max('id').as('max')).executeTakeFirst(),
    db.selectFrom('time_alert').select((eb) => eb.fn.max('id').as('max')).executeTakeFirst(),
  ]);
  return { notice: Number(n?.max ?? 0), alert: Number(a?.max ?? 0) };
}

export async function noticesAfter(db: Db, afterId: number): Promise<{ id: number; projectId: number | null; title: string }[]> {
  const rows = await db.selectFrom('notice').select(['id', 'project_id', 'title']).where('id', '>', afterId).orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, projectId: r.project_id, title: r.title }));
}

export interface NewAlertRow {
  id: number;
  alertType: AlertType;
  issueId: number;
  accountId: number;
  content: string;
}

export async function alertsAfter(db: Db, afterId: number, limit: number): Promise<NewAlertRow[]> {
  const rows = await db
    .selectFrom('time_alert')
    .select(['id', 'alert_type', 'issue_id', 'account_id', 'content'])
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ id: r.id, alertType: r.alert_type, issueId: r.issue_id, accountId: r.account_id, content: r.content }));
}

/** The issue's description and who is to act on it now. */
export async function issueForPush(db: Db, issueId: number): Promise<{ describe: string; candidates: number[] } | undefined> {
  const issue = await db.selectFrom('issue').select(['issue_describe']).where('id', '=', issueId).executeTakeFirst();
  if (!issue) return undefined;
  const rows = await db.selectFrom('issue_candidate').select('account_id').where('issue_id', '=', issueId).execute();
  return { describe: issue.issue_describe, candidates: rows.map((r) => r.account_id) };
}

/** What the app icon shows for the account: its unread notices and alerts. */
export async function unreadTotal(db: Db, accountId: number): Promise<number> {
  const account = await db.selectFrom('account').select(['is_super']).where('id', '=', accountId).executeTakeFirst();
  if (!account) return 0;
  let projects = db.selectFrom('project').select('id');
  if (account.is_super !== 1) {
    projects = projects.where('id', 'in', db.selectFrom('project_member').select('project_id').where('account_id', '=', accountId));
  }
  const ids = (await projects.execute()).map((p) => p.id);
  const [notices, alerts] = await Promise.all([countUnreadNotices(db, accountId, ids), countUnreadAlerts(db, accountId)]);
  return notices + alerts.APPROACHING_OVERTIME + alerts.OVERTIME;
}

/** Forgets a subscription the push service called gone, unless the phone registered anew meanwhile. */
export async function forgetCid(db: Db, accountId: number, cid: string, now: string): Promise<boolean> {
  const result = await db
    .updateTable('account_cid')
    .set({ cid: '', update_time: now })
    .where('account_id', '=', accountId)
    .where('cid', '=', cid)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
