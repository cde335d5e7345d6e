/*
 * Runs the to-do page with its real list and cards, but with the platform, the endpoints, the
 * store, the header and the filters replaced. A test opens the page with `openPage`, makes the
 * replaced header or filter raise `change`, or calls the captured lifecycle hooks and list
 * methods, and then checks which pages were asked for and what is drawn. List queries gather in
 * `api.queries`, store actions in `dispatched`, toasts and opened addresses in arrays of their
 * own. The clock is fake, so delays such as the 300 ms hold on query changes pass only when
 * `settle` moves it. `beforeEach` resets the shared state, and what the page reads while being
 * built must be set before it is mounted.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import { createStore } from 'vuex';
import { storeKey } from '@/store/useStore';

// --- platform and endpoints
const nav = vi.hoisted(() => ({
  hooks: {
    load: [] as ((q: object) => void)[],
    show: [] as (() => void)[],
    hide: [] as (() => void)[],
    unload: [] as (() => void)[],
  },
  pushed: [] as string[],
}));
// The lifecycle functions just store what the page registers; the tests then call the hooks
// themselves, in the order a page stack would.
vi.mock('@/platform/navigation', () => ({
  onLoad: (fn: (q: object) => void) => nav.hooks.load.push(fn),
  onShow: (fn: () => void) => nav.hooks.show.push(fn),
  onHide: (fn: () => void) => nav.hooks.hide.push(fn),
  onUnload: (fn: () => void) => nav.hooks.unload.push(fn),
  hideTabBar: () => {},
  // Records the address and goes nowhere, so a test can check where a tap would have led.
  navigateTo: ({ url }: { url: string }) => {
    nav.pushed.push(url);
    return Promise.resolve();
  },
  switchTab: () => Promise.resolve(),
  reLaunch: () => Promise.resolve(),
}));
vi.mock('@/platform/system', () => ({
  getSystemInfoSync: () => ({ platform: 'web', statusBarHeight: 24, safeAreaInsets: { top: 24, bottom: 0, left: 0, right: 0 } }),
}));
/**
 * Keeps the whole options object, so that icon and mask are checked together with the title.
 */
const toasts = vi.hoisted(() => [] as unknown[]);
vi.mock('@/platform/ui', () => ({
  showToast: (o: unknown) => toasts.push(o),
  showLoading: () => {},
  hideLoading: () => {},
}));
/**
 * Hoisted for the mock factory below. `list` and `withdraw` are looked up at each call, so a test
 * can change the answer while the page is open.
 */
const api = vi.hoisted(() => ({
  queries: [] as Record<string, unknown>[],
  /** answers a list query; replace per test */
  list: (_q: Record<string, unknown>): Promise<unknown> => Promise.resolve(undefined),
  withdraw: vi.fn((_p: unknown): Promise<unknown> => Promise.resolve({ code: 200, message: '', data: null })),
}));
vi.mock('@/api/issues', () => ({
  queryIssuesListApi: (q: Record<string, unknown>) => {
    // Noted before the answer is asked for, so that requests that fail or never end count too.
    api.queries.push(q);
    return api.list(q);
  },
  withdrawIssueApi: (p: unknown) => api.withdraw(p),
}));

// The header and filters are tested on their own; here they only report changes.
const headerApi = vi.hoisted(() => ({ reloadProjects: (): Promise<boolean> => Promise.resolve(false) }));
// Carries just what the page uses of the header: the `projectsLoad` prop, its two events and the
// exposed `reloadProjects`.
vi.mock('./components/tasksHeader.vue', () => ({
  default: defineComponent({
    name: 'TasksHeader',
    props: { projectsLoad: { type: Promise, default: undefined } },
    emits: ['change', 'projects-failed'],
    setup: (_props, { expose }) => {
      // Goes through `headerApi` at each call, so a test can replace the function after the page
      // has been mounted.
      expose({ reloadProjects: () => headerApi.reloadProjects() });
      return () => h('div', { class: 'header-stub' });
    },
  }),
}));
vi.mock('./components/tasksFilter.vue', () => ({
  default: defineComponent({
    name: 'TasksFilter',
    props: { projectId: { type: String, default: '' } },
    emits: ['change'],
    setup: () => () => h('div', { class: 'filter-stub' }),
  }),
}));

import PendingTasks from './pendingTasks.vue';
import { handOverTodoPage } from '@/store/modules/select';
import MyList from '@/components/MyList.vue';
import { $emit, $forgetRaised } from '@/platform/events';
import { clearStorageSync, setStorageSync } from '@/platform/storage';
import { TOKEN_KEY, USER_INFO_KEY } from '@/utils/auth';
import { loadLocale, setLocale } from '@/locale';

beforeAll(async () => {
  await loadLocale('en');
  setLocale('en');
});

