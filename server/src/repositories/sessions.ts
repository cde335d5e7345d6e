/*
 * Keeps login sessions as rows found by the hash of their token; they end by deletion, singly, per
 * account or once expired.
 */
import type { Db } from '../db/schema.ts';

export async function createSession(
  db: Db,
  accountId: number,
  tokenHash: string,
  now: string,
  expireTime: string,
): Promise<number> {
  const row = await db
    .insertInto('session')
    .values({ account_id: accountId, token_hash: tokenHash, create_time: now, last_seen_time: now, expire_time: expireTime })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findSession(db: Db, tokenHash: string): Promise<{ accountId: number; expireTime: string } | undefined> {
  // Expiry is not tested here: an expired row is still returned until it is deleted, so the caller
  // must compare expireTime.
  const row = await db
    .selectFrom('session')
    .select(['account_id', 'expire_time'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row && { accountId: row.account_id, expireTime: row.expire_time };
}

export async function endSessionsOfAccount(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('session').where('account_id', '=', accountId).execute();
}

export async function deleteExpiredSessions(db: Db, now: string): Promise<void> {
  // A session expiring exactly at `now` is already removed.
  await db.deleteFrom('session').where('expire_time', '<=', now).execute();
}

export async function endSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('session').where('token_hash', '=', tokenHash).execute();
}
