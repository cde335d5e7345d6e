/*
 * Mounts the message center, the message list and the announcement detail page with stubbed
 * navigation, dialogs and notice API, and checks requests, read marks and unread counts. `open`
 * gives each page a small store, runs its load and show callbacks from `nav.hooks`, and returns
 * the wrapper with the list of dispatched actions. Replies, and the stored announcement for the
 * detail page, have to be in place before that call. The pages are tested apart: navigation just
 * records its address in `nav.pushed`, and an announcement passes from list to detail through
 * storage.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { storeKey } from '@/store/useStore';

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
/**
 * Dialogs and toasts are kept apart, because the tests also check which of the two a failure uses:
 * a modal in the alert list, a toast on the detail page.
 */
const ui = vi.hoisted(() => ({ modals: [] as string[], toasts: [] as { title: string; icon?: string }[] }));
vi.mock('@/platform/ui', () => ({
  showToast: (o: { title: string; icon?: string }) => ui.toasts.push(o),
  showModal: (o: { content: string }) => {
    ui.modals.push(o.content);
    // Answers as if the user had confirmed at once, so code that waits for the dialog can carry on
    // without a further step in the test.
    return Promise.resolve({ confirm: true, cancel: false });
  },
}));
/**
 * Wraps data in the envelope of a successful reply. Failures are stubbed as promises rejected with
 * a plain string, which the pages then show as it is.
 */
const ok = (data: unknown) => Promise.resolve({ code: 200, message: '', data });
const api = vi.hoisted(() => ({
  queryAllNotice: vi.fn(),
  queryInspectionTimeAlertApi: vi.fn(),
  queryInspectionTimeAlertIssueApi: vi.fn(),
  updateProjectNoticeReadStatus: vi.fn(),
  updateSystemNoticeReadStatus: vi.fn(),
}));
vi.mock('@/api/notice', () => api);

import MessageList from './messageList.vue';
import MessageDetail from '../messageDetail/messageDetail.vue';
import Message from '../message/message.vue';
import MyList from '@/components/MyList.vue';
import { $emit } from '@/platform/events';
import { clearStorageSync, getStorageSync, setStorageSync } from '@/platform/storage';
import { loadLocale, setLocale } from '@/locale';

// Unmounting happens before the next test and not after the current one, so the old page is gone
// before the hooks and mocks below are reset.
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

// The `nav.hooks` arrays are replaced, not just read again: callbacks of an earlier page left in
// them would run in the next `open` and send requests of their own.
beforeEach(() => {
  clearStorageSync();
  nav.hooks = { load: [], show: [], unload: [] };
  nav.pushed = [];
  ui.modals = [];
  ui.toasts = [];
  for (const fn of Object.values(api)) fn.mockReset();
});

/**
 * The action records its name and leaves the state alone, so the counts a test passes in stay
 * fixed even after a page has asked for a refresh.
 */
function makeStore(counts: Record<string, unknown> = {}) {
  const dispatched: string[] = [];
  const store = createStore({
    modules: {
      message: {
        namespaced: true,
        // The counts default to an empty object, which is the state before any have arrived: each
        // field reads as undefined, not 0.
        state: () => ({ issueUnreadCount: 0, noticeUnreadCount: counts }),
        actions: { getAllUnreadNoticeCount: () => void dispatched.push('message/getAllUnreadNoticeCount') },
      },
    },
  });
  return { store, dispatched };
}

/** Mounts a page and runs its load and show hooks as the page stack would. */
async function open<T>(component: T, query: Record<string, string> = {}, counts: Record<string, unknown> = {}) {
  const { store, dispatched } = makeStore(counts);
  // The inner pair passes `storeKey` as the plugin's option, so the store is provided under that
  // key. Without it, components that look the store up by the key would not find it.
  const wrapper = mount(component as never, { global: { plugins: [[store, storeKey]] } });
  // Mounting has to come first, since the callbacks are registered during setup. An empty array
  // here would leave the page without its query.
  nav.hooks.load.forEach((fn) => fn(query));
  nav.hooks.show.forEach((fn) => fn());
  // the list draws its entries once it has measured where it starts
  await vi.advanceTimersByTimeAsync(250);
  await flushPromises();
  return { wrapper, dispatched };
}

