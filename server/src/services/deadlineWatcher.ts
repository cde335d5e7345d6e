import type { Db } from '../db/schema.ts';
import { insertMissingAlerts, openIssueCandidates, type NewAlert } from '../repositories/alerts.ts';
import { addDays, formatDateTime } from '../lib/time.ts';
import { alertText } from '../lib/alertTexts.ts';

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

/**
 * One pass: every candidate of an issue still waiting for rectification gets one reminder when
 * the deadline is less than three days away and one overdue alert once it has passed. The
 * unique key on (type, issue, account) makes a repeated pass add nothing.
 */
export async function checkDeadlines(db: Db, now: Date): Promise<number> {
  const nowText = formatDateTime(now);
  const rows = await openIssueCandidates(db, formatDateTime(addDays(now, APPROACHING_DAYS)), nowText);
  // Stored in simplified Chinese for the push message; the list shows each reader's language.
  const alerts: NewAlert[] = rows.map((r) => {
    const alertType = r.deadline < nowText ? 'OVERTIME' : 'APPROACHING_OVERTIME';
    return { alertType, issueId: r.issueId, accountId: r.accountId, ...alertText(alertType, 'zh-Hans', r), createTime: nowText };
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
