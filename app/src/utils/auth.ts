import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';
import { reLaunch } from '@/platform/navigation';
import type { CurrentUser } from '@/api/types';

export const TOKEN_KEY = 'CORVANE_TOKEN';
export const USER_INFO_KEY = 'USER_INFO_KEY';
export const USER_PROJECT_ID_KEY = 'USER_PROJECT_ID_KEY';
export const LOGIN_PAGE = '/subPages/login/login';

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export const getToken = (): string => text(getStorageSync(TOKEN_KEY));
export const setToken = (token: string): void => setStorageSync(TOKEN_KEY, token);
export const removeToken = (): void => removeStorageSync(TOKEN_KEY);

/** The stored current-user record, as stored (any field may be missing); an empty record when missing or damaged. */
export function getLocalUserInfo(): Partial<CurrentUser> {
  const raw = getStorageSync(USER_INFO_KEY);
  if (typeof raw !== 'string' || !raw) return {};
  try {
    const record: unknown = JSON.parse(raw);
    return record && typeof record === 'object' && !Array.isArray(record) ? (record as Partial<CurrentUser>) : {};
  } catch {
    return {};
  }
}
export const setLocalUserInfo = (record: object = {}): void => setStorageSync(USER_INFO_KEY, JSON.stringify(record));
export const removeLocalUserInfo = (): void => removeStorageSync(USER_INFO_KEY);

export const getUserProjectId = (): string => text(getStorageSync(USER_PROJECT_ID_KEY));
export const setUserProjectId = (id: string): void => setStorageSync(USER_PROJECT_ID_KEY, id);
export const removeUserProjectId = (): void => removeStorageSync(USER_PROJECT_ID_KEY);

/** The role value of a current-user record: the first role assignment's name. */
export function roleNameOf(record: unknown): string {
  try {
    const name = (record as any)?.accountRoleList?.[0]?.role?.name;
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

/**
 * Undoes a login that did not complete: neither the token nor the user record stays stored, so
 * the next start does not take the user for logged in. Unlike `logout` the page stays as it is.
 */
export function discardLogin(): void {
  removeToken();
  removeLocalUserInfo();
}

// The store registers its reset here; importing the store would close an import cycle
// (store -> modules -> api -> request client -> login state -> store).
let resetStore: () => unknown = () => undefined;
export function setLogoutReset(reset: () => unknown): void {
  resetStore = reset;
}

/** Ends the login on this phone and relaunches on the login page. No server call. */
export function logout(): void {
  removeToken();
  removeLocalUserInfo();
  removeUserProjectId();
  void resetStore();
  void reLaunch({ url: LOGIN_PAGE });
}

export function checkLogin(): Promise<true> {
  if (getToken()) return Promise.resolve(true);
  logout();
  return Promise.reject();
}
