/*
 * Runs the message module in a real Vuex store with its endpoints mocked, and checks which answers
 * replace an unread count and which leave the shown one alone. A table case seeds a count by
 * commit, dispatches the load and reads the state back. The last test counts requests instead, to
 * show when the ensure action skips asking.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'vuex';

vi.mock('@/api/issues', () => ({ queryIssuesNumApi: vi.fn() }));
vi.mock('@/api/notice', () => ({ queryAllUnreadNoticeCountApi: vi.fn() }));
vi.mock('@/platform/push', () => ({ getPushClientId: vi.fn(), setBadgeNumber: vi.fn() }));

import message from './message';
import appPush from './appPush';
import { queryIssuesNumApi } from '@/api/issues';
import { queryAllUnreadNoticeCountApi } from '@/api/notice';

const makeStore = () => createStore<any>({ modules: { appPush, message } });
// answers made when asked for: a rejection made with the table would go unhandled until then
const envelope = (data: unknown) => () => Promise.resolve({ code: 200, message: 'success', data });
const failure = () => Promise.reject('Server error');

// The exact call lists below need the calls of earlier tests cleared; console.error is silenced
// because the actions log failures rather than reject.
beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('unread counts', () => {
  // Seeding 4 tells a kept count from the initial 0. Number('') is 0, so without the blank-text
  // check an empty text would wipe the 4.
  it.each([
    ['a number', envelope(7), 7],
    ['a number in text', envelope('7'), 7],
    ['0, which drops the badge', envelope(0), 0],
    ['an answer without data', envelope(undefined), 4],
    ['an answer whose data is no count', envelope({ count: 7 }), 4],
    ['an empty text', envelope(''), 4],
    ['a failure', failure, 4],
  ])('the to-do count after %s', async (_name, answer, count) => {
    vi.mocked(queryIssuesNumApi).mockImplementation(answer as never);
    const store = makeStore();
    store.commit('message/setIssueUnreadCount', 4);
    await store.dispatch('message/getIssueUnreadCount', { projectId: 'p1' });
    expect(store.state.message.issueUnreadCount).toBe(count);
  });

  it.each([
    ['an answer without data', envelope(null)],
    ['a list', envelope([])],
    ['a failure', failure],
  ])('the notice counts shown stay after %s', async (_name, answer) => {
    vi.mocked(queryAllUnreadNoticeCountApi).mockImplementation(answer as never);
    const store = makeStore();
    store.commit('message/setAllUnreadNoticeCount', { totalCount: 3, unreadTimeOutCount: 1 });
    await store.dispatch('message/getAllUnreadNoticeCount');
    expect(store.state.message.noticeUnreadCount).toEqual({ totalCount: 3, unreadTimeOutCount: 1 });
  });

  it("ensures a project's to-do count once: not again once in, again for another project and after a reset", async () => {
    // The loaded project is remembered outside the store, so a new store does not forget it; p7
    // and p8 differ from the p1 loaded above.
    vi.mocked(queryIssuesNumApi).mockImplementation(envelope(2) as never);
    const store = makeStore();
    // The first dispatch marks p7 as loading before it awaits, so the second sends nothing.
    await Promise.all([
      store.dispatch('message/ensureIssueUnreadCount', { projectId: 'p7' }),
      store.dispatch('message/ensureIssueUnreadCount', { projectId: 'p7' }),
    ]);
    await store.dispatch('message/ensureIssueUnreadCount', { projectId: 'p7' });
    await store.dispatch('message/ensureIssueUnreadCount', { projectId: '' });
    expect(vi.mocked(queryIssuesNumApi).mock.calls).toEqual([[{ projectId: 'p7' }]]);
    await store.dispatch('message/ensureIssueUnreadCount', { projectId: 'p8' });
    // Reset forgets that p8 is loaded, hence its second request.
    await store.dispatch('message/resetMessageStore');
    await store.dispatch('message/ensureIssueUnreadCount', { projectId: 'p8' });
    expect(vi.mocked(queryIssuesNumApi).mock.calls).toEqual([[{ projectId: 'p7' }], [{ projectId: 'p8' }], [{ projectId: 'p8' }]]);
  });
});