/**
 * `from` is the offset of the page, so ids run on across pages: `alerts(10, 10)` starts with alert
 * 11 and issue 110. Only the very first alert, with `from + i` equal to 0, is unread.
 */
const alerts = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    id: String(from + i + 1),
    inspectionIssueId: String(100 + from + i),
    readState: from + i > 0,
    titleInfo: `Overdue ${from + i + 1}`,
    createTime: '2026-01-15 09:00:00',
    overTimeDescribe: 'Past its deadline',
  }));

describe('message list of deadline alerts', () => {
  it('asks for pages 0, 1 and 2 of 23 alerts, then stops', async () => {
    // Serves the slice that a list of 23 would have: pages 0 and 1 give 10 each, and page 2 gives
    // min(10, 23 - 20) = 3.
    api.queryInspectionTimeAlertApi.mockImplementation(({ pageNum, pageSize }: { pageNum: number; pageSize: number }) =>
      ok({ content: alerts(Math.min(pageSize, 23 - pageNum * pageSize), pageNum * pageSize), totalElements: 23 }),
    );
    const { wrapper } = await open(MessageList, { pageType: 'OVERTIME' });
    const list = wrapper.findComponent(MyList).vm as unknown as { onScrolltolower(): void };
    // Opening loads page 0, and two scrolls are enough for pages 1 and 2. The other two scrolls
    // prove that a finished list sends nothing more.
    for (let i = 0; i < 4; i++) {
      list.onScrolltolower();
      await flushPromises();
    }
    expect(api.queryInspectionTimeAlertApi.mock.calls.map(([q]) => q)).toEqual([0, 1, 2].map((pageNum) => ({ pageSize: 10, pageNum, alertType: 'OVERTIME' })));
    expect(wrapper.findAll('.message-list__card')).toHaveLength(23);
    expect(wrapper.find('.my-nav-bar').text()).toContain('Alert notification');
  });

  it('marks an unread alert read before opening its issue, with the issue id alone', async () => {
    api.queryInspectionTimeAlertApi.mockReturnValue(ok({ content: alerts(2), totalElements: 2 }));
    api.queryInspectionTimeAlertIssueApi.mockReturnValue(ok(null));
    const { wrapper, dispatched } = await open(MessageList, { pageType: 'APPROACHING_OVERTIME' });
    // `alerts(2)` gives an unread alert 1 for issue 100 and a read alert 2 for issue 101, in that
    // order.
    const [unread, read] = wrapper.findAll('.message-list__card');
    expect(unread!.find('.message-list__dot').exists()).toBe(true);
    expect(read!.find('.message-list__dot').exists()).toBe(false);

    // The read alert goes first while the marking call is still unused, so the check that it was
    // not called covers this click alone.
    await read!.trigger('click');
    await flushPromises();
    expect(api.queryInspectionTimeAlertIssueApi).not.toHaveBeenCalled();
    expect(nav.pushed).toEqual(['/subPages/pendingTasks/tasksDetail/tasksDetail?issueId=101']);

    await unread!.trigger('click');
    await flushPromises();
    // The marking call needs both ids, while the address opened afterwards carries just the
    // issue's own id, 100, and not the alert's id, 1.
    expect(api.queryInspectionTimeAlertIssueApi).toHaveBeenCalledWith({ issueId: '100', inspectionTimeAlertId: '1' });
    expect(nav.pushed[1]).toBe('/subPages/pendingTasks/tasksDetail/tasksDetail?issueId=100');
    expect(wrapper.findAll('.message-list__dot')).toHaveLength(0);
    // only the alert marked read here changes the counts: the center and the badges follow it
    expect(dispatched).toEqual(['message/getAllUnreadNoticeCount']);
  });

  it('keeps an alert unread and the issue closed when marking it read fails', async () => {
    api.queryInspectionTimeAlertApi.mockReturnValue(ok({ content: alerts(1), totalElements: 1 }));
    api.queryInspectionTimeAlertIssueApi.mockImplementation(() => Promise.reject('Alert not found'));
    const { wrapper, dispatched } = await open(MessageList, { pageType: 'OVERTIME' });
    await wrapper.find('.message-list__card').trigger('click');
    await flushPromises();
    // The rejected text reaches the user in a modal. The checks that follow show that nothing else
    // moved: no page opened, no counts asked for, and the dot still there.
    expect(ui.modals).toEqual(['Alert not found']);
    expect(nav.pushed).toEqual([]);
    expect(dispatched).toEqual([]);
    expect(wrapper.find('.message-list__dot').exists()).toBe(true);
  });

  it('says a page failed and offers to try again instead of showing an empty list', async () => {
    // The first request fails and later ones succeed, so the card can appear only through the
    // retry button.
    api.queryInspectionTimeAlertApi.mockImplementationOnce(() => Promise.reject('No connection')).mockReturnValue(ok({ content: alerts(1), totalElements: 1 }));
    const { wrapper } = await open(MessageList, { pageType: 'OVERTIME' });
    expect(wrapper.find('.load-failure').text()).toContain('No connection');
    await wrapper.find('.load-failure__retry').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.message-list__card')).toHaveLength(1);
  });

  it('starts again from the first page on "refresh" and on every showing', async () => {
    api.queryInspectionTimeAlertApi.mockReturnValue(ok({ content: alerts(1), totalElements: 1 }));
    await open(MessageList, { pageType: 'OVERTIME' });
    // Here the event reloads by itself, without waiting for a showing as the history pages do.
    // Opening, the event and the next showing each ask for page 0, which gives the three zeros.
    $emit('refresh');
    await flushPromises();
    nav.hooks.show.forEach((fn) => fn());
    await flushPromises();
    expect(api.queryInspectionTimeAlertApi.mock.calls.map(([q]) => q.pageNum)).toEqual([0, 0, 0]);
    nav.hooks.unload.forEach((fn) => fn());
  });
});

