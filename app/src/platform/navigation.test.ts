import { beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, createApp, defineComponent, h, nextTick } from 'vue';
import PageHost from './PageHost.vue';
import {
  getCurrentPages,
  navigateBack,
  navigateTo,
  onHide,
  onLoad,
  onShow,
  onUnload,
  reLaunch,
  stackState,
  startNavigation,
  switchTab,
  type PageDefinition,
} from './navigation';

const log: string[] = [];

function page(name: string) {
  return defineComponent({
    name,
    setup() {
      onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`));
      onShow(() => log.push(`${name} show`));
      onHide(() => log.push(`${name} hide`));
      onUnload(() => log.push(`${name} unload`));
      return () => h('div', { class: name }, name);
    },
  });
}

const table: PageDefinition[] = [
  { path: '/pages/a/a', kind: 'tab', load: async () => ({ default: page('A') }) },
  { path: '/pages/b/b', kind: 'tab', load: async () => ({ default: page('B') }) },
  { path: '/subPages/p/p', kind: 'pushed', load: async () => ({ default: page('P') }) },
  { path: '/subPages/q/q', kind: 'pushed', load: async () => ({ default: page('Q') }) },
  { path: '/subPages/login/login', kind: 'relaunch', load: async () => ({ default: page('L') }) },
];

const flush = async () => {
  for (let i = 0; i < 5; i++) {
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }
};
const routes = () => getCurrentPages().map((p) => p.route);

let started = false;
beforeEach(async () => {
  log.length = 0;
  if (!started) {
    started = true;
    history.replaceState(null, '', '/');
    const root = document.createElement('div');
    document.body.appendChild(root);
    createApp({
      setup() {
        const rendered = computed(() => [...stackState.tabs, ...stackState.stack.filter((e) => !stackState.tabs.includes(e))]);
        return () => rendered.value.map((entry) => h(PageHost, { entry, key: entry.key }));
      },
    }).mount(root);
    await startNavigation(table, '/pages/a/a');
  } else {
    await reLaunch({ url: '/pages/a/a' });
  }
  await flush();
  log.length = 0;
});

describe('page stack', () => {
  it('pushes with the query, hides the page below, and pops back showing it', async () => {
    await navigateTo({ url: '/subPages/p/p?issueId=7&withdraw=false' });
    await flush();
    expect(routes()).toEqual(['/pages/a/a', '/subPages/p/p']);
    expect(log).toEqual(['A hide', 'P load {"issueId":"7","withdraw":"false"}', 'P show']);
    log.length = 0;
    await navigateBack();
    await flush();
    expect(routes()).toEqual(['/pages/a/a']);
    expect(log).toEqual(['P unload', 'A show']);
  });

  it('keeps tab pages alive side by side and closes pushed pages on a tab switch', async () => {
    await navigateTo({ url: '/subPages/p/p' });
    await switchTab({ url: '/pages/b/b' });
    await flush();
    expect(routes()).toEqual(['/pages/b/b']);
    expect(stackState.tabs.map((t) => t.route)).toEqual(['/pages/a/a', '/pages/b/b']);
    log.length = 0;
    await switchTab({ url: '/pages/a/a' });
    await flush();
    expect(log).toEqual(['B hide', 'A show']); // A is not loaded again
  });

  it('relaunch closes every page, tabs included, and leaves one page', async () => {
    await switchTab({ url: '/pages/b/b' });
    await navigateTo({ url: '/subPages/q/q' });
    await flush();
    log.length = 0;
    await reLaunch({ url: '/subPages/login/login' });
    await flush();
    expect(routes()).toEqual(['/subPages/login/login']);
    expect(stackState.tabs).toEqual([]);
    expect(log.filter((l) => l.endsWith('unload')).sort()).toEqual(['A unload', 'B unload', 'Q unload']);
  });

  it('back on the only page does nothing; a tab page cannot be pushed', async () => {
    await navigateBack();
    expect(routes()).toEqual(['/pages/a/a']);
    await expect(navigateTo({ url: '/pages/b/b' })).rejects.toThrow();
    await expect(navigateTo({ url: '/subPages/none/none' })).rejects.toThrow();
  });

  it('the browser back gesture pops one page', async () => {
    await navigateTo({ url: '/subPages/p/p' });
    await navigateTo({ url: '/subPages/q/q' });
    await flush();
    window.dispatchEvent(new PopStateEvent('popstate'));
    await flush();
    expect(routes()).toEqual(['/pages/a/a', '/subPages/p/p']);
  });

  it('hides and shows the top page with the app', async () => {
    await navigateTo({ url: '/subPages/p/p' });
    await flush();
    log.length = 0;
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
    hidden.mockReturnValue(false);
    document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
    hidden.mockRestore();
    expect(log).toEqual(['P hide', 'P show']);
  });
});
