/*
 * Tests the push registration and unread count actions on small stores built from two real
 * modules, with the API and the push platform replaced by mocks. Each case sets the answers of the
 * mocks, dispatches an action, and then checks which calls went out and what reached the state or
 * storage. Storage and the auth token functions are real, so a case can end a login halfway
 * through.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'vuex';

/**
 * Vitest lifts `vi.mock` above the imports; hoisting these objects too makes them exist when the
 * mock factories run.
 */
const api = vi.hoisted(() => ({
  queryCurrentAccountAccountCidApi: vi.fn(),
  createAccountCidApi: vi.fn(),
  updateAccountCidApi: vi.fn(),
  queryPushPublicKeyApi: vi.fn(),
}));
const push = vi.hoisted(() => ({ getPushClientId: vi.fn(), setBadgeNumber: vi.fn() }));
vi.mock('@/api/push', () => api);
vi.mock('@/platform/push', () => push);
vi.mock('@/api/issues', () => ({ queryIssuesNumApi: vi.fn() }));
vi.mock('@/api/notice', () => ({ queryAllUnreadNoticeCountApi: vi.fn() }));

import appPush from './appPush';
import message from './message';
import { queryAllUnreadNoticeCountApi } from '@/api/notice';
import { getStorageSync } from '@/platform/storage';
import { removeToken, setToken } from '@/utils/auth';

/**
 * A zero timer fires after the pending promise callbacks, so work that a dispatch did not wait for
 * has also run before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Registers the modules under the names the root store uses, so action paths such as
 * `appPush/handleUpdateAppPush` are the same.
 */
const makeStore = () => createStore<any>({ modules: { appPush, message } });

beforeEach(() => {
  // Clears recorded calls but not the answers set on the mocks. That is why the defaults are set
  // again below, and why a case that depends on the record query sets its own answer.
  vi.clearAllMocks();
  localStorage.clear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  push.getPushClientId.mockResolvedValue({ cid: 'phone-A' });
  api.createAccountCidApi.mockResolvedValue({ code: 200 });
  api.updateAccountCidApi.mockResolvedValue({ code: 200 });
});

