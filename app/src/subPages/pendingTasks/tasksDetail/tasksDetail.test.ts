/*
 * Mounts the whole detail page against faked platform and server modules and checks what the user
 * sees, what is posted and when the page leaves. The fakes write into shared records (nav, ui,
 * media, api) that are emptied before each test, and the tests read those records after acting on
 * the page. A test sets the user first, then opens the page, which mounts it and runs the load
 * callbacks it registered, then taps or types and waits for pending promises. Time is faked, so
 * delays pass only when a test advances them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createStore } from 'vuex';
import { storeKey } from '@/store/useStore';

type Guard = { when: () => boolean; confirm: () => Promise<boolean> };
/**
 * The mock factories below are lifted above the imports, so the state they write to has to be
 * hoisted as well; a plain const would not be initialised yet when a factory reaches for it.
 */
const nav = vi.hoisted(() => ({ load: [] as ((q: object) => void)[], pushed: [] as string[], back: 0, guards: [] as Guard[] }));
vi.mock('@/platform/navigation', () => ({
  // The callback is kept rather than run, since the platform is what normally delivers the query;
  // the tests call it themselves after mounting.
  onLoad: (fn: (q: object) => void) => nav.load.push(fn),
  // Keeps both halves of a leave guard. The tests call just the condition, to learn whether
  // leaving would ask, and never run the question itself.
  onBeforeLeave: (when: () => boolean, confirm: () => Promise<boolean>) => nav.guards.push({ when, confirm }),
  navigateTo: ({ url }: { url: string }) => {
    nav.pushed.push(url);
    return Promise.resolve();
  },
  navigateBack: () => {
    nav.back++;
    return Promise.resolve();
  },
  getCurrentPages: () => [{}, {}],
  switchTab: () => Promise.resolve(),
  reLaunch: () => Promise.resolve(),
}));
vi.mock('@/platform/system', () => ({
  getSystemInfoSync: () => ({ platform: 'web', statusBarHeight: 0, safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 } }),
}));
const ui = vi.hoisted(() => ({ modals: [] as string[], toasts: [] as { title: string; icon?: string }[] }));
vi.mock('@/platform/ui', () => ({
  showToast: (o: { title: string; icon?: string }) => ui.toasts.push(o),
  // Confirms at once, so code waiting for the user's answer goes on without a tap.
  showModal: (o: { content: string }) => {
    ui.modals.push(o.content);
    return Promise.resolve({ confirm: true, cancel: false });
  },
  showLoading: () => {},
  hideLoading: () => {},
}));
const media = vi.hoisted(() => ({ previews: [] as { urls: string[]; current?: number | string }[], played: [] as string[] }));
vi.mock('@/platform/media', () => ({
  previewImage: (o: { urls: string[]; current?: number }) => media.previews.push(o),
  playVideo: (o: { url: string }) => {
    media.played.push(o.url);
    return Promise.resolve();
  },
}));

type Call = { name: string; params: Record<string, unknown> };
/**
 * One ordered log for uploads, queries and steps, which lets a test check that an upload came
 * before its post. The answers are separate mocks, so a test can fail or delay one of them without
 * touching the log.
 */
const api = vi.hoisted(() => ({
  calls: [] as Call[],
  detail: vi.fn((): Promise<unknown> => Promise.resolve({ code: 200, message: 'success', data: {} })),
  answer: vi.fn((_name: string): Promise<unknown> => Promise.resolve({ code: 200, message: 'success', data: null })),
  upload: vi.fn((_entries: unknown[]): Promise<string[]> => Promise.resolve([])),
}));
vi.mock('@/api/issues', () => {
  // The call is logged before its answer is asked for, so a refused post still appears in the log
  // and a retry shows up as a second entry.
  const step = (name: string) => (params: Record<string, unknown>) => {
    api.calls.push({ name, params });
    return api.answer(name);
  };
  return {
    queryIssuesApi: (params: Record<string, unknown>) => {
      api.calls.push({ name: 'queryIssuesApi', params });
      return api.detail();
    },
    // Shares its answer with the query above and differs in the logged name alone, which is how
    // the loading tests tell which of the two the page chose.
    queryIssuesQuietApi: (params: Record<string, unknown>) => {
      api.calls.push({ name: 'queryIssuesQuietApi', params });
      return api.detail();
    },
    queryIssueProcessApi: step('queryIssueProcessApi'),
    solveIssueApi: step('solveIssueApi'),
    auditIssueApi: step('auditIssueApi'),
    rejectIssueApi: step('rejectIssueApi'),
    confirmIssueApi: step('confirmIssueApi'),
    nonconformingIssueApi: step('nonconformingIssueApi'),
    withdrawIssueApi: step('withdrawIssueApi'),
  };
});
vi.mock('@/components/mediaList/uploadMedia', () => ({
  // Logs the number of entries instead of the entries, so expectations need not repeat the blob
  // paths. It sits in the same log as the posts to make their order visible.
  uploadMedia: (entries: unknown[]) => {
    api.calls.push({ name: 'upload', params: { count: entries.length } });
    return api.upload(entries);
  },
}));

