import { computed, nextTick, onBeforeUnmount, ref, shallowRef, watch, type Ref } from 'vue';
import { getScrollParent } from '@vant/use';

/**
 * Renders only the entries of a long list that are near the visible part of its scroll area;
 * the others are stood in for by padding of their measured (or average) height. A list of a
 * thousand cards then costs as much to restyle, hit-test and hide as a list of twenty.
 *
 * Put `holderRef` on the element that holds the entries, give it `holderStyle`, and render
 * `windowed` with a `data-window-key` attribute (the entry's key) on each entry's outermost
 * element, which must contain its margins (display: flow-root). Without a laid-out scroll area
 * (hidden on first display, or no layout at all) every entry is rendered.
 */
export function useWindowedList<T>(items: Ref<T[]>, keyOf: (item: T) => string | number, estimate = 280) {
  const holderRef = ref<HTMLElement>();
  const range = shallowRef({ start: 0, end: Number.POSITIVE_INFINITY });
  const heights = new Map<string, number>();
  let measuredSum = 0;
  let measuredCount = 0;
  let sawLayout = false;
  let scroller: HTMLElement | null = null;
  let frame = 0;

  const average = () => (measuredCount ? measuredSum / measuredCount : estimate);
  const heightAt = (i: number): number => heights.get(String(keyOf(items.value[i]!))) ?? average();

  const windowed = computed(() => {
    const { start, end } = range.value;
    return items.value.slice(start, end).map((item, i) => ({ item, index: start + i, key: keyOf(item) }));
  });

  const holderStyle = computed(() => {
    const list = items.value;
    const { start, end } = range.value;
    let before = 0;
    let after = 0;
    for (let i = 0; i < Math.min(start, list.length); i++) before += heightAt(i);
    for (let i = Math.min(end, list.length); i < list.length; i++) after += heightAt(i);
    return { paddingTop: `${before}px`, paddingBottom: `${after}px` };
  });

  function measure(): void {
    const holder = holderRef.value;
    if (!holder) return;
    for (const el of holder.querySelectorAll<HTMLElement>(':scope > [data-window-key]')) {
      const height = el.offsetHeight;
      if (!height) continue;
      const key = el.dataset.windowKey!;
      const old = heights.get(key);
      if (old === height) continue;
      if (old === undefined) measuredCount++;
      measuredSum += height - (old ?? 0);
      heights.set(key, height);
    }
  }

  function setRange(start: number, end: number): void {
    if (range.value.start !== start || range.value.end !== end) range.value = { start, end };
  }

  /** Works out the entries near the view from the scroll position and the known heights. */
  function update(): void {
    const holder = holderRef.value;
    const count = items.value.length;
    if (!holder) return;
    if (!scroller) {
      // The kit's lookup answers the window when no element scrolls (no scroll area laid out
      // yet); its useScrollParent would look only once, at mount, before the list may be there.
      const found = getScrollParent(holder);
      scroller = found instanceof HTMLElement ? found : null;
    }
    const view = scroller?.clientHeight ?? 0;
    if (!scroller || !view) {
      // A covered page keeps its window; only a list never laid out renders everything.
      if (!sawLayout) setRange(0, Number.POSITIVE_INFINITY);
      return;
    }
    sawLayout = true;
    measure();
    const holderTop = holder.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const top = scroller.scrollTop - holderTop - view;
    const bottom = scroller.scrollTop - holderTop + 2 * view;
    let y = 0;
    let start = count;
    let end = count;
    for (let i = 0; i < count; i++) {
      const next = y + heightAt(i);
      if (start === count && next > top) start = i;
      if (y >= bottom) {
        end = i;
        break;
      }
      y = next;
    }
    setRange(Math.min(start, count), Math.max(end, Math.min(start, count)));
  }

  function schedule(): void {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      update();
    });
  }

  /** For a capturing scroll listener on an ancestor: scroll events do not bubble. */
  function onScroll(event: Event): void {
    if (event.target instanceof HTMLElement && holderRef.value && event.target.contains(holderRef.value)) {
      scroller = event.target;
      schedule();
    }
  }

  // New entries and a new window are measured once they are on screen.
  watch(
    windowed,
    () => {
      void nextTick(update);
    },
    { flush: 'post' },
  );

  onBeforeUnmount(() => {
    if (frame) cancelAnimationFrame(frame);
  });

  return { holderRef, holderStyle, windowed, onScroll, update };
}
