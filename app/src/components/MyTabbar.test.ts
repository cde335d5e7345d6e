/*
 * Checks the tab bar's badges, the requests it makes for missing counts, and tab switching. The
 * bar runs against the real `message` store module, while the navigation and the two count
 * endpoints are mocked, so data goes from a mocked answer through the store into the badges.
 * Several tests mount more than one bar on one store: the shared state is what tells a later bar
 * that a count is already in or on its way. The login token and the project must be set before a
 * bar that should ask is mounted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { storeKey } from '@/store/useStore';
import { nextTick } from 'vue';

/**
 * Mock factories are lifted above the imports, so the objects they return have to be created in
 * `vi.hoisted` to exist by then.
 */
const nav = vi.hoisted(() => ({ switchTab: vi.fn() }));
vi.mock('@/platform/navigation', () => nav);
const issues = vi.hoisted(() => ({ queryIssuesNumApi: vi.fn() }));
vi.mock('@/api/issues', () => issues);
const notice = vi.hoisted(() => ({ queryAllUnreadNoticeCountApi: vi.fn() }));
vi.mock('@/api/notice', () => notice);

import { flushPromises } from '@vue/test-utils';
import MyTabbar from './MyTabbar.vue';
import { setToken, setUserProjectId } from '@/utils/auth';
import message from '@/store/modules/message';

function mountBar(selectIndex = 0) {
  // A fresh store has no counts read and no request pending, which is the starting point the
  // request tests depend on.
  const store = createStore<any>({ modules: { message } });
  const wrapper = mount(MyTabbar, { props: { selectIndex }, global: { plugins: [[store, storeKey]] } });
  return { store, wrapper };
}
const badges = (wrapper: ReturnType<typeof mountBar>['wrapper']) =>
  wrapper.findAll('.my-tabbar__item').map((item) => {
    // `null` marks a tab without a badge, so a whole bar compares as one array in tab order.
    const badge = item.find('.van-badge');
    return badge.exists() ? badge.text() : null;
  });

// The case that starts without a login must not find what an earlier test left in storage.
afterEach(() => localStorage.clear());

