import { paths } from '@quarvel/contract';
import { API_BASE_URL } from '@/config';
import { request } from '@/platform/http';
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

// The token last read or stored: the user page clears all storage before it logs out, and the
// server must still learn which session ends.
let lastToken = '';
export function getToken(): string {
  const token = text(getStorageSync(TOKEN_KEY));
  if (token) lastToken = token;
  return token;
}
export function setToken(token: string): void {
  lastToken = token;
  setStorageSync(TOKEN_KEY, token);
}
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

/**
 * Tells the server to end the session, without waiting: straight through the platform, so that
 * its answer (a 401 for a session that already ended) cannot start another logout.
 */
function endSessionOnServer(token: string): void {
  try {
    request({ url: API_BASE_URL + paths.logoutApi.path, method: 'POST', header: { Authorization: token }, timeout: 10000 });
  } catch {
    // the login ends on the phone all the same
  }
}

/** Ends the login on this phone and on the server, and relaunches on the login page. */
export function logout(): void {
  const token = getToken() || lastToken;
  lastToken = '';
  if (token) endSessionOnServer(token);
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