/** `total` matching issues with ids 1..total; pages cut from them by pageNum and pageSize. */
function serverWith(total: number, prefix = '') {
  // Pages count from 0. With 25 issues and 10 a page, page 2 starts at 20 and holds ids 21 to 25;
  // a page past the end is empty. `prefix` changes the ids alone, the descriptions stay "issue n".
  return (q: Record<string, unknown>) => {
    const size = Number(q.pageSize);
    const start = Number(q.pageNum) * size;
    const content = [];
    for (let n = start; n < Math.min(start + size, total); n++) content.push({ id: `${prefix}${n + 1}`, issueDescribe: `issue ${n + 1}` });
    // The total is sent as a string, so the page has to cope with a count that is not a number.
    return Promise.resolve({ code: 200, message: '', data: { content, totalElements: String(total) } });
  };
}

/**
 * Store actions in the order they were dispatched, with their full names, as `makeStore` records
 * them.
 */
const dispatched: { type: string; payload: unknown }[] = [];
// the projects already in the store when the page is built (right after a login)
const storedProjects = ref<object[]>([]);
/**
 * Refs, so that a test can let the permissions arrive while the page is open and the page follows.
 */
const permitted = ref(true);
const permissionStatus = ref<'waiting' | 'loaded' | 'failed'>('loaded');

function makeStore() {
  // Builds an action that does nothing but note its name and payload.
  const record = (type: string) => (_ctx: unknown, payload: unknown) => {
    dispatched.push({ type, payload });
  };
  return createStore({
    modules: {
      permission: {
        namespaced: true,
        // The ref itself goes into the state, where Vue unwraps it; later writes to
        // `permissionStatus` therefore reach the mounted page.
        state: () => ({ permissionList: [], permissionStatus }),
        getters: { showIssuePage: () => permitted.value },
      },
      select: {
        namespaced: true,
        // Read when the store is made: `storedProjects` has to be filled before mounting.
        state: () => ({ projectList: storedProjects.value }),
        actions: {
          // Also returns a promise, since the page hands the running load on to the header.
          prefetchProjectList: (ctx: unknown, payload: unknown) => {
            record('select/prefetchProjectList')(ctx, payload);
            return Promise.resolve([]);
          },
        },
      },
      message: {
        namespaced: true,
        state: () => ({ issueUnreadCount: 0, noticeUnreadCount: {} }),
        actions: {
          getIssueUnreadCount: record('message/getIssueUnreadCount'),
          getAllUnreadNoticeCount: record('message/getAllUnreadNoticeCount'),
        },
      },
    },
  });
}

beforeEach(() => {
  // Fake timers come first, so that each timer the page starts belongs to the clock that `settle`
  // moves.
  vi.useFakeTimers();
  clearStorageSync();
  // The default user has a role that sees the add button.
  setStorageSync(USER_INFO_KEY, JSON.stringify({ accountRoleList: [{ role: { name: '项目总监' } }] }));
  // New arrays drop the hooks of the previous test's page, which would otherwise be called along
  // with the new ones.
  nav.hooks.load = [];
  nav.hooks.show = [];
  nav.hooks.hide = [];
  nav.hooks.unload = [];
  nav.pushed = [];
  toasts.length = 0;
  api.queries = [];
  api.list = serverWith(25);
  api.withdraw.mockClear();
  // `mockClear` forgets the calls but not an answer set by an earlier test, so the good answer is
  // put back here.
  api.withdraw.mockImplementation(() => Promise.resolve({ code: 200, message: '', data: null }));
  dispatched.length = 0;
  permitted.value = true;
  permissionStatus.value = 'loaded';
  storedProjects.value = [];
  // A "refresh" raised earlier is remembered for pages made later, and would make the next test's
  // page reload on showing.
  $forgetRaised();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The test DOM lays nothing out; on a screen of unknown size the windowed list draws every card.
  vi.stubGlobal('screen', { height: 0 });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The page is attached to the body and its dialog is looked up there, so remains would be found
  // by the next test.
  document.body.innerHTML = '';
});
enableAutoUnmount(afterEach);

/**
 * Moves the fake clock by `ms`, running the timers that fall due, then lets pending promises
 * finish. With 0 it runs what is due now, and a change held back for 300 ms stays held.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

/** Mounts the page as the page stack does: mount, onLoad, onShow. */
async function openPage() {
  // Attached to the real body, because the withdrawal tests look for the dialog from there.
  const wrapper = mount(PendingTasks, { global: { plugins: [[makeStore(), storeKey]] }, attachTo: document.body });
  nav.hooks.load.forEach((fn) => fn({}));
  nav.hooks.show.forEach((fn) => fn());
  await settle();
  return wrapper;
}
type Page = Awaited<ReturnType<typeof openPage>>;

function header(w: Page) {
  return w.findComponent({ name: 'TasksHeader' });
}
function filter(w: Page) {
  return w.findComponent({ name: 'TasksFilter' });
}
function list(w: Page) {
  // Calls the list's handlers directly in place of gestures: without layout there is no real end
  // to scroll to and nothing to pull.
  return w.findComponent(MyList).vm as unknown as { onScrolltolower(): void; onRefresherrefresh(): void };
}
function cards(w: Page): string[] {
  return w.findAll('.tasks-item__describe').map((c) => c.text());
}
/**
 * Needs a list that shows its status line; after a failed load the failure line takes its place,
 * and reading the attribute would throw.
 */
