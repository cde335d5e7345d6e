import { endpoints } from '@quarvel/contract/schemas';
import type { FastifyPluginAsync } from 'fastify';
import { dummyPasswordHash, verifyPassword } from '../auth/password.ts';
import { issueSession, tokenOf } from '../auth/index.ts';
import { hashToken } from '../auth/token.ts';
import { LoginGuard } from '../auth/rateLimit.ts';
import { ApiError, ok } from '../http/envelope.ts';
import { route } from '../http/route.ts';
import { formatDateTime } from '../lib/time.ts';
import { findAccountById, findLoginByNumber } from '../repositories/accounts.ts';
import { deleteExpiredSessions, endSession } from '../repositories/sessions.ts';
import { loginStart } from '../views/loginStart.ts';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// The login form encodes both fields once more on top of the query encoding.
function decodeTwice(name: string, value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    throw new ApiError('paramNotEncoded', { name });
  }
}

const login: FastifyPluginAsync = async (app) => {
  const guard = new LoginGuard(app.limits, () => app.now().getTime());

  route(app, endpoints.fetchAccountLogin, async (request) => {
    const username = decodeTwice('username', request.query.username).trim();
    const password = decodeTwice('password', request.query.password);
    if (username === '' || password === '') throw new ApiError('wrongLogin');
    // counted by the name as typed, so an unknown account is treated like a known one
    const accountKey = username.toLowerCase();
    const verdict = guard.check(accountKey, request.ip);
    if (verdict.blocked) throw new ApiError('loginLocked');
    const attempt = guard.fail(accountKey, request.ip);
    if (verdict.delayMs > 0) await sleep(verdict.delayMs);
    const found = await findLoginByNumber(app.db, username);
    // verify against a dummy hash for unknown accounts so both take the same time
    const valid = await verifyPassword(password, found?.passwordHash ?? (await dummyPasswordHash()));
    if (!found || !valid) throw new ApiError('wrongLogin');
    guard.succeed(accountKey, request.ip, attempt);
    const now = app.now();
    await deleteExpiredSessions(app.db, formatDateTime(now));
    const { token } = await issueSession(app.db, found.id, now);
    const pageSize = request.query.startPageSize;
    if (pageSize === undefined) return ok(token);
    const account = await findAccountById(app.db, found.id);
    const start = account && (await loginStart(app.db, app.readDb, account, token, pageSize, formatDateTime(now)));
    // the session stands: a start that cannot be made leaves the app to ask for its parts
    return ok(start ?? token);
  });

  // Only the session of this token ends; the account's other phones and desktops stay logged in.
  route(app, endpoints.logoutApi, async (request) => {
    await endSession(app.db, hashToken(tokenOf(request)!));
    return ok(null);
  });
};

export default login;
