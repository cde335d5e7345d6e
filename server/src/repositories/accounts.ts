/*
 * Reads and changes accounts for login, for request handling and for the current-user record. Two
 * shapes come out: AuthAccount, with numeric ids for use inside the server, and the wire record,
 * with ids as strings. Both take an account's first role by account_role id as its role, so they
 * agree when it has several. Changing the password or the login number also deletes the account's
 * sessions in the same transaction.
 */
import type { records, Static } from '@quarvel/contract';
import { sql } from 'kysely';
import type { Db } from '../db/schema.ts';

/** The logged-in account as routes see it (`request.account`). */
export interface AuthAccount {
  id: number;
  accountNumber: string;
  accountName: string;
  avatar: string;
  isSuper: boolean;
  // the project role (a RoleTypeEnum wire value), null for the super administrator
  role: string | null;
  roleId: number | null;
  companyId: number | null;
  departmentId: number | null;
  workTypeId: number | null;
}

export const SUPER_ROLE_NAME = '超级管理员';

/**
 * Shared by both account reads, so each must alias the account table as "a". A column added here
 * appears in both rows but reaches callers only once it is mapped.
 */
const ACCOUNT_COLUMNS = [
  'a.id',
  'a.account_number',
  'a.account_name',
  'a.avatar',
  'a.is_super',
  'a.company_id',
  'a.department_id',
  'a.work_type_id',
] as const;

/**
 * Left joins keep an account that has no role. One with several roles gives a row for each, and
 * the order by ar.id makes the first row the earliest assignment; without it, the role picked
 * could vary.
 */
function accountQuery(db: Db) {
  return db
    .selectFrom('account as a')
    .leftJoin('account_role as ar', 'ar.account_id', 'a.id')
    .leftJoin('role as r', 'r.id', 'ar.role_id')
    .select([
      ...ACCOUNT_COLUMNS,
      'r.id as role_id',
      'r.name as role_name',
    ])
    .orderBy('ar.id');
}

/**
 * Derived from the query, so a change to the selected columns shows up as a type error in
 * toAuthAccount.
 */
type AccountRow = Awaited<ReturnType<ReturnType<typeof accountQuery>['executeTakeFirstOrThrow']>>;

function toAuthAccount(row: AccountRow): AuthAccount {
  return {
    id: row.id,
    accountNumber: row.account_number,
    accountName: row.account_name,
    avatar: row.avatar,
    isSuper: row.is_super === 1,
    role: row.role_name ?? null,
    roleId: row.role_id ?? null,
    companyId: row.company_id,
    departmentId: row.department_id,
    workTypeId: row.work_type_id,
  };
}

/**
 * Takes the first row only, hence the first role. An unknown id gives undefined.
 */
export async function findAccountById(db: Db, id: number): Promise<AuthAccount | undefined> {
  const row = await accountQuery(db).where('a.id', '=', id).executeTakeFirst();
  return row && toAuthAccount(row);
}

/**
 * Reads just the id and the hash to compare with; an unknown number gives undefined, so the caller
 * must handle that case as well as a wrong password.
 */
export async function findLoginByNumber(
  db: Db,
  accountNumber: string,
): Promise<{ id: number; passwordHash: string } | undefined> {
  const row = await db
    .selectFrom('account')
    .select(['id', 'password_hash'])
    .where('account_number', '=', accountNumber)
    .executeTakeFirst();
  return row && { id: row.id, passwordHash: row.password_hash };
}

export async function findPasswordHash(db: Db, accountId: number): Promise<string | undefined> {
  const row = await db.selectFrom('account').select('password_hash').where('id', '=', accountId).executeTakeFirst();
  return row?.password_hash;
}

/** Sets a new password hash and ends every session of the account. */
export async function changePassword(db: Db, accountId: number, passwordHash: string): Promise<void> {
  // One transaction, so the new hash is never stored while the old sessions live on, nor are
  // sessions ended for a change that failed.
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('account').set({ password_hash: passwordHash }).where('id', '=', accountId).execute();
    await trx.deleteFrom('session').where('account_id', '=', accountId).execute();
  });
}

/**
 * Sets a new login number and ends every session of the account. Answers false when another
 * account already uses the number.
 */
export async function changeAccountNumber(db: Db, accountId: number, accountNumber: string): Promise<boolean> {
  // The check and the update share a transaction. When the number is taken, it returns before any
  // write, so the sessions stay as well.
  return db.transaction().execute(async (trx) => {
    const taken = await trx
      .selectFrom('account')
      .select('id')
      // a mail address in other letter case names the same mailbox
      .where(sql<boolean>`lower(account_number) = lower(${accountNumber})`)
      .where('id', '!=', accountId)
      .executeTakeFirst();
    if (taken) return false;
    await trx.updateTable('account').set({ account_number: accountNumber }).where('id', '=', accountId).execute();
    await trx.deleteFrom('session').where('account_id', '=', accountId).execute();
    return true;
  });
}

/** The current-user record of the wire contract. */
export async function currentUserRecord(db: Db, accountId: number): Promise<Static<typeof records.CurrentUser> | undefined> {
  // Left joins again: company, department and work type may each be missing, and their names then
  // read as null.
  const a = await db
    .selectFrom('account as a')
    .leftJoin('company as c', 'c.id', 'a.company_id')
    .leftJoin('department as d', 'd.id', 'a.department_id')
    .leftJoin('work_type as w', 'w.id', 'a.work_type_id')
    .select([
      ...ACCOUNT_COLUMNS,
      'c.company_name',
      'd.name as department_name',
      'w.work_type_name',
    ])
    .where('a.id', '=', accountId)
    .executeTakeFirst();
  if (!a) return undefined;
  // Roles are read separately so that several of them do not multiply the account row. The order
  // matches accountQuery, which keeps the first role the same in both.
  const roles = await db
    .selectFrom('account_role as ar')
    .innerJoin('role as r', 'r.id', 'ar.role_id')
    .select(['ar.id', 'r.id as role_id', 'r.name'])
    .where('ar.account_id', '=', accountId)
    .orderBy('ar.id')
    .execute();
  const accountRoleList = roles.map((r) => ({ id: String(r.id), role: { id: String(r.role_id), name: r.name } }));
  // Undefined when there are no roles. The super administrator then gets a made-up role with id
  // "0", and any other account gets null. A super administrator who does have a role row shows
  // that role instead.
  const first = accountRoleList[0]?.role;
  return {
    id: String(a.id),
    accountName: a.account_name,
    accountNumber: a.account_number,
    avatar: a.avatar,
    isSuper: a.is_super === 1,
    accountRoleList,
    roles: first ? { ...first } : a.is_super === 1 ? { id: '0', name: SUPER_ROLE_NAME } : null,
    companyId: a.company_id === null ? null : String(a.company_id),
    companyCompanyName: a.company_name ?? null,
    departmentId: a.department_id === null ? null : String(a.department_id),
    departmentName: a.department_name ?? null,
    workTypeId: a.work_type_id === null ? null : String(a.work_type_id),
    workTypeWorkTypeName: a.work_type_name ?? null,
  };
}
