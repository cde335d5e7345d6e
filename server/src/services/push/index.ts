import { cutText, PushKindEnum, textLength, type PushKind, type PushMessage } from '@quarvel/contract';
import type { Db } from '../../db/schema.ts';
import { formatDateTime } from '../../lib/time.ts';
import {
  alertsAfter,
  forgetCid,
  issueForPush,
  lastIds,
  noticesAfter,
  noticeTargets,
  pushTargets,
  unreadTotal,
  type PushTarget,
} from '../../repositories/push.ts';
import { createPushSender, type PushLog, type SenderOptions } from './sender.ts';
import { parseSubscription } from './subscription.ts';
import { loadVapidKeys } from './vapid.ts';

export interface PushOptions extends Omit<SenderOptions, 'vapid' | 'subject' | 'log'> {
  subject?: string;
}

export interface PushService {
  /** the VAPID public key the app subscribes with */
  readonly publicKey: string;
  /**
   * Tells the people now to act on the issue, but the one who acted. Returns at once and never
   * throws: the request that changed the issue does not wait for any push service.
   */
  issueChanged(issueId: number, actorId: number, kind: typeof PushKindEnum.ISSUE_ASSIGNED | typeof PushKindEnum.ISSUE_STEP): void;
  /** Sends the announcements and deadline alerts made since the last call. */
  dispatchNews(): Promise<void>;
  /** settles once every message handed over so far has been sent or given up */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export const DEFAULT_SUBJECT = 'mailto:push@quarvel.invalid';
const MAX_TEXT = 120;
const ALERT_BATCH = 500;

const excerpt = (text: string) => (textLength(text) > MAX_TEXT ? `${cutText(text, MAX_TEXT)}…` : text);

export async function createPushService(
  db: Db,
  dataDir: string,
  now: () => Date,
  log: PushLog & { error(obj: object, msg: string): void },
  options: PushOptions = {},
): Promise<PushService> {
  const vapid = loadVapidKeys(dataDir);
  const sender = createPushSender({ ...options, vapid, subject: options.subject || DEFAULT_SUBJECT, log });
  // what exists at start was made before anyone could have been told: only news is sent
  const marks = await lastIds(db);
  const pending = new Set<Promise<void>>();
  let newsRun: Promise<void> = Promise.resolve();

  const send = (target: PushTarget, kind: PushKind, text: string, issueId?: number) => {
    const subscription = parseSubscription(target.cid);
    if (!subscription) return;
    sender.enqueue({
      subscription,
      payload: async () => {
        const message: PushMessage = {
          kind,
          text: excerpt(text),
          ...(issueId !== undefined ? { issueId: String(issueId) } : {}),
          badge: await unreadTotal(db, target.accountId),
        };
        return JSON.stringify(message);
      },
      onGone: () => forgetCid(db, target.accountId, target.cid, formatDateTime(now())),
    });
  };

  const track = (work: Promise<void>) => {
    const p = work.catch((err: unknown) => log.error({ err }, 'push messages not prepared'));
    pending.add(p);
    void p.finally(() => pending.delete(p));
  };

  async function notifyIssue(issueId: number, actorId: number, kind: PushKind) {
    const issue = await issueForPush(db, issueId);
    if (!issue) return;
    const people = issue.candidates.filter((id) => id !== actorId);
    for (const target of await pushTargets(db, people, null)) send(target, kind, issue.describe, issueId);
  }

  async function news() {
    for (const notice of await noticesAfter(db, marks.notice)) {
      for (const target of await noticeTargets(db, notice.projectId)) send(target, PushKindEnum.ANNOUNCEMENT, notice.title);
      marks.notice = notice.id;
    }
    for (;;) {
      const alerts = await alertsAfter(db, marks.alert, ALERT_BATCH);
      if (alerts.length === 0) break;
      for (const type of ['APPROACHING_OVERTIME', 'OVERTIME'] as const) {
        const ofType = alerts.filter((a) => a.alertType === type);
        const gate = type === 'OVERTIME' ? 'timeout_setting' : 'approaching_expiration_setting';
        const byAccount = new Map((await pushTargets(db, ofType.map((a) => a.accountId), gate)).map((t) => [t.accountId, t]));
        for (const alert of ofType) {
          const target = byAccount.get(alert.accountId);
          if (target) send(target, type, alert.content, alert.issueId);
        }
      }
      marks.alert = alerts[alerts.length - 1]!.id;
    }
  }

  return {
    publicKey: vapid.publicKey,
    issueChanged(issueId, actorId, kind) {
      track(notifyIssue(issueId, actorId, kind));
    },
    dispatchNews() {
      // one pass at a time, so that no announcement goes out twice
      newsRun = newsRun.then(news, news);
      return newsRun;
    },
    async idle() {
      await newsRun.catch(() => {});
      while (pending.size > 0) await Promise.all(pending);
      await sender.idle();
    },
    async close() {
      await Promise.all(pending);
      await newsRun.catch(() => {});
      await sender.close();
    },
  };
}