/**
 * The two differ in what the detail page must tell apart. The first has a project id, is unread
 * and carries a picture and a video; the second has an empty project id, is already read and has
 * no attachments.
 */
const announcements = [
  { id: '7', projectId: '3', title: 'Rainy season', publishDate: '2026-01-14 09:00:00', content: 'Keep the pits drained', readState: false, noticePictureDto: [{ url: '/n/puddle.png' }, { url: '/n/walk.mp4' }], accountInfoAccountName: 'Lin' },
  { id: '8', projectId: '', title: 'Upgrade', publishDate: '2026-01-13 09:00:00', content: 'Saturday night', readState: true, noticePictureDto: [], accountInfoAccountName: 'Admin' },
];

describe('message list of announcements', () => {
  it('takes them whole in one request and asks for nothing more at the end', async () => {
    // Announcements come as a bare array with no total, unlike the alerts with their `content` and
    // `totalElements`. A scroll to the end must therefore not ask for another page.
    api.queryAllNotice.mockReturnValue(ok(announcements));
    const { wrapper } = await open(MessageList, { pageType: 'ANNOUNCEMENT' });
    (wrapper.findComponent(MyList).vm as unknown as { onScrolltolower(): void }).onScrolltolower();
    await flushPromises();
    expect(api.queryAllNotice).toHaveBeenCalledOnce();
    expect(wrapper.findAll('.message-list__card').map((c) => c.find('.message-list__title-text').text())).toEqual(['Rainy season', 'Upgrade']);
  });

  it('drops the red dot at once and hands the announcement to the detail page', async () => {
    api.queryAllNotice.mockReturnValue(ok(announcements));
    const { wrapper } = await open(MessageList, { pageType: 'ANNOUNCEMENT' });
    await wrapper.find('.message-list__card').trigger('click');
    // Checked right after the click without flushing promises, so the dot has to go in the same
    // update and not after some reply.
    expect(wrapper.findAll('.message-list__dot')).toHaveLength(0);
    expect(nav.pushed).toEqual(['/subPages/user/messageDetail/messageDetail']);
    // The address has no query, so storage is the only way the detail page learns what to show.
    // Comparing just the id and title leaves the other stored fields open.
    expect(getStorageSync('NOTICE_ITEM')).toMatchObject({ id: '7', title: 'Rainy season' });
  });
});