function status(w: Page): string | undefined {
  return w.find('.my-list__status').attributes('data-status');
}
/**
 * Null when no failure is shown, so a test can tell "no line" from a line with other words.
 */
function failureLine(w: Page): string | null {
  const line = w.find('.my-list__failure');
  return line.exists() ? line.text() : null;
}
async function retry(w: Page): Promise<void> {
  await w.find('.my-list__failure .load-failure__retry').trigger('click');
  await settle();
}
function pages(): unknown[] {
  return api.queries.map((q) => q.pageNum);
}

/**
 * Does what the header does once a project is known. The 300 ms cover a held-back change as well
 * as the first one, which goes out at once.
 */
async function chooseProject(w: Page, projectId = 'p1'): Promise<void> {
  header(w).vm.$emit('change', { projectId, projectPictureId: '' });
  await settle(300);
}

describe('pendingTasks first load and paging', () => {
  it('right after a login, asks for page 0 while the page is built and draws the list in the next task with that answer', async () => {
    storedProjects.value = [{ text: 'Tower', value: 'p1' }];
    // Mounted by hand instead of with `openPage`, which would settle and so skip the moment before
    // the list is drawn.
    const w = mount(PendingTasks, { global: { plugins: [[makeStore(), storeKey]] }, attachTo: document.body });
    nav.hooks.load.forEach((fn) => fn({}));
    nav.hooks.show.forEach((fn) => fn());
    header(w).vm.$emit('change', { projectId: 'p1', projectPictureId: '' });
    // The request is already out although neither filter nor list exists yet: the answer travels
    // while the rest of the page is built.
    expect(api.queries.map((q) => [q.projectId, q.pageNum])).toEqual([['p1', 0]]);
    expect(w.find('.filter-stub').exists()).toBe(false);
    expect(w.findComponent(MyList).exists()).toBe(false);
    await settle();
    expect(w.find('.filter-stub').exists()).toBe(true);
    expect(w.findAll('.pending-tasks__cell')).not.toHaveLength(0);
    expect(pages()).toEqual([0]); // the list took the request already made
  });

  // The handed-over page fits the query when both project and page size agree (p1 and 10). With p9
  // or a size of 20 it is left aside and page 0 is asked for.
  it.each([
    ['the same query', 'p1', 10, [], ['brought 1', 'brought 2']],
    ['another project', 'p9', 10, [0], ['issue 1', 'issue 2']],
    ['another page size', 'p1', 20, [0], ['issue 1', 'issue 2']],
  ])('takes the page a login brought for %s, and asks for any other', async (_name, projectId, pageSize, asked, shown) => {
    // The server's cards read "issue n" and the handed-over ones "brought n", so the text shows
    // where a card came from.
    api.list = serverWith(2);
    storedProjects.value = [{ text: 'Tower', value: 'p1' }];
    const content = [1, 2].map((n) => ({ id: `b${n}`, issueDescribe: `brought ${n}` }));
    // Handed over before the page is made, as a login does it.
    handOverTodoPage({ filter: { projectId, timeEnum: 'RECTIFIED_TIME' }, pageSize, page: { content, totalElements: 2 } });
    const w = await openPage();
    await chooseProject(w);
    expect(pages()).toEqual(asked);
    expect(cards(w)).toEqual(shown);
    // once: a pull-down asks the server
    list(w).onRefresherrefresh();
    await settle();
    // The handed-over page serves one load; if it were kept, a pull-down would show old cards
    // again.
    expect(pages()).toEqual([...asked, 0]);
  });

  it('asks again for a first page whose query changed before the list took it', async () => {
    storedProjects.value = [{ text: 'Tower', value: 'p1' }];
    const w = mount(PendingTasks, { global: { plugins: [[makeStore(), storeKey]] }, attachTo: document.body });
    nav.hooks.load.forEach((fn) => fn({}));
    header(w).vm.$emit('change', { projectId: 'p1', projectPictureId: '' });
    // The drawing changes while the answer to the first query is still unclaimed. That answer is
    // for the wrong drawing, so page 0 is asked for again with 'd2'.
    header(w).vm.$emit('change', { projectId: 'p1', projectPictureId: 'd2' });
    await settle(300);
    expect(api.queries.map((q) => [q.projectPictureId, q.pageNum])).toEqual([
      ['', 0],
      ['d2', 0],
    ]);
  });

  it('loads page 0 of the reported project at once, and holds back only the changes after it by 300 ms', async () => {
    const w = await openPage();
    header(w).vm.$emit('change', { projectId: 'p1', projectPictureId: '' });
    await settle();
    // No `state` or `readEnum` yet: the filter has reported nothing so far, and the sort date
    // comes from the page's own start value.
    expect(api.queries).toEqual([
      { projectId: 'p1', timeEnum: 'RECTIFIED_TIME', issueTypeId: '', projectPictureId: '', pageSize: 10, pageNum: 0 },
    ]);
    expect(cards(w)).toHaveLength(10);
    expect(dispatched).toContainEqual({ type: 'message/getIssueUnreadCount', payload: { projectId: 'p1' } });
    expect(filter(w).props('projectId')).toBe('p1');

    filter(w).vm.$emit('change', { issueTypeId: '', state: 'TIME_OUT', timeEnum: 'RECTIFIED_TIME', readEnum: '' });
    // One millisecond short of the hold, so nothing may have been sent; the next millisecond
    // releases it.
    await settle(299);
    expect(pages()).toEqual([0]);
    await settle(1);
    expect(api.queries.map((q) => q.state)).toEqual([undefined, 'TIME_OUT']);
  });

  // Columns after the name: the stored token, whether the page is permitted from the start, and
  // how many project loads the page itself must start.
  it.each([
    ['while the permissions are on their way: asked at once, handed to the header', 'token', false, 1],
    ['with the permissions there: left to the header, shown at once', 'token', true, 0],
    ['without a login (on its way to the login page): not asked', '', false, 0],
  ])('the projects %s', async (_case, token, permittedAtOnce, asked) => {
    if (token) setStorageSync(TOKEN_KEY, token);
    permitted.value = permittedAtOnce;
    permissionStatus.value = permittedAtOnce ? 'loaded' : 'waiting';
    const w = await openPage();
    expect(dispatched.filter((d) => d.type === 'select/prefetchProjectList')).toHaveLength(asked);
    // The permissions arrive now; in the second case they were there already and this changes
    // nothing.
    permitted.value = true;
    permissionStatus.value = 'loaded';
    await settle();
    // The header gets a promise just where the page started the load itself; otherwise it has to
    // ask on its own.
    expect(header(w).props('projectsLoad') instanceof Promise).toBe(asked === 1);
  });

  it('after the first load, a change that leaves the query as it was asks nothing; a real one asks once', async () => {
    const w = await openPage();
    header(w).vm.$emit('change', { projectId: 'p1', projectPictureId: '' });
    await settle(300);
    // The first query had no `state` at all and this one has an empty one; both mean no
    // restriction, so the query counts as unchanged.
    const same = { issueTypeId: '', state: '', timeEnum: 'RECTIFIED_TIME', readEnum: '' };
    filter(w).vm.$emit('change', same);
    await settle(300);
    expect(pages()).toEqual([0]);
    filter(w).vm.$emit('change', { ...same, state: 'TIME_OUT' });
    await settle(300);
    expect(api.queries.map((q) => q.state)).toEqual([undefined, 'TIME_OUT']);
  });

  it('with 25 issues loads pages 0, 1 and 2, then stops asking', async () => {
    const w = await openPage();
    await chooseProject(w);
    list(w).onScrolltolower();
    await settle();
    // 20 of 25 cards are in, so there is more; the next page brings the last 5 and turns the
    // status to "no-more".
    expect(status(w)).toBe('more');
    list(w).onScrolltolower();
    await settle();
    expect(status(w)).toBe('no-more');
    // Reaching the end once more must not ask for a page 3, which would be empty.
    list(w).onScrolltolower();
    await settle();
    expect(pages()).toEqual([0, 1, 2]);
    expect(cards(w)).toHaveLength(25);
    expect(w.find('.my-list__status').text()).toBe('No data');
  });

  it('asks for the following page too when the end is reached while a page is loading', async () => {
    const w = await openPage();
    await chooseProject(w);
    const waiting: (() => void)[] = [];
    const answer = serverWith(25);
    // Holds each answer back until the test releases it, so that both requests are under way at
    // the same time.
    api.list = (q) => new Promise((ok) => waiting.push(() => ok(answer(q))));
    list(w).onScrolltolower();
    list(w).onScrolltolower();
    // Page 2 is asked for before page 1 has answered: the page number moves on with the request,
    // not with its answer.
    expect(pages()).toEqual([0, 1, 2]);
    waiting.forEach((go) => go());
    await settle();
    expect(cards(w)).toHaveLength(25);
  });

  it('sends nothing without a project', async () => {
    const w = await openPage();
    header(w).vm.$emit('change', { projectId: '', projectPictureId: '' });
    await settle(300);
    list(w).onScrolltolower();
    await settle();
    expect(api.queries).toEqual([]);
  });

  it('a later page that gets no answer after a 401 ends the list quietly: the login has ended, nothing to retry', async () => {
    const w = await openPage();
    await chooseProject(w);
    // An answer of undefined is how the request client ends after a 401, as opposed to a
    // rejection, which counts as a failure.
    api.list = () => Promise.resolve(undefined);
    list(w).onScrolltolower();
    await settle();
    expect(status(w)).toBe('no-more');
    expect(failureLine(w)).toBeNull();
    expect(cards(w)).toHaveLength(10);
  });

  it('pull-down loads from page 0 and replaces the list with it', async () => {
    const w = await openPage();
    await chooseProject(w);
    list(w).onScrolltolower();
    await settle();
    list(w).onRefresherrefresh();
    await settle();
    // Back to page 0 after page 1; the ten cards below show that the twenty old ones were replaced
    // and not added to.
    expect(pages()).toEqual([0, 1, 0]);
    expect(cards(w)).toEqual(Array.from({ length: 10 }, (_, i) => `issue ${i + 1}`));
  });
});

