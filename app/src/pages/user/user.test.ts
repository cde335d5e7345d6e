import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { storeKey } from '@/store/useStore';

const nav = vi.hoisted(() => ({ load: [] as (() => void)[], show: [] as (() => void)[], pushed: [] as string[] }));
vi.mock('@/platform/navigation', () => ({
  onLoad: (fn: () => void) => nav.load.push(fn),
  onShow: (fn: () => void) => nav.show.push(fn),
  hideTabBar: () => {},
  navigateTo: ({ url }: { url: string }) => {
    nav.pushed.push(url);
    return Promise.resolve();
  },
  switchTab: ({ url }: { url: string }) => {
    nav.pushed.push(url);
    return Promise.resolve();
  },
  reLaunch: () => Promise.resolve(),
}));
const page = vi.hoisted(() => ({ secure: true }));
vi.mock('@/platform/system', () => ({ getSystemInfoSync: () => ({ statusBarHeight: 24 }), isSecurePage: () => page.secure }));
const ui = vi.hoisted(() => ({
  modals: [] as { title?: string; content?: string; showCancel?: boolean }[],
  answers: [] as boolean[],
  toasts: [] as { title: string; icon?: string }[],
}));
vi.mock('@/platform/ui', () => ({
  showToast: (o: { title: string; icon?: string }) => ui.toasts.push(o),
  showModal: (o: { title?: string; content?: string }) => {
    ui.modals.push(o);
    const confirm = ui.answers.shift() ?? true;
    return Promise.resolve({ confirm, cancel: !confirm });
  },
}));
const api = vi.hoisted(() => ({ info: vi.fn(), scanLogin: vi.fn() }));
vi.mock('@/api/user', () => ({ fetchMyIssueInfo: () => api.info(), scanLoginApi: (p: unknown) => api.scanLogin(p) }));
const scanner = vi.hoisted(() => ({ scanCode: vi.fn() }));
vi.mock('@/platform/scanner', () => scanner);
const auth = vi.hoisted(() => ({ logout: vi.fn() }));
vi.mock('@/utils/auth', async (original) => ({ ...(await original<typeof import('@/utils/auth')>()), logout: auth.logout }));

import User from './user.vue';
import { clearStorageSync, getStorageSync, setStorageSync } from '@/platform/storage';
import { setUserProjectId, USER_INFO_KEY } from '@/utils/auth';
import { loadLocale, setLocale, t } from '@/locale';

enableAutoUnmount(afterEach);
beforeAll(async () => {
  await loadLocale('en');
  setLocale('en');
});

const SUMMARY = {
  total: 7,
  stateSize: [
    { name: '待整改', size: 2, idList: ['11', '12'] },
    { name: '超时未整改', size: 3, idList: ['21', '22', '23'] },
    { name: '合格', size: 1, idList: ['31'] },
    { name: '已撤回', size: 1, idList: ['41'] },
  ],
};
const ok = (data: unknown) => Promise.resolve({ code: 200, message: '', data });

const dispatched: { type: string; payload: unknown }[] = [];
function mountPage(noticeUnreadCount: object = {}) {
  const store = createStore({
    modules: {
      message: {
        namespaced: true,
        state: () => ({ issueUnreadCount: 0, noticeUnreadCount }),
        actions: {
          getAllUnreadNoticeCount: (_c: unknown, payload: unknown) => void dispatched.push({ type: 'message/getAllUnreadNoticeCount', payload }),
          getIssueUnreadCount: (_c: unknown, payload: unknown) => void dispatched.push({ type: 'message/getIssueUnreadCount', payload }),
        },
      },
    },
  });
  const wrapper = mount(User, { global: { plugins: [[store, storeKey]], provide: { assetUrl: '/assets' } } });
  return wrapper;
}
async function show() {
  nav.show.forEach((fn) => fn());
  await flushPromises();
}

beforeEach(() => {
  clearStorageSync();
  Object.assign(nav, { load: [], show: [], pushed: [] });
  Object.assign(ui, { modals: [], answers: [], toasts: [] });
  dispatched.length = 0;
  api.info.mockReset().mockImplementation(() => ok(SUMMARY));
  api.scanLogin.mockReset().mockImplementation(() => ok(null));
  scanner.scanCode.mockReset();
  auth.logout.mockReset();
});

