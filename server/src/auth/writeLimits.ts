import rateLimit from '@fastify/rate-limit';
import { endpoints } from '@quarvel/contract/schemas';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../http/envelope.ts';
import { API_BASE } from '../http/paths.ts';
import type { Limits } from './limits.ts';

const MINUTE_MS = 60_000;
const MAX_KEYS = 50_000;

type Counted = (err: Error | null, result: { current: number; ttl: number }) => void;

/**
 * One fixed-window count per key for every route. The plugin's own store keeps a count per
 * route, so routes of one group would each get the whole limit; keys here carry the group.
 */
class GroupStore {
  private readonly counts = new Map<string, { current: number; start: number }>();

  incr(key: string, cb: Counted, timeWindow: number): void {
    const now = Date.now();
    let c = this.counts.get(key);
    if (!c || c.start + timeWindow <= now) {
      if (!c && this.counts.size >= MAX_KEYS) this.prune(now, timeWindow);
      c = { current: 0, start: now };
      this.counts.set(key, c);
    }
    c.current += 1;
    cb(null, { current: c.current, ttl: c.start + timeWindow - now });
  }

  child(): GroupStore {
    return this;
  }

  private prune(now: number, timeWindow: number): void {
    for (const [key, c] of this.counts) if (c.start + timeWindow <= now) this.counts.delete(key);
    // still full: the oldest counts go
    for (const key of this.counts.keys()) {
      if (this.counts.size < MAX_KEYS) break;
      this.counts.delete(key);
    }
  }
}

type Group = 'issues' | 'actions' | 'uploads' | 'tickets';

// what each limit counts; the workflow actions share one count
const GROUPS: Record<Group, readonly { path: string }[]> = {
  issues: [endpoints.createInspectionIssueApi],
  actions: [
    endpoints.solveIssueApi,
    endpoints.auditIssueApi,
    endpoints.rejectIssueApi,
    endpoints.confirmIssueApi,
    endpoints.nonconformingIssueApi,
    endpoints.withdrawIssueApi,
  ],
  uploads: [endpoints.uploadFileApi],
  tickets: [endpoints.createQrTicket],
};

const MAX: Record<Group, (l: Limits) => number> = {
  issues: (l) => l.issuesPerMinute,
  actions: (l) => l.actionsPerMinute,
  uploads: (l) => l.uploadsPerMinute,
  tickets: (l) => l.ticketsPerMinute,
};

/**
 * Limits writes per account (counted once the token is known, so that nobody can use up
 * someone else's count) and desktop login tickets, which need no token, per address. Must run
 * before the routes are registered.
 */
export async function registerWriteLimits(app: FastifyInstance, limits: Limits): Promise<void> {
  const groupOf = new Map<string, Group>();
  for (const [group, list] of Object.entries(GROUPS) as [Group, readonly { path: string }[]][]) {
    for (const e of list) groupOf.set(API_BASE + e.path, group);
  }
  // the plugin reads the limit from the route's config when the route is added
  app.addHook('onRoute', (route) => {
    const group = groupOf.get(route.url);
    if (!group) return;
    const perAccount = group !== 'tickets';
    route.config = {
      ...(route.config as object),
      rateLimit: {
        max: MAX[group](limits),
        timeWindow: MINUTE_MS,
        groupId: group,
        ...(perAccount ? { hook: 'preHandler', keyGenerator: (request: FastifyRequest) => `account:${request.account.id}` } : {}),
      },
    } as typeof route.config;
  });
  await app.register(rateLimit, {
    global: false,
    store: GroupStore,
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
    errorResponseBuilder: (_request, context) => new ApiError('tooManyRequests', { seconds: Math.max(1, Math.ceil(context.ttl / 1000)) }),
  });
}