// The shared choosers as plain holders of their value, reporting through "input".
const stub = vi.hoisted(() => (vue: typeof import('vue'), name: string) =>
  vue.defineComponent({
    name,
    props: { value: { type: null, default: '' }, projectId: { type: String, default: '' }, text: { type: String, default: '' } },
    emits: ['input', 'popup-change', 'close', 'change'],
    // Draws an empty box: the value stays in the props, where a test can read it, and changes when
    // the parent hands down what it received through "input".
    setup: () => () => vue.h('div', { class: `stub-${name}` }),
  }),
);
// Vue is imported inside the factory and passed in, because the hoisted stub is created before the
// imports of this file are available to it.
vi.mock('@/components/MediaList.vue', async () => ({ default: stub(await import('vue'), 'MediaList') }));
vi.mock('@/components/personSelect', async () => ({ default: stub(await import('vue'), 'PersonSelect') }));
vi.mock('@/components/micInput', async () => ({ default: stub(await import('vue'), 'MicInput') }));
vi.mock('@/components/translate', async () => ({ default: stub(await import('vue'), 'Translate') }));

import { handOverIssue } from '@/components/tasksItem/handover';
import TasksDetail from './tasksDetail.vue';
import { $off, $on } from '@/platform/events';
import { clearStorageSync, setStorageSync } from '@/platform/storage';
import { USER_INFO_KEY } from '@/utils/auth';
import { loadLocale, setLocale } from '@/locale';
import type { DetailRecord } from './detailRules';

beforeAll(async () => {
  await loadLocale('en');
  setLocale('en');
});

let role = '项目经理';
/**
 * The role lives in two places, the variable behind the store's getter and the stored user record,
 * and both must agree. Call this before mounting the page.
 */
function setUser(r: string) {
  role = r;
  setStorageSync(USER_INFO_KEY, JSON.stringify({ accountName: 'Wen Li', accountRoleList: [{ role: { name: r } }] }));
}

const getSystemSetting = vi.fn();
/**
 * A fresh store per mount, with just the getter and the one action these tests rely on. The action
 * is a spy, so a test can tell when the setting was asked for.
 */
function makeStore() {
  return createStore({
    getters: { getUserRoleName: () => role },
    modules: { systemSetting: { namespaced: true, actions: { getSystemSetting } } },
  });
}

const refreshed = vi.fn();
// Replacing the arrays works because the mocks look them up on the hoisted objects at each call; a
// mock that kept its own reference to an array would go on filling the old one.
beforeEach(() => {
  vi.useFakeTimers();
  clearStorageSync();
  setUser('项目经理');
  nav.load = [];
  nav.pushed = [];
  nav.back = 0;
  nav.guards = [];
  ui.modals = [];
  ui.toasts = [];
  media.previews = [];
  media.played = [];
  api.calls = [];
  // A reset, unlike a clear, also drops one-off answers a test queued but did not use, which would
  // otherwise reach the next test. That is why the default answers are installed again afterwards.
  api.detail.mockReset();
  api.answer.mockReset();
  api.answer.mockImplementation(() => Promise.resolve({ code: 200, message: 'success', data: null }));
  api.upload.mockReset();
  // Gives one path per entry, numbered from 1 in list order: two photos yield /up/1.jpg and
  // /up/2.jpg, so a swapped or lost path shows in the posted text.
  api.upload.mockImplementation((entries) => Promise.resolve(entries.map((_e, i) => `/up/${i + 1}.jpg`)));
  refreshed.mockClear();
  getSystemSetting.mockClear();
  $on('refresh', refreshed);
});
afterEach(() => {
  // Takes the same function that was registered, so listeners do not pile up and count one refresh
  // several times in later tests.
  $off('refresh', refreshed);
  vi.useRealTimers();
  document.body.innerHTML = '';
});
enableAutoUnmount(afterEach);

/**
 * Text and person are derived from the step's name, so "REJECT person" on a card proves which step
 * the card was filled from.
 */
const step = (processResult: string, extra: Record<string, unknown> = {}) => ({
  processResult,
  createTime: '2026-01-02 10:00:00',
  describe: `${processResult} text`,
  accountInfo: { accountName: `${processResult} person` },
  processPictureList: [],
  ...extra,
});

/**
 * The default is an issue on DISPATCH with the user as candidate, which gives a manager the
 * handling form with three tabs. Overrides replace whole top-level fields: a new currentInfo is
 * not merged with the old one.
 */
function record(overrides: Record<string, unknown> = {}): DetailRecord {
  return {
    id: '42',
    state: 'NOT_RECTIFIED',
    personState: 'NOT_RECTIFIED',
    viewType: 'SOLVE',
    candidate: true,
    project: { id: 'p1', name: 'Harbour' },
    accountInfo: { accountName: 'Dir' },
    issueDescribe: 'Loose rail',
    issueArea: 'Level 3',
    currentInfo: step('DISPATCH'),
    processResult: null,
    dispatcher: { accountName: 'Dir' },
    receiverList: null,
    ...overrides,
  } as DetailRecord;
}