describe('user tab', () => {
  it('shows the stored user, the total and one cell per state in the server order; refreshes the unread counts', async () => {
    setStorageSync(USER_INFO_KEY, JSON.stringify({ accountName: 'Li Ming', avatar: '/avatars/li.png' }));
    const wrapper = mountPage();
    await show();
    expect(wrapper.find('.user-header__name').text()).toBe('Li Ming');
    expect(wrapper.find('.user-header__avatar').attributes('src')).toBe('/assets/avatars/li.png');
    expect(wrapper.find('[data-test=problem-total]').text()).toBe('7');
    const cells = wrapper.findAll('.user-page__state').map((c) => [c.find('.user-page__state-size').text(), c.find('.user-page__state-name').text()]);
    expect(cells).toEqual([
      ['2', 'To be rectified'],
      ['3', 'Overdue'],
      ['1', 'Approved'],
      ['1', ''],
    ]);
    expect(dispatched).toEqual([{ type: 'message/getAllUnreadNoticeCount', payload: undefined }]);
  });

  // The tab bar below shows the to-do count too, which the pages opened from here change
  // (an issue rectified from a history list, an alert read).
  it('asks on every showing for the to-do count of the chosen project as well, and for none without one', async () => {
    mountPage();
    await show();
    expect(dispatched.map((d) => d.type)).toEqual(['message/getAllUnreadNoticeCount']);
    setUserProjectId('p2');
    dispatched.length = 0;
    await show();
    await show();
    const issueCounts = { type: 'message/getIssueUnreadCount', payload: { projectId: 'p2' } };
    expect(dispatched).toEqual([{ type: 'message/getAllUnreadNoticeCount', payload: undefined }, issueCounts, { type: 'message/getAllUnreadNoticeCount', payload: undefined }, issueCounts]);
  });

  it.each([
    ['the total of unread notices', { totalCount: '5', unreadNoticeCount: 2 }, '5'],
    ['no badge at 0', { totalCount: 0 }, null],
    ['no badge before the counts came', {}, null],
  ])('the message entry shows %s', async (_name, counts, badge) => {
    const wrapper = mountPage(counts);
    await show();
    const count = wrapper.find('[data-menu="messageNotification"] [data-slot="message-count"]');
    expect(count.exists() ? count.text() : null).toBe(badge);
  });

  it('shows the default avatar when the record has none, or when its picture does not load', async () => {
    setStorageSync(USER_INFO_KEY, JSON.stringify({ accountName: 'Wang' }));
    const wrapper = mountPage();
    await show();
    const avatar = () => wrapper.find('.user-header__avatar').attributes('src');
    expect(avatar()).toBe('/static/images/default-avatar.png');
    setStorageSync(USER_INFO_KEY, JSON.stringify({ accountName: 'Wang', avatar: '/gone.png' }));
    await show();
    expect(avatar()).toBe('/assets/gone.png');
    await wrapper.find('.user-header__avatar').trigger('error');
    expect(avatar()).toBe('/static/images/default-avatar.png');
  });

  it('refetches on every showing; a failed fetch says why and keeps the summary shown', async () => {
    const wrapper = mountPage();
    await show();
    api.info.mockImplementation(() => Promise.reject('Network unavailable'));
    await show();
    expect(api.info).toHaveBeenCalledTimes(2);
    expect(ui.toasts).toEqual([{ title: 'Network unavailable', icon: 'none' }]);
    expect(wrapper.find('[data-test=problem-total]').text()).toBe('7');
    expect(wrapper.findAll('.user-page__state')).toHaveLength(4);
  });

  it("a state cell stores its ids joined with commas and opens the state's list titled with the state", async () => {
    const wrapper = mountPage();
    await show();
    await wrapper.find('[data-state="超时未整改"]').trigger('click');
    expect(getStorageSync('PROBLEM_IDS')).toBe('21,22,23');
    expect(nav.pushed).toEqual(['/subPages/user/otherProblem/otherProblem?title=超时未整改']);
  });

  it('a state cell without ids leaves none of an earlier one behind', async () => {
    api.info.mockImplementation(() => ok({ total: 1, stateSize: [{ name: '合格', size: 1 }] }));
    setStorageSync('PROBLEM_IDS', '21,22,23');
    const wrapper = mountPage();
    await show();
    await wrapper.find('[data-state="合格"]').trigger('click');
    expect(getStorageSync('PROBLEM_IDS')).toBe('');
  });

  it.each([
    ['.user-page__more', '/subPages/user/allProblem/allProblem'],
    ['[data-menu=individualSetting]', '/subPages/user/personalSetting/personalSetting'],
    ['[data-menu=modifyPassword]', '/subPages/user/changePassword/changePassword'],
    ['[data-menu=messageNotification]', '/subPages/user/message/message'],
    ['[data-menu=notificationSetting]', '/subPages/user/notifySetting/notifySetting'],
    ['[data-menu=Multilingual]', '/subPages/user/languageSetting/languageSetting'],
  ])('%s opens %s', async (selector, path) => {
    const wrapper = mountPage();
    await wrapper.find(selector).trigger('click');
    expect(nav.pushed).toEqual([path]);
  });
});

