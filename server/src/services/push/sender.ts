import { encrypt, getVapidHeaders } from 'web-push';
import { createPoster, INTERNAL_ADDRESS, type PostMessage } from './connect.ts';
import { pushEndpoint, type WebPushSubscription } from './subscription.ts';
import type { VapidKeys } from './vapid.ts';

export interface PushJob {
  subscription: WebPushSubscription;
  /** the message text, made once when the job is first sent */
  payload: () => Promise<string>;
  /** the push service says the subscription is no more (404 or 410) */
  onGone?: () => Promise<unknown>;
}

export interface PushLog {
  warn(obj: object, msg: string): void;
}

export interface SenderOptions {
  vapid: VapidKeys;
  /** mailto: or https: address of whoever runs this server, for the push services */
  subject: string;
  /** origins let through although not public https (a local stand-in for a push service) */
  allowedOrigins?: Iterable<string>;
  timeoutMs?: number;
  /** the waits before each new attempt after a time-out, a network error, 429 or 5xx */
  retryDelaysMs?: readonly number[];
  concurrency?: number;
  /** at most this many requests at once to one push service, so a slow one holds up no other */
  perOrigin?: number;
  /** jobs waiting beyond this are dropped: a dead push service must not fill the memory */
  queueLimit?: number;
  ttlSeconds?: number;
  /** in place of posting over the network */
  post?: PostMessage;
  log?: PushLog;
}

export interface PushSender {
  /** false when the job was refused: an address we do not post to, a full queue, closed */
  enqueue(job: PushJob): boolean;
  /** settles once nothing waits or runs (retries included) */
  idle(): Promise<void>;
  /** drops what waits, aborts what runs */
  close(): Promise<void>;
  readonly size: number;
}

interface Entry {
  job: PushJob;
  url: URL;
  // kept as text: the URL computes it anew on each read, and the queue reads it often
  origin: string;
  attempt: number;
  due: number;
  body?: string;
}

const DEFAULTS = {
  timeoutMs: 10_000,
  retryDelaysMs: [2_000, 15_000, 60_000],
  concurrency: 16,
  perOrigin: 4,
  queueLimit: 10_000,
  ttlSeconds: 24 * 3600,
};

// within the push services' limit of a day
const VAPID_TOKEN_SECONDS = 12 * 3600;

const silent: PushLog = { warn: () => {} };

/**
 * Sends Web Push messages off the request path: a bounded queue, a few requests at once (and
 * fewer per push service), a time-out on each and retries with growing waits. Log lines name the
 * push service's origin only: the rest of the address is the subscription's secret.
 */