/**
 * The order matters: the answer is set before mounting, the page registers its load callbacks
 * while it mounts, and running them with the query starts the request. The flush lets the answer
 * reach the page before a test looks at it.
 */
async function openPage(data: unknown = record(), query: Record<string, string> = { issueId: '42' }): Promise<VueWrapper> {
  api.detail.mockImplementation(() => Promise.resolve({ code: 200, message: 'success', data }));
  const w = mount(TasksDetail, { global: { plugins: [[makeStore(), storeKey]] }, attachTo: document.body });
  nav.load.forEach((fn) => fn(query));
  await flushPromises();
  return w;
}

/**
 * Drops the two detail queries by their prefix. "queryIssueProcessApi" does not start with
 * "queryIssues", so the history requests stay in and can be counted.
 */
const posts = () => api.calls.filter((c) => !c.name.startsWith('queryIssues'));
const tabs = (w: VueWrapper) => w.findAll('.issue-rectified [role="tab"]').map((b) => b.text());
/**
 * Reports the blocks in the order of this list and not in page order, so it tells which are
 * present but nothing about their layout.
 */
const blocks = (w: VueWrapper) =>
  ['.issue-rectified', '.audit-form', '.revocation-btn', '.turn-down', '.audit-detail-item', '.rectify-detail-item', '.dispatcher-card', '.receiver-list-card'].filter(
    (s) => w.find(s).exists(),
  );
/**
 * The flush lets a whole submission settle, upload and post included, before the next line looks
 * at the result. Where the answer must stay pending, trigger the click and hold the promise
 * instead.
 */
async function tap(w: VueWrapper, selector: string) {
  await w.find(selector).trigger('click');
  await flushPromises();
}
async function type(w: VueWrapper, text: string) {
  await w.find('textarea').setValue(text);
}
/**
 * Emits the complete new list, as the stub has no list of its own to add to; a second call would
 * replace the first entries.
 */
async function attach(w: VueWrapper, n: number) {
  const entries = Array.from({ length: n }, (_x, i) => ({ path: `blob:${i + 1}`, type: 'image' }));
  w.findComponent({ name: 'MediaList' }).vm.$emit('input', entries);
  await flushPromises();
}