describe('pendingTasks failed loads', () => {
  // Rejects with a plain text, which the failure line shows under its title.
  const down = () => Promise.reject('No connection, please try again');

  // Rejections and answers without a usable page must look the same to the user: "No data" would
  // claim that there are no issues.
  it.each([
    ['the server is down or the phone offline', down],
    ['the answer timed out', () => Promise.reject('The server did not answer in time')],
    ['the answer holds no page', () => Promise.resolve({ code: 200, message: '' })],
    ['the answer is no envelope', () => Promise.resolve('<html>gateway</html>')],
  ])('a first page that fails because %s shows the failure line, not "No data"', async (_case, answer) => {
    api.list = answer;
    const w = await openPage();
    await chooseProject(w);
    expect(w.find('.my-list__status').exists()).toBe(false);
    expect(failureLine(w)).toContain('Loading failed');
    expect(w.find('.load-failure__retry').text()).toBe('Retry');
    expect(w.text()).not.toContain('No data');
  });

  it('Retry after a failed first page loads it', async () => {
    api.list = down;
    const w = await openPage();
    await chooseProject(w);
    api.list = serverWith(25);
    await retry(w);
    // Page 0 twice: the failed load did not use up the page number.
    expect(pages()).toEqual([0, 0]);
    expect(cards(w)).toHaveLength(10);
    expect(failureLine(w)).toBeNull();
    expect(status(w)).toBe('more');
  });

  it('a later page that fails keeps the cards and the line; Retry asks for the same page', async () => {
    const w = await openPage();
    await chooseProject(w);
    api.list = down;
    list(w).onScrolltolower();
    await settle();
    expect(cards(w)).toHaveLength(10);
    // Title, reason and button label run together because `text()` puts nothing between elements.
    expect(failureLine(w)).toBe('Loading failedNo connection, please try againRetry');
    list(w).onScrolltolower();
    await settle();
    expect(pages()).toEqual([0, 1]); // nothing asked by itself while failed

    api.list = serverWith(25);
    await retry(w);
    // Page 1 again: going on with page 2 would leave out issues 11 to 20, and starting at page 0
    // would throw away the cards already read.
    expect(pages()).toEqual([0, 1, 1]);
    expect(cards(w)).toHaveLength(20);
    expect(cards(w).at(-1)).toBe('issue 20');
    expect(failureLine(w)).toBeNull();
  });

  it('a pull-down keeps the old cards until the new first page has come', async () => {
    const w = await openPage();
    await chooseProject(w);
    list(w).onScrolltolower();
    await settle();
    let arrive: (() => void) | undefined;
    const fresh = serverWith(3, 'new-');
    // The answer is kept in `arrive`, so the time between the pull and its answer can be looked
    // at.
    api.list = (q) => new Promise((ok) => (arrive = () => ok(fresh(q))));
    list(w).onRefresherrefresh();
    await settle();
    // Clearing the list on the pull would leave an empty screen for as long as the server takes.
    expect(cards(w)).toHaveLength(20);
    arrive!();
    await settle();
    expect(cards(w)).toEqual(['issue 1', 'issue 2', 'issue 3']);
  });

  it('a failed pull-down keeps the old cards, with the line; Retry pulls again', async () => {
    const w = await openPage();
    await chooseProject(w);
    list(w).onScrolltolower();
    await settle();
    api.list = down;
    list(w).onRefresherrefresh();
    await settle();
    expect(cards(w)).toHaveLength(20);
    // The line stands at the start of the list, where the pull was made, and not below the last
    // card.
    expect(w.find('.my-list__failure').attributes('data-at')).toBe('start');

    api.list = serverWith(25);
    await retry(w);
    // Retry repeats what failed: page 0 of the pull-down, not the page after the last one loaded.
    expect(pages()).toEqual([0, 1, 0, 0]);
    expect(cards(w)).toHaveLength(10);
    expect(failureLine(w)).toBeNull();
  });

  it('projects that did not load show the failure line; Retry asks for them again, and the project chosen from them loads', async () => {
    const w = await openPage();
    // Without projects there is no query to send, so the header's event is what brings the failure
    // line up.
    header(w).vm.$emit('projects-failed');
    await settle();
    expect(failureLine(w)).toContain('Loading failed');
    expect(w.text()).not.toContain('No data');

    // The projects fail again: Retry must go to the header, and the line must stay.
    headerApi.reloadProjects = vi.fn(async () => false);
    await retry(w);
    expect(headerApi.reloadProjects).toHaveBeenCalledTimes(1);
    expect(failureLine(w)).toContain('Loading failed');

    headerApi.reloadProjects = vi.fn(async () => {
      // Like a real header, it reports the chosen project before its reload has ended.
      header(w).vm.$emit('change', { projectId: 'p1', projectPictureId: '' });
      return true;
    });
    await retry(w);
    await settle(300);
    // One request in all: the retry loads the list through the reported project and does not ask a
    // second time by itself.
    expect(pages()).toEqual([0]);
    expect(cards(w)).toHaveLength(10);
    expect(failureLine(w)).toBeNull();
  });

  it('a failure of the previous project does not show on the new one', async () => {
    const w = await openPage();
    await chooseProject(w);
    let fail: (() => void) | undefined;
    // Keeps the rejection of p1's page 1 in `fail`, to be released after p2 has loaded.
    api.list = () => new Promise((_ok, no) => (fail = () => no('No connection')));
    list(w).onScrolltolower();
    // Swapped after the request above went out, so that one stays pending and p2 gets this answer.
    api.list = serverWith(3, 'new-');
    header(w).vm.$emit('change', { projectId: 'p2', projectPictureId: '' });
    await settle(300);
    // The old failure arrives last. Were it not tied to its own query, it would put a failure line
    // on a list that loaded well.
    fail!();
    await settle();
    expect(failureLine(w)).toBeNull();
    expect(status(w)).toBe('no-more');
    expect(cards(w)).toHaveLength(3);
  });
});

