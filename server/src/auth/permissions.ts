/*
 * Derives an account's page permissions from its super flag and role on each call; hasPermission
 * searches that same list, so the two cannot disagree.
 */
import type { AuthAccount } from '../repositories/accounts.ts';
import { RoleType } from '../workflow/index.ts';

export interface Permission {
  id: string;
  permissionUrl: string;
}

export const STATISTICS_PERMISSION = '/issueStatistics/**';

/** Page permissions: the super administrator's single id "0" grants every page. */
export function permissionsOf(account: Pick<AuthAccount, 'isSuper' | 'role'>): Permission[] {
  if (account.isSuper) return [{ id: '0', permissionUrl: '/**' }];
  if (!account.role) return [];
  const list: Permission[] = [
    { id: '1', permissionUrl: '/issues/**' },
    { id: '2', permissionUrl: '/myInfo/**' },
  ];
  if (account.role !== RoleType.SUB_CONTRACTOR) list.push({ id: '3', permissionUrl: STATISTICS_PERMISSION });
  return list;
}

export function hasPermission(account: Pick<AuthAccount, 'isSuper' | 'role'>, url: string): boolean {
  return permissionsOf(account).some((p) => p.id === '0' || p.permissionUrl === url);
}