describe('loading', () => {
  it('loads the issue of the query once and shows its state and information', async () => {
    const w = await openPage(record({ personState: null, state: 'REJECTED' }));
    // Comparing the full log also proves that nothing else was requested and that the issue was
    // asked for just once.
    expect(api.calls).toEqual([{ name: 'queryIssuesApi', params: { issueId: '42' } }]);
    expect(w.find('[data-row="state"]').text()).toBe('Rejected');
    expect(w.find('[data-row="area"]').text()).toContain('Level 3');
  });

  it('on a refused load says why, shows no action block, and Retry loads it', async () => {
    // The refusal is a bare string, which reasonOf passes on unchanged, so the same words are
    // expected in the toast and in the failure box.
    api.detail.mockImplementationOnce(() => Promise.reject('Issue not found'));
    const w = mount(TasksDetail, { global: { plugins: [[makeStore(), storeKey]] }, attachTo: document.body });
    nav.load.forEach((fn) => fn({ issueId: '42', withdraw: 'true' }));
    await flushPromises();
    expect(ui.toasts).toEqual([expect.objectContaining({ title: 'Issue not found', icon: 'error' })]);
    expect(w.find('.load-failure').text()).toContain('Issue not found');
    // The query carries withdraw "true", yet no revoke button may appear: without a record there
    // is no state to allow it.
    expect(blocks(w)).toEqual([]);
    // The failure above was for one call; this lasting answer is what Retry receives.
    api.detail.mockImplementation(() => Promise.resolve({ code: 200, message: 'success', data: record() }));
    await tap(w, '.load-failure__retry');
    expect(w.find('.load-failure').exists()).toBe(false);
    expect(w.find('.issue-rectified').exists()).toBe(true);
  });

  it.each([
    ['this issue', '42', 'Card rail'],
    ['another issue', '7', null],
  ])('shows what the card of %s knew before the answer, and the answer when it comes', async (_case, cardId, early) => {
    // The handover leaves a card's fields for the page to pick up. They may be used only when the
    // ids match: the card of issue 7 must not lend its text to issue 42, so that case expects no
    // description row.
    handOverIssue({ id: cardId, issueDescribe: 'Card rail', state: 'NOT_RECTIFIED' } as never);
    let answer!: (value: unknown) => void;
    // Holds the answer back by keeping the resolver, which gives the test time to look at the page
    // while the request is open.
    api.detail.mockImplementationOnce(() => new Promise((ok) => (answer = ok)));
    const w = mount(TasksDetail, { global: { plugins: [[makeStore(), storeKey]] }, attachTo: document.body });
    nav.load.forEach((fn) => fn({ issueId: '42' }));
    await flushPromises();
    const describe = w.find('[data-row="describe"]');
    expect(describe.exists() ? describe.text() : null).toBe(early);
    expect(blocks(w)).toEqual([]); // nothing to act on before the issue's own record
    // with the card's fields shown, the record is asked for after the frame that shows them
    expect(api.detail).toHaveBeenCalledTimes(early ? 0 : 1);
    await vi.advanceTimersByTimeAsync(50);
    // the card's fields stand for the masked indicator; without them it shows
    expect(api.calls.map((c) => c.name)).toEqual([early ? 'queryIssuesQuietApi' : 'queryIssuesApi']);
    // a quick answer shows no indicator of the page's own; a slow one does, and only the slow one
    expect(w.find('.tasks-detail__loading').exists()).toBe(false);
    // Together with the step before, 350 ms have passed with the answer still open, long enough
    // for the page's own indicator. In the other case that indicator stays away, as the ordinary
    // query was used.
    await vi.advanceTimersByTimeAsync(300);
    expect(w.find('.tasks-detail__loading').exists()).toBe(Boolean(early));
    // the media lists' setting is asked for with the record that shows them, not before
    expect(getSystemSetting).not.toHaveBeenCalled();
    // The late answer has to replace the card's description, bring up the action block and end the
    // indicator in one go.
    answer({ code: 200, message: 'success', data: record() });
    await flushPromises();
    expect(w.find('[data-row="describe"]').text()).toBe('Loose rail');
    expect(w.find('.issue-rectified').exists()).toBe(true);
    expect(w.find('.tasks-detail__loading').exists()).toBe(false);
    expect(getSystemSetting).toHaveBeenCalledTimes(1);
  });

  it("a slow card-opened load that fails ends the page's indicator, keeps the card's fields and offers Retry", async () => {
    handOverIssue({ id: '42', issueDescribe: 'Card rail', state: 'NOT_RECTIFIED' } as never);
    let refuse!: (reason: unknown) => void;
    api.detail.mockImplementationOnce(() => new Promise((_ok, no) => (refuse = no)));
    const w = mount(TasksDetail, { global: { plugins: [[makeStore(), storeKey]] }, attachTo: document.body });
    nav.load.forEach((fn) => fn({ issueId: '42' }));
    // The request itself waits for a timer here, so time must advance before refuse is assigned.
    // The same 400 ms also carry the page past the delay of its indicator.
    await vi.advanceTimersByTimeAsync(400);
    expect(w.find('.tasks-detail__loading').exists()).toBe(true);
    refuse('Network is down');
    await flushPromises();
    expect(w.find('.tasks-detail__loading').exists()).toBe(false);
    expect(w.find('[data-row="describe"]').text()).toBe('Card rail');
    expect(w.find('.load-failure').text()).toContain('Network is down');
    expect(getSystemSetting).not.toHaveBeenCalled();
    api.detail.mockImplementation(() => Promise.resolve({ code: 200, message: 'success', data: record() }));
    await tap(w, '.load-failure__retry');
    // Retry asks quietly again, because the card's fields are still on the page and stand for the
    // blocking indicator.
    expect(api.calls.map((c) => c.name)).toEqual(['queryIssuesQuietApi', 'queryIssuesQuietApi']);
    expect(w.find('[data-row="describe"]').text()).toBe('Loose rail');
    expect(w.find('.tasks-detail__loading').exists()).toBe(false);
  });

  it('shows an issue without its optional parts with "-" and without the blocks that need them', async () => {
    // Project, step, description and media are absent rather than null, which checks that reading
    // through them does not throw. With no currentInfo the step is "", so no form has a row to
    // show.
    const bare = { id: '42', state: 'NOT_RECTIFIED', candidate: false, processResult: null, dispatcher: null, receiverList: null };
    const w = await openPage(bare);
    expect(w.find('[data-row="drawing"]').text()).toContain('-');
    expect(w.find('[data-row="describe"]').text()).toBe('-');
    expect(w.find('.image-list').exists()).toBe(false);
    expect(blocks(w)).toEqual([]);
  });
});

