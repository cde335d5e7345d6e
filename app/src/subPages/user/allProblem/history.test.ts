/*
 * Mounts the two issue history pages against stubbed navigation and user API calls, and checks
 * which requests they send and what they draw. The stubbed navigation keeps each page's load, show
 * and unload callbacks in `nav.hooks`, and `open` runs the first two by hand after mounting.
 * Replies must therefore be set on the `api` mocks before `open`, since loading starts there.
 * Later steps click tabs, call the list's own scroll and refresh methods, or run the hooks again,
 * then flush promises before looking at the result.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';

/**
 * Created with `vi.hoisted` because the `vi.mock` factories are moved above the imports and would
 * otherwise run before an ordinary constant had its value.
 */
const nav = vi.hoisted(() => ({
  hooks: { load: [] as ((q: Record<string, string>) => void)[], show: [] as (() => void)[], unload: [] as (() => void)[] },
  pushed: [] as string[],
}));
vi.mock('@/platform/navigation', () => ({
  onLoad: (fn: (q: Record<string, string>) => void) => nav.hooks.load.push(fn),
  onShow: (fn: () => void) => nav.hooks.show.push(fn),
  onHide: () => {},
  onUnload: (fn: () => void) => nav.hooks.unload.push(fn),
  navigateTo: ({ url }: { url: string }) => {
    nav.pushed.push(url);
    return Promise.resolve();
  },
  navigateBack: () => Promise.resolve(),
  switchTab: () => Promise.resolve(),
  reLaunch: () => Promise.resolve(),
  getCurrentPages: () => [{}, {}],
}));
vi.mock('@/platform/system', () => ({
  getSystemInfoSync: () => ({ platform: 'web', statusBarHeight: 0, safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 } }),
}));
vi.mock('@/platform/ui', () => ({ showToast: () => {}, showModal: () => Promise.resolve({ confirm: true, cancel: false }) }));
const ok = (data: unknown) => Promise.resolve({ code: 200, message: '', data });
/**
 * The total defaults to the length of the content, which describes a list that fits one page. A
 * larger total, such as 10 entries with 12 in all, leaves the page something more to ask for.
 */
const paged = (content: unknown[], totalElements = content.length) => ok({ content, totalElements });
const api = vi.hoisted(() => ({ queryMyIssues: vi.fn(), queryMyReceive: vi.fn(), queryMyIssueInfoByState: vi.fn() }));
vi.mock('@/api/user', () => api);

import AllProblem from './allProblem.vue';
import OtherProblem from '../otherProblem/otherProblem.vue';
import { $emit } from '@/platform/events';
import { clearStorageSync, setStorageSync } from '@/platform/storage';
import { loadLocale, setLocale } from '@/locale';

// Unmounts the previous test's page at the start of the next test. It is registered ahead of the
// other `beforeEach` hooks, which replace the clock and the recorded callbacks.
enableAutoUnmount(beforeEach);

beforeAll(async () => {
  await loadLocale('en');
  setLocale('en');
});

// The list's frames and timers run on a clock of the test's own.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

// Pages mounted in one file share these mocks, so stored ids, recorded hooks and unused `Once`
// replies would leak into the next test without this reset.
beforeEach(() => {
  clearStorageSync();
  nav.hooks = { load: [], show: [], unload: [] };
  nav.pushed = [];
  for (const fn of Object.values(api)) fn.mockReset();
});

/**
 * The hooks can be run only after `mount`, because the component registers them during its setup.
 * Load goes before show, so the query is known by the time the page is shown.
 */
async function open<T>(component: T, query: Record<string, string> = {}) {
  const wrapper = mount(component as never);
  nav.hooks.load.forEach((fn) => fn(query));
  nav.hooks.show.forEach((fn) => fn());
  // the list draws its entries once it has measured where it starts
  await vi.advanceTimersByTimeAsync(250);
  await flushPromises();
  return wrapper;
}

const issue = (id: string, describe: string) => ({ id, issueDescribe: describe, state: 'NOT_RECTIFIED', viewType: 'VIEW' });
const titles = (w: ReturnType<typeof mount>) => w.findAll('.tasks-item__title').map((t) => t.text());