describe('announcement detail', () => {
  // `as const` keeps the call names as literal types, so `api[call]` below is accepted as one of
  // the mocks. The system announcement is already read, yet its marking call is expected as well.
  it.each([
    ['a project announcement', announcements[0]!, 'updateProjectNoticeReadStatus', 'Lin'],
    ['a system announcement', announcements[1]!, 'updateSystemNoticeReadStatus', null],
  ] as const)('marks %s read with its own call, then refreshes the counts', async (_name, notice, call, publisher) => {
    api[call].mockReturnValue(ok(null));
    setStorageSync('NOTICE_ITEM', notice);
    const { wrapper, dispatched } = await open(MessageDetail);
    expect(api[call]).toHaveBeenCalledWith({ id: notice.id });
    expect(dispatched).toEqual(['message/getAllUnreadNoticeCount']);
    const shown = wrapper.find('.message-detail__publisher');
    // A missing publisher element counts as null, which lets one assertion cover both rows: the
    // name for a project announcement, nothing at all for a system one.
    expect(shown.exists() ? shown.text() : null).toBe(publisher);
  });

  it('shows the pictures from the asset server and plays a video in place', async () => {
    api.updateProjectNoticeReadStatus.mockReturnValue(ok(null));
    setStorageSync('NOTICE_ITEM', announcements[0]);
    const { wrapper } = await open(MessageDetail);
    // The stored `/n/puddle.png` is expected with `/assets` in front. The `.mp4` entry of the same
    // array must turn up as a video element instead of an image.
    expect(wrapper.find('.message-detail__picture img').attributes('src')).toBe('/assets/n/puddle.png');
    expect(wrapper.find('video').attributes('src')).toBe('/assets/n/walk.mp4');
  });

  it('still shows the announcement when marking it read fails, and leaves the counts', async () => {
    api.updateSystemNoticeReadStatus.mockImplementation(() => Promise.reject('Server error'));
    setStorageSync('NOTICE_ITEM', announcements[1]);
    const { wrapper, dispatched } = await open(MessageDetail);
    // Failing to mark is no reason to withhold the text, unlike in the alert list, where the issue
    // stays closed. The counts are left alone because nothing changed on the server.
    expect(ui.toasts).toEqual([{ title: 'Server error' }]);
    expect(dispatched).toEqual([]);
    expect(wrapper.find('.message-detail__title').text()).toBe('Upgrade');
  });
});

describe('message center', () => {
  const entry = (w: ReturnType<typeof mount>, kind: string) => w.find(`[data-kind="${kind}"]`);

  it('states each kind of count, with a badge only where there are unread ones', async () => {
    // Counts may be strings or numbers, so '3' and 2 must both give a badge, while 0 gives none.
    const { wrapper } = await open(Message, {}, { totalCount: '5', unreadNoticeCount: '3', unreadApproachingExpiredCount: 0, unreadTimeOutCount: 2 });
    expect(entry(wrapper, 'ANNOUNCEMENT').find('.message-center__tip').text()).toBe('You have 3 unread system messages');
    expect(entry(wrapper, 'ANNOUNCEMENT').find('.van-badge').text()).toBe('3');
    expect(entry(wrapper, 'APPROACHING_OVERTIME').find('.van-badge').exists()).toBe(false);
    expect(entry(wrapper, 'OVERTIME').find('.van-badge').text()).toBe('2');
    await entry(wrapper, 'OVERTIME').trigger('click');
    expect(nav.pushed).toEqual(['/subPages/user/messageList/messageList?pageType=OVERTIME']);
  });

  it('states a count of 0 and shows no badge before the counts have come', async () => {
    // With no counts passed, the store holds an empty object. The tips must then say 0, not
    // undefined, and no entry may show a badge.
    const { wrapper } = await open(Message);
    expect(wrapper.findAll('.message-center__tip').map((t) => t.text())).toEqual([
      'You have 0 unread system messages',
      'You have 0 unread reminder messages',
      'You have 0 unread alarm messages',
    ]);
    expect(wrapper.findAll('.van-badge')).toHaveLength(0);
  });
});