describe('which blocks show', () => {
  // Each row gives the role, the changed fields, the page's query and the blocks expected. The two
  // waiting-issue rows differ in the query alone: without withdraw "true" the revoke button goes.
  // The client's record does hold a dispatcher and a receiver, so there the role is what hides
  // both cards.
  it.each<[string, string, Record<string, unknown>, Record<string, string>, string[]]>([
    ['a manager on a dispatch', '项目经理', {}, {}, ['.issue-rectified', '.dispatcher-card']],
    ['a watcher', '项目经理', { candidate: false }, {}, ['.dispatcher-card']],
    ['the creator of a waiting issue, from the list', '项目总监', { candidate: false, personState: 'WAITING_RECTIFY', dispatcher: null }, { withdraw: 'true' }, ['.revocation-btn']],
    ['the same from a message', '项目总监', { candidate: false, personState: 'WAITING_RECTIFY', dispatcher: null }, {}, []],
    ['a client, dispatcher and receivers in the record', '业主', { candidate: false, receiverList: [{ accountName: 'A' }] }, {}, []],
    ['a director approving', '项目总监', { currentInfo: step('SOLVE'), processResult: step('SOLVE'), dispatcher: null }, {}, ['.audit-form', '.rectify-detail-item']],
    ['a subcontractor as candidate on a rectification', '分包', { currentInfo: step('SOLVE'), dispatcher: null }, {}, []],
    ['the rectifier after a denial', '分包', { currentInfo: step('NONCONFORMING'), processResult: step('SOLVE'), dispatcher: null }, {}, ['.issue-rectified', '.audit-detail-item', '.rectify-detail-item']],
    ['the dispatcher after a rejection', '项目经理', { currentInfo: step('REJECT'), receiverList: [{ accountName: 'A' }, { accountName: 'B' }], dispatcher: null }, {}, ['.issue-rectified', '.turn-down', '.receiver-list-card']],
  ])('%s', async (_name, who, overrides, query, shown) => {
    setUser(who);
    const w = await openPage(record(overrides), { issueId: '42', ...query });
    // Both sides are sorted because the rows list the blocks in reading order. The expected list
    // is copied first, as sort would otherwise reorder the table's own array.
    expect(blocks(w).sort()).toEqual([...shown].sort());
  });

  it('shows the step cards\' rows, the names joined by one comma, and "-" for a missing text', async () => {
    setUser('项目经理');
    const w = await openPage(
      record({ currentInfo: step('REJECT', { describe: '' }), receiverList: [{ accountName: 'A' }, { accountName: 'B' }] }),
    );
    expect(w.find('.receiver-list-card').text()).toContain('A,B');
    expect(w.find('.turn-down').text()).toContain('REJECT person');
    expect(w.find('.turn-down [data-row="describe"]').text()).toBe('-');
  });

  it('orders the tabs per role and step and names the button Resubmission after a denial', async () => {
    setUser('项目总监');
    let w = await openPage(record({ currentInfo: step('CREATE') }));
    expect(tabs(w)).toEqual(['Issues dismissed', 'Person in charge of rectification']);
    // Unmounting keeps the earlier page out of the document, but its load callback stays in
    // nav.load until the next test and runs again with the second opening. Check the new wrapper
    // here rather than counting requests.
    w.unmount();
    w = await openPage(record());
    expect(tabs(w)).toEqual(['Person in charge of rectification', 'Issues dismissed']);
    w.unmount();
    setUser('项目经理');
    w = await openPage(record({ currentInfo: step('NONCONFORMING'), personState: 'NONCONFORMING' }));
    expect(tabs(w)).toEqual(['Issues of rectification', 'Person in charge of rectification']);
    expect(w.find('.issue-rectified__submit').text()).toBe('Resubmission');
    w.unmount();
    // as the server answers the subcontractor whose rectification was denied
    setUser('分包');
    // Both states say "to be rectified", so the denial is visible in the current step alone. This
    // case covers the second half of the condition in submitLabel; the manager's case above meets
    // the first half already.
    w = await openPage(record({ currentInfo: step('NONCONFORMING'), personState: 'NOT_RECTIFIED', state: 'NOT_RECTIFIED' }));
    expect(w.find('.issue-rectified__submit').text()).toBe('Resubmission');
  });
});

