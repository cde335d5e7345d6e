import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, markRaw, reactive } from 'vue';
import { createStore } from 'vuex';

const log = vi.hoisted(() => [] as string[]);
vi.mock('@/platform/navigation', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/navigation')>();
  return {
    PageLoadError: real.PageLoadError,
    isPageLoadError: real.isPageLoadError,
    parseUrl: real.parseUrl,
    stackState: reactive({ tabs: [], stack: [], tabBarHidden: false, loadingPages: 0 }),
    PAGE_KEY: Symbol('page'),
    startNavigation: vi.fn(async (_table: unknown, entry: string, options: { start?: string }) => void log.push(`startNavigation ${options.start ?? entry}`)),
    hideTabBar: vi.fn(() => void log.push('hideTabBar')),
    reLaunch: vi.fn(async ({ url }: { url: string }) => void log.push(`reLaunch ${url}`)),
    navigateBack: vi.fn(),
    pageMounted: vi.fn(),
  };
});
const shell = vi.hoisted(() => ({ newBuild: false, reloads: [] as string[] }));
vi.mock('@/platform/shell', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/shell')>()),
  reloadForNewBuild: vi.fn(async () => shell.newBuild),
  // once per page, as the real one
  reloadForFailedImport: vi.fn((route: string) => !shell.reloads.includes(route) && shell.reloads.push(route) > 0),
}));
const toasts = vi.hoisted(() => [] as unknown[]);
vi.mock('@/platform/ui', () => ({ showToast: (o: unknown) => toasts.push(o) }));

import App from './App.vue';
import { pages } from './pages';
import {
  PageLoadError,
  reLaunch,
  stackState,
  startNavigation,
  type NavigationOptions,
  type PageEntry,
} from '@/platform/navigation';
import { fetchPageFiles, reloadForNewBuild } from '@/platform/shell';
import { loadLocale, setLocale } from '@/locale';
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

beforeAll(async () => {
  await loadLocale('en');
  setLocale('en');
});

beforeEach(() => {
  localStorage.clear();
  log.length = 0;
  toasts.length = 0;
  shell.newBuild = false;
  shell.reloads = [];
  stackState.stack.splice(0);
  stackState.tabs.splice(0);
  stackState.loadingPages = 0;
  document.body.innerHTML = '<div id="splash">Quarvel</div>';
  vi.clearAllMocks();
});

afterEach(() => vi.restoreAllMocks());