export function createPushSender(options: SenderOptions): PushSender {
  const o = { ...DEFAULTS, ...options };
  const allowed = new Set(o.allowedOrigins ?? []);
  const poster = o.post ? undefined : createPoster(allowed);
  const post = o.post ?? poster!.post;
  const log = o.log ?? silent;
  // One signed VAPID token per push service, renewed well before it expires: signing it for
  // every message would double the work of an announcement to many.
  const tokens = new Map<string, { header: string; renewAt: number }>();
  const authorization = (origin: string) => {
    const now = Date.now();
    const kept = tokens.get(origin);
    if (kept && kept.renewAt > now) return kept.header;
    const expiration = Math.floor(now / 1000) + VAPID_TOKEN_SECONDS;
    const header = getVapidHeaders(origin, o.subject, o.vapid.publicKey, o.vapid.privateKey, 'aes128gcm', expiration).Authorization;
    tokens.set(origin, { header, renewAt: now + (VAPID_TOKEN_SECONDS * 1000) / 4 });
    return header;
  };

  const queue: Entry[] = [];
  const perOrigin = new Map<string, number>();
  const stopAll = new AbortController();
  let running = 0;
  let timer: NodeJS.Timeout | undefined;
  let timerDue = Infinity;
  let closed = false;
  let idleWaiters: (() => void)[] = [];

  const originBusy = (origin: string) => (perOrigin.get(origin) ?? 0) >= o.perOrigin;
  const count = (origin: string, by: number) => perOrigin.set(origin, (perOrigin.get(origin) ?? 0) + by);

  function settleIdle() {
    if (queue.length > 0 || running > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const w of waiters) w();
  }

  // One pass over the queue: starts what is due and whose push service has room, and sets the
  // timer for the earliest retry still waiting.
  function pump() {
    pumpQueued = false;
    if (closed) return;
    const now = Date.now();
    let next = Infinity;
    for (let i = 0; i < queue.length; ) {
      const e = queue[i]!;
      if (e.due > now) {
        if (e.due < next) next = e.due;
      } else if (running < o.concurrency && !originBusy(e.origin)) {
        queue.splice(i, 1);
        start(e);
        continue;
      }
      i++;
    }
    if (next !== Infinity && next < timerDue) {
      if (timer) clearTimeout(timer);
      timerDue = next;
      timer = setTimeout(() => {
        timer = undefined;
        timerDue = Infinity;
        pump();
      }, next - now);
      timer.unref();
    }
    settleIdle();
  }

  // Many jobs handed over at once make one pass, not one each.
  let pumpQueued = false;
  function schedulePump() {
    if (pumpQueued) return;
    pumpQueued = true;
    setImmediate(pump);
  }

  function start(entry: Entry) {
    running++;
    count(entry.origin, 1);
    void send(entry).finally(() => {
      running--;
      count(entry.origin, -1);
      schedulePump();
    });
  }

  function retry(entry: Entry, reason: string) {
    const delay = o.retryDelaysMs[entry.attempt];
    if (closed) return;
    if (delay === undefined || queue.length >= o.queueLimit) {
      log.warn({ origin: entry.origin, reason, attempts: entry.attempt + 1 }, 'push message given up');
      return;
    }
    entry.attempt++;
    entry.due = Date.now() + delay;
    queue.push(entry);
  }

  async function send(entry: Entry) {
    let request: { headers: Record<string, string>; body: Buffer };
    try {
      entry.body ??= await entry.job.payload();
      const { keys } = entry.job.subscription;
      const encrypted = encrypt(keys.p256dh, keys.auth, entry.body, 'aes128gcm');
      request = {
        headers: {
          TTL: String(o.ttlSeconds),
          Urgency: 'normal',
          'Content-Type': 'application/octet-stream',
          'Content-Encoding': 'aes128gcm',
          Authorization: authorization(entry.origin),
        },
        body: encrypted.cipherText,
      };
    } catch (err) {
      log.warn({ origin: entry.origin, err: err instanceof Error ? err.message : String(err) }, 'push message not made');
      return;
    }
    let status: number;
    try {
      status = await post(entry.url, { ...request, signal: AbortSignal.any([AbortSignal.timeout(o.timeoutMs), stopAll.signal]) });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === INTERNAL_ADDRESS) {
        // no retry: the name will point there again
        log.warn({ origin: entry.origin }, 'push message refused: the address is internal');
        return;
      }
      retry(entry, err instanceof Error ? err.name : 'network');
      return;
    }
    if (status >= 200 && status < 300) return;
    if (status === 404 || status === 410) {
      await entry.job.onGone?.().catch((err: unknown) => log.warn({ err: String(err) }, 'push subscription not removed'));
      return;
    }
    if (status === 429 || status >= 500) retry(entry, `status ${status}`);
    else log.warn({ origin: entry.origin, status }, 'push message refused');
  }

  return {
    enqueue(job) {
      if (closed) return false;
      const url = pushEndpoint(job.subscription.endpoint, allowed);
      if (!url) return false;
      if (queue.length >= o.queueLimit) {
        log.warn({ origin: url.origin, waiting: queue.length }, 'push queue full, message dropped');
        return false;
      }
      queue.push({ job, url, origin: url.origin, attempt: 0, due: 0 });
      schedulePump();
      return true;
    },
    idle() {
      if (queue.length === 0 && running === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      queue.length = 0;
      stopAll.abort();
      while (running > 0) await new Promise((r) => setTimeout(r, 5));
      poster?.close();
      settleIdle();
    },
    get size() {
      return queue.length + running;
    },
  };
}
