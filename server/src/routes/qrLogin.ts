import { createHash, randomBytes } from 'node:crypto';
import { endpoints } from '@quarvel/contract/schemas';
import type { FastifyPluginAsync } from 'fastify';
import { collectDesktopSession } from '../commands/desktopLogin.ts';
import { ApiError, ok } from '../http/envelope.ts';
import { route } from '../http/route.ts';
import { formatDateTime } from '../lib/time.ts';
import { findTicket, handTicket, insertTicket, purgeTickets } from '../repositories/qrLogin.ts';

/**
 * Desktop login by QR code, all POST under /api/api/pc/v1/frontInfo/qrLogin:
 *
 *   createTicket (no token)      → { content, pollKey, expireTime, expiresInSeconds }
 *       the desktop shows `content` as a QR code and keeps `pollKey` to itself
 *   setJwt?content=… (phone's token) → success; the ticket now carries the phone's account
 *   pollTicket?pollKey=… (no token) → { state: "PENDING", expireTime } until scanned, then once
 *       { state: "LOGGED_IN", token }: a new session of the scanning account for the desktop
 *
 * A ticket lives 3 minutes; after the scan the desktop has 2 more to collect its session.
 * Unknown, expired, used or malformed codes are refused with code 2001.
 */
export const TICKET_TTL_MS = 3 * 60_000;
// after the scan the desktop has this long to fetch its session
export const COLLECT_TTL_MS = 2 * 60_000;
const CONTENT_PREFIX = 'quarvel-login:';
const CONTENT = /^quarvel-login:[A-Za-z0-9_-]{43}$/;
const POLL_KEY = /^[A-Za-z0-9_-]{43}$/;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8');

/**
 * The desktop keeps a secret poll key and shows only a QR code derived from it by a one-way
 * hash: whoever sees the code (on the screen, over a shoulder) can scan it but cannot collect
 * the session, which only the poll key fetches.
 */
export function contentForPollKey(pollKey: string): string {
  return CONTENT_PREFIX + sha256(pollKey).digest('base64url');
}

const ticketHash = (content: string) => sha256(content).digest('hex');
const later = (now: Date, ms: number) => formatDateTime(new Date(now.getTime() + ms));

// how often used and expired tickets are dropped
export const PURGE_EVERY_MS = 60_000;

const qrLogin: FastifyPluginAsync = async (app) => {
  let purger: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    purger = setInterval(() => {
      purgeTickets(app.db, formatDateTime(app.now())).catch((err: unknown) => app.log.error({ err }, 'ticket clean-up failed'));
    }, PURGE_EVERY_MS);
    purger.unref();
  });
  app.addHook('onClose', async () => clearInterval(purger));

  // The desktop asks for a ticket before it is logged in; each address only so many a minute.
  route(app, endpoints.createQrTicket, async () => {
    const now = app.now();
    const pollKey = randomBytes(32).toString('base64url');
    const content = contentForPollKey(pollKey);
    const expireTime = later(now, TICKET_TTL_MS);
    await insertTicket(app.db, ticketHash(content), formatDateTime(now), expireTime);
    return ok({ content, pollKey, expireTime, expiresInSeconds: TICKET_TTL_MS / 1000 });
  });

  // The phone, logged in, hands its account to the ticket whose code it scanned.
  route(app, endpoints.scanLoginApi, async (request) => {
    const { content } = request.query;
    if (!CONTENT.test(content)) throw new ApiError('qrCodeInvalid');
    const now = app.now();
    const ticket = await findTicket(app.db, ticketHash(content));
    if (!ticket) throw new ApiError('qrCodeInvalid');
    const handed = await handTicket(app.db, ticket.id, request.account.id, formatDateTime(now), later(now, COLLECT_TTL_MS));
    if (!handed) throw new ApiError('qrCodeInvalid');
    return ok(null);
  });

  // The desktop polls with its key: PENDING until scanned, then its own new session, once.
  route(app, endpoints.pollQrTicket, async (request) => {
    const { pollKey } = request.query;
    if (!POLL_KEY.test(pollKey)) throw new ApiError('ticketUnknown');
    const now = app.now();
    const nowText = formatDateTime(now);
    const ticket = await findTicket(app.db, ticketHash(contentForPollKey(pollKey)));
    if (!ticket) throw new ApiError('ticketUnknown');
    if (ticket.state === 'USED') throw new ApiError('ticketUsed');
    if (ticket.expire_time <= nowText) throw new ApiError('ticketExpired');
    if (ticket.state !== 'HANDED' || ticket.account_id === null) {
      return ok({ state: 'PENDING', expireTime: ticket.expire_time });
    }
    const token = await collectDesktopSession(app.db, ticket.id, ticket.account_id, now);
    if (token === undefined) throw new ApiError('ticketUsed');
    return ok({ state: 'LOGGED_IN', token });
  });
};

export default qrLogin;