describe('pendingTasks query changes', () => {
  it('sends one query for three filter changes within 300 ms, with all the fields', async () => {
    const w = await openPage();
    await chooseProject(w);
    // Drops the first load, so that the expectation below sees the filter changes alone.
    api.queries = [];
    // The real filter reports its four fields each time, so the ones a test does not name are
    // filled with their start values.
    const change = (f: object) => filter(w).vm.$emit('change', { issueTypeId: '', state: '', timeEnum: 'RECTIFIED_TIME', readEnum: '', ...f });
    change({ state: 'TIME_OUT' });
    await settle(100);
    change({ state: 'TIME_OUT', readEnum: 'UNREAD' });
    await settle(100);
    change({ state: 'TIME_OUT', readEnum: 'UNREAD', timeEnum: 'DEADLINE' });
    // The changes came at 0, 100 and 200 ms. Sending each would cost three requests, two of them
    // for lists nobody gets to see.
    await settle(300);
    expect(api.queries).toEqual([
      {
        projectId: 'p1', projectPictureId: '', issueTypeId: '', state: 'TIME_OUT', readEnum: 'UNREAD', timeEnum: 'DEADLINE',
        pageSize: 10, pageNum: 0,
      },
    ]);
  });

  it('a project change drops the issue type and updates the badge for the new project', async () => {
    const w = await openPage();
    await chooseProject(w);
    filter(w).vm.$emit('change', { issueTypeId: '7', state: '', timeEnum: 'RECTIFIED_TIME', readEnum: '' });
    await settle(300);
    expect(api.queries.at(-1)).toMatchObject({ issueTypeId: '7' });
    dispatched.length = 0;
    header(w).vm.$emit('change', { projectId: 'p2', projectPictureId: '' });
    await settle(300);
    // Issue types belong to a project, so id 7 chosen under p1 would filter p2 by a type it may
    // not have.
    expect(api.queries.at(-1)).toMatchObject({ projectId: 'p2', issueTypeId: '', pageNum: 0 });
    // Exactly one action, for the new project; the dispatches of p1 were cleared just above.
    expect(dispatched).toEqual([{ type: 'message/getIssueUnreadCount', payload: { projectId: 'p2' } }]);
  });

  it('a drawing choice of the same project keeps the issue type and leaves the badge alone', async () => {
    const w = await openPage();
    await chooseProject(w);
    filter(w).vm.$emit('change', { issueTypeId: '7', state: '', timeEnum: 'RECTIFIED_TIME', readEnum: '' });
    await settle(300);
    dispatched.length = 0;
    // The header raises the same event for a drawing as for a project, so the page has to compare
    // the project id to tell them apart.
    header(w).vm.$emit('change', { projectId: 'p1', projectPictureId: '3' });
    await settle(300);
    expect(api.queries.at(-1)).toMatchObject({ projectId: 'p1', projectPictureId: '3', issueTypeId: '7' });
    expect(dispatched).toEqual([]);
  });

  it('drops a slow page of the previous project instead of mixing it into the new list', async () => {
    const w = await openPage();
    await chooseProject(w);
    let late: (() => void) | undefined;
    const old = serverWith(25, 'old-');
    // Page 1 of p1 stays open until `late` is called, after the list of p2 is complete.
    api.list = (q) => new Promise((ok) => (late = () => ok(old(q))));
    list(w).onScrolltolower();
    api.list = serverWith(3, 'new-');
    header(w).vm.$emit('change', { projectId: 'p2', projectPictureId: '' });
    await settle(300);
    late!();
    await settle();
    // Counted rather than read: both servers describe their issues alike, and a mixed list would
    // hold 13 cards.
    expect(w.findAll('.tasks-item').length).toBe(3);
    expect(status(w)).toBe('no-more');
  });
});

