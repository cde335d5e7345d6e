/*
 * Tests the paged list through a small holding page that answers its load requests, at once or
 * when the test says so. `holdingPage` records each request and keeps the entries, while the
 * helpers below it read the status and failure lines or imitate a pull. Reaching the bottom is
 * triggered either through the exposed `onScrolltolower` or through fake observers, since the test
 * DOM does no layout. Timers are fake, so refresh time-outs are stepped through by hand, and
 * `nextTick` lets Vue redraw before the DOM is read.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';

// Vitest lifts this call above the imports, so the list already sees these fixed screen values
// when its module is loaded.
vi.mock('@/platform/system', () => ({
  getSystemInfoSync: () => ({
    platform: 'web',
    statusBarHeight: 0,
    safeAreaInsets: { top: 0, bottom: 20, left: 0, right: 0 },
    screenWidth: 375,
    screenHeight: 800,
    windowWidth: 375,
    windowHeight: 800,
  }),
}));

import MyList, { loadFailure, type LoadRequest } from './MyList.vue';
import { NO_ANSWER_MESSAGE } from '@/utils/request';
import { loadLocale, setLocale } from '@/locale';
import en from '@/locale/en.json';
import { fakeObservers } from '@/test/observers';

const TEXT = { contentdown: en.contentdown, loading: en.loading, noMoreData: en.noMoreData, loadFailed: en.loadFailed };

/**
 * What the list asked for, reduced to plain values for `toEqual`. `kind` tells which event carried
 * the request: 'more' for `onLoadMore`, 'refresh' for `onRefresh`.
 */
interface Request {
  kind: 'more' | 'refresh';
  page: number;
  size: number;
}

interface Exposed {
  onScrolltolower(): void;
  onRefresherrefresh(): void;
  resetParams(): void;
  getWrapTop(): number | null;
}

/**
 * A holding page with `total` entries, following the list's contract: page 1 replaces the
 * entries (a pull-down keeps the old ones until then), later pages are appended, and the
 * callback gets (held, total). While `failWith` is set, answers fail with it as the reason.
 * With `defer`, answers wait in `pending`.
 */
function holdingPage(total: number, listProps: Record<string, unknown> = {}, defer = false) {
  const entries = ref<number[]>([]);
  const requests: Request[] = [];
  const pending: (() => void)[] = [];
  // Tests change `total` and `failWith` on this object between steps, and `handle` reads them from
  // here, so they must be set on `state` itself and not on a copy.
  const state = { total, entries, requests, pending, failWith: null as string | null };

  function handle(kind: Request['kind'], { params, callback }: LoadRequest): void {
    const { page, size } = params;
    requests.push({ kind, page, size });
    // Taken when the request arrives, so a deferred answer keeps the outcome that was set at that
    // time. `state.total`, in contrast, is read when the answer runs.
    const failWith = state.failWith;
    const answer = () => {
      if (failWith !== null) {
        callback(loadFailure(failWith));
        return;
      }
      // Reached only on success, so a failed page 1 leaves the old entries in place.
      if (page === 1) entries.value = [];
      // For page 3 of 25 entries with size 10, `start` is 20 and the loop stops at min(30, 25),
      // adding 20 to 24. The callback then gets (25, 25), which means the list is complete.
      const start = (page - 1) * size;
      for (let n = start; n < Math.min(start + size, state.total); n++) entries.value.push(n);
      callback(entries.value.length, state.total);
    };
    // Without `defer` the callback runs while the list is still emitting its event, so the list is
    // also tested with answers that arrive before its own call returns.
    if (defer) pending.push(answer);
    else answer();
  }

  const Page = defineComponent({
    setup() {
      return () =>
        h(
          MyList,
          {
            bottom: 100,
            ...listProps,
            // Vue turns an event name into a listener prop by prefixing `on`, so the event
            // `onLoadMore` is heard through `onOnLoadMore`. `bottom` stands before the spread so
            // that a test can override it.
            onOnLoadMore: (r: LoadRequest) => handle('more', r),
            onOnRefresh: (r: LoadRequest) => handle('refresh', r),
          },
          { default: () => entries.value.map((n) => h('div', { class: 'entry' }, String(n))) },
        );
    },
  });
  return { Page, state };
}