describe('all problems', () => {
  it('counts both lists after a load and switches between them without asking again', async () => {
    api.queryMyIssues.mockReturnValue(paged([issue('1', 'Loose rail'), issue('2', 'Open pit')]));
    api.queryMyReceive.mockReturnValue(paged([issue('3', 'Cracked wall')]));
    const wrapper = await open(AllProblem);
    const tabs = wrapper.findAll('.my-tabs__tab');
    expect(tabs.map((t) => t.text())).toEqual(['Created2', 'Received1']);
    expect(titles(wrapper)).toEqual([expect.stringContaining('Loose rail'), expect.stringContaining('Open pit')]);

    // The click is followed by no timer advance or promise flush: the received issues were already
    // loaded, so the new titles need just the re-render that `trigger` waits for.
    await tabs[1]!.trigger('click');
    expect(titles(wrapper)).toEqual([expect.stringContaining('Cracked wall')]);
    expect(api.queryMyIssues).toHaveBeenCalledOnce();
    expect(api.queryMyReceive).toHaveBeenCalledOnce();
    expect(wrapper.find('.my-list__status').attributes('data-status')).toBe('no-more');
  });

  it('counts each list by its total and pages on only the list shown', async () => {
    // Numbers run on from `from`: `many(11, 2)` gives issues 11 and 12, so two pages put together
    // hold no duplicate ids.
    const many = (from: number, n: number) => Array.from({ length: n }, (_, k) => issue(String(from + k), `Issue ${from + k}`));
    api.queryMyIssues.mockReturnValueOnce(paged(many(1, 10), 12)).mockReturnValueOnce(paged(many(11, 2), 12));
    // The second reply is there for a follow-up request on the received list, which the assertion
    // below says must not happen: 3 of 3 are loaded by then.
    api.queryMyReceive.mockReturnValueOnce(paged(many(100, 3), 3)).mockReturnValue(paged([], 3));
    const wrapper = await open(AllProblem);
    expect(wrapper.findAll('.my-tabs__tab').map((t) => t.text())).toEqual(['Created12', 'Received3']);
    expect(api.queryMyIssues).toHaveBeenCalledWith({ pageNum: 0, pageSize: 10 });
    expect(wrapper.find('.my-list__status').attributes('data-status')).toBe('more');

    await wrapper.findAll('.my-tabs__tab')[1]!.trigger('click');
    // The end state belongs to each list by itself: 3 of 3 received gives `no-more`, while going
    // back to 10 of 12 created gives `more` again.
    expect(wrapper.find('.my-list__status').attributes('data-status')).toBe('no-more');
    await wrapper.findAll('.my-tabs__tab')[0]!.trigger('click');
    expect(wrapper.find('.my-list__status').attributes('data-status')).toBe('more');
    // Calls the list's handler directly in place of a real scroll to the bottom. Page 1 brings the
    // last 2 issues, 10 + 2 = 12, which meets the total.
    (wrapper.findComponent({ name: 'MyList' }).vm as unknown as { onScrolltolower(): void }).onScrolltolower();
    await flushPromises();
    expect(api.queryMyIssues).toHaveBeenLastCalledWith({ pageNum: 1, pageSize: 10 });
    expect(api.queryMyReceive).toHaveBeenCalledOnce();
    expect(titles(wrapper)).toHaveLength(12);
    expect(wrapper.find('.my-list__status').attributes('data-status')).toBe('no-more');
  });

  it('says the load failed, with a retry, when either list does not come', async () => {
    api.queryMyIssues.mockReturnValue(paged([issue('1', 'Loose rail')]));
    // The rejection is made inside a function, so the promise exists only once the page asks and
    // has someone to handle it. It applies to one call, and the retry gets an empty list.
    api.queryMyReceive.mockImplementationOnce(() => Promise.reject('Server error')).mockReturnValue(paged([]));
    const wrapper = await open(AllProblem);
    expect(wrapper.find('.load-failure').text()).toContain('Server error');
    await wrapper.find('.load-failure__retry').trigger('click');
    await flushPromises();
    // The one title comes from the created list, which had succeeded the first time but was hidden
    // behind the failure of the other.
    expect(titles(wrapper)).toHaveLength(1);
  });

  it('loads again when shown after issues changed elsewhere', async () => {
    api.queryMyIssues.mockReturnValue(paged([]));
    api.queryMyReceive.mockReturnValue(paged([]));
    await open(AllProblem);
    // A second showing with no change in between must not send a request, so the count stays at 1.
    nav.hooks.show.forEach((fn) => fn());
    await flushPromises();
    expect(api.queryMyIssues).toHaveBeenCalledTimes(1);
    // In `useHistoryPage` this event merely sets a flag. The reload waits for the next showing,
    // which clears the flag before it asks.
    $emit('refresh');
    nav.hooks.show.forEach((fn) => fn());
    await flushPromises();
    expect(api.queryMyIssues).toHaveBeenCalledTimes(2);
    // Unloading takes the page's `refresh` listener off the event bus, which a plain unmount does
    // not do through these stubbed hooks.
    nav.hooks.unload.forEach((fn) => fn());
  });
});

