/*
 * Drives the navigation module through a small mounted app and checks the stack, the lifecycle
 * hooks, the address and the questions asked before a page closes. The pages push a line to a
 * shared log from each hook, while `flaky` and `form` let a test decide whether code arrives and
 * whether a page has unsaved work. The app is mounted and navigation started once; later tests
 * relaunch to page A, so everything shared is reset before each test. A test acts, lets pending
 * work settle with `flush`, then compares the routes and the log.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, createApp, defineComponent, h, nextTick } from 'vue';
import PageHost from './PageHost.vue';
import {
  PageLoadError,
  getCurrentPages,
  navigateBack,
  navigateTo,
  onBeforeLeave,
  onHide,
  onLoad,
  onShow,
  onUnload,
  preloadPage,
  reLaunch,
  setNavigationBarTitle,
  stackState,
  startNavigation,
  switchTab,
  type PageDefinition,
} from './navigation';

/**
 * Hook calls in the order they happen. Tests empty it midway so that a later comparison covers
 * just the step after it.
 */
const log: string[] = [];

/**
 * Builds a page that logs its own hooks. The query is logged as JSON, which shows that values stay
 * strings: `withdraw=false` arrives as "false", not as a boolean.
 */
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

// Pages whose files do not come while `offline` is set; each import is counted. As in a browser
// that keeps a failed import, an import that failed once fails for good. Code that has loaded
// stays loaded, so every test starts with these not loaded yet.
const flaky = { offline: false, loads: 0, fetches: [] as string[] };
/**
 * Filled by the `onPageLoadError` callback given to startNavigation, so it shows which failures
 * were reported, apart from the rejected promise the caller sees.
 */
const loadErrors: PageLoadError[] = [];
/**
 * The `failed` flag belongs to one returned loader, so putting a new loader in the table is what
 * clears it. The count goes up before the check, so a failed import counts as well.
 */
