import { endpoints } from '@quarvel/contract/schemas';
import type { FastifyPluginAsync } from 'fastify';
import { dummyPasswordHash, verifyPassword } from '../auth/password.ts';
import { issueSession } from '../auth/index.ts';
import { FailureLimiter } from '../auth/rateLimit.ts';
import { ApiError, ok } from '../http/envelope.ts';
import { route } from '../http/route.ts';
import { formatDateTime } from '../lib/time.ts';
import { findLoginByNumber } from '../repositories/accounts.ts';
import { deleteExpiredSessions } from '../repositories/sessions.ts';

const WINDOW_MS = 15 * 60_000;

// The login form encodes both fields once more on top of the query encoding.
function decodeTwice(name: string, value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    throw new ApiError('paramNotEncoded', { name });
  }
}

const login: FastifyPluginAsync = async (app) => {
  const perAccount = new FailureLimiter({ limit: 5, windowMs: WINDOW_MS, lockMs: WINDOW_MS });
  const perAddress = new FailureLimiter({ limit: 20, windowMs: WINDOW_MS, lockMs: WINDOW_MS });

  route(app, endpoints.fetchAccountLogin, async (request) => {
    const username = decodeTwice('username', request.query.username).trim();
    const password = decodeTwice('password', request.query.password);
    if (username === '' || password === '') throw new ApiError('wrongLogin');
    const accountKey = username.toLowerCase();
    const addressKey = request.ip;
    if (perAccount.isLocked(accountKey) || perAddress.isLocked(addressKey)) {
      throw new ApiError('loginLocked');
    }
    const found = await findLoginByNumber(app.db, username);
    // verify against a dummy hash for unknown accounts so both take the same time
    const valid = await verifyPassword(password, found?.passwordHash ?? (await dummyPasswordHash()));
    if (!found || !valid) {
      perAccount.fail(accountKey);
      perAddress.fail(addressKey);
      throw new ApiError('wrongLogin');
    }
    perAccount.succeed(accountKey);
    const now = app.now();
    await deleteExpiredSessions(app.db, formatDateTime(now));
    const { token } = await issueSession(app.db, found.id, now);
    return ok(token);
  });
};

export default login;