describe('other problems', () => {
  const ids = (from: number, n: number) => Array.from({ length: n }, (_, k) => String(from + k));
  // the server's answer for the ids asked for: their issues, less those given as gone
  const answering = (gone: string[] = []) =>
    api.queryMyIssueInfoByState.mockImplementation(({ inspectionIdList }: { inspectionIdList: string }) =>
      ok(inspectionIdList.split(',').filter((id) => id !== '' && !gone.includes(id)).map((id) => issue(id, `Issue ${id}`))),
    );
  // Keeps the first argument of every call in order, so a test can compare the whole sequence of
  // requests and notice an extra one.
  const asked = () => api.queryMyIssueInfoByState.mock.calls.map(([p]) => p);
  const more = async (w: ReturnType<typeof mount>) => {
    (w.findComponent({ name: 'MyList' }).vm as unknown as { onScrolltolower(): void }).onScrolltolower();
    await flushPromises();
  };
  const status = (w: ReturnType<typeof mount>) => w.find('.my-list__status').attributes('data-status');

  it.each([
    ['超时未整改', 'Overdue'],
    ['合格', 'Approved'],
    // a state this page does not know: no title, the same list
    ['已撤回', ''],
  ])('titled %s shows "%s" and asks for the stored ids a page at a time', async (title, shown) => {
    // Twelve ids against a page of ten: the first request carries 1 to 10 and the second carries
    // the remaining `11,12`.
    setStorageSync('PROBLEM_IDS', ids(1, 12).join(','));
    answering();
    const wrapper = await open(OtherProblem, { title });
    expect(wrapper.find('.van-nav-bar__title').text()).toBe(shown);
    expect(asked()).toEqual([{ inspectionIdList: ids(1, 10).join(',') }]);
    expect(titles(wrapper)).toHaveLength(10);
    expect(status(wrapper)).toBe('more');
    await more(wrapper);
    expect(asked()).toEqual([{ inspectionIdList: ids(1, 10).join(',') }, { inspectionIdList: '11,12' }]);
    expect(titles(wrapper)).toHaveLength(12);
    expect(status(wrapper)).toBe('no-more');
  });

  it('sends an empty list when no ids are stored', async () => {
    answering();
    const wrapper = await open(OtherProblem, { title: '待整改' });
    // The request is still sent, with an empty string. Splitting that gives one empty id, which
    // `answering` filters out, so the reply is an empty list.
    expect(asked()).toEqual([{ inspectionIdList: '' }]);
    expect(titles(wrapper)).toEqual([]);
    expect(status(wrapper)).toBe('no-more');
  });

  it('ends with the stored ids although the server left some out, and asks on past a page it left empty', async () => {
    setStorageSync('PROBLEM_IDS', ids(1, 25).join(','));
    // Issue 3 and issues 11 to 20 are missing from the replies. The slices of 10, 10 and 5 ids
    // thus yield 9, 0 and 5 issues.
    answering([...ids(3, 1), ...ids(11, 10)]);
    const wrapper = await open(OtherProblem, { title: '待整改' });
    expect(titles(wrapper)).toHaveLength(9);
    // Nine issues for ten ids is not the end: what counts is how many stored ids have been asked
    // for, not how many issues came back.
    expect(status(wrapper)).toBe('more');
    await more(wrapper);
    // the second slice came back empty: the third is asked at once, in the same load
    expect(asked().map((p) => p.inspectionIdList)).toEqual([ids(1, 10), ids(11, 10), ids(21, 5)].map((l) => l.join(',')));
    expect(titles(wrapper)).toHaveLength(14);
    expect(status(wrapper)).toBe('no-more');
  });

  it('says the load failed, with a retry that asks for the same ids', async () => {
    setStorageSync('PROBLEM_IDS', '4');
    // A `Once` implementation is used up before the general one, so the first request fails and
    // the retry falls through to `answering`.
    api.queryMyIssueInfoByState.mockImplementationOnce(() => Promise.reject('Server error'));
    answering();
    const wrapper = await open(OtherProblem, { title: '待整改' });
    expect(wrapper.find('.load-failure').text()).toContain('Server error');
    await wrapper.find('.load-failure__retry').trigger('click');
    await flushPromises();
    expect(asked()).toEqual([{ inspectionIdList: '4' }, { inspectionIdList: '4' }]);
    expect(titles(wrapper)).toHaveLength(1);
  });

  it('a pull-down starts again from the first ids', async () => {
    setStorageSync('PROBLEM_IDS', ids(1, 15).join(','));
    answering();
    const wrapper = await open(OtherProblem, { title: '待整改' });
    await more(wrapper);
    // Both slices, 10 and 5, are loaded at this point. Refreshing must replace them with the first
    // ten, not append, and make `more` available again.
    (wrapper.findComponent({ name: 'MyList' }).vm as unknown as { onRefresherrefresh(): void }).onRefresherrefresh();
    await flushPromises();
    expect(asked().at(-1)).toEqual({ inspectionIdList: ids(1, 10).join(',') });
    expect(titles(wrapper)).toHaveLength(10);
    expect(status(wrapper)).toBe('more');
  });
});
