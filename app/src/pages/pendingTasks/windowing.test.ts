import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, shallowRef } from 'vue';
import { useWindowedList } from './windowing';

enableAutoUnmount(afterEach);

const ROW = 100;

/**
 * A scroll area of `view` px over `count` rows of 100 px. The test DOM has no layout, so sizes
 * and positions are given to the elements by hand.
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
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(() => ROW);
  // the holder sits at the top of the scrolled content
  vi.spyOn(scroller, 'getBoundingClientRect').mockImplementation(() => new DOMRect(0, 0, 300, size.view));
  const holder = () => wrapper.find('.scroller > div').element as HTMLElement;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    return this === holder() ? new DOMRect(0, -scroller.scrollTop, 300, 0) : new DOMRect();
  });
  async function scrollTo(top: number): Promise<void> {
    scroller.scrollTop = top;
    api.onScroll({ target: scroller } as unknown as Event);
    await new Promise((ok) => requestAnimationFrame(() => ok(null)));
    await flushPromises();
  }
  const shown = () => wrapper.findAll('[data-window-key]').map((el) => Number(el.text()));
  return { wrapper, items, size, scrollTo, shown, holder, api };
}

afterEach(() => vi.restoreAllMocks());

describe('useWindowedList', () => {
  it('renders every entry while no scroll area has been laid out', async () => {
    const l = list(30, 0);
    await flushPromises();
    expect(l.shown()).toHaveLength(30);
  });

  it('renders the view and a screen above and below it, standing the rest in with padding', async () => {
    const l = list(1000, 500);
    await l.scrollTo(20_000); // rows 200..204 are on screen
    const shown = l.shown();
    expect(shown[0]).toBe(195);
    expect(shown.at(-1)).toBe(209);
    expect(l.holder().style.paddingTop).toBe(`${195 * ROW}px`);
    expect(l.holder().style.paddingBottom).toBe(`${(1000 - 210) * ROW}px`);
  });

  it('takes in entries appended at the end and renders them when scrolled to', async () => {
    const l = list(10, 500);
    await l.scrollTo(0);
    l.items.value = [...l.items.value, ...Array.from({ length: 10 }, (_, i) => ({ id: 10 + i }))];
    await flushPromises();
    await l.scrollTo(1500);
    expect(l.shown()).toContain(19);
  });

  it('keeps its window while the page is covered and the scroll area reads no height', async () => {
    const l = list(1000, 500);
    await l.scrollTo(20_000);
    const before = l.shown();
    l.size.view = 0;
    l.api.update();
    await flushPromises();
    expect(l.shown()).toEqual(before);
  });
});
