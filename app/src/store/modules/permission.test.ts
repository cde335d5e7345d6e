/*
 * Covers the rule that matches permission records to pages, and then the module that loads the
 * list and tracks whether it has arrived. The central distinction is between a denial, where a
 * list came without the page, and a list that is not there yet or could not be loaded; the getters
 * are false in each of these cases, so only permissionStatus tells them apart. The server call is
 * mocked, and each module test builds its own store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'vuex';

vi.mock('@/api/permission', () => ({ queryUserPermissionApi: vi.fn() }));

import permission, { hasPagePermission } from './permission';
import { queryUserPermissionApi } from '@/api/permission';

const answer = vi.mocked(queryUserPermissionApi);
const makeStore = () => createStore<any>({ modules: { permission } });

beforeEach(() => {
  // The module logs the failures it swallows; the spy keeps them out of the test output and lets a
  // later test check that they were logged.
  vi.clearAllMocks();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('page permissions', () => {
  const issues = { id: '5', permissionUrl: '/issues/**' };
  const stats = { id: '6', permissionUrl: '/issueStatistics/**' };
  const mine = { id: '7', permissionUrl: '/myInfo/**' };

  it.each([
    ['a first record with id "0" opens every page', [{ id: '0' }], [true, true, true]],
    ['only /myInfo/** opens only the user page', [mine], [false, false, true]],
    ['an empty list opens nothing', [], [false, false, false]],
    ['patterns compare as plain text, not wildcards', [{ id: '1', permissionUrl: '/issues/*' }], [false, false, false]],
    ['id "0" counts only in first place', [issues, { id: '0' }], [true, false, false]],
    ['each pattern found anywhere in the list', [stats, issues], [true, true, false]],
  ])('%s', (_name, list, [issue, stat, user]) => {
    expect(hasPagePermission(list, '/issues/**')).toBe(issue);
    expect(hasPagePermission(list, '/issueStatistics/**')).toBe(stat);
    expect(hasPagePermission(list, '/myInfo/**')).toBe(user);
  });
});

describe('permission module', () => {
  // Reads the three getters in the same order as the table above: issues, statistics, user.
  const shown = (store: ReturnType<typeof makeStore>) => [
    store.getters['permission/showIssuePage'],
    store.getters['permission/showStatisticsPage'],
    store.getters['permission/showUserPage'],
  ];

  it('starts with no permission, waiting for the list: tab pages show their loading state', () => {
    const store = makeStore();
    expect(store.state.permission.permissionList).toEqual([]);
    expect(store.state.permission.permissionStatus).toBe('waiting');
    expect(shown(store)).toEqual([false, false, false]);
  });

  it('loads the list without parameters and opens the pages it names', async () => {
    answer.mockResolvedValue({ code: 200, message: '', data: [{ id: '5', permissionUrl: '/issues/**' }] } as never);
    const store = makeStore();
    const loading = store.dispatch('permission/getPermissionList');
    // An action runs up to its first await inside dispatch, so the status can be read here while
    // the request is still open.
    expect(store.state.permission.permissionStatus).toBe('waiting');
    await expect(loading).resolves.toBe(true);
    // The action's payload is a request already under way, not query parameters, so nothing may be
    // passed on to the API.
    expect(answer).toHaveBeenCalledWith();
    expect(shown(store)).toEqual([true, false, false]);
    expect(store.state.permission.permissionStatus).toBe('loaded');
  });

  it('a list that came without the page is a denial: loaded, getter false', async () => {
    answer.mockResolvedValue({ code: 200, message: '', data: [{ id: '7', permissionUrl: '/myInfo/**' }] } as never);
    const store = makeStore();
    await store.dispatch('permission/getPermissionList');
    // 'loaded' together with a false getter is what marks a real denial.
    expect(store.state.permission.permissionStatus).toBe('loaded');
    expect(shown(store)).toEqual([false, false, true]);
  });

  // A rejection and an answer without an array both end as 'failed'. An ended login is told apart
  // in the catch and leaves 'waiting', since the next login will load the list anew.
  it.each([
    ['the call fails', () => answer.mockRejectedValue('No connection'), 'failed'],
    ['the answer holds no list', () => answer.mockResolvedValue({ code: 200, message: '', data: null } as never), 'failed'],
    ['the login ended (no answer)', () => answer.mockResolvedValue(undefined as never), 'waiting'],
  ])('a first load where %s is no denial: status %s', async (_name, arrange, status) => {
    const store = makeStore();
    arrange();
    await expect(store.dispatch('permission/getPermissionList')).resolves.toBe(false);
    expect(store.state.permission.permissionStatus).toBe(status);
  });

  it('a retry after a failure waits again, then loads', async () => {
    const store = makeStore();
    answer.mockRejectedValueOnce('No connection');
    await store.dispatch('permission/getPermissionList');
    answer.mockResolvedValue({ code: 200, message: '', data: [{ id: '0' }] } as never);
    // The status was 'failed' before this dispatch and goes back to 'waiting' synchronously,
    // before the new answer arrives.
    const retry = store.dispatch('permission/getPermissionList');
    expect(store.state.permission.permissionStatus).toBe('waiting');
    await retry;
    expect(store.state.permission.permissionStatus).toBe('loaded');
    expect(shown(store)).toEqual([true, true, true]);
  });

  // With a list already in, the status is neither set to 'waiting' at the start nor to 'failed' in
  // the catch. Without those two checks, a failed reload would close pages that are open.
  it.each([
    ['the call fails', () => answer.mockRejectedValue('Server error')],
    ['the login ended (no answer)', () => answer.mockResolvedValue(undefined as never)],
    ['the answer holds no list', () => answer.mockResolvedValue({ code: 200, message: '', data: null } as never)],
  ])('keeps the previous list, still loaded, and reports false when %s', async (_name, arrange) => {
    const store = makeStore();
    // The list and its status are separate mutations, so a store that counts as loaded needs both.
    store.commit('permission/setPermissionList', [{ id: '0' }]);
    store.commit('permission/setPermissionStatus', 'loaded');
    arrange();
    const reload = store.dispatch('permission/getPermissionList');
    expect(store.state.permission.permissionStatus).toBe('loaded'); // the pages stay open meanwhile
    await expect(reload).resolves.toBe(false);
    expect(store.state.permission.permissionList).toEqual([{ id: '0' }]);
    expect(store.state.permission.permissionStatus).toBe('loaded');
    expect(console.error).toHaveBeenCalled();
  });

  it('empties the list on reset and waits for the next login', async () => {
    const store = makeStore();
    store.commit('permission/setPermissionList', [{ id: '0' }]);
    store.commit('permission/setPermissionStatus', 'loaded');
    // The status has to go back along with the list: an empty list still marked 'loaded' would
    // read as a denial to the next user.
    await store.dispatch('permission/resetPermissionStore');
    expect(store.state.permission.permissionList).toEqual([]);
    expect(store.state.permission.permissionStatus).toBe('waiting');
    expect(shown(store)).toEqual([false, false, false]);
  });
});