describe('pendingTasks withdrawal', () => {
  async function withdrawFirst(w: Page): Promise<void> {
    // The id comes with the event. The first card has id 1, so the '4' expected later proves that
    // the page uses what the event says.
    w.findComponent({ name: 'tasksItem' }).vm.$emit('on-withdraw', { id: '4', withdraw: true });
    await settle();
    // Looked up in the body and not in the wrapper, because the dialog is not searched for inside
    // the page's own element.
    (document.body.querySelector('.my-popup__submit') as HTMLElement).click();
    await settle();
  }
  function popupShown(): boolean {
    const el = document.body.querySelector<HTMLElement>('.my-popup');
    // A closed dialog may stay in the document with `display: none`, so being there is not enough
    // to count as shown.
    return !!el && el.style.display !== 'none';
  }

  it('asks for confirmation, withdraws, toasts and reloads from page 0 at once', async () => {
    const w = await openPage();
    await chooseProject(w);
    list(w).onScrolltolower();
    await settle();
    await withdrawFirst(w);
    expect(document.body.querySelector('.my-popup__title')?.textContent).toBe('Do you confirm the withdrawal?');
    expect(api.withdraw).toHaveBeenCalledWith({ issueId: '4' });
    expect(toasts).toEqual([{ title: 'Withdrawal is successful!', icon: 'success', mask: true }]);
    // The reload is there without any 300 ms having passed: the hold is for query changes, not for
    // the user's own action.
    expect(pages()).toEqual([0, 1, 0]);
    expect(popupShown()).toBe(false);
  });

  it('shows "Server error" on failure and keeps the dialog open', async () => {
    const w = await openPage();
    await chooseProject(w);
    api.withdraw.mockImplementation(() => Promise.reject('refused'));
    await withdrawFirst(w);
    expect(toasts).toEqual([{ title: 'Server error', icon: 'error', mask: true }]);
    // Left open, so the user can try again without looking for the card anew.
    expect(popupShown()).toBe(true);
    expect(pages()).toEqual([0]);
  });

  it('claims no success when the login has expired (the client answers nothing and logs out)', async () => {
    const w = await openPage();
    await chooseProject(w);
    // No answer is neither success nor failure here: a success toast would be untrue, and an error
    // toast would come on top of the client's own message.
    api.withdraw.mockImplementation(() => Promise.resolve(undefined));
    await withdrawFirst(w);
    expect(toasts).toEqual([]); // the client has shown the expiry itself
    expect(pages()).toEqual([0]);
  });

  it('claims no success for an answer that is no envelope', async () => {
    const w = await openPage();
    await chooseProject(w);
    // The request succeeded as far as the promise goes, so the page must look at the answer itself
    // before it reports success.
    api.withdraw.mockImplementation(() => Promise.resolve('<html>gateway</html>'));
    await withdrawFirst(w);
    expect(toasts).toEqual([{ title: 'Server error', icon: 'error', mask: true }]);
    expect(pages()).toEqual([0]);
  });
});

