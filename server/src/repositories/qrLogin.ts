import type { Db, QrLoginTicket } from '../db/schema.ts';

export async function insertTicket(db: Db, ticketHash: string, now: string, expireTime: string): Promise<void> {
  await db
    .insertInto('qr_login_ticket')
    .values({ ticket_hash: ticketHash, state: 'PENDING', account_id: null, session_id: null, create_time: now, expire_time: expireTime })
    .execute();
}

export async function findTicket(db: Db, ticketHash: string): Promise<QrLoginTicket | undefined> {
  return db.selectFrom('qr_login_ticket').selectAll().where('ticket_hash', '=', ticketHash).executeTakeFirst();
}

/**
 * Hands a pending, unexpired ticket to the account, leaving the desktop until `collectBy` to
 * fetch its session. Answers false when the ticket was not pending any more (a second scan, or
 * one racing this one).
 */
export async function handTicket(
  db: Db,
  ticketId: number,
  accountId: number,
  now: string,
  collectBy: string,
): Promise<boolean> {
  const result = await db
    .updateTable('qr_login_ticket')
    .set({ state: 'HANDED', account_id: accountId, expire_time: collectBy })
    .where('id', '=', ticketId)
    .where('state', '=', 'PENDING')
    .where('expire_time', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Claims a handed ticket for the desktop; false when another poll was first. */
export async function claimTicket(db: Db, ticketId: number, now: string): Promise<boolean> {
  const result = await db
    .updateTable('qr_login_ticket')
    .set({ state: 'USED' })
    .where('id', '=', ticketId)
    .where('state', '=', 'HANDED')
    .where('expire_time', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function setTicketSession(db: Db, ticketId: number, sessionId: number): Promise<void> {
  await db.updateTable('qr_login_ticket').set({ session_id: sessionId }).where('id', '=', ticketId).execute();
}

/** Used and expired tickets are of no use; dropping them keeps the table small. */
export async function purgeTickets(db: Db, now: string): Promise<void> {
  await db.deleteFrom('qr_login_ticket').where((eb) => eb.or([eb('expire_time', '<=', now), eb('state', '=', 'USED')])).execute();
}
