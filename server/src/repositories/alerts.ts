import type { AlertType, Db, TimeAlert } from '../db/schema.ts';
import { alertText, type AlertLanguage } from '../lib/alertTexts.ts';

export interface AlertRecord {
  id: string;
  alertType: AlertType;
  inspectionIssueId: string;
  projectId: string;
  readState: boolean;
  title: string;
  titleInfo: string;
  createTime: string;
  publishDate: string;
  content: string;
  overTimeDescribe: string;
}

export interface AlertPage {
  content: AlertRecord[];
  totalElements: number;
}

/** One page of the account's own alerts of one kind, newest first, written in `language`. */
export async function pageAlerts(
  db: Db,
  accountId: number,
  alertType: AlertType,
  pageNum: number,
  pageSize: number,
  language: AlertLanguage,
): Promise<AlertPage> {
  const base = db
    .selectFrom('time_alert as t')
    .where('t.account_id', '=', accountId)
    .where('t.alert_type', '=', alertType);
  const total = await base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  const rows = await base
    .innerJoin('issue as i', 'i.id', 't.issue_id')
    .innerJoin('project as p', 'p.id', 'i.project_id')
    .select(['t.id', 't.alert_type', 't.issue_id', 'i.project_id', 't.read_state', 't.create_time', 'i.issue_describe', 'i.deadline', 'p.name as project_name'])
    .orderBy('t.create_time', 'desc')
    .orderBy('t.id', 'desc')
    .limit(pageSize)
    .offset(pageNum * pageSize)
    .execute();
  return {
    totalElements: Number(total.count),
    content: rows.map((r) => {
      const { title, content } = alertText(r.alert_type, language, { projectName: r.project_name, issueDescribe: r.issue_describe, deadline: r.deadline });
      return {
        id: String(r.id),
        alertType: r.alert_type,
        inspectionIssueId: String(r.issue_id),
        projectId: String(r.project_id),
        readState: r.read_state === 1,
        title,
        titleInfo: title,
        createTime: r.create_time,
        publishDate: r.create_time,
        content,
        overTimeDescribe: content,
      };
    }),
  };
}

/** The alert if it belongs to the account; another account's alert reads as unknown. */
export async function findOwnAlert(db: Db, accountId: number, alertId: number): Promise<TimeAlert | undefined> {
  return db
    .selectFrom('time_alert')
    .selectAll()
    .where('id', '=', alertId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
}

export async function markAlertRead(db: Db, alertId: number): Promise<void> {
  await db.updateTable('time_alert').set({ read_state: 1 }).where('id', '=', alertId).execute();
}

/** Unread alerts of the account by kind, optionally only those of one project's issues. */
export async function countUnreadAlerts(
  db: Db,
  accountId: number,
  projectId?: number,
): Promise<Record<AlertType, number>> {
  let q = db
    .selectFrom('time_alert as t')
    .select(['t.alert_type', (eb) => eb.fn.countAll<number>().as('count')])
    .where('t.account_id', '=', accountId)
    .where('t.read_state', '=', 0);
  if (projectId !== undefined) {
    q = q.innerJoin('issue as i', 'i.id', 't.issue_id').where('i.project_id', '=', projectId);
  }
  const rows = await q.groupBy('t.alert_type').execute();
  const counts: Record<AlertType, number> = { APPROACHING_OVERTIME: 0, OVERTIME: 0 };
  for (const r of rows) counts[r.alert_type] = Number(r.count);
  return counts;
}

export interface OpenIssueCandidate {
  issueId: number;
  accountId: number;
  deadline: string;
  issueDescribe: string;
  projectName: string;
}

/**
 * The candidates of every issue still waiting for a rectification whose deadline is before
 * `before` (deadlines compare as texts: the format sorts as it reads), less those who already
 * have the alert the deadline calls for at `now` (overdue once it has passed, else the reminder):
 * a pass over many open issues then reads only what is new.
 */
export async function openIssueCandidates(db: Db, before: string, now: string): Promise<OpenIssueCandidate[]> {
  const rows = await db
    .selectFrom('issue as i')
    .innerJoin('issue_candidate as c', 'c.issue_id', 'i.id')
    .innerJoin('project as p', 'p.id', 'i.project_id')
    .select(['i.id as issue_id', 'c.account_id', 'i.deadline', 'i.issue_describe', 'p.name as project_name'])
    .where('i.state', 'in', ['NOT_RECTIFIED', 'REJECTED', 'NONCONFORMING'])
    .where('i.deadline', '<', before)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('time_alert as t')
            .select('t.id')
            .whereRef('t.issue_id', '=', 'i.id')
            .whereRef('t.account_id', '=', 'c.account_id')
            .where((e) => e('t.alert_type', '=', e.case().when('i.deadline', '<', now).then('OVERTIME' as const).else('APPROACHING_OVERTIME' as const).end())),
        ),
      ),
    )
    .orderBy('i.id')
    .orderBy('c.account_id')
    .execute();
  return rows.map((r) => ({
    issueId: r.issue_id,
    accountId: r.account_id,
    deadline: r.deadline,
    issueDescribe: r.issue_describe,
    projectName: r.project_name,
  }));
}

export interface NewAlert {
  alertType: AlertType;
  issueId: number;
  accountId: number;
  title: string;
  content: string;
  createTime: string;
}

/** Inserts the alerts that do not exist yet; answers how many were new. */
export async function insertMissingAlerts(db: Db, alerts: NewAlert[]): Promise<number> {
  if (alerts.length === 0) return 0;
  let added = 0;
  // chunked to stay below SQLite's limit on bound variables
  for (let i = 0; i < alerts.length; i += 100) {
    const chunk = alerts.slice(i, i + 100);
    const result = await db
      .insertInto('time_alert')
      .values(
        chunk.map((a) => ({
          alert_type: a.alertType,
          issue_id: a.issueId,
          account_id: a.accountId,
          title: a.title,
          content: a.content,
          create_time: a.createTime,
          read_state: 0,
        })),
      )
      .onConflict((oc) => oc.columns(['alert_type', 'issue_id', 'account_id']).doNothing())
      .executeTakeFirst();
    added += Number(result.numInsertedOrUpdatedRows ?? 0);
  }
  return added;
}