describe('push registration', () => {
  it("subscribes with the server's public key, asked for only when the platform needs it", async () => {
    api.queryCurrentAccountAccountCidApi.mockResolvedValue({ code: 200, data: null });
    api.queryPushPublicKeyApi.mockResolvedValue({ code: 200, data: { publicKey: 'BKey' } });
    await makeStore().dispatch('appPush/handleUpdateAppPush');
    expect(api.queryPushPublicKeyApi).not.toHaveBeenCalled();
    // Takes the options of the first call and plays the platform's part by calling
    // `applicationServerKey`, which is a function precisely so that the key can be fetched late.
    const [options] = push.getPushClientId.mock.calls[0]!;
    await expect(options.applicationServerKey()).resolves.toBe('BKey');
  });

  it('creates a record with both deadline switches for an account without one', async () => {
    api.queryCurrentAccountAccountCidApi.mockResolvedValue({ code: 200, data: null });
    await makeStore().dispatch('appPush/handleUpdateAppPush');
    await settle();
    expect(api.createAccountCidApi).toHaveBeenCalledWith({ cid: 'phone-A', approachingExpirationSetting: true, timeoutSetting: true });
    expect(api.updateAccountCidApi).not.toHaveBeenCalled();
    expect(getStorageSync('cid')).toBe('phone-A');
  });

  it('keeps nothing and registers nothing when the login ends while the id is on its way', async () => {
    setToken('token-1');
    let give: (v: { cid: string }) => void = () => {};
    // Holds the client id back: the promise stays pending until `give` is called, which puts the
    // log-out between the request and its answer.
    push.getPushClientId.mockReturnValue(new Promise((ok) => (give = ok)));
    // Not awaited yet, because the action cannot finish before `give` delivers the id.
    const registering = makeStore().dispatch('appPush/handleUpdateAppPush');
    removeToken(); // the log-out clears the app's keys
    give({ cid: 'phone-A' });
    await registering;
    await settle();
    expect(getStorageSync('cid')).toBe('');
    expect(api.queryCurrentAccountAccountCidApi).not.toHaveBeenCalled();
    expect(api.createAccountCidApi).not.toHaveBeenCalled();
  });

  it('does nothing on the phone already registered', async () => {
    // The switch differs from the `true` a new record gets, yet the matching cid alone is enough
    // to send nothing.
    api.queryCurrentAccountAccountCidApi.mockResolvedValue({ code: 200, data: { cid: 'phone-A', timeoutSetting: false } });
    await makeStore().dispatch('appPush/handleUpdateAppPush');
    await settle();
    expect(api.createAccountCidApi).not.toHaveBeenCalled();
    expect(api.updateAccountCidApi).not.toHaveBeenCalled();
  });

  it('moves the record to a second phone with only cid changed', async () => {
    // Mixed switches and an extra field make an update rebuilt from defaults fail: only 'phone-B'
    // may become 'phone-A', and `id` and `noticeReminder` must survive.
    const record = { id: 9, cid: 'phone-B', approachingExpirationSetting: false, timeoutSetting: true, noticeReminder: true };
    api.queryCurrentAccountAccountCidApi.mockResolvedValue({ code: 200, data: record });
    const store = makeStore();
    await store.dispatch('appPush/handleUpdateAppPush');
    await settle();
    expect(api.updateAccountCidApi).toHaveBeenCalledWith({ ...record, cid: 'phone-A' });
    expect(store.state.appPush.accountCidData).toEqual({ ...record, cid: 'phone-A' });
  });

  it.each([
    ['no client id', () => push.getPushClientId.mockResolvedValue({ cid: '' })],
    ['the push client fails', () => push.getPushClientId.mockRejectedValue(new Error('denied'))],
    ['the record query fails', () => api.queryCurrentAccountAccountCidApi.mockRejectedValue('Server error')],
    ['the login ended on the record query (no answer is no "no record")', () =>
      api.queryCurrentAccountAccountCidApi.mockResolvedValue(undefined)],
  ])('skips silently when %s', async (_name, arrange) => {
    // Runs after `beforeEach`, so the row's answer overrides the default; the other mocks keep
    // theirs.
    arrange();
    await expect(makeStore().dispatch('appPush/handleUpdateAppPush')).resolves.toBeUndefined();
    await settle();
    expect(api.createAccountCidApi).not.toHaveBeenCalled();
    expect(api.updateAccountCidApi).not.toHaveBeenCalled();
  });

  it('ignores a failing create call', async () => {
    api.queryCurrentAccountAccountCidApi.mockResolvedValue({ code: 200, data: '' });
    api.createAccountCidApi.mockRejectedValue('refused');
    await expect(makeStore().dispatch('appPush/handleUpdateAppPush')).resolves.toBeUndefined();
    // Leaves time for a rejection nobody handled to surface, which Vitest reports as an error.
    await settle();
  });
});

describe('unread notice counts', () => {
  it.each([
    ['"3"', '3', 3],
    ['0', 0, 0],
    ['missing', undefined, 0],
  ])('totalCount %s puts %s on the app icon', async (_name, totalCount, badge) => {
    vi.mocked(queryAllUnreadNoticeCountApi).mockResolvedValue({ code: 200, data: { totalCount } } as never);
    const store = makeStore();
    await store.dispatch('message/getAllUnreadNoticeCount');
    await settle();
    // The comparison is strict about type: a count of '3' must arrive as the number 3, and a
    // missing one as 0.
    expect(push.setBadgeNumber).toHaveBeenCalledWith(badge);
    // The state keeps the count as the server sent it, so '3' stays a string here while the badge
    // gets a number.
    expect(store.state.message.noticeUnreadCount).toEqual({ totalCount });
  });

  it('keeps the old counts when the call fails and zeroes them on reset', async () => {
    const store = makeStore();
    store.commit('message/setAllUnreadNoticeCount', { totalCount: 4 });
    store.commit('message/setIssueUnreadCount', 2);
    vi.mocked(queryAllUnreadNoticeCountApi).mockRejectedValue('Server error');
    // Awaited without a catch, so the case also fails if the action lets the API's rejection
    // through.
    await store.dispatch('message/getAllUnreadNoticeCount', { projectId: '1' });
    expect(store.state.message.noticeUnreadCount).toEqual({ totalCount: 4 });
    await store.dispatch('message/resetMessageStore');
    // Compares the whole module state, so a field added to it must be accounted for here.
    expect(store.state.message).toEqual({ issueUnreadCount: 0, noticeUnreadCount: {} });
  });
});
