import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { createStore } from 'vuex';

const log = vi.hoisted(() => [] as string[]);
vi.mock('@/platform/navigation', () => ({
  stackState: reactive({ tabs: [], stack: [], tabBarHidden: false }),
  PAGE_KEY: Symbol('page'),
  startNavigation: vi.fn(async (_table: unknown, entry: string) => void log.push(`startNavigation ${entry}`)),
  hideTabBar: vi.fn(() => void log.push('hideTabBar')),
  reLaunch: vi.fn(async ({ url }: { url: string }) => void log.push(`reLaunch ${url}`)),
  navigateBack: vi.fn(),
  pageMounted: vi.fn(),
}));

import App from './App.vue';
import { pages } from './pages';
import { startNavigation } from '@/platform/navigation';
import { storeKey } from '@/store/useStore';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { setToken, USER_INFO_KEY, USER_PROJECT_ID_KEY } from '@/utils/auth';

enableAutoUnmount(afterEach);

function launch() {
  const record = (type: string) => (_ctx: unknown, payload: unknown) =>
    void log.push(`dispatch ${type}${payload === undefined ? '' : ` ${JSON.stringify(payload)}`}`);
  const store = createStore({
    modules: {
      permission: { namespaced: true, actions: { getPermissionList: record('permission/getPermissionList') } },
      message: { namespaced: true, actions: { getAllUnreadNoticeCount: record('message/getAllUnreadNoticeCount') } },
    },
  });
  return mount(App, { global: { plugins: [[store, storeKey]] } });
}

beforeEach(() => {
  localStorage.clear();
  log.length = 0;
  vi.clearAllMocks();
});

afterEach(() => vi.restoreAllMocks());

describe('app launch', () => {
  it('opens the page stack with the page table at the to-do tab, then hides the platform tab bar', async () => {
    launch();
    await flushPromises();
    expect(startNavigation).toHaveBeenCalledWith(pages, '/pages/pendingTasks/pendingTasks');
    expect(log.slice(0, 2)).toEqual(['startNavigation /pages/pendingTasks/pendingTasks', 'hideTabBar']);
  });

  it('without a token logs out and relaunches on the login page, loading nothing', async () => {
    setStorageSync(USER_INFO_KEY, '{"accountName":"Li"}');
    setStorageSync(USER_PROJECT_ID_KEY, 'p1');
    setStorageSync('lang', 'en');
    launch();
    await flushPromises();
    expect(log).toEqual(['startNavigation /pages/pendingTasks/pendingTasks', 'hideTabBar', 'reLaunch /subPages/login/login']);
    expect(getStorageSync(USER_INFO_KEY)).toBe('');
    expect(getStorageSync(USER_PROJECT_ID_KEY)).toBe('');
    expect(getStorageSync('lang')).toBe('en');
  });

  it('with a token loads the permissions, then the unread counts without a project', async () => {
    setToken('token-1');
    launch();
    await flushPromises();
    expect(log).toEqual([
      'startNavigation /pages/pendingTasks/pendingTasks',
      'hideTabBar',
      'dispatch permission/getPermissionList',
      'dispatch message/getAllUnreadNoticeCount',
    ]);
  });

  it('writes "App Hide" when the app is hidden, and nothing when it shows again', async () => {
    setToken('token-1');
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    launch();
    await flushPromises();
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
    await flushPromises();
    hidden.mockReturnValue(false);
    document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
    await flushPromises();
    expect(console.mock.calls).toEqual([['App.vue: App Hide']]);
  });
});
