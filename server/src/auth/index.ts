import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/schema.ts';
import { ApiError, refusal } from '../http/envelope.ts';
import { findAccountById, type AuthAccount } from '../repositories/accounts.ts';
import { memo } from '../db/changes.ts';
import { createSession, findSession } from '../repositories/sessions.ts';
import { addDays, formatDateTime } from '../lib/time.ts';
import { hashToken, newToken } from './token.ts';

export type { AuthAccount } from '../repositories/accounts.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in account; set on every /api route that is not `config: { public: true }`. */
    account: AuthAccount;
  }
  interface FastifyContextConfig {
    public?: boolean;
  }
}

export const SESSION_DAYS = 30;

/** Starts a session and answers its token; only the token's hash is stored. */
export async function issueSession(db: Db, accountId: number, now: Date): Promise<{ token: string; sessionId: number }> {
  const token = newToken();
  const sessionId = await createSession(db, accountId, hashToken(token), formatDateTime(now), formatDateTime(addDays(now, SESSION_DAYS)));
  return { token, sessionId };
}

/** Reads the token as the app sends it: the bare token, or (for other clients) "Bearer <token>". */
function tokenOf(request: FastifyRequest): string | undefined {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const t = h.startsWith('Bearer ') ? h.slice(7).trim() : h.trim();
  return t.length > 0 && t.length <= 512 ? t : undefined;
}

export async function accountForToken(db: Db, token: string | undefined, now: Date): Promise<AuthAccount | undefined> {
  if (!token) return undefined;
  const tokenHash = hashToken(token);
  // every request asks this; the answer holds until the database changes (a password change
  // deletes the sessions) or the session expires
  const found = await memo(db, `session:${tokenHash}`, async () => {
    const session = await findSession(db, tokenHash);
    const account = session && (await findAccountById(db, session.accountId));
    return account && session ? { account, expireTime: session.expireTime } : undefined;
  });
  return found && found.expireTime > formatDateTime(now) ? found.account : undefined;
}

/**
 * Requires a live session on every /api route unless the route says `config: { public: true }`.
 * Other paths (the app, stored files) are outside the API and untouched.
 */
export function registerAuth(app: FastifyInstance, db: Db, now: () => Date): void {
  app.decorateRequest('account', null as unknown as AuthAccount);
  app.addHook('preValidation', async (request: FastifyRequest, reply: FastifyReply) => {
    const url = request.routeOptions.url;
    if (!url || !url.startsWith('/api/')) return;
    if (request.routeOptions.config?.public) return;
    const account = await accountForToken(db, tokenOf(request), now());
    if (!account) {
      return reply.send(refusal(new ApiError('notLoggedIn'), request));
    }
    request.account = account;
  });
}

export { tokenOf };