describe('the handling form', () => {
  it('keeps the text typed under Rectify when switching to Reject and back', async () => {
    const w = await openPage();
    await type(w, 'Rail fixed');
    // A manager on DISPATCH gets correction, assign and reject in that order, so index 2 is the
    // rejection and index 0 the rectification. The typed text has to survive the switch in both
    // directions.
    await w.findAll('.issue-rectified [role="tab"]')[2]!.trigger('click');
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('Rail fixed');
    await w.findAll('.issue-rectified [role="tab"]')[0]!.trigger('click');
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('Rail fixed');
  });

  // The numbers are tab positions for a manager on DISPATCH; a change to that entry in TABS moves
  // them. The messages are compared in full, including the double space in the second.
  it.each<[string, number, string]>([
    ['Rectify', 0, 'Please enter a description of the rectification'],
    ['Assign', 1, 'Please select a  rectifier'],
    ['Reject', 2, 'Please enter reply description'],
  ])('%s with nothing filled in says what is missing and posts nothing', async (_name, tab, message) => {
    const w = await openPage();
    await w.findAll('.issue-rectified [role="tab"]')[tab]!.trigger('click');
    await tap(w, '.issue-rectified__submit');
    expect(ui.modals).toEqual([message]);
    expect(posts()).toEqual([]);
  });

  it('rectifies: the photos go up first and their paths follow in list order, joined by one comma; then success, refresh and back after a second', async () => {
    const w = await openPage();
    await type(w, 'Rail fixed');
    await attach(w, 2);
    await tap(w, '.issue-rectified__submit');
    // Comparing the whole log fixes the order: the paths in urlList exist only once the upload has
    // answered, so the post cannot come first.
    expect(posts()).toEqual([
      { name: 'upload', params: { count: 2 } },
      { name: 'solveIssueApi', params: { issueId: '42', describe: 'Rail fixed', urlList: '/up/1.jpg,/up/2.jpg' } },
    ]);
    expect(ui.toasts.at(-1)).toMatchObject({ title: 'Submission successful', icon: 'success' });
    // Stepping to 999 ms and then one further pins the delay at exactly 1000 ms, with the refresh
    // event and the way back both on that tick.
    vi.advanceTimersByTime(999);
    expect(refreshed).not.toHaveBeenCalled();
    expect(nav.back).toBe(0);
    vi.advanceTimersByTime(1);
    expect(refreshed).toHaveBeenCalledTimes(1);
    expect(nav.back).toBe(1);
  });

  it('rejects without media: no urlList key; a blank description passes', async () => {
    const w = await openPage();
    await w.findAll('.issue-rectified [role="tab"]')[2]!.trigger('click');
    // A single space is not empty, so the check for a missing description lets it through and it
    // is posted untrimmed.
    await type(w, ' ');
    await tap(w, '.issue-rectified__submit');
    expect(posts()).toEqual([{ name: 'rejectIssueApi', params: { issueId: '42', describe: ' ' } }]);
  });

  it('assigns the chosen accounts joined by one comma, with an empty group', async () => {
    const w = await openPage();
    await w.findAll('.issue-rectified [role="tab"]')[1]!.trigger('click');
    // Two accounts with the ids 7 and 9 become the text "7,9". The chooser is given the issue's
    // project id, p1, which comes from the record and not from the query.
    w.findComponent({ name: 'PersonSelect' }).vm.$emit('input', [{ id: '7' }, { id: '9' }]);
    await flushPromises();
    expect(w.findComponent({ name: 'PersonSelect' }).props('projectId')).toBe('p1');
    await tap(w, '.issue-rectified__submit');
    expect(posts()).toEqual([{ name: 'auditIssueApi', params: { issueId: '42', projectGroupId: '', receiverIdList: '7,9' } }]);
  });

  // Each row queues a failure for one call, so the second tap meets the default answer. The last
  // column follows submitStep, which reports an upload in a dialog and a refused post in a toast.
  it.each<[string, () => void, string, 'modal' | 'toast']>([
    ['a refused post', () => api.answer.mockImplementationOnce(() => Promise.reject('The issue has moved on meanwhile')), 'The issue has moved on meanwhile', 'toast'],
    ['a failed upload', () => api.upload.mockImplementationOnce(() => Promise.reject('Upload failed')), 'Upload failed', 'modal'],
  ])('after %s says why, keeps the text and the media, and a second tap sends it again', async (_name, fail, message, how) => {
    const w = await openPage();
    await type(w, 'Rail fixed');
    await attach(w, 1);
    fail();
    await tap(w, '.issue-rectified__submit');
    const said = how === 'toast' ? ui.toasts.map((t) => t.title) : ui.modals;
    expect(said).toContain(message);
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('Rail fixed');
    expect(w.findComponent({ name: 'MediaList' }).props('value')).toHaveLength(1);
    // Twice the usual delay passes to show that a failed attempt has not scheduled the refresh and
    // the way back.
    vi.advanceTimersByTime(2000);
    expect(refreshed).not.toHaveBeenCalled();
    await tap(w, '.issue-rectified__submit');
    // Just the last call is compared, as the cases differ before it: a refused post leaves an
    // earlier solveIssueApi in the log, a failed upload does not.
    expect(posts().at(-1)).toEqual({ name: 'solveIssueApi', params: { issueId: '42', describe: 'Rail fixed', urlList: '/up/1.jpg' } });
  });

  it('sends one action for a double tap, and none after a success', async () => {
    let answer: (v: unknown) => void = () => {};
    // The first post is held open, so the second click lands while it is pending. The third comes
    // after success but before the page leaves, since no time is advanced in this test.
    api.answer.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const w = await openPage();
    await type(w, 'Rail fixed');
    const button = w.find('.issue-rectified__submit');
    await button.trigger('click');
    await button.trigger('click');
    answer({ code: 200, message: 'success', data: null });
    await flushPromises();
    await button.trigger('click');
    await flushPromises();
    expect(posts().filter((c) => c.name === 'solveIssueApi')).toHaveLength(1);
  });
});

