/*
 * Answers which projects an account can reach and reads the lists one chooses from within a
 * project or company. The list functions turn ids into strings for their results, while parameters
 * stay numbers. The yes-or-no checks look for a single row and compare the project along with the
 * id, so an id from another project counts as not found. Access to a project goes through a
 * memoised check that falls back on plain membership for ordinary accounts.
 */
import { memo } from '../db/changes.ts';
import type { Db } from '../db/schema.ts';
import type { AuthAccount } from './accounts.ts';

type Viewer = Pick<AuthAccount, 'id' | 'isSuper'>;

/** The projects the account belongs to (every project for the super administrator). */
export async function projectsOf(db: Db, account: Viewer): Promise<{ id: string; name: string }[]> {
  let q = db.selectFrom('project as p').select(['p.id', 'p.name']);
  // Without this condition the query covers every project, which is what a super account gets.
  if (!account.isSuper) {
    q = q.where('p.id', 'in', db.selectFrom('project_member').select('project_id').where('account_id', '=', account.id));
  }
  const rows = await q.orderBy('p.id').execute();
  return rows.map((r) => ({ id: String(r.id), name: r.name }));
}

export async function isProjectOf(db: Db, account: Viewer, projectId: number): Promise<boolean> {
  // The key holds all three inputs the answer depends on. Leaving out isSuper would let an
  // account's answer as super administrator be taken for its answer as an ordinary member.
  return memo(db, `projectOf:${account.id}:${account.isSuper}:${projectId}`, () => isProjectOfUncached(db, account, projectId));
}

async function isProjectOfUncached(db: Db, account: Viewer, projectId: number): Promise<boolean> {
  // Existence is tested before the super shortcut, so even a super administrator gets false for a
  // project id that does not exist.
  const project = await db.selectFrom('project').select('id').where('id', '=', projectId).executeTakeFirst();
  if (!project) return false;
  if (account.isSuper) return true;
  return isProjectMember(db, account.id, projectId);
}

/**
 * Looks at the membership row alone: a super administrator who is not a member gets false here,
 * though isProjectOf answers true.
 */
export async function isProjectMember(db: Db, accountId: number, projectId: number): Promise<boolean> {
  const row = await db
    .selectFrom('project_member')
    .select('id')
    .where('project_id', '=', projectId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return !!row;
}

export async function companies(db: Db) {
  const rows = await db.selectFrom('company').select(['id', 'company_name']).orderBy('id').execute();
  return rows.map((r) => ({ id: String(r.id), companyName: r.company_name }));
}

export async function departments(db: Db, companyId?: number) {
  let q = db.selectFrom('department').select(['id', 'company_id', 'name']);
  // Only undefined lists the departments of all companies; a company without departments gives an
  // empty list.
  if (companyId !== undefined) q = q.where('company_id', '=', companyId);
  const rows = await q.orderBy('id').execute();
  return rows.map((r) => ({ id: String(r.id), companyId: String(r.company_id), name: r.name }));
}

export async function workTypes(db: Db, companyId?: number) {
  let q = db.selectFrom('work_type').select(['id', 'company_id', 'work_type_name']);
  // As with departments, leaving out the company lists the work types of all of them.
  if (companyId !== undefined) q = q.where('company_id', '=', companyId);
  const rows = await q.orderBy('id').execute();
  return rows.map((r) => ({ id: String(r.id), companyId: String(r.company_id), workTypeName: r.work_type_name }));
}

export async function projectGroups(db: Db, projectId: number) {
  const rows = await db.selectFrom('project_group').select(['id', 'group_name']).where('project_id', '=', projectId).orderBy('id').execute();
  // The project id is echoed from the argument, since the query already restricts the rows to it.
  return rows.map((r) => ({ id: String(r.id), groupName: r.group_name, projectId: String(projectId) }));
}

export async function fortificationTypes(db: Db, projectId: number) {
  const rows = await db
    .selectFrom('fortification_type')
    .select(['id', 'type_name'])
    .where('project_id', '=', projectId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: String(r.id), typeName: r.type_name, projectId: String(projectId) }));
}

export interface IssueTypeNode {
  id: string;
  typeName: string;
  /**
   * Absent when children were not asked for, and an empty array when they were but the type has
   * none.
   */
  issueTypeList?: { id: string; typeName: string; parentId: string }[];
}

/** First-level problem types of a project, with their second-level types when asked. */
export async function issueTypes(db: Db, projectId: number, withChildren: boolean): Promise<IssueTypeNode[]> {
  // Both levels come from one query, so the order by sort, then id, holds among the first-level
  // types and within each list of children.
  const rows = await db
    .selectFrom('issue_type')
    .select(['id', 'parent_id', 'type_name'])
    .where('project_id', '=', projectId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  // Only two levels are built. With type 1 at the top, 2 under 1 and 3 under 2, the result is 1
  // with child 2, and 3 does not appear.
  const top = rows.filter((r) => r.parent_id === null);
  return top.map((t) => ({
    id: String(t.id),
    typeName: t.type_name,
    ...(withChildren
      ? {
          issueTypeList: rows
            .filter((c) => c.parent_id === t.id)
            .map((c) => ({ id: String(c.id), typeName: c.type_name, parentId: String(t.id) })),
        }
      : {}),
  }));
}

export async function projectPictures(db: Db, projectId: number) {
  const rows = await db
    .selectFrom('project_picture')
    .select(['id', 'picture_name', 'picture_url', 'width', 'height'])
    .where('project_id', '=', projectId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: String(r.id),
    pictureName: r.picture_name,
    pictureUrl: r.picture_url,
    width: r.width,
    height: r.height,
    projectId: String(projectId),
  }));
}

/** Which of these rows belong to the project; used to check ids sent with a new issue. */
export async function issueTypeOf(db: Db, projectId: number, id: number) {
  // The parent_id lets the caller tell the levels apart: null means first level. An id that is
  // unknown or belongs to another project gives undefined.
  return db
    .selectFrom('issue_type')
    .select(['id', 'parent_id'])
    .where('project_id', '=', projectId)
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function hasFortificationType(db: Db, projectId: number, id: number): Promise<boolean> {
  // Both conditions are needed: by id alone, a type of another project would be accepted.
  const r = await db.selectFrom('fortification_type').select('id').where('project_id', '=', projectId).where('id', '=', id).executeTakeFirst();
  return !!r;
}

export async function hasProjectPicture(db: Db, projectId: number, id: number): Promise<boolean> {
  const r = await db.selectFrom('project_picture').select('id').where('project_id', '=', projectId).where('id', '=', id).executeTakeFirst();
  return !!r;
}

export async function hasProjectGroup(db: Db, projectId: number, id: number): Promise<boolean> {
  const r = await db.selectFrom('project_group').select('id').where('project_id', '=', projectId).where('id', '=', id).executeTakeFirst();
  return !!r;
}
