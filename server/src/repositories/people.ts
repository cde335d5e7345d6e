/*
 * Reads the people of a project and the role names they hold. The people list is one query that
 * each given filter narrows, followed by a second query for the roles of the accounts found,
 * matched to them in memory. The other two lookups also start from project membership, so an
 * account outside the project does not appear in a result. Nothing is shared between calls but the
 * database handle passed in.
 */
import { sql } from 'kysely';
import type { Db } from '../db/schema.ts';

export interface PeopleFilter {
  projectId: number;
  name?: string;
  companyId?: number;
  departmentId?: number;
  workTypeId?: number;
  // only accounts with one of these roles / none with these roles
  roles?: readonly string[];
  /**
   * The conditions add up, so exclusion wins: an account holding both A and B is left out by roles
   * [A] with excludeRoles [B].
   */
  excludeRoles?: readonly string[];
  excludeAccountId?: number;
}

/** Escapes LIKE wildcards so a search text matches literally. */
function likeContains(text: string): string {
  // The backslash is escaped along with the two wildcards because the query names it as its escape
  // character; a search for 50%_a becomes %50\%\_a%.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Account records of project members with a project role, with their role list. */
export async function projectPeople(db: Db, f: PeopleFilter) {
  // The left joins keep members who have no company, department or work type; the matching names
  // then come back as null.
  let q = db
    .selectFrom('project_member as pm')
    .innerJoin('account as a', 'a.id', 'pm.account_id')
    .leftJoin('company as c', 'c.id', 'a.company_id')
    .leftJoin('department as d', 'd.id', 'a.department_id')
    .leftJoin('work_type as w', 'w.id', 'a.work_type_id')
    .select([
      'a.id',
      'a.account_name',
      'a.account_number',
      'a.avatar',
      'a.company_id',
      'c.company_name',
      'a.department_id',
      'd.name as department_name',
      'a.work_type_id',
      'w.work_type_name',
    ])
    .where('pm.project_id', '=', f.projectId)
    // an account without a project role (the super administrator) can take no step of an issue
    .where('a.id', 'in', db.selectFrom('account_role').select('account_id'));
  // An empty name filters nothing, while the id filters below test for undefined, so an id of 0
  // would still narrow the list.
  if (f.name) q = q.where(sql<boolean>`a.account_name LIKE ${likeContains(f.name)} ESCAPE '\\'`);
  if (f.companyId !== undefined) q = q.where('a.company_id', '=', f.companyId);
  if (f.departmentId !== undefined) q = q.where('a.department_id', '=', f.departmentId);
  if (f.workTypeId !== undefined) q = q.where('a.work_type_id', '=', f.workTypeId);
  if (f.excludeAccountId !== undefined) q = q.where('a.id', '!=', f.excludeAccountId);
  // Used as a subquery rather than a join, so an account with several matching roles still gives
  // one person row.
  const roleIds = (names: readonly string[]) =>
    db.selectFrom('account_role as ar').innerJoin('role as r', 'r.id', 'ar.role_id').select('ar.account_id').where('r.name', 'in', [...names]);
  // An empty list still applies the filter; only leaving roles out skips it.
  if (f.roles) q = q.where('a.id', 'in', roleIds(f.roles.length ? f.roles : ['']));
  if (f.excludeRoles && f.excludeRoles.length) q = q.where('a.id', 'not in', roleIds(f.excludeRoles));
  const rows = await q.orderBy('a.id').execute();
  // One query fetches the roles of everyone found, and none is sent when nobody matched.
  const roles =
    rows.length === 0
      ? []
      : await db
          .selectFrom('account_role as ar')
          .innerJoin('role as r', 'r.id', 'ar.role_id')
          .select(['ar.id', 'ar.account_id', 'r.id as role_id', 'r.name'])
          .where('ar.account_id', 'in', rows.map((r) => r.id))
          .orderBy('ar.id')
          .execute();
  return rows.map((r) => ({
    id: String(r.id),
    accountName: r.account_name,
    accountNumber: r.account_number,
    avatar: r.avatar,
    companyId: r.company_id === null ? null : String(r.company_id),
    companyCompanyName: r.company_name ?? null,
    departmentId: r.department_id === null ? null : String(r.department_id),
    departmentName: r.department_name ?? null,
    workTypeId: r.work_type_id === null ? null : String(r.work_type_id),
    workTypeWorkTypeName: r.work_type_name ?? null,
    accountRoleList: roles
      .filter((x) => x.account_id === r.id)
      .map((x) => ({ id: String(x.id), role: { id: String(x.role_id), name: x.name } })),
  }));
}

/**
 * Roles of accounts, for checking chosen rectifiers: account id -> role names, an empty list for
 * a member without a project role; accounts that are not members are left out.
 */
export async function memberRoles(db: Db, projectId: number, accountIds: readonly number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  if (accountIds.length === 0) return out;
  const members = await db
    .selectFrom('project_member')
    .select('account_id')
    .where('project_id', '=', projectId)
    .where('account_id', 'in', [...accountIds])
    .execute();
  // Members get their empty list before roles are read, which keeps one without roles apart from a
  // non-member, who has no key. For ids 1, 2 and 3, where 1 and 2 are members and only 1 holds
  // role A, the result is 1 -> [A] and 2 -> [].
  for (const m of members) out.set(m.account_id, []);
  if (members.length === 0) return out;
  const roles = await db
    .selectFrom('account_role as ar')
    .innerJoin('role as r', 'r.id', 'ar.role_id')
    .select(['ar.account_id', 'r.name'])
    .where('ar.account_id', 'in', members.map((m) => m.account_id))
    .execute();
  for (const r of roles) out.get(r.account_id)?.push(r.name);
  return out;
}

/** The project directors of a project. */
export async function projectDirectors(db: Db, projectId: number, directorRole: string): Promise<number[]> {
  // The inner joins drop members without the given role, so a role name no member holds gives an
  // empty list.
  const rows = await db
    .selectFrom('project_member as pm')
    .innerJoin('account_role as ar', 'ar.account_id', 'pm.account_id')
    .innerJoin('role as r', 'r.id', 'ar.role_id')
    .select('pm.account_id')
    .where('pm.project_id', '=', projectId)
    .where('r.name', '=', directorRole)
    .orderBy('pm.account_id')
    .execute();
  return rows.map((r) => r.account_id);
}