describe('the audit form', () => {
  // An issue awaiting approval: the current step is SOLVE, which opens the audit form to a
  // director, and processResult holds the rectification to be judged. It is a function so that
  // each test gets a record of its own.
  const solved = () => record({ currentInfo: step('SOLVE'), processResult: step('SOLVE'), personState: 'WAITING_CONFIRM' });

  it('approves without a comment, preselected', async () => {
    setUser('项目总监');
    const w = await openPage(solved());
    expect(w.find('.audit-form').text()).toContain('Approved');
    await tap(w, '.audit-form__submit');
    // No verdict was tapped, so the post shows what the form starts with. An approval may go
    // without a comment, and describe is then sent as an empty text.
    expect(posts()).toEqual([{ name: 'confirmIssueApi', params: { describe: '', issueId: '42' } }]);
    vi.advanceTimersByTime(1000);
    expect(refreshed).toHaveBeenCalledTimes(1);
  });

  it('asks for details before a denial and then denies with the comment and one video path', async () => {
    setUser('项目总监');
    const w = await openPage(solved());
    await tap(w, '[data-verdict="no"] .van-radio__icon');
    await tap(w, '.audit-form__submit');
    // The audit form reports a missing comment in a toast, where the handling form uses a dialog.
    // The log must stay empty, so the check comes before any upload.
    expect(ui.toasts.map((t) => t.title)).toEqual(['Please enter details']);
    expect(posts()).toEqual([]);
    await type(w, 'Still loose');
    w.findComponent({ name: 'MediaList' }).vm.$emit('input', [{ path: 'blob:v', type: 'video' }]);
    // The default upload would answer with a .jpg path; this one-off answer stands for the video
    // and proves that the returned path is what gets posted.
    api.upload.mockImplementationOnce(() => Promise.resolve(['/up/v.mp4']));
    await flushPromises();
    await tap(w, '.audit-form__submit');
    expect(posts()).toEqual([
      { name: 'upload', params: { count: 1 } },
      { name: 'nonconformingIssueApi', params: { describe: 'Still loose', issueId: '42', urlList: '/up/v.mp4' } },
    ]);
  });

  it('shows the server\'s refusal and keeps the comment for another try', async () => {
    setUser('项目总监');
    // Queuing the refusal before the page opens is fine, because loading the issue draws on
    // api.detail and leaves this answer for the first submission.
    api.answer.mockImplementationOnce(() => Promise.reject('You may not act on this step'));
    const w = await openPage(solved());
    await type(w, 'Good');
    await tap(w, '.audit-form__submit');
    expect(ui.toasts.at(-1)).toMatchObject({ title: 'You may not act on this step', icon: 'error' });
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('Good');
    await tap(w, '.audit-form__submit');
    expect(posts().map((c) => c.name)).toEqual(['confirmIssueApi', 'confirmIssueApi']);
  });
});

describe('leaving with work in hand', () => {
  // One guard wanting to ask is enough, so the tests need not know how many the page registers or
  // which form owns them.
  const asks = () => nav.guards.some((g) => g.when());
  const solved = () => record({ currentInfo: step('SOLVE'), processResult: step('SOLVE'), personState: 'WAITING_CONFIRM' });

  // The records are passed as functions and built when the test runs, and the last function makes
  // the one change under test. Choosing a denial counts as work in hand even with no comment
  // typed.
  it.each<[string, string, () => DetailRecord, (w: VueWrapper) => Promise<unknown>]>([
    ['a rectification typed', '项目经理', record, (w) => type(w, 'Rail fixed')],
    ['a photo attached', '项目经理', record, (w) => attach(w, 1)],
    ['a next rectifier chosen', '项目经理', record, async (w) => {
      await w.findAll('.issue-rectified [role="tab"]')[1]!.trigger('click');
      w.findComponent({ name: 'PersonSelect' }).vm.$emit('input', [{ id: '7' }]);
    }],
    ['an audit comment typed', '项目总监', solved, (w) => type(w, 'Good')],
    ['a denial chosen', '项目总监', solved, (w) => tap(w, '[data-verdict="no"] .van-radio__icon')],
  ])('%s: leaving asks; untouched it does not', async (_what, who, data, change) => {
    setUser(who);
    const w = await openPage(data());
    expect(asks()).toBe(false);
    await change(w);
    // Typing waits for the next render alone, so this lets a change reported upwards from the form
    // reach the page before the guard is asked.
    await flushPromises();
    expect(asks()).toBe(true);
  });

  it.each<[string, string, () => DetailRecord, string]>([
    ['a rectification', '项目经理', record, '.issue-rectified__submit'],
    ['an audit', '项目总监', solved, '.audit-form__submit'],
  ])('once %s is accepted the page leaves without asking; a refused one still asks', async (_what, who, data, button) => {
    setUser(who);
    const w = await openPage(data());
    await type(w, 'Done');
    // Fails just the first attempt, so a single test covers both outcomes: the refusal keeps the
    // guard up and the accepted second tap lifts it. Time stands still, so the page is still
    // mounted when the guard is read.
    api.answer.mockImplementationOnce(() => Promise.reject('Refused'));
    await tap(w, button);
    expect(asks()).toBe(true);
    await tap(w, button);
    expect(asks()).toBe(false);
  });
});