function api(wrapper: VueWrapper): Exposed {
  // The mounted wrapper is the holding page or a host around it, so the list has to be looked up
  // inside. The cast is needed because the component's type does not tell TypeScript about these
  // methods here.
  return wrapper.findComponent(MyList).vm as unknown as Exposed;
}

function statusLine(wrapper: VueWrapper): string | null {
  const line = wrapper.find('.my-list__status');
  // Null means that no status line is drawn at all, which the refresh and failure tests tell apart
  // from a line with some text.
  return line.exists() ? line.text() : null;
}

/** Where the failure line stands ('start' or 'end') and what it says; null without one. */
function failureLine(wrapper: VueWrapper): { at: string | undefined; text: string } | null {
  const line = wrapper.find('.my-list__failure');
  if (!line.exists()) return null;
  return { at: line.attributes('data-at'), text: line.find('.load-failure__text').text() };
}

async function tapRetry(wrapper: VueWrapper): Promise<void> {
  await wrapper.find('.my-list__failure .load-failure__retry').trigger('click');
  await nextTick();
}

function touch(el: Element, type: string, clientY: number): void {
  // A plain Event has no `touches`, so the property is defined by hand. The x coordinate stays 0
  // throughout, which makes every gesture purely vertical.
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'touches', { value: [{ clientX: 0, clientY }] });
  el.dispatchEvent(event);
}

/** A finger pulling the list down well past the refresh threshold and letting go. */
async function pull(wrapper: VueWrapper): Promise<void> {
  const track = wrapper.find('.van-pull-refresh__track').element;
  touch(track, 'touchstart', 0);
  touch(track, 'touchmove', 40);
  touch(track, 'touchmove', 200);
  touch(track, 'touchend', 200);
  await nextTick();
  await nextTick();
}

function spinning(wrapper: VueWrapper): boolean {
  return wrapper.find('.van-pull-refresh__loading').exists();
}

beforeAll(async () => {
  await loadLocale('en');
  setLocale('en');
  // Component styles are not loaded in tests; the kit needs this one to find the scroller.
  const style = document.createElement('style');
  style.textContent = '.my-list__scroll { overflow-y: auto; }';
  document.head.append(style);
});