describe('pendingTasks showing and refresh', () => {
  it('refreshes the counts of the chosen project on every showing', async () => {
    const w = await openPage();
    // Counts belong to a project, so the first showing, which comes before one is chosen, asks for
    // none.
    expect(dispatched).toEqual([]); // no project yet
    await chooseProject(w);
    dispatched.length = 0;
    nav.hooks.show.forEach((fn) => fn());
    await settle();
    expect(dispatched).toEqual([
      { type: 'message/getIssueUnreadCount', payload: { projectId: 'p1' } },
      { type: 'message/getAllUnreadNoticeCount', payload: { projectId: 'p1' } },
    ]);
  });

  it('reloads on every showing after a "refresh" event, and not before', async () => {
    const w = await openPage();
    await chooseProject(w);
    nav.hooks.show.forEach((fn) => fn());
    await settle();
    // A plain return to the page keeps the list as it was.
    expect(pages()).toEqual([0]);
    $emit('refresh');
    nav.hooks.show.forEach((fn) => fn());
    await settle();
    nav.hooks.show.forEach((fn) => fn());
    await settle();
    // The first load plus one for each showing after the event: a reload does not use the event
    // up.
    expect(pages()).toEqual([0, 0, 0]);
  });

  // The login raises it before it switches to this tab; so may a new issue or a workflow action
  // on a page opened at its own address, with the tab made only on the way back.
  it('a "refresh" raised before the page was made reloads the list on every showing after the first', async () => {
    // Raised while nobody listens yet; the page has to learn of it when it is made.
    $emit('refresh');
    const w = await openPage();
    await chooseProject(w);
    // One request at first: the normal first load is fresh already, so the remembered event adds
    // nothing to it.
    expect(pages()).toEqual([0]);
    for (const _ of [1, 2]) {
      nav.hooks.hide.forEach((fn) => fn());
      nav.hooks.show.forEach((fn) => fn());
      await settle();
    }
    expect(pages()).toEqual([0, 0, 0]);
  });

  it('skips rendering its content while covered and keeps the list for the return', async () => {
    const w = await openPage();
    await chooseProject(w);
    nav.hooks.hide.forEach((fn) => fn());
    // Checked without waiting: the class must be on as soon as the hide hook has run.
    expect(w.find('.pending-tasks').classes()).toContain('is-covered');
    nav.hooks.show.forEach((fn) => fn());
    await settle();
    expect(w.find('.pending-tasks').classes()).not.toContain('is-covered');
    // The cards are still there, because covering the page keeps its list and does not unmount it.
    expect(cards(w)).toHaveLength(10);
  });

  it('stops listening to "refresh" when unloaded', async () => {
    const w = await openPage();
    await chooseProject(w);
    // After unloading, the event below must not reach the page, even though the test still calls
    // its show hook.
    nav.hooks.unload.forEach((fn) => fn());
    $emit('refresh');
    nav.hooks.show.forEach((fn) => fn());
    await settle();
    expect(pages()).toEqual([0]);
  });

  it('shows a loading state while the permissions are on their way, and the content once they arrive', async () => {
    permitted.value = false;
    permissionStatus.value = 'waiting';
    const w = await openPage();
    // Waiting has a state of its own, so that a permitted user does not see a refusal flash up
    // first.
    expect(w.find('.no-permission').attributes('data-state')).toBe('waiting');
    expect(w.find('.no-permission img').exists()).toBe(false);
    expect(w.find('.header-stub').exists()).toBe(false);
    // The tab bar stays, so the user can leave for another tab meanwhile.
    expect(w.find('.my-tabbar').exists()).toBe(true);
    permitted.value = true;
    permissionStatus.value = 'loaded';
    await settle();
    expect(w.find('.no-permission').exists()).toBe(false);
    expect(w.find('.header-stub').exists()).toBe(true);
  });

  it('shows the no-permission view in words once the permissions came without the page', async () => {
    // `permissionStatus` is 'loaded' from the setup, so the missing permission is final and not
    // just late.
    permitted.value = false;
    const w = await openPage();
    expect(w.find('.no-permission img').exists()).toBe(true);
    expect(w.find('.no-permission').text()).toBe('This page is not available for your role');
    expect(w.find('.header-stub').exists()).toBe(false);
  });
});