describe('log out', () => {
  it('asks first; cancel keeps everything', async () => {
    setStorageSync('lang', 'en');
    const wrapper = mountPage();
    ui.answers = [false];
    await wrapper.find('.user-page__logout-button').trigger('click');
    await flushPromises();
    expect(ui.modals).toEqual([{ title: 'Confirm log out?', cancelText: 'Cancel', confirmText: 'Confirm' }]);
    expect(auth.logout).not.toHaveBeenCalled();
    expect(getStorageSync('lang')).toBe('en');
  });

  it('on confirm logs out and leaves nothing stored, the language and the push id included', async () => {
    for (const key of ['CORVANE_TOKEN', 'USER_INFO_KEY', 'USER_PROJECT_ID_KEY', 'lang', 'cid', 'PROBLEM_IDS', 'NOTICE_ITEM']) setStorageSync(key, 'x');
    const wrapper = mountPage();
    await wrapper.find('.user-page__logout-button').trigger('click');
    await flushPromises();
    expect(auth.logout).toHaveBeenCalledTimes(1);
    expect(Object.keys(localStorage).filter((k) => k.startsWith('quarvel:'))).toEqual([]);
  });
});

describe('desktop login by scan', () => {
  const scan = async () => {
    const wrapper = mountPage();
    await wrapper.find('.user-header__scan').trigger('click');
    await flushPromises();
    return wrapper;
  };

  it('a read code is confirmed, then sent unchanged; success is a toast', async () => {
    scanner.scanCode.mockResolvedValue({ result: ' quarvel-login:abc ', scanType: 'QR_CODE' });
    await scan();
    expect(scanner.scanCode).toHaveBeenCalledWith(expect.objectContaining({ onlyFromCamera: true, scanType: ['qrCode'] }));
    expect(ui.modals[0]).toMatchObject({ title: 'Confirm login?' });
    expect(api.scanLogin).toHaveBeenCalledWith({ content: ' quarvel-login:abc ' });
    expect(ui.toasts).toEqual([{ title: 'Successfully logged in', icon: 'success' }]);
  });

  it("shows the server's refusal in a one-button dialog, and the phone stays logged in", async () => {
    scanner.scanCode.mockResolvedValue({ result: 'hello', scanType: 'QR_CODE' });
    api.scanLogin.mockImplementation(() => Promise.reject('This QR code is not a valid desktop login code'));
    await scan();
    expect(ui.modals[1]).toMatchObject({ content: 'This QR code is not a valid desktop login code', showCancel: false });
    expect(ui.toasts).toEqual([]);
    expect(auth.logout).not.toHaveBeenCalled();
  });

  it('says why it cannot scan on a page over plain http, without opening the camera', async () => {
    page.secure = false;
    try {
      await scan();
      expect(scanner.scanCode).not.toHaveBeenCalled();
      expect(ui.modals).toEqual([{ content: t('cameraNeedsHttps'), showCancel: false, confirmText: 'Confirm' }]);
      expect(t('cameraNeedsHttps')).toContain('https');
    } finally {
      page.secure = true;
    }
  });

  it.each([
    ['a cancelled scan', () => scanner.scanCode.mockRejectedValue({ errMsg: 'scanCode:fail cancel' }), 0],
    ['cancel in the confirmation', () => (scanner.scanCode.mockResolvedValue({ result: 'quarvel-login:x' }), (ui.answers = [false])), 1],
  ])('%s sends nothing and shows nothing more', async (_case, arrange, modals) => {
    arrange();
    await scan();
    expect(api.scanLogin).not.toHaveBeenCalled();
    expect(ui.modals).toHaveLength(modals);
    expect(ui.toasts).toEqual([]);
  });
});