function flakyLoad(name: string) {
  let failed = false;
  return async () => {
    flaky.loads++;
    if (failed || flaky.offline) {
      failed = true;
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    return { default: page(name) };
  };
}
/**
 * The step before the import. It notes the route before it can throw, so failed attempts are
 * listed too, and unlike a loader from `flakyLoad` it works again as soon as `offline` is cleared.
 */
async function fetchCode(route: string): Promise<void> {
  flaky.fetches.push(route);
  if (flaky.offline) throw new TypeError('Failed to fetch');
}

// A form with work in hand while `dirty`; `answers` are the user's replies to the question, in turn.
const form = { dirty: false, answers: [] as (boolean | Promise<boolean>)[], asked: 0 };
/**
 * The first callback tells whether there is work to lose, the second puts the question. When
 * `answers` has run out the reply is false, so a test that sets none gets a cancel.
 * Promise.resolve takes a plain boolean or a promise, which lets a test hold the question open.
 */
const formPage = defineComponent({
  name: 'FormPage',
  setup() {
    onBeforeLeave(
      () => form.dirty,
      () => {
        form.asked++;
        return Promise.resolve(form.answers.shift() ?? false);
      },
    );
    onUnload(() => log.push('G unload'));
    return () => h('div', { class: 'G' }, 'G');
  },
});

/**
 * Tests replace `load` on these same objects after startNavigation has received them, so the
 * entries must not be copied or rebuilt between tests.
 */
const table: PageDefinition[] = [
  { path: '/subPages/g/g', kind: 'pushed', load: async () => ({ default: formPage }) },
  { path: '/pages/a/a', kind: 'tab', load: async () => ({ default: page('A') }) },
  { path: '/pages/b/b', kind: 'tab', load: async () => ({ default: page('B') }) },
  { path: '/subPages/p/p', kind: 'pushed', load: async () => ({ default: page('P') }) },
  { path: '/subPages/q/q', kind: 'pushed', load: async () => ({ default: page('Q') }) },
  { path: '/subPages/login/login', kind: 'relaunch', load: async () => ({ default: page('L') }) },
  { path: '/pages/c/c', kind: 'tab', load: flakyLoad('C') },
  { path: '/subPages/f/f', kind: 'pushed', load: flakyLoad('F') },
];

/**
 * Each round lets Vue render and then gives timers and browser events a turn. Five rounds are a
 * fixed allowance, not a wait for a condition: work needing a longer chain would still be pending
 * afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) {
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }
};
/**
 * Routes from the bottom page to the top one, so the last item is the page on screen.
 */
const routes = () => getCurrentPages().map((p) => p.route);

let started = false;
// The relaunch runs before `offline` and `dirty` are reset, so it may start with what the previous
// test left. That works because A's code is already loaded and a relaunch does not ask. The log is
// emptied a second time after the flush, since opening A writes lines of its own.
beforeEach(async () => {
  log.length = 0;
  if (!started) {
    started = true;
    history.replaceState(null, '', '/');
    const root = document.createElement('div');
    document.body.appendChild(root);
    createApp({
      setup() {
        // The open tab is in both lists, so it is filtered out of the stack to avoid rendering it
        // twice under one key. With tabs A and B and the stack B, P, the result is A, B, P: tab A
        // stays mounted although it is not on the stack.
        const rendered = computed(() => [...stackState.tabs, ...stackState.stack.filter((e) => !stackState.tabs.includes(e))]);
        return () => rendered.value.map((entry) => h(PageHost, { entry, key: entry.key }));
      },
    }).mount(root);
    await startNavigation(table, '/pages/a/a', { onPageLoadError: (error) => loadErrors.push(error), fetchCode });
  } else {
    await reLaunch({ url: '/pages/a/a' });
  }
  await flush();
  log.length = 0;
  flaky.offline = false;
  flaky.loads = 0;
  flaky.fetches = [];
  loadErrors.length = 0;
  Object.assign(form, { dirty: false, answers: [], asked: 0 });
  // New loaders forget an earlier failed import. The page name comes from the last letter of the
  // path, so '/pages/c/c' gives 'C'.
  for (const d of table) if (d.path === '/pages/c/c' || d.path === '/subPages/f/f') d.load = flakyLoad(d.path.slice(-1).toUpperCase());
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

  it('the title a pushed page sets goes with it: the page below shows its own again', async () => {
    const start = document.title;
    await navigateTo({ url: '/subPages/p/p' });
    await flush();
    setNavigationBarTitle({ title: 'Edit picture' });
    expect(document.title).toBe('Edit picture');
    await navigateBack();
    await flush();
    expect(document.title).toBe(start);
  });

  it('keeps tab pages alive side by side and closes pushed pages on a tab switch', async () => {
    await navigateTo({ url: '/subPages/p/p' });
    await switchTab({ url: '/pages/b/b' });
    await flush();
    expect(routes()).toEqual(['/pages/b/b']);
    // The stack holds just the open tab, while A stays in `tabs`, which is why switching back
    // shows it without a second load.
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
    // Sorted because the order in which the pages unload is not part of what is checked.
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
    // A made-up event does not move the browser history, so this checks the stack alone; the tests
    // further down use history.back() where the address matters.
    window.dispatchEvent(new PopStateEvent('popstate'));
    await flush();
    expect(routes()).toEqual(['/pages/a/a', '/subPages/p/p']);
  });

  it('hides and shows the top page with the app', async () => {
    await navigateTo({ url: '/subPages/p/p' });
    await flush();
    log.length = 0;
    // The event itself says nothing about visibility, so `document.hidden` is mocked to true and
    // then to false around the two events. There is no flush before the comparison, so the hooks
    // have to run while the event is being dispatched.
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
    hidden.mockReturnValue(false);
    document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
    hidden.mockRestore();
    expect(log).toEqual(['P hide', 'P show']);
  });
});

describe('pages whose code cannot be loaded', () => {
  it('a push that cannot load its page changes nothing, reports it, and the next tap loads again', async () => {
    await navigateTo({ url: '/subPages/p/p' });
    await flush();
    log.length = 0;
    flaky.offline = true;
    // The promise is kept so that two expectations can look at one failed navigation; calling
    // navigateTo again would report a second error.
    const failed = navigateTo({ url: '/subPages/f/f?issueId=7' });
    await expect(failed).rejects.toBeInstanceOf(PageLoadError);
    await expect(failed).rejects.toMatchObject({ url: '/subPages/f/f?issueId=7' });
    expect(loadErrors.map((e) => e.url)).toEqual(['/subPages/f/f?issueId=7']);
    expect(routes()).toEqual(['/pages/a/a', '/subPages/p/p']);
    expect(log).toEqual([]); // the page below was neither hidden nor shown
    expect(location.pathname).toBe('/subPages/p/p');

    flaky.offline = false;
    await navigateTo({ url: '/subPages/f/f?issueId=7' });
    await flush();
    // imported only once its files had come: the failed fetch left nothing the browser keeps
    expect(flaky.fetches).toEqual(['/subPages/f/f', '/subPages/f/f']);
    // The offline attempt stopped at `fetchCode`. Had it gone on to the import, the count would be
    // 2 and the loader would have kept failing once online.
    expect(flaky.loads).toBe(1);
    expect(routes()).toEqual(['/pages/a/a', '/subPages/p/p', '/subPages/f/f']);
  });

  it('files that came and an import that failed all the same: the error says so, and the stack stays', async () => {
    const broken = table.find((d) => d.path === '/subPages/f/f')!;
    const load = broken.load;
    broken.load = async () => {
      throw new SyntaxError('Unexpected token');
    };
    try {
      await expect(navigateTo({ url: '/subPages/f/f' })).rejects.toMatchObject({ fetched: true });
      // The failed import did not count as loaded code, so this attempt fetches again and now
      // fails one step earlier, which turns `fetched` to false.
      flaky.offline = true;
      await expect(navigateTo({ url: '/subPages/f/f' })).rejects.toMatchObject({ fetched: false });
      expect(loadErrors.map((e) => e.fetched)).toEqual([true, false]);
      expect(routes()).toEqual(['/pages/a/a']);
    } finally {
      broken.load = load;
    }
  });

  it('a tab that cannot load leaves the pushed pages open', async () => {
    await navigateTo({ url: '/subPages/p/p' });
    await flush();
    flaky.offline = true;
    // The tab's code has to load before any pushed page closes; with the order reversed, P would
    // be gone when the load fails.
    await expect(switchTab({ url: '/pages/c/c' })).rejects.toBeInstanceOf(PageLoadError);
    expect(routes()).toEqual(['/pages/a/a', '/subPages/p/p']);
    expect(stackState.tabs.map((t) => t.route)).not.toContain('/pages/c/c');

    flaky.offline = false;
    await switchTab({ url: '/pages/c/c' });
    await flush();
    expect(routes()).toEqual(['/pages/c/c']);
  });

  it('a relaunch that cannot load its page keeps the open pages', async () => {
    flaky.offline = true;
    await expect(reLaunch({ url: '/pages/c/c' })).rejects.toBeInstanceOf(PageLoadError);
    expect(routes()).toEqual(['/pages/a/a']);
    expect(log).toEqual([]);
  });

  it('counts a page whose code is on its way until it has come or failed', async () => {
    // A placeholder until the promise below is created. Its executor runs at once, so `arrive` is
    // the real resolver from the next line on.
    let arrive: () => void = () => {};
    const held = new Promise<void>((ok) => (arrive = ok));
    const slow = table.find((d) => d.path === '/subPages/f/f')!;
    const load = slow.load;
    slow.load = async () => {
      await held;
      return load();
    };
    try {
      const opening = navigateTo({ url: '/subPages/f/f' });
      await flush();
      expect(stackState.loadingPages).toBe(1);
      arrive();
      await opening;
      expect(stackState.loadingPages).toBe(0);

      flaky.offline = true;
      await expect(switchTab({ url: '/pages/c/c' })).rejects.toBeInstanceOf(PageLoadError);
      expect(stackState.loadingPages).toBe(0);
    } finally {
      slow.load = load;
    }
  });

  it('fetches a page ahead without opening it; a failed fetch ahead is left to the opening', async () => {
    // The query does not keep the path from being matched to its page.
    preloadPage('/pages/c/c?x=1');
    await flush();
    expect(flaky.loads).toBe(1);
    expect(routes()).toEqual(['/pages/a/a']);
    expect(log).toEqual([]);

    flaky.offline = true;
    preloadPage('/subPages/f/f');
    await flush();
    expect(loadErrors).toEqual([]); // nothing said yet: nobody asked to open it
    expect(stackState.loadingPages).toBe(0);
    await expect(navigateTo({ url: '/subPages/f/f' })).rejects.toBeInstanceOf(PageLoadError);
    expect(loadErrors.map((e) => e.url)).toEqual(['/subPages/f/f']);
    preloadPage('/subPages/none/none'); // not a page: nothing happens

    // neither the fetch ahead nor the opening imported what could not come
    flaky.offline = false;
    // This loader fails for good after one failed import, so opening F now proves that neither
    // offline attempt reached the import.
    await navigateTo({ url: '/subPages/f/f' });
    expect(routes()).toEqual(['/pages/a/a', '/subPages/f/f']);
  });

  it('loads a page\'s code once: the next opening takes it at once, without waiting for a task', async () => {
    await navigateTo({ url: '/subPages/f/f?issueId=1' });
    await navigateBack();
    preloadPage('/subPages/f/f');
    flaky.offline = true; // nothing is fetched again, so nothing can fail
    const opening = navigateTo({ url: '/subPages/f/f?issueId=2' });
    // Microtask turns are used instead of `flush`, whose timers would hide a wait for a task. The
    // page must be on the stack within ten turns.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(routes()).toEqual(['/pages/a/a', '/subPages/f/f']);
    await opening;
    expect(flaky.loads).toBe(1);
    expect(loadErrors).toEqual([]);
  });

  it('later operations still run after a failed one', async () => {
    flaky.offline = true;
    const failed = navigateTo({ url: '/subPages/f/f' });
    // Started without waiting for the first one, so the two overlap. Q can open while `offline` is
    // still set because earlier tests have opened it and loaded code is not fetched again.
    const next = navigateTo({ url: '/subPages/q/q' });
    await expect(failed).rejects.toBeInstanceOf(PageLoadError);
    await next;
    expect(routes()).toEqual(['/pages/a/a', '/subPages/q/q']);
  });
});

describe('asking before a page with work in hand closes', () => {
  // Leaves A, P and G on the stack with an empty log. The query on G lets a test check that the
  // full address is kept, not just the path.
  async function openForm(): Promise<void> {
    await navigateTo({ url: '/subPages/p/p' });
    await navigateTo({ url: '/subPages/g/g?issueId=3' });
    await flush();
    log.length = 0;
  }
  // history.back() returns before the popstate event arrives, so the flush is needed for
  // navigation to see it. The browser has then already changed the address, which navigation must
  // put back if the page stays.
  const gesture = async () => {
    history.back();
    await flush();
  };

  it('an untouched page leaves without asking, by the bar and by the gesture', async () => {
    await openForm();
    await navigateBack();
    await flush();
    await navigateTo({ url: '/subPages/g/g' });
    await flush();
    await gesture();
    expect(form.asked).toBe(0);
    expect(routes()).toEqual(['/pages/a/a', '/subPages/p/p']);
    expect(location.pathname).toBe('/subPages/p/p');
  });

  it.each([
    ['the bar\'s back', () => navigateBack()],
    ['the back gesture', gesture],
    ['a tab switch', () => switchTab({ url: '/pages/b/b' })],
  ])('%s asks; Cancel keeps the page and its address, confirming leaves', async (_way, leave) => {
    await openForm();
    form.dirty = true;
    // The first attempt is cancelled and the second confirmed, so the same way of leaving runs
    // through both outcomes.
    form.answers = [false, true];
    await leave();
    await flush();
    expect(form.asked).toBe(1);
    expect(routes()).toEqual(['/pages/a/a', '/subPages/p/p', '/subPages/g/g']);
    expect(log).toEqual([]);
    // For the gesture this means the address was restored, since the browser had already gone back
    // to P.
    expect(location.pathname + location.search).toBe('/subPages/g/g?issueId=3');

    await leave();
    await flush();
    expect(form.asked).toBe(2);
    expect(routes()).not.toContain('/subPages/g/g');
    expect(log).toContain('G unload');
    expect(location.pathname).toBe(routes().at(-1));
    // the history is one entry per page again: one more gesture reaches the page below
    if (routes().length > 1) {
      // Runs for the two ways back, which leave A and P; the tab switch leaves one page and skips
      // it. A surplus history entry from the cancelled attempt would use up this gesture and leave
      // P open.
      await gesture();
      expect(routes()).toEqual(['/pages/a/a']);
    }
  });

  it('a back gesture while the question is open is its cancel: nothing else closes', async () => {
    await openForm();
    form.dirty = true;
    let answer: (leave: boolean) => void = () => {};
    // The question stays unanswered until `answer` is called, which leaves time for a gesture in
    // between.
    form.answers = [new Promise<boolean>((ok) => (answer = ok))];
    const leaving = navigateBack();
    await flush();
    await gesture();
    answer(false);
    await leaving;
    await flush();
    expect(form.asked).toBe(1);
    expect(routes()).toEqual(['/pages/a/a', '/subPages/p/p', '/subPages/g/g']);
    expect(location.pathname).toBe('/subPages/g/g');
  });

  it('pages under the top one are asked for too when they would close', async () => {
    await openForm();
    form.dirty = true;
    await navigateTo({ url: '/subPages/q/q' });
    // Going back two pages would close Q and G. No answer is prepared, so the question counts as
    // cancelled, and Q stays as well although it has nothing to lose: the move happens whole or
    // not at all.
    await navigateBack({ delta: 2 });
    await flush();
    expect(form.asked).toBe(1);
    expect(routes()).toEqual(['/pages/a/a', '/subPages/p/p', '/subPages/g/g', '/subPages/q/q']);
  });

  it('a relaunch (a login that ended) closes the page without asking', async () => {
    await openForm();
    form.dirty = true;
    // The setup before each test relies on this too, as it relaunches while `dirty` may still be
    // set.
    await reLaunch({ url: '/subPages/login/login' });
    await flush();
    expect(form.asked).toBe(0);
    expect(routes()).toEqual(['/subPages/login/login']);
  });

  it('a page that was left by confirming is not asked for again, and a sent form leaves quietly', async () => {
    await openForm();
    form.dirty = true;
    form.answers = [true];
    await navigateBack();
    await navigateTo({ url: '/subPages/g/g' });
    await flush();
    // The form was dirty when this second page opened, so leaving without a question shows that
    // the condition is read at the time of leaving, not when it was registered.
    form.dirty = false; // sent
    await navigateBack();
    await flush();
    expect(form.asked).toBe(1);
    expect(routes()).toEqual(['/pages/a/a', '/subPages/p/p']);
  });
});