beforeEach(() => {
  // Vue's `nextTick` runs on promises and keeps working under fake timers; only what waits for a
  // timer needs `advanceTimersByTimeAsync`.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});
enableAutoUnmount(afterEach);

describe('MyList loading', () => {
  // The held count goes 10, 20, 25. At 25 of 25 the status turns to no more data, and the fourth
  // trigger adds no request to the three already made.
  it('pages through 25 entries in pages of 10 and asks for nothing after the last', async () => {
    const { Page, state } = holdingPage(25);
    const wrapper = mount(Page, { attachTo: document.body });
    await nextTick();

    expect(state.requests).toEqual([{ kind: 'more', page: 1, size: 10 }]);
    expect(wrapper.findAll('.entry')).toHaveLength(10);
    expect(statusLine(wrapper)).toBe(TEXT.contentdown);

    api(wrapper).onScrolltolower();
    await nextTick();
    expect(state.requests.at(-1)).toEqual({ kind: 'more', page: 2, size: 10 });
    expect(wrapper.findAll('.entry')).toHaveLength(20);
    expect(statusLine(wrapper)).toBe(TEXT.contentdown);

    api(wrapper).onScrolltolower();
    await nextTick();
    expect(wrapper.findAll('.entry')).toHaveLength(25);
    expect(statusLine(wrapper)).toBe(TEXT.noMoreData);

    api(wrapper).onScrolltolower();
    await nextTick();
    expect(state.requests).toHaveLength(3);
  });

  it('does not load by itself when immediate is off', async () => {
    const { Page, state } = holdingPage(25, { immediate: false });
    const wrapper = mount(Page, { attachTo: document.body });
    // A full second passes so that a load started late by a timer would be noticed too.
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.requests).toEqual([]);
    expect(statusLine(wrapper)).toBe(TEXT.contentdown);
  });

  it('shows loading until the answer and asks for the following page on a second arrival', async () => {
    const { Page, state } = holdingPage(25, {}, true);
    const wrapper = mount(Page, { attachTo: document.body });
    await nextTick();
    expect(statusLine(wrapper)).toBe(TEXT.loading);

    api(wrapper).onScrolltolower();
    // A direct `onScrolltolower` asks for page 2 although page 1 is unanswered. The page number
    // therefore advances when the request goes out, not when its answer comes.
    expect(state.requests.map((r) => r.page)).toEqual([1, 2]);

    // `splice(0)` empties the queue and returns what was in it, so each answer is given once. They
    // run in request order: page 1 replaces the entries and page 2 is appended, which makes 20.
    state.pending.splice(0).forEach((answer) => answer());
    await nextTick();
    expect(wrapper.findAll('.entry')).toHaveLength(20);
    expect(statusLine(wrapper)).toBe(TEXT.contentdown);
  });

  it('ends the list for a holder that calls back with 0 and 0 (nothing to load)', async () => {
    const { Page, state } = holdingPage(25, {}, true);
    const wrapper = mount(Page, { attachTo: document.body });
    await nextTick();
    // `emitted` gives one argument list per event; this takes the request from the first. The test
    // answers it directly, and the holding page's own queued answer is never run.
    const [request] = wrapper.findComponent(MyList).emitted<[LoadRequest]>('onLoadMore')![0]!;
    request.callback(0, 0);
    await nextTick();
    expect(statusLine(wrapper)).toBe(TEXT.noMoreData);
    api(wrapper).onScrolltolower();
    expect(state.requests).toHaveLength(1);
  });

  it('resetParams after no-more asks for page 1 again and re-enables loading more', async () => {
    // All 5 entries fit on page 1, so the first `resetParams` already ends the list. That is the
    // state the second one has to leave.
    const { Page, state } = holdingPage(5, { immediate: false });
    const wrapper = mount(Page, { attachTo: document.body });
    api(wrapper).resetParams();
    await nextTick();
    expect(statusLine(wrapper)).toBe(TEXT.noMoreData);

    state.total = 25;
    state.entries.value = [];
    api(wrapper).resetParams();
    await nextTick();
    // Both requests are for page 1: starting again sets the page number back instead of going on
    // to page 2.
    expect(state.requests).toEqual([
      { kind: 'more', page: 1, size: 10 },
      { kind: 'more', page: 1, size: 10 },
    ]);
    expect(statusLine(wrapper)).toBe(TEXT.contentdown);

    api(wrapper).onScrolltolower();
    expect(state.requests.at(-1)).toEqual({ kind: 'more', page: 2, size: 10 });
  });
});

describe('MyList reaching the bottom', () => {
  let observers: ReturnType<typeof fakeObservers>;
  beforeEach(() => {
    // Installed before the list is mounted, because the list must pick up the fake observers when
    // it starts watching. A fresh set per test keeps the observation counts separate.
    observers = fakeObservers();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  async function mountAtEnd(total = 100, listProps: Record<string, unknown> = {}, defer = false) {
    const { Page, state } = holdingPage(total, listProps, defer);
    const wrapper = mount(Page, { attachTo: document.body });
    await nextTick();
    await nextTick();
    const scroller = wrapper.find('.my-list__scroll').element as HTMLElement;
    const end = wrapper.find('.my-list__end').element;
    // The scroll area's first child is the element whose height the list follows; tests report its
    // growth or shrinking through `observers.resize`.
    const content = scroller.firstElementChild!;
    const pages = () => state.requests.map((r) => r.page);
    return { wrapper, state, scroller, end, content, pages };
  }

  it('watches a mark after the last line, within 50px of the scroll area, and loads more once per arrival', async () => {
    const { scroller, end, pages } = await mountAtEnd();
    // The bottom margin stretches the observed area by 50px, so the mark counts as in view shortly
    // before it is really visible, and the next page is asked for early.
    expect(observers.intersectionOptions(end)).toEqual([{ root: scroller, rootMargin: '0px 0px 50px 0px' }]);

    observers.intersect(end, false);
    expect(pages()).toEqual([1]);
    observers.intersect(end, true); // arrives
    observers.intersect(end, true); // still there
    // Page 2 comes from the change from out of view to in view. The repeated report finds the mark
    // already in view and asks for nothing.
    expect(pages()).toEqual([1, 2]);
    observers.intersect(end, false);
    observers.intersect(end, true);
    expect(pages()).toEqual([1, 2, 3]);
  });

  it('reads no layout while the list scrolls', async () => {
    const { scroller, end, pages } = await mountAtEnd();
    // Installed after mounting, so reads made during the first layout do not count. The getters
    // sit on the scroller itself and hide the inherited ones, so a single read in a scroll handler
    // would be caught.
    const read = vi.fn(() => 0);
    for (const name of ['scrollHeight', 'scrollTop', 'clientHeight', 'offsetHeight']) {
      Object.defineProperty(scroller, name, { configurable: true, get: read });
    }
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    for (let i = 0; i < 5; i++) scroller.dispatchEvent(new Event('scroll'));
    expect(read).not.toHaveBeenCalled();
    expect(rect).not.toHaveBeenCalled();
    expect(pages()).toEqual([1]);
    observers.intersect(end, false);
    observers.intersect(end, true);
    expect(pages()).toEqual([1, 2]);
  });

  it('takes the end in view at the start as no arrival, and asks nothing before the holder starts the list', async () => {
    // With `immediate` off and no `resetParams`, the list has not been started. Even a genuine
    // change from out of view to in view must then ask for nothing, or a page would load before
    // its holder is ready.
    const { state, end } = await mountAtEnd(100, { immediate: false });
    observers.intersect(end, true); // an empty list: its end is in view
    observers.intersect(end, false);
    observers.intersect(end, true);
    expect(state.requests).toEqual([]);
  });

  it('counts a view still at the end after new entries came as a new arrival', async () => {
    const { end, content, pages } = await mountAtEnd();
    observers.resize([content], () => 1000);
    observers.intersect(end, false);
    observers.intersect(end, true);
    expect(pages()).toEqual([1, 2]);
    const before = observers.timesObserved(end);
    // An intersection observer reports changes, so a mark that stays in view after page 2 is drawn
    // would stay silent and loading would stall. Observing it afresh brings a new report of its
    // position, and that one counts as an arrival.
    observers.resize([content], () => 2000); // page 2 drawn
    expect(observers.timesObserved(end)).toBe(before + 1); // observed afresh: it reports where it is now
    observers.intersect(end, true);
    expect(pages()).toEqual([1, 2, 3]);
  });

  it('waits for the page on its way when the list grows at its end meanwhile (its loading line)', async () => {
    const { state, end, content } = await mountAtEnd(100, {}, true);
    observers.intersect(end, true);
    observers.resize([content], () => 60); // the loading line of page 1
    observers.intersect(end, true);
    // The loading line made the content grow and the mark is in view, yet page 1 is still on its
    // way. Unlike a direct `onScrolltolower`, an arrival seen by the observer waits for that
    // answer.
    expect(state.requests.map((r) => r.page)).toEqual([1]);
    state.pending.splice(0).forEach((answer) => answer()); // page 1, shorter than the view
    await nextTick();
    // Page 1 fills 400px and the mark is still in view. With nothing on its way any more, this
    // growth leads to page 2, so a short page cannot leave the view half empty.
    observers.resize([content], () => 400);
    observers.intersect(end, true);
    expect(state.requests.map((r) => r.page)).toEqual([1, 2]);
  });

  it('asks for page 1 alone when a new search empties the list and its end comes into view', async () => {
    const { wrapper, state, end, content } = await mountAtEnd(100, {}, true);
    state.pending.splice(0).forEach((answer) => answer());
    await nextTick();
    observers.resize([content], () => 1000);
    observers.intersect(end, false);
    state.entries.value = []; // the holder clears its entries and starts again
    api(wrapper).resetParams();
    observers.intersect(end, true);
    // The emptied list brings its end into view while the new page 1 is pending. Counting that as
    // an arrival would ask for page 2 alongside it; the requests must stay at the old page 1 and
    // the new one.
    expect(state.requests.map((r) => r.page)).toEqual([1, 1]);
    state.pending.splice(0).forEach((answer) => answer());
    await nextTick();
    observers.resize([content], () => 1000);
    observers.intersect(end, false);
    observers.intersect(end, true);
    expect(state.requests.map((r) => r.page)).toEqual([1, 1, 2]);
  });

  it('does not count content that shrinks under a list at its end as an arrival', async () => {
    const { end, content, pages } = await mountAtEnd();
    observers.resize([content], () => 1000);
    observers.intersect(end, false);
    observers.intersect(end, true);
    const before = observers.timesObserved(end);
    observers.resize([content], () => 980); // a taller line gave way to a shorter one
    // The height went from 1000 to 980, so the mark is not observed again and the next report is
    // no arrival. Otherwise a change of the status line alone could set off another load.
    expect(observers.timesObserved(end)).toBe(before);
    observers.intersect(end, true);
    expect(pages()).toEqual([1, 2]);
  });
});

describe('MyList pull-to-refresh', () => {
  // Two pages are held when the pull starts, so a page number that was not set back would make the
  // next load ask for page 3.
  it('starts again from page 1 and the next load-more asks for page 2', async () => {
    const { Page, state } = holdingPage(25);
    const wrapper = mount(Page, { attachTo: document.body });
    await nextTick();
    api(wrapper).onScrolltolower();
    await nextTick();

    await pull(wrapper);
    expect(state.requests.at(-1)).toEqual({ kind: 'refresh', page: 1, size: 10 });
    expect(wrapper.findAll('.entry')).toHaveLength(10);
    expect(spinning(wrapper)).toBe(false); // answered at once: the spinner must not stay on

    api(wrapper).onScrolltolower();
    expect(state.requests.at(-1)).toEqual({ kind: 'more', page: 2, size: 10 });
  });

  it('ignores a second pull while refreshing and hides the status line meanwhile', async () => {
    const { Page, state } = holdingPage(25, {}, true);
    const wrapper = mount(Page, { attachTo: document.body });
    await nextTick();
    state.pending.splice(0).forEach((answer) => answer());

    await pull(wrapper);
    await pull(wrapper);
    // Called directly, past the kit's gesture handling, to show that the list itself also refuses
    // a second refresh while one is running.
    api(wrapper).onRefresherrefresh();
    expect(state.requests.filter((r) => r.kind === 'refresh')).toHaveLength(1);
    expect(statusLine(wrapper)).toBeNull();
    expect(spinning(wrapper)).toBe(true);

    state.pending.splice(0).forEach((answer) => answer());
    await nextTick();
    expect(spinning(wrapper)).toBe(false);
    expect(statusLine(wrapper)).toBe(TEXT.contentdown);
  });

  it('ends an unanswered refresh after refreshTimeOut, leaving the status at loading', async () => {
    const { Page, state } = holdingPage(25, {}, true);
    const wrapper = mount(Page, { attachTo: document.body });
    await nextTick();

    await pull(wrapper);
    // The default time-out is 10000 ms: after 9999 the refresh still runs, and one more
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(9999);
    expect(statusLine(wrapper)).toBeNull();

    await vi.advanceTimersByTimeAsync(1);
    expect(spinning(wrapper)).toBe(false);
    // The first page was never answered either, so the status falls back to loading and not to the
    // text for loading more.
    expect(statusLine(wrapper)).toBe(TEXT.loading);

    await pull(wrapper);
    // The time-out has released the refresh lock, so a new pull is accepted even though the
    // earlier request never got an answer.
    expect(state.requests.filter((r) => r.kind === 'refresh')).toHaveLength(2);
  });

  it('gives a later refresh its own full time-out', async () => {
    const { Page, state } = holdingPage(25, { refreshTimeOut: 5000 }, true);
    const wrapper = mount(Page, { attachTo: document.body });
    await nextTick();

    await pull(wrapper);
    await vi.advanceTimersByTimeAsync(3000);
    // Answers both the first page and the refresh, which ends the first refresh at 3000 ms of its
    // 5000.
    state.pending.splice(0).forEach((answer) => answer());
    await nextTick();
    await pull(wrapper);
    expect(state.requests.filter((r) => r.kind === 'refresh')).toHaveLength(2);

    // The second refresh starts at 3000 ms, so the clock now stands at 5500. A first timer left
    // running would have fired at 5000 and cut this refresh short; its own time-out is due at
    // 8000, after the next step.
    await vi.advanceTimersByTimeAsync(2500); // the first timer would have fired here
    expect(statusLine(wrapper)).toBeNull();
    await vi.advanceTimersByTimeAsync(2500);
    expect(statusLine(wrapper)).toBe(TEXT.loading);
  });
});

describe('MyList layout', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** The list under a header; the list's top is what `top.value` says. */
  function underHeader(bottom: number) {
    const top = { value: 120 };
    // A regular function, because `this` must be the measured element: the list reports
    // `top.value` and anything else 0. The value is read on each call, so a test can move the list
    // by changing `top.value`.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return (this.classList.contains('my-list') ? { top: top.value } : { top: 0 }) as DOMRect;
    });
    const { Page } = holdingPage(25, { bottom });
    // The header is a sibling before the list, the arrangement in which a change of its height
    // moves the list's top.
    const Host = defineComponent({ setup: () => () => h('div', [h('div', { class: 'header' }), h(Page)]) });
    const wrapper = mount(Host, { attachTo: document.body });
    return { wrapper, top };
  }

  // The expected height is the dynamic viewport height less the measured top and less `bottom` in
  // rpx units. For top 120 and bottom 100 that is `calc(100dvh - 120px - calc(100 * var(--rpx)))`.
  // The top stays in px because it is measured on the screen.
  it.each([
    { bottom: 0, height: (top: number) => `calc(100dvh - ${top}px - calc(0 * var(--rpx)))` },
    { bottom: 100, height: (top: number) => `calc(100dvh - ${top}px - calc(100 * var(--rpx)))` },
  ])('with bottom $bottom fills the screen below its top from the first frame, with no timer', async ({ bottom, height }) => {
    const observers = fakeObservers();
    const { wrapper, top } = underHeader(bottom);
    await nextTick();
    const wrap = wrapper.find('.my-list').element as HTMLElement;
    expect(wrapper.find('.my-list__scroll').exists()).toBe(true);
    expect(wrap.style.height).toBe(height(120));

    // the header above grows: measured again when it reports its new size, applied in the next frame
    top.value = 180;
    observers.resize([wrapper.find('.header').element], () => 60);
    // A frame lasts about 16 ms, so 20 ms lets one pass and the new height be applied.
    await vi.advanceTimersByTimeAsync(20);
    expect(wrap.style.height).toBe(height(180));
    expect(observers.resized()).toContain(wrap);
  });
});