describe('revoking', () => {
  it('revokes at once on one tap, then refresh and back after a second', async () => {
    setUser('项目总监');
    // The button needs both the state WAITING_RECTIFY and the opening page's flag; the user is not
    // a candidate, which shows that revoking does not depend on it.
    const w = await openPage(record({ candidate: false, personState: 'WAITING_RECTIFY' }), { issueId: '42', withdraw: 'true' });
    await tap(w, '.revocation-btn__revoke');
    // The first tap has already been answered by now, but the page has not left yet. The exact log
    // below proves that the second one posts nothing.
    await tap(w, '.revocation-btn__revoke');
    expect(posts()).toEqual([{ name: 'withdrawIssueApi', params: { issueId: '42' } }]);
    expect(ui.toasts.at(-1)).toMatchObject({ title: 'Withdrawal successful', icon: 'success' });
    vi.advanceTimersByTime(1000);
    expect(refreshed).toHaveBeenCalledTimes(1);
    expect(nav.back).toBe(1);
  });
});

describe('images and the drawing', () => {
  it('previews the photos from the tapped one, plays a video, and opens the drawing read-only at the pin', async () => {
    const photos = ['/a.jpg', '/b.jpg', '/c.jpg', '/d.jpg'].map((pictureUrl) => ({ pictureUrl }));
    let w = await openPage(record({ inspectionPictureList: photos, projectPicture: { id: 'd1', pictureName: 'Level 1' }, latitudeLongitude: '0.2,0.3' }));
    // The third tile has index 2, and the preview must open there while still receiving the full
    // list, with the asset prefix in front of each path.
    await w.findAll('.image-list__tile')[2]!.trigger('click');
    expect(media.previews).toEqual([{ urls: ['/assets/a.jpg', '/assets/b.jpg', '/assets/c.jpg', '/assets/d.jpg'], current: 2 }]);
    await tap(w, '.issue-info-list__link');
    // The address is put together from the record: the project p1, the drawing d1 and the pin
    // 0.2,0.3. The closing isEdit=0 is what asks for the read-only view.
    expect(nav.pushed).toEqual(['/subPages/pendingTasks/mapMarker/mapMarker?projectId=p1&projectPictureId=d1&lnglat=0.2,0.3&isEdit=0']);
    w.unmount();
    // The record holds a video and four photos. One tile proves that issueMedia gave the video
    // precedence instead of adding it to the photos.
    w = await openPage(record({ inspectionVideoList: [{ videoUrl: '/v.mp4' }], inspectionPictureList: photos }));
    expect(w.findAll('.image-list__tile')).toHaveLength(1);
    await tap(w, '.image-list__tile');
    expect(media.played).toEqual(['/assets/v.mp4']);
  });
});

describe('translations', () => {
  it('shows a reported translation in place of the text it was given, each block its own', async () => {
    setUser('项目经理');
    const w = await openPage(record({ currentInfo: step('REJECT') }));
    const translates = w.findAllComponents({ name: 'Translate' });
    // The order is page order, with the issue's description before the rejection card. The index
    // used below relies on it.
    expect(translates.map((c) => c.props('text'))).toEqual(['Loose rail', 'REJECT text']);
    translates[1]!.vm.$emit('change', 'Not ours');
    await flushPromises();
    expect(w.find('.turn-down [data-row="describe"]').text()).toBe('Not ours');
    // The issue's own description has to stay as it was, which would fail if the blocks kept their
    // translation in one shared place.
    expect(w.find('.issue-info-list [data-row="describe"]').text()).toBe('Loose rail');
  });
});

describe('the history', () => {
  it('loads the steps when opened, oldest first, and offers Retry after a failure', async () => {
    const w = await openPage();
    api.answer.mockImplementationOnce(() => Promise.reject('Server error'));
    // Opening the list is what starts the request, and it meets the failure queued above. The
    // second answer is queued only afterwards, so it is left for Retry.
    await tap(w, '.history-list__head');
    expect(w.find('.history-list .load-failure').exists()).toBe(true);
    api.answer.mockImplementationOnce(() =>
      Promise.resolve({ code: 200, message: 'success', data: [step('CREATE'), step('DISPATCH', { describe: '' }), step('SOLVE', { processPictureList: [{ pictureUrl: '/s.jpg' }] })] }),
    );
    await tap(w, '.history-list .load-failure__retry');
    expect(posts().map((c) => c.name)).toEqual(['queryIssueProcessApi', 'queryIssueProcessApi']);
    const items = w.findAll('.history-list__step');
    // The steps are expected in the order the server sent them, so oldest first depends on the
    // answer and not on sorting by time: the three share one createTime.
    expect(items.map((i) => i.attributes('data-step'))).toEqual(['CREATE', 'DISPATCH', 'SOLVE']);
    expect(items[0]!.text()).toContain('Pointed out');
    expect(items[0]!.text()).toContain('CREATE person');
    expect(items[2]!.text()).toContain('SOLVE text');
    // One tile in the third step shows that a step's pictures are drawn within its own entry.
    expect(items[2]!.findAll('.image-list__tile')).toHaveLength(1);
  });
});
