import type { AccountCid, Db } from '../db/schema.ts';

export interface AccountCidRecord {
  id: string;
  accountId: string;
  cid: string;
  approachingExpirationSetting: boolean;
  timeoutSetting: boolean;
  noticeReminder: boolean;
  createTime: string;
  updateTime: string;
}

export interface CidSwitches {
  approachingExpirationSetting?: boolean;
  timeoutSetting?: boolean;
  noticeReminder?: boolean;
}

export function toCidRecord(row: AccountCid): AccountCidRecord {
  return {
    id: String(row.id),
    accountId: String(row.account_id),
    cid: row.cid,
    approachingExpirationSetting: row.approaching_expiration_setting === 1,
    timeoutSetting: row.timeout_setting === 1,
    noticeReminder: row.notice_reminder === 1,
    createTime: row.create_time,
    updateTime: row.update_time,
  };
}

export async function findAccountCid(db: Db, accountId: number): Promise<AccountCid | undefined> {
  return db.selectFrom('account_cid').selectAll().where('account_id', '=', accountId).executeTakeFirst();
}

const flag = (v: boolean | undefined) => (v === undefined ? undefined : v ? 1 : 0);

/**
 * Registers a phone for the account. The account keeps one record: registering again (the app
 * does so when its record has an empty cid) replaces the cid and only the switches it names.
 * A new record has every switch on unless told otherwise.
 */
export async function saveAccountCid(
  db: Db,
  accountId: number,
  cid: string,
  switches: CidSwitches,
  now: string,
): Promise<AccountCid> {
  const given = {
    approaching_expiration_setting: flag(switches.approachingExpirationSetting),
    timeout_setting: flag(switches.timeoutSetting),
    notice_reminder: flag(switches.noticeReminder),
  };
  return db.transaction().execute(async (trx) => {
    await releasePhone(trx, cid, accountId, now);
    return trx
      .insertInto('account_cid')
      .values({
        account_id: accountId,
        cid,
        approaching_expiration_setting: given.approaching_expiration_setting ?? 1,
        timeout_setting: given.timeout_setting ?? 1,
        notice_reminder: given.notice_reminder ?? 1,
        create_time: now,
        update_time: now,
      })
      .onConflict((oc) => oc.column('account_id').doUpdateSet({ cid, ...given, update_time: now }))
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

/**
 * A phone receives the pushes of the account that registered it last: another account that
 * logged in on it before (and logged out) no longer names it, so its messages do not reach the
 * new user. That account registers again with an empty record once it logs in somewhere.
 */
async function releasePhone(db: Db, cid: string | undefined, accountId: number, now: string): Promise<void> {
  if (!cid) return;
  await db.updateTable('account_cid').set({ cid: '', update_time: now }).where('cid', '=', cid).where('account_id', '!=', accountId).execute();
}

/** Changes the account's own record; undefined when the account has none. */
export async function updateAccountCid(
  db: Db,
  accountId: number,
  change: { cid?: string } & CidSwitches,
  now: string,
): Promise<AccountCid | undefined> {
  return db.transaction().execute(async (trx) => {
    await releasePhone(trx, change.cid, accountId, now);
    return trx
      .updateTable('account_cid')
      .set({
        cid: change.cid,
        approaching_expiration_setting: flag(change.approachingExpirationSetting),
        timeout_setting: flag(change.timeoutSetting),
        notice_reminder: flag(change.noticeReminder),
        update_time: now,
      })
      .where('account_id', '=', accountId)
      .returningAll()
      .executeTakeFirst();
  });
}
