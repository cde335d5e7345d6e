import type { Account } from '@/api/types';
import { roleLocaleKey } from '@/enums';
import { tValue } from '@/locale';

/** An account as the rectifier searches answer it; fields the app does not know travel along. */
export type PersonAccount = Account & Record<string, unknown>;

/** A missing value is shown as "-". */
export function shownValue(value: unknown): string {
  return value === undefined || value === null || value === '' ? '-' : String(value);
}

/**
 * The account's roles in the language in use, joined with ","; a role without a locale key is
 * shown as its name. "-" when the role list cannot be read or holds none.
 */
export function formatAccountRole(account: Partial<Account> | null | undefined): string {
  const entries: unknown = account?.accountRoleList;
  if (!Array.isArray(entries)) return '-';
  const names: string[] = [];
  for (const entry of entries) {
    const name: unknown = (entry as { role?: { name?: unknown } } | null)?.role?.name;
    if (typeof name !== 'string' || name === '') return '-';
    names.push(tValue(roleLocaleKey(name)));
  }
  return names.length ? names.join(',') : '-';
}