describe('app launch', () => {
  it('with a token opens the page stack at the to-do tab, then hides the platform tab bar', async () => {
    setToken('token-1');
    launch();
    await flushPromises();
    expect(startNavigation).toHaveBeenCalledWith(pages, '/pages/pendingTasks/pendingTasks', {
      start: undefined,
      onPageLoadError: expect.any(Function),
      fetchCode: fetchPageFiles,
    });
    expect(log.slice(-2)).toEqual(['startNavigation /pages/pendingTasks/pendingTasks', 'hideTabBar']);
  });

  it('without a token starts on the login page, loading no tab page, and drops what a login left', async () => {
    setStorageSync(USER_INFO_KEY, '{"accountName":"Li"}');
    setStorageSync(USER_PROJECT_ID_KEY, 'p1');
    setStorageSync('lang', 'en');
    launch();
    await flushPromises();
    expect(log).toEqual(['startNavigation /subPages/login/login', 'hideTabBar']);
    expect(getStorageSync(USER_INFO_KEY)).toBe('');
    expect(getStorageSync(USER_PROJECT_ID_KEY)).toBe('');
    expect(getStorageSync('lang')).toBe('en');
  });

  it('with a token asks for the permissions and the unread counts before the first page is open', async () => {
    setToken('token-1');
    launch();
    await flushPromises();
    expect(log).toEqual([
      'dispatch permission/getPermissionList',
      'dispatch message/getAllUnreadNoticeCount',
      'startNavigation /pages/pendingTasks/pendingTasks',
      'hideTabBar',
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

function pageEntry(route: string): PageEntry {
  return {
    route,
    query: {},
    key: 1,
    definition: { path: route, kind: 'tab', load: async () => ({ default: {} }) },
    component: markRaw(defineComponent({ setup: () => () => h('div', { class: 'first-page' }, 'page') })),
    title: '',
    hooks: { load: [], show: [], hide: [], unload: [] },
    loaded: false,
    visible: true,
  };
}

/** The options App gave the page stack. */
function navigationOptions(): NavigationOptions {
  return vi.mocked(startNavigation).mock.calls[0]![2]!;
}

describe('start-up splash', () => {
  it('stays until the first page is in the document, then goes', async () => {
    let open: () => void = () => {};
    vi.mocked(startNavigation).mockImplementationOnce(
      () => new Promise<void>((ok) => (open = () => (stackState.stack.push(pageEntry('/pages/a/a')), ok()))),
    );
    const wrapper = launch();
    await flushPromises();
    expect(document.getElementById('splash')).not.toBeNull();
    open();
    await flushPromises();
    expect(wrapper.find('.first-page').exists()).toBe(true);
    expect(document.getElementById('splash')).toBeNull();
  });
});

describe('pages whose code is on its way', () => {
  it('shows a bar along the top while a page loads, and none otherwise', async () => {
    const wrapper = launch();
    await flushPromises();
    expect(wrapper.find('.app-page-loading').exists()).toBe(false);
    stackState.loadingPages = 1;
    await flushPromises();
    expect(wrapper.find('.app-page-loading').attributes('aria-label')).toBe('Loading...');
    stackState.loadingPages = 0;
    await flushPromises();
    expect(wrapper.find('.app-page-loading').exists()).toBe(false);
  });
});

describe('pages whose code cannot be loaded', () => {
  const failure = (url: string) => new PageLoadError(url, new TypeError('Failed to fetch dynamically imported module'));

  it('shows the failure view with Retry when the first page cannot load, and no toast', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.mocked(startNavigation).mockImplementationOnce(async (_table, _entry, options) => {
      const error = failure('/pages/pendingTasks/pendingTasks');
      options?.onPageLoadError?.(error);
      throw error;
    });
    const wrapper = launch();
    await flushPromises();
    expect(document.getElementById('splash')).toBeNull();
    expect(wrapper.find('.app-start-failure .load-failure__text').text()).toBe(
      'The page could not be loaded, please try again',
    );
    expect(toasts).toEqual([]);
    expect(log).toContain('hideTabBar'); // the launch goes on

    await wrapper.find('.load-failure__retry').trigger('click');
    expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/pendingTasks/pendingTasks' });
    // a retry that fails too is told by a toast
    navigationOptions().onPageLoadError!(failure('/pages/pendingTasks/pendingTasks'));
    await flushPromises();
    expect(toasts).toEqual([{ title: 'The page could not be loaded, please try again', icon: 'none' }]);
    stackState.stack.push(pageEntry('/pages/pendingTasks/pendingTasks'));
    await flushPromises();
    expect(wrapper.find('.app-start-failure').exists()).toBe(false);
  });

  it('a tap whose page cannot load shows the toast', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    launch();
    await flushPromises();
    stackState.stack.push(pageEntry('/pages/a/a'));
    navigationOptions().onPageLoadError!(failure('/subPages/x/x'));
    await flushPromises();
    expect(reloadForNewBuild).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([{ title: 'The page could not be loaded, please try again', icon: 'none' }]);
  });

  it('starts afresh once when the files came and the import failed all the same, then shows the toast', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    launch();
    await flushPromises();
    stackState.stack.push(pageEntry('/pages/a/a'));
    const kept = () => new PageLoadError('/subPages/x/x?id=1', new TypeError('Failed to fetch dynamically imported module'), true);
    navigationOptions().onPageLoadError!(kept());
    await flushPromises();
    expect(shell.reloads).toEqual(['/subPages/x/x']);
    expect(toasts).toEqual([]);
    navigationOptions().onPageLoadError!(kept());
    await flushPromises();
    expect(toasts).toEqual([{ title: 'The page could not be loaded, please try again', icon: 'none' }]);
    // files that did not come: no fresh start, which would not help
    navigationOptions().onPageLoadError!(failure('/subPages/y/y'));
    await flushPromises();
    expect(shell.reloads).toEqual(['/subPages/x/x']);
  });

  it('takes a newer build instead when the server has one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    shell.newBuild = true;
    launch();
    await flushPromises();
    stackState.stack.push(pageEntry('/pages/a/a'));
    navigationOptions().onPageLoadError!(failure('/subPages/x/x'));
    await flushPromises();
    expect(toasts).toEqual([]);
  });
});
