import type { records, Static } from '@quarvel/contract';
import { permissionsOf } from '../auth/permissions.ts';
import type { Db } from '../db/schema.ts';
import type { AuthAccount } from '../repositories/accounts.ts';
import { currentUserRecord } from '../repositories/accounts.ts';
import { projectsOf } from '../repositories/selection.ts';
import { issueListPage } from './issues.ts';

type LoginStart = Static<typeof records.LoginStart>;

// the to-do list's first filter: newest first, every state
const FIRST_ORDER = 'RECTIFIED_TIME' as const;

/**
 * What the app opens with after a login, in the login's own answer: the same records the
 * current-user, permission, project and list calls answer, so that login to cards is one round.
 * Undefined when the account's record is gone.
 */
export async function loginStart(
  db: Db,
  readDb: Db,
  account: AuthAccount,
  token: string,
  pageSize: number,
  now: string,
): Promise<LoginStart | undefined> {
  const [user, projects] = await Promise.all([currentUserRecord(db, account.id), projectsOf(readDb, account)]);
  if (!user) return undefined;
  const first = projects[0];
  let todo: LoginStart['todo'] = null;
  if (first) {
    const query = { projectId: first.id, timeEnum: FIRST_ORDER, pageNum: 0, pageSize };
    todo = { query, page: await issueListPage(readDb, account, { ...query, projectId: Number(first.id) }, now) };
  }
  return { token, user, permissions: permissionsOf(account), projects, todo };
}