describe('MyTabbar', () => {
  it('shows the unread counts as badges and drops a badge at 0 or an unreadable count', async () => {
    const { store, wrapper } = mountBar();
    store.commit('message/setIssueUnreadCount', 4);
    // The notice count is given as text here and is shown as a number would be; a text that is no
    // number, as further down, gives no badge.
    store.commit('message/setAllUnreadNoticeCount', { totalCount: '3' });
    // Vue updates the DOM in a batch after the commits, so the badges can be read only after a
    // tick.
    await nextTick();
    expect(badges(wrapper)).toEqual(['4', null, '3']);
    store.commit('message/setIssueUnreadCount', 0);
    store.commit('message/setAllUnreadNoticeCount', { totalCount: 'n/a' });
    await nextTick();
    expect(badges(wrapper)).toEqual([null, null, null]);
  });

  it('reads the notice counts when none were read yet, and only then', async () => {
    notice.queryAllUnreadNoticeCountApi.mockReset().mockResolvedValue({ code: 200, message: '', data: { totalCount: 2 } });
    // not before the login: the tab bar shows under the login page's start too
    mountBar();
    await flushPromises();
    expect(notice.queryAllUnreadNoticeCountApi).not.toHaveBeenCalled();
    setToken('t-1');
    // Only this mount follows the login, so the single call counted below belongs to it.
    const { store, wrapper } = mountBar();
    await flushPromises();
    expect(notice.queryAllUnreadNoticeCountApi).toHaveBeenCalledOnce();
    expect(badges(wrapper)).toEqual([null, null, '2']);
    // A further bar on the same store finds the count already read and does not ask again.
    mount(MyTabbar, { props: { selectIndex: 2 }, global: { plugins: [[store, storeKey]] } });
    await flushPromises();
    expect(notice.queryAllUnreadNoticeCountApi).toHaveBeenCalledOnce();
  });

  it("asks nothing while the start's own request for the counts is on its way", async () => {
    let answer: (value: unknown) => void = () => {};
    // Keeps the request open until the test calls `answer`, so that the bar mounts while it is
    // still pending.
    notice.queryAllUnreadNoticeCountApi.mockReset().mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    setToken('t-1');
    const store = createStore<any>({ modules: { message } });
    // Dispatched before the mount and not awaited: this is the request on its way that the bar has
    // to notice.
    const launched = store.dispatch('message/getAllUnreadNoticeCount');
    const wrapper = mount(MyTabbar, { props: { selectIndex: 0 }, global: { plugins: [[store, storeKey]] } });
    await flushPromises();
    expect(notice.queryAllUnreadNoticeCountApi).toHaveBeenCalledOnce();
    answer({ code: 200, message: '', data: { totalCount: 5 } });
    await launched;
    await nextTick();
    expect(badges(wrapper)).toEqual([null, null, '5']);
    // a request that failed leaves the next bar to ask again
    notice.queryAllUnreadNoticeCountApi.mockReset().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ code: 200, message: '', data: { totalCount: 1 } });
    // A new store is needed, as the first one already holds a count and would never ask.
    const other = createStore<any>({ modules: { message } });
    // The endpoint rejects, yet awaiting the action does not throw: a failed read is absorbed by
    // the store and does not reach the caller.
    await other.dispatch('message/getAllUnreadNoticeCount');
    mount(MyTabbar, { props: { selectIndex: 0 }, global: { plugins: [[other, storeKey]] } });
    await flushPromises();
    // One call is the failed one and the other comes from the bar mounted afterwards.
    expect(notice.queryAllUnreadNoticeCountApi).toHaveBeenCalledTimes(2);
  });

  it('under the statistics tab, asks for the chosen project\'s to-do count unless it is in or on its way', async () => {
    // The notice counts are not the subject here, but each bar may ask for them, so they need an
    // answer.
    notice.queryAllUnreadNoticeCountApi.mockReset().mockResolvedValue({ code: 200, message: '', data: { totalCount: 0 } });
    let answer: (value: unknown) => void = () => {};
    issues.queryIssuesNumApi.mockReset().mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    setToken('t-1');
    // This id is what the bar is expected to send with its request.
    setUserProjectId('p1');
    // the to-do and user tabs ask for it themselves whenever they show
    const { store } = mountBar(0);
    mount(MyTabbar, { props: { selectIndex: 2 }, global: { plugins: [[store, storeKey]] } });
    await flushPromises();
    expect(issues.queryIssuesNumApi).not.toHaveBeenCalled();
    // an app started on the statistics tab; a second bar while the answer is on its way
    const statistics = mount(MyTabbar, { props: { selectIndex: 1 }, global: { plugins: [[store, storeKey]] } });
    mount(MyTabbar, { props: { selectIndex: 1 }, global: { plugins: [[store, storeKey]] } });
    await flushPromises();
    // Comparing the full call list checks two things at once: the chosen project is sent, and the
    // second bar added no request.
    expect(issues.queryIssuesNumApi.mock.calls).toEqual([[{ projectId: 'p1' }]]);
    answer({ code: 200, message: '', data: 6 });
    await flushPromises();
    // The to-do count belongs to the first tab, although the statistics tab is the selected one.
    expect(badges(statistics)[0]).toBe('6');
    mount(MyTabbar, { props: { selectIndex: 1 }, global: { plugins: [[store, storeKey]] } });
    await flushPromises();
    expect(issues.queryIssuesNumApi).toHaveBeenCalledOnce();
  });

  it('marks the selected tab with its selected icon and switches on a tap of another', async () => {
    const { wrapper } = mountBar(1);
    const items = wrapper.findAll('.my-tabbar__item');
    expect(items[1]!.classes()).toContain('is-selected');
    expect(items[1]!.find('img').attributes('src')).toBe('/static/icons/tabBar/problem-s-icon.png');
    expect(items[0]!.find('img').attributes('src')).toBe('/static/icons/tabBar/pending-icon.png');
    await items[1]!.trigger('click');
    // A tap on the tab already selected does nothing; this has to be checked before the tap on
    // another tab records a call.
    expect(nav.switchTab).not.toHaveBeenCalled();
    await items[2]!.trigger('click');
    expect(nav.switchTab).toHaveBeenCalledWith({ url: '/pages/user/user' });
  });
});