describe('MyList filling its column', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('shows its scroll area in the first frame with no height of its own and no layout read, and still loads', async () => {
    const measured: Element[] = [];
    // Kept before spying: calling the method through the prototype inside the mock would call the
    // mock again without end.
    const real = HTMLElement.prototype.getBoundingClientRect;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      measured.push(this);
      return real.call(this);
    });
    const observers = fakeObservers();
    const { Page } = holdingPage(25, { fill: true, bottom: 0 });
    const wrapper = mount(Page, { attachTo: document.body });
    await nextTick();
    const wrap = wrapper.find('.my-list').element as HTMLElement;
    expect(wrapper.find('.my-list__scroll').exists()).toBe(true);
    expect(wrap.classList.contains('my-list--fill')).toBe(true);
    // In fill mode the height is left to the style sheet. An inline height would win over it, so
    // none may be set, and measuring the list's top would be wasted work.
    expect(wrap.style.height).toBe('');
    expect(measured).not.toContain(wrap);
    // nothing above it is watched for its top either
    expect(observers.resized()).not.toContain(wrap);
    expect(wrapper.findAll('.entry')).toHaveLength(10);
  });
});

describe('MyList failed loads', () => {
  it('shows the failure line instead of "No data" when the first page fails, and Retry asks for it again', async () => {
    const { Page, state } = holdingPage(25, { immediate: false });
    const wrapper = mount(Page, { attachTo: document.body });
    state.failWith = 'No connection';
    api(wrapper).resetParams();
    await nextTick();
    expect(statusLine(wrapper)).toBeNull();
    // The reason follows the general text directly, without a space, because the two are read as
    // one `text()`.
    expect(failureLine(wrapper)).toEqual({ at: 'end', text: `${TEXT.loadFailed}No connection` });
    expect(wrapper.find('.load-failure__retry').text()).toBe(en.retry);

    state.failWith = null;
    await tapRetry(wrapper);
    // Retry repeats page 1. Going on to page 2 would leave a gap of ten entries at the start.
    expect(state.requests).toEqual([
      { kind: 'more', page: 1, size: 10 },
      { kind: 'more', page: 1, size: 10 },
    ]);
    expect(wrapper.findAll('.entry')).toHaveLength(10);
    expect(failureLine(wrapper)).toBeNull();
    expect(statusLine(wrapper)).toBe(TEXT.contentdown);
  });

  it('keeps the entries of a later page that failed, asks for nothing at the end, and retries that page', async () => {
    const { Page, state } = holdingPage(25);
    const wrapper = mount(Page, { attachTo: document.body });
    await nextTick();
    state.failWith = 'Server error';
    api(wrapper).onScrolltolower();
    await nextTick();
    expect(wrapper.findAll('.entry')).toHaveLength(10);
    expect(failureLine(wrapper)?.at).toBe('end');

    api(wrapper).onScrolltolower(); // the end reached again: no new request while failed
    // A failed page blocks loading at the end until Retry is tapped, so staying near the bottom
    // does not repeat a failing request.
    expect(state.requests.map((r) => r.page)).toEqual([1, 2]);

    await tapRetry(wrapper); // still failing
    expect(state.requests.map((r) => r.page)).toEqual([1, 2, 2]);
    expect(failureLine(wrapper)?.at).toBe('end');

    state.failWith = null;
    await tapRetry(wrapper);
    // One first page, one failed load and two retries, all three of them for page 2. The number
    // moves on only after success, which is why the next load asks for page 3.
    expect(state.requests.map((r) => r.page)).toEqual([1, 2, 2, 2]);
    expect(wrapper.findAll('.entry')).toHaveLength(20);
    expect(statusLine(wrapper)).toBe(TEXT.contentdown);
    api(wrapper).onScrolltolower();
    expect(state.requests.at(-1)).toEqual({ kind: 'more', page: 3, size: 10 });
  });

  it('keeps the old entries through a failed pull-down, with the line where it was pulled', async () => {
    const { Page, state } = holdingPage(25);
    const wrapper = mount(Page, { attachTo: document.body });
    await nextTick();
    api(wrapper).onScrolltolower();
    await nextTick();
    expect(wrapper.findAll('.entry')).toHaveLength(20);

    state.failWith = 'Server error';
    await pull(wrapper);
    expect(spinning(wrapper)).toBe(false);
    expect(wrapper.findAll('.entry')).toHaveLength(20);
    // The line's place follows the kind of request that failed: 'start' for a pull-down, 'end' for
    // loading more.
    expect(failureLine(wrapper)?.at).toBe('start');
    expect(wrapper.find('.my-list__failure + .entry').exists()).toBe(true); // above the entries
    expect(statusLine(wrapper)).toBeNull();
    api(wrapper).onScrolltolower();
    // The two are pages 1 and 2 from before the pull; reaching the end while the failure stands
    // adds none.
    expect(state.requests.filter((r) => r.kind === 'more')).toHaveLength(2);

    state.failWith = null;
    await tapRetry(wrapper);
    // Retry repeats the request that failed, here the refresh and not a load of page 3. Its
    // success replaces the 20 old entries with the 10 of page 1.
    expect(state.requests.at(-1)).toEqual({ kind: 'refresh', page: 1, size: 10 });
    expect(wrapper.findAll('.entry')).toHaveLength(10);
    expect(failureLine(wrapper)).toBeNull();
    expect(statusLine(wrapper)).toBe(TEXT.contentdown);
  });

  it('shows the old entries while a pull-down is on its way', async () => {
    const { Page, state } = holdingPage(25, {}, true);
    const wrapper = mount(Page, { attachTo: document.body });
    await nextTick();
    state.pending.splice(0).forEach((answer) => answer());
    await nextTick();
    await pull(wrapper);
    // The pull is still unanswered here. Clearing the entries on the request instead of on the
    // answer would show an empty list meanwhile.
    expect(wrapper.findAll('.entry')).toHaveLength(10);
    state.pending.splice(0).forEach((answer) => answer());
    await nextTick();
    expect(wrapper.findAll('.entry')).toHaveLength(10);
    expect(spinning(wrapper)).toBe(false);
  });

  it('keeps the line for an earlier missing page when a later one comes, and retries the earlier one', async () => {
    const { Page, state } = holdingPage(40, {}, true);
    const wrapper = mount(Page, { attachTo: document.body });
    await nextTick();
    state.pending.splice(0).forEach((answer) => answer());
    api(wrapper).onScrolltolower(); // page 2
    api(wrapper).onScrolltolower(); // page 3 while 2 is on its way
    // Page 2's queued answer is taken out but never run; its request is failed by hand below. Page
    // 3 then succeeds, which must not hide the gap before it.
    const [page2, page3] = state.pending.splice(0);
    const request2 = wrapper.findComponent(MyList).emitted<[LoadRequest]>('onLoadMore')![1]![0];
    request2.callback(loadFailure('timed out'));
    page3!();
    await nextTick();
    expect(failureLine(wrapper)?.at).toBe('end');
    expect(page2).toBeDefined();

    await tapRetry(wrapper);
    // The earliest missing page is asked for, 2 and not 3 or 4, although a later page has come in
    // since.
    expect(state.requests.at(-1)).toEqual({ kind: 'more', page: 2, size: 10 });
  });

  it('drops the answers to requests made before the list started again', async () => {
    const { Page, state } = holdingPage(25, { immediate: false }, true);
    const wrapper = mount(Page, { attachTo: document.body });
    api(wrapper).resetParams();
    const [old] = wrapper.findComponent(MyList).emitted<[LoadRequest]>('onLoadMore')![0]!;
    api(wrapper).resetParams();
    // Starting again makes requests from the earlier run out of date. A holder can ask `isCurrent`
    // before using an answer, and the list itself ignores their callbacks.
    expect(old.isCurrent()).toBe(false);
    old.callback(loadFailure('late'));
    await nextTick();
    expect(failureLine(wrapper)).toBeNull();
    // The late failure has changed nothing: the list still waits for the second request, whose
    // `isCurrent` stays true.
    expect(statusLine(wrapper)).toBe(TEXT.loading);
    const [current] = wrapper.findComponent(MyList).emitted<[LoadRequest]>('onLoadMore')![1]!;
    expect(current.isCurrent()).toBe(true);
    expect(state.requests).toHaveLength(2);
  });

  // Only a non-empty text is kept as the reason. An error object is dropped with its message, so
  // 'boom' never reaches the page, and a missing reason leaves the key out instead of setting it
  // to undefined.
  it.each([
    ['a message text', 'No connection', { failed: true, reason: 'No connection' }],
    ['an empty text', '', { failed: true }],
    ['an error object', new Error('boom'), { failed: true }],
    ['nothing', undefined, { failed: true }],
  ])('loadFailure of %s', (_name, reason, outcome) => {
    expect(loadFailure(reason)).toEqual(outcome);
  });

  // That text would merely repeat that loading failed, so the reason part is left out and the
  // general text stands alone.
  it('says nothing more than the line for the client text of "no answer"', async () => {
    const { Page, state } = holdingPage(25, { immediate: false });
    const wrapper = mount(Page, { attachTo: document.body });
    state.failWith = NO_ANSWER_MESSAGE;
    api(wrapper).resetParams();
    await nextTick();
    expect(failureLine(wrapper)?.text).toBe(TEXT.loadFailed);
    expect(wrapper.find('.load-failure__reason').exists()).toBe(false);
  });
});

describe('MyList end space', () => {
  it('keeps the asked room below the status line', async () => {
    const { Page } = holdingPage(5, { endSpace: 184 });
    const wrapper = mount(Page, { attachTo: document.body });
    await nextTick();
    // The `+` selector matches the room only when it comes directly after the status line, so this
    // checks its place as well as its presence.
    const room = wrapper.find('.my-list__status + .my-list__end-space');
    expect(room.exists()).toBe(true);
    // `endSpace` is counted in rpx and scaled through the CSS variable, so 184 does not mean 184
    // pixels.
    expect((room.element as HTMLElement).style.height).toBe('calc(184 * var(--rpx))');
  });

  it('adds no room by default', async () => {
    const { Page } = holdingPage(5);
    const wrapper = mount(Page, { attachTo: document.body });
    await nextTick();
    // With no `endSpace` the element is absent altogether, not drawn with a height of 0.
    expect(wrapper.find('.my-list__end-space').exists()).toBe(false);
  });
});
