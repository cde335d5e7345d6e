/*
 * Checks which address and which platform call a navigation request ends in. The platform's
 * navigation module is replaced by three mock functions, so nothing really navigates and the
 * recorded calls are what the cases assert on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Created through vi.hoisted because vi.mock is moved above the imports, and its factory would
 * otherwise read `nav` before it is initialised.
 */
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(), switchTab: vi.fn(), reLaunch: vi.fn() }));
vi.mock('@/platform/navigation', () => nav);

import { navigateTo, queryToSearchString } from './router';

describe('queryToSearchString', () => {
  it.each([
    [{}, ''],
    [{ issueId: '12', withdraw: false }, '?issueId=12&withdraw=false'],
    [{ b: 2, a: 1 }, '?b=2&a=1'],
  ])('%j gives %s', (query, expected) => {
    expect(queryToSearchString(query)).toBe(expected);
  });
});

describe('navigateTo', () => {
  beforeEach(() => {
    // toHaveBeenCalledWith accepts a match among all recorded calls, so a call left over from an
    // earlier row could satisfy a later one.
    vi.clearAllMocks();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  it('does nothing without a path', () => {
    navigateTo({});
    navigateTo({ path: '' });
    expect([nav.navigateTo, nav.switchTab, nav.reLaunch].every((fn) => fn.mock.calls.length === 0)).toBe(true);
  });

  it.each([
    ['pushes a path without leading slash', { path: 'subPages/user/message/message' }, 'navigateTo', '/subPages/user/message/message'],
    ['appends the query in order', { path: '/subPages/a/a', query: { issueId: 3, state: 'X' } }, 'navigateTo', '/subPages/a/a?issueId=3&state=X'],
    ['ignores a query that is not a record', { path: '/subPages/a/a', query: ['x'] as never }, 'navigateTo', '/subPages/a/a'],
    ['relaunches when asked', { path: '/subPages/login/login', reLaunch: true }, 'reLaunch', '/subPages/login/login'],
    ['switches tabs for /pages/ even with reLaunch', { path: '/pages/user/user', reLaunch: true }, 'switchTab', '/pages/user/user'],
    ['adds nothing for an empty query', { path: '/subPages/b/b', query: {} }, 'navigateTo', '/subPages/b/b'],
  ] as const)('%s', (_name, options, op, url) => {
    navigateTo(options);
    expect(nav[op]).toHaveBeenCalledWith({ url });
  });
});