describe('pendingTasks add button', () => {
  // Sets the three sizes the scroll handler reads, since the test DOM lays nothing out. They are
  // configurable so that the next call can set them again. With the default height the end is at
  // 2400 (3000 - 600).
  function scrollList(w: Page, scrollTop: number, scrollHeight = 3000): void {
    const el = w.find('.my-list__scroll').element as HTMLElement;
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: scrollHeight });
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 });
    Object.defineProperty(el, 'scrollTop', { configurable: true, value: scrollTop });
    el.dispatchEvent(new Event('scroll'));
  }
  const hidden = (w: Page) => w.find('.pending-tasks__add').classes().includes('is-hidden');

  it('gets out of the way while the list scrolls down and comes back when it scrolls up', async () => {
    const w = await openPage();
    await chooseProject(w);
    // 200 px down from 0 is far over the 8 px threshold, so the button hides.
    scrollList(w, 200);
    await settle();
    expect(hidden(w)).toBe(true);
    // An invisible button must not take the keyboard focus either.
    expect(w.find('.pending-tasks__add').attributes('tabindex')).toBe('-1');
    scrollList(w, 100);
    await settle();
    expect(hidden(w)).toBe(false);
    scrollList(w, 400);
    // Also a move downwards, but 3000 - 2400 - 600 leaves 0 px, and the end counts before the
    // direction does.
    scrollList(w, 2400); // the end: the list keeps room for the button there
    await settle();
    expect(hidden(w)).toBe(false);
  });

  it('the list keeps room for the button below its last line, only for roles that see it', async () => {
    const w = await openPage();
    await chooseProject(w);
    expect(w.find('.my-list__end-space').exists()).toBe(true);
    // A role without the button; the page reads the stored user again at the next showing, so the
    // room goes without a new mount.
    setStorageSync(USER_INFO_KEY, JSON.stringify({ accountRoleList: [{ role: { name: '分包' } }] }));
    nav.hooks.show.forEach((fn) => fn());
    await settle();
    expect(w.find('.my-list__end-space').exists()).toBe(false);
  });

  it.each([
    ['项目总监', true],
    ['业主', true],
    ['分包', false],
    [undefined, false],
  ])('role %s sees the add button: %s', async (role, visible) => {
    // Without a role the stored user is an empty object, which must hide the button and not break
    // the page.
    setStorageSync(USER_INFO_KEY, JSON.stringify(role ? { accountRoleList: [{ role: { name: role } }] } : {}));
    const w = await openPage();
    expect(w.find('.pending-tasks__add').exists()).toBe(visible);
  });

  it('opens the new-issue form', async () => {
    const w = await openPage();
    expect(w.find('.pending-tasks__add').text()).toBe('Add');
    await w.find('.pending-tasks__add').trigger('click');
    expect(nav.pushed).toEqual(['/subPages/pendingTasks/tasksAddForm/tasksAddForm']);
  });

  it('follows the stored user read again at the next showing', async () => {
    setStorageSync(USER_INFO_KEY, JSON.stringify({ accountRoleList: [{ role: { name: '分包' } }] }));
    const w = await openPage();
    expect(w.find('.pending-tasks__add').exists()).toBe(false);
    // Written while the page is open: nothing changes on the screen until the show hook runs.
    setStorageSync(USER_INFO_KEY, JSON.stringify({ accountRoleList: [{ role: { name: '安全员' } }] }));
    nav.hooks.show.forEach((fn) => fn());
    await settle();
    expect(w.find('.pending-tasks__add').exists()).toBe(true);
  });
});
