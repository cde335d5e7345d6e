import type { Db } from '../db/schema.ts';
import { insertMissingAlerts, openIssueCandidates, type NewAlert } from '../repositories/alerts.ts';
import { addDays, formatDateTime } from '../lib/time.ts';

export const CHECK_INTERVAL_MS = 60_000;
// a reminder goes out once the deadline is closer than this
export const APPROACHING_DAYS = 3;

export interface DeadlineWatcherOptions {
  now?: () => Date;
  intervalMs?: number;
  onError?: (err: unknown) => void;
  /** runs after each pass, within it: what the pass made can be sent on */
  afterPass?: () => Promise<void>;
}

const excerpt = (text: string) => (text.length > 40 ? `${text.slice(0, 40)}…` : text);

/**
 * One pass: every candidate of an issue still waiting for rectification gets one reminder when
 * the deadline is less than three days away and one overdue alert once it has passed. The
 * unique key on (type, issue, account) makes a repeated pass add nothing.
 */
export async function checkDeadlines(db: Db, now: Date): Promise<number> {
  const nowText = formatDateTime(now);
  const rows = await openIssueCandidates(db, formatDateTime(addDays(now, APPROACHING_DAYS)), nowText);
  const alerts: NewAlert[] = rows.map((r) => {
    const overdue = r.deadline < nowText;
    const subject = r.issueDescribe ? `「${excerpt(r.issueDescribe)}」` : '';
    return overdue
      ? {
          alertType: 'OVERTIME',
          issueId: r.issueId,
          accountId: r.accountId,
          title: '整改超时告警',
          content: `${r.projectName}：问题${subject}已超过整改期限 ${r.deadline}，请尽快处理。`,
          createTime: nowText,
        }
      : {
          alertType: 'APPROACHING_OVERTIME',
          issueId: r.issueId,
          accountId: r.accountId,
          title: '整改期限提醒',
          content: `${r.projectName}：问题${subject}的整改期限为 ${r.deadline}，请在期限前完成整改。`,
          createTime: nowText,
        };
  });
  return insertMissingAlerts(db, alerts);
}

/**
 * Checks the deadlines now and then every minute; answers the function that stops it (its
 * promise settles once a pass under way has ended, so the database can be closed after it).
 * A pass still running when the next is due is not doubled, and a failing pass is reported,
 * never thrown.
 */
export function startDeadlineWatcher(db: Db, options: DeadlineWatcherOptions = {}): () => Promise<void> {
  const now = options.now ?? (() => new Date());
  const onError = options.onError ?? (() => {});
  let running: Promise<void> | undefined;
  let stopped = false;
  const tick = () => {
    if (stopped || running) return;
    running = checkDeadlines(db, now())
      .then(() => options.afterPass?.())
      .then(
        () => undefined,
        (err: unknown) => {
          if (!stopped) onError(err);
        },
      )
      .finally(() => {
        running = undefined;
      });
  };
  tick();
  const timer = setInterval(tick, options.intervalMs ?? CHECK_INTERVAL_MS);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  };
}
