import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, shallowRef } from 'vue';
import { useWindowedList } from './windowing';
import { fakeObservers } from '@/test/observers';

enableAutoUnmount(afterEach);

const ROW = 100;
let observers: ReturnType<typeof fakeObservers>;

beforeEach(() => {
  observers = fakeObservers();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const frame = () => new Promise((ok) => requestAnimationFrame(() => ok(null)));

/**
 * A scroll area of `view` px over `count` rows. The test DOM has no layout: sizes come from the
 * fake size observer (`heightOf`, 100 px unless told), positions are given by hand.
 */
function list(count: number, view: number) {
  const items = shallowRef(Array.from({ length: count }, (_, i) => ({ id: i })));
  let api!: ReturnType<typeof useWindowedList<{ id: number }>>;
  const Host = defineComponent({
    setup() {
      api = useWindowedList(items, (item) => item.id);
      return () =>
        h('div', { class: 'scroller', style: 'overflow-y: auto', onScrollCapture: api.onScroll }, [
          h(
            'div',
            { ref: api.holderRef, style: api.holderStyle.value },
            api.windowed.value.map((cell) => h('div', { key: cell.key, 'data-window-key': cell.key }, String(cell.index))),
          ),
        ]);
    },
  });
  const wrapper = mount(Host, { attachTo: document.body });
  const scroller = wrapper.find('.scroller').element as HTMLElement;
  const size = { view };
  Object.defineProperty(scroller, 'clientHeight', { get: () => size.view });
  const heightOf = new Map<string, number>();
  const holder = () => wrapper.find('.scroller > div').element as HTMLElement;
  // the holder sits at the top of the scrolled content
  const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    return this === holder() ? new DOMRect(0, -scroller.scrollTop, 300, 0) : new DOMRect(0, 0, 300, size.view);
  });
  const cells = () => wrapper.findAll('[data-window-key]').map((w) => w.element);
  /** The size observer reports the scroll area and the cells drawn (their first report). */
  async function lay(): Promise<void> {
    await flushPromises();
    observers.resize([scroller, ...cells()], (el) =>
      el === scroller ? size.view : (heightOf.get((el as HTMLElement).dataset.windowKey!) ?? ROW),
    );
    await frame();
    await flushPromises();
  }
  async function scrollTo(top: number): Promise<void> {
    scroller.scrollTop = top;
    scroller.dispatchEvent(new Event('scroll'));
    await frame();
    await flushPromises();
  }
  const shown = () => wrapper.findAll('[data-window-key]').map((el) => Number(el.text()));
  const padding = () => [holder().style.paddingTop, holder().style.paddingBottom];
  return { wrapper, items, size, heightOf, lay, scrollTo, shown, padding, cells, rect, api };
}

describe('useWindowedList', () => {
  it.each([
    // the estimate is 280 px: a screen of 800 px takes three cards (the third cut by its end)
    { screen: 800, drawn: 3 },
    { screen: 0, drawn: 30 }, // of unknown size: all
  ])('renders what fills a screen of $screen px before the scroll area is laid out', async ({ screen, drawn }) => {
    vi.stubGlobal('screen', { height: screen });
    const l = list(30, 0);
    await flushPromises();
    expect(l.shown()).toEqual(Array.from({ length: drawn }, (_, i) => i));
    // laid out with a view of 500 px: the window is worked out from the sizes (rows down to 1,000 px)
    l.size.view = 500;
    await l.lay();
    expect(l.shown()).toEqual(Array.from({ length: 11 }, (_, i) => i));
  });

  it('renders the view and a screen above and two below it, standing the rest in with padding', async () => {
    const l = list(1000, 500);
    await l.lay();
    await l.scrollTo(20_000); // rows 200..204 are on screen
    await l.lay();
    const shown = l.shown();
    expect(shown[0]).toBe(195);
    expect(shown.at(-1)).toBe(210);
    expect(l.padding()).toEqual([`${195 * ROW}px`, `${(1000 - 211) * ROW}px`]);
  });

  it('reads no layout in a scroll frame and draws only what comes into view', async () => {
    const l = list(1000, 500);
    await l.lay();
    await l.scrollTo(20_000);
    await l.lay();
    const offsetHeight = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get');
    l.rect.mockClear();
    await l.scrollTo(20_300);
    expect(l.rect).not.toHaveBeenCalled();
    expect(offsetHeight).not.toHaveBeenCalled();
    expect(l.shown()).toHaveLength(16); // rows 198..213
    // the cells that left are no longer watched; those that came are
    const watched = new Set(observers.resized());
    expect(l.cells().every((el) => watched.has(el))).toBe(true);
    expect([...watched].filter((el) => (el as HTMLElement).dataset?.windowKey !== undefined)).toHaveLength(16);
  });

  it('stands in unmeasured entries with the average of those measured, and follows a card that changes size', async () => {
    vi.stubGlobal('screen', { height: 0 }); // of unknown size: all 40 drawn at first
    const l = list(40, 500);
    l.heightOf.set('0', 300); // the first card is taller
    await l.lay(); // all 40 drawn at first and measured: 300 + 39 * 100
    l.items.value = [...l.items.value, ...Array.from({ length: 10 }, (_, i) => ({ id: 40 + i }))];
    await l.scrollTo(0);
    // 10 new entries not drawn yet, at the average of 3,900 / 40 = 105 px
    expect(l.shown().at(-1)).toBeLessThan(40);
    expect(l.padding()[1]).toBe(`${(40 - l.shown().length) * ROW + 10 * 105}px`);

    l.heightOf.set('1', 400);
    const card = l.cells().find((el) => (el as HTMLElement).dataset.windowKey === '1')!;
    observers.resize([card], () => 400);
    await l.scrollTo(3000);
    // with 300 + 400 + 100 each above, the screen above the view (from 2,500) starts in row 20
    expect(l.shown()[0]).toBe(20);
  });

  it('takes in entries appended at the end and renders them when scrolled to', async () => {
    const l = list(10, 500);
    await l.lay();
    await l.scrollTo(0);
    l.items.value = [...l.items.value, ...Array.from({ length: 10 }, (_, i) => ({ id: 10 + i }))];
    await flushPromises();
    await l.scrollTo(1500);
    expect(l.shown()).toContain(19);
  });

  it('keeps its window while the page is covered and the scroll area reports no height', async () => {
    const l = list(1000, 500);
    await l.lay();
    await l.scrollTo(20_000);
    await l.lay();
    const before = l.shown();
    l.size.view = 0;
    await l.lay();
    l.api.update();
    await flushPromises();
    expect(l.shown()).toEqual(before);
  });

  it('measures and moves nothing while covered, and places the window again once uncovered', async () => {
    const l = list(1000, 500);
    await l.lay();
    await l.scrollTo(20_000);
    await l.lay();
    const before = l.shown();
    l.api.setCovered(true);
    l.heightOf.set(String(before[0]), 0);
    l.size.view = 0;
    await l.lay(); // a covered page reports no sizes
    await l.scrollTo(10_000);
    expect(l.shown()).toEqual(before);
    l.api.setCovered(false);
    l.size.view = 500;
    l.api.update();
    await flushPromises();
    expect(l.shown()[0]).toBe(95);
  });

  it('renders every entry without size observers', async () => {
    vi.stubGlobal('ResizeObserver', undefined);
    const l = list(300, 500);
    await l.scrollTo(5000);
    expect(l.shown()).toHaveLength(300);
  });
});
