import { beforeEach, describe, expect, it, vi } from 'vitest';

const order: string[] = vi.hoisted(() => []);
vi.mock('@/platform/navigation', () => ({
  reLaunch: vi.fn(({ url }: { url: string }) => {
    order.push(`reLaunch ${url}`);
    return Promise.resolve();
  }),
}));
vi.mock('@/platform/http', () => ({
  request: vi.fn((options: { url: string; method: string; header: Record<string, string> }) => {
    order.push(`${options.method} ${options.url} ${options.header.Authorization}`);
    return { abort: () => undefined };
  }),
}));
vi.mock('@/platform/storage', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/storage')>();
  return {
    ...real,
    removeStorageSync: (key: string) => {
      order.push(`remove ${key}`);
      real.removeStorageSync(key);
    },
  };
});

import {
  checkLogin,
  discardLogin,
  getLocalUserInfo,
  getToken,
  getUserProjectId,
  logout,
  roleNameOf,
  setLocalUserInfo,
  setLogoutReset,
  setToken,
  setUserProjectId,
} from './auth';
import { getStorageSync, setStorageSync } from '@/platform/storage';

beforeEach(() => {
  localStorage.clear();
  order.length = 0;
  setLogoutReset(() => order.push('dispatch resetStore'));
});

describe('logout', () => {
  it("tells the server first, then removes the three keys, resets the store and relaunches on the login page", () => {
    setToken('t');
    setStorageSync('lang', 'en');
    setStorageSync('cid', 'c1');
    logout();
    expect(order).toEqual([
      'POST /api/api/pc/v1/frontInfo/userRole/logout t',
      'remove CORVANE_TOKEN',
      'remove USER_INFO_KEY',
      'remove USER_PROJECT_ID_KEY',
      'dispatch resetStore',
      'reLaunch /subPages/login/login',
    ]);
    expect(getToken()).toBe('');
    expect(getStorageSync('lang')).toBe('en');
    expect(getStorageSync('cid')).toBe('c1');
  });

  it("ends the server's session of a token read before the storage was cleared, and sends nothing without one", () => {
    setToken('t2');
    expect(getToken()).toBe('t2');
    localStorage.clear();
    logout();
    expect(order[0]).toBe('POST /api/api/pc/v1/frontInfo/userRole/logout t2');
    order.length = 0;
    logout();
    expect(order.filter((line) => line.startsWith('POST'))).toEqual([]);
  });
});

describe('discardLogin', () => {
  it('removes the token and the user record, and nothing else; the page stays', () => {
    setToken('t');
    setLocalUserInfo({ accountName: 'Li' });
    setUserProjectId('p1');
    setStorageSync('lang', 'en');
    discardLogin();
    expect(order).toEqual(['remove CORVANE_TOKEN', 'remove USER_INFO_KEY']);
    expect(getToken()).toBe('');
    expect(getLocalUserInfo()).toEqual({});
    expect(getUserProjectId()).toBe('p1');
    expect(getStorageSync('lang')).toBe('en');
  });
});

describe('checkLogin', () => {
  it('resolves true with a token and logs out without one', async () => {
    setToken('abc');
    await expect(checkLogin()).resolves.toBe(true);
    expect(order).toEqual([]);
    localStorage.clear();
    await expect(checkLogin()).rejects.toBeUndefined();
    expect(order).toContain('reLaunch /subPages/login/login');
  });
});

describe('stored records', () => {
  it.each([
    ['nothing stored', undefined, {}],
    ['damaged JSON', '{"accountName":', {}],
    ['JSON that is not a record', '[1,2]', {}],
    ['a number instead of text', 42, {}],
    ['a valid record', '{"accountName":"Li"}', { accountName: 'Li' }],
  ])('getLocalUserInfo with %s', (_name, stored, expected) => {
    if (stored !== undefined) setStorageSync('USER_INFO_KEY', stored);
    expect(getLocalUserInfo()).toEqual(expected);
  });

  it('reads empty text when no token or project is stored', () => {
    expect(getToken()).toBe('');
    expect(getUserProjectId()).toBe('');
  });

  it.each([
    [{ accountRoleList: [{ role: { name: '分包' } }] }, '分包'],
    [{ accountRoleList: [] }, ''],
    [{ accountRoleList: [{}] }, ''],
    [{}, ''],
    [null, ''],
  ])('roleNameOf(%j) is %j', (record, role) => {
    expect(roleNameOf(record)).toBe(role);
  });
});
