import { issueSession } from '../auth/index.ts';
import type { Db } from '../db/schema.ts';
import { formatDateTime } from '../lib/time.ts';
import { claimTicket, setTicketSession } from '../repositories/qrLogin.ts';

/** Claims a handed ticket and opens the desktop's session; undefined when another poll won. */
export async function collectDesktopSession(db: Db, ticketId: number, accountId: number, now: Date): Promise<string | undefined> {
  return db.transaction().execute(async (trx) => {
    if (!(await claimTicket(trx, ticketId, formatDateTime(now)))) return undefined;
    const session = await issueSession(trx, accountId, now);
    await setTicketSession(trx, ticketId, session.sessionId);
    return session.token;
  });
}
