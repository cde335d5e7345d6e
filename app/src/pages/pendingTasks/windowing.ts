import { computed, nextTick, onBeforeUnmount, ref, shallowRef, watch, type Ref } from 'vue';
import { getScrollParent } from '@vant/use';

/**
 * Running sums over positions: how many entries before `i` are measured and their total
 * height, each in O(log n), so that a scroll frame costs the same for 20 entries as for 2,000.
 */
class Sums {
  private count: Float64Array;
  private height: Float64Array;
  constructor(readonly size: number) {
    this.count = new Float64Array(size + 1);
    this.height = new Float64Array(size + 1);
  }
  add(index: number, count: number, height: number): void {
    for (let i = index + 1; i <= this.size; i += i & -i) {
      this.count[i]! += count;
      this.height[i]! += height;
    }
  }
  /** [measured entries, their height] among the first `end` */
  before(end: number): [number, number] {
    let c = 0;
    let h = 0;
    for (let i = Math.min(end, this.size); i > 0; i -= i & -i) {
      c += this.count[i]!;
      h += this.height[i]!;
    }
    return [c, h];
  }
}

// A build made with VITE_LIST_WINDOWING=off draws every entry: what scrolling is measured against.
const DRAW_ALL = import.meta.env.VITE_LIST_WINDOWING === 'off';

/** The border-box height a size observer reports, in layout pixels. */
function observedHeight(entry: ResizeObserverEntry): number {
  const box = entry.borderBoxSize?.[0];
  return box ? box.blockSize : (entry.target as HTMLElement).offsetHeight;
}

/**
 * Renders only the entries of a long list that are near the visible part of its scroll area;
 * the others are stood in for by padding of their measured (or average) height. A list of a
 * thousand cards then costs as much to restyle, hit-test and hide as a list of twenty.
 *
 * Each entry is measured by a size observer when it is first drawn and again only when its size
 * changes; a scroll frame reads nothing but the scroll position the scroll event carried and
 * renders the entries that come into view.
 *
 * Put `holderRef` on the element that holds the entries, give it `holderStyle`, and render
 * `windowed` with a `data-window-key` attribute (the entry's key) on each entry's outermost
 * element, which must contain its margins (display: flow-root). Feed the scroll area's scroll
 * events to `onScroll` (a capturing listener on an ancestor will do). Until the scroll area has
 * been laid out, the entries that fill a screen at the estimated height are rendered (every entry
 * when the screen's size is unknown); without size observers every entry is.
 */
export function useWindowedList<T>(items: Ref<T[]>, keyOf: (item: T) => string | number, estimate = 280) {
  const holderRef = ref<HTMLElement>();
  const range = shallowRef({ start: 0, end: Number.POSITIVE_INFINITY });
  const heights = new Map<string, number>();
  let measuredSum = 0;
  let sums = new Sums(0);
  // position of each key in `items`, for the sums
  let indexOf = new Map<string, number>();
  // Known without asking the layout: kept up to date by the size observer and the scroll events.
  let scroller: HTMLElement | null = null;
  let scrollTop = 0;
  let view = 0;
  let holderTop = 0;
  let sawLayout = false;
  let frame = 0;
  // while the page is covered its sizes and positions say nothing: the window stays as it is
  let paused = false;
  let wasCovered = false;
  // bumped when the sums change, so that the padding is worked out again
  const version = ref(0);

  const average = () => (heights.size ? measuredSum / heights.size : estimate);

  // Entries enough to fill the screen before anything is measured: a first page drawn whole
  // would be built, styled and laid out for cards below the view, all before the first frame.
  function firstScreen(): number {
    const height = typeof screen === 'undefined' ? 0 : screen.height;
    return height > 0 ? Math.ceil(height / estimate) : Number.POSITIVE_INFINITY;
  }

  /** Top of entry `i` within the holder. */
  function offset(i: number): number {
    const [count, height] = sums.before(i);
    return height + (i - count) * average();
  }

  /** The first entry whose bottom is below `y`. */
  function entryAt(y: number, count: number): number {
    let lo = 0;
    let hi = count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (offset(mid + 1) > y) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  function rebuild(): void {
    const list = items.value;
    sums = new Sums(list.length);
    indexOf = new Map();
    list.forEach((item, i) => {
      const key = String(keyOf(item));
      indexOf.set(key, i);
      const height = heights.get(key);
      if (height !== undefined) sums.add(i, 1, height);
    });
    version.value++;
  }
  watch(items, rebuild, { immediate: true });

  function record(key: string, height: number): boolean {
    const old = heights.get(key);
    if (!height || old === height) return false;
    heights.set(key, height);
    measuredSum += height - (old ?? 0);
    const i = indexOf.get(key);
    if (i !== undefined) sums.add(i, old === undefined ? 1 : 0, height - (old ?? 0));
    return true;
  }

  const windowed = computed(() => {
    const { start, end } = range.value;
    return items.value.slice(start, end).map((item, i) => ({ item, index: start + i, key: keyOf(item) }));
  });

  const holderStyle = computed(() => {
    void version.value;
    const count = items.value.length;
    const start = Math.min(range.value.start, count);
    const end = Math.min(range.value.end, count);
    const total = offset(count);
    return { paddingTop: `${offset(start)}px`, paddingBottom: `${total - offset(end)}px` };
  });

  function setRange(start: number, end: number): void {
    if (range.value.start !== start || range.value.end !== end) range.value = { start, end };
  }

  /** Works out the entries near the view from the known scroll position and heights. */
  function place(): void {
    const count = items.value.length;
    if (paused) return;
    if (DRAW_ALL || !observer) return setRange(0, Number.POSITIVE_INFINITY);
    if (!scroller || !view) {
      // A covered page keeps its window; a list never laid out renders its first screen.
      if (!sawLayout) setRange(0, firstScreen());
      return;
    }
    sawLayout = true;
    const y = scrollTop - holderTop;
    const start = entryAt(y - view, count);
    const end = Math.max(start, Math.min(count, entryAt(y + 2 * view, count) + 1));
    setRange(start, end);
  }

  // Heights that changed are applied in the next frame: a change of the padding inside the size
  // observer's callback would resize the holder while the observer is still reporting.
  let heightsChanged = false;
  function schedule(): void {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      if (heightsChanged) {
        heightsChanged = false;
        version.value++;
      }
      place();
    });
  }

  // --- measuring, only where the layout is known to be fresh: in the size observer's callback
  const observed = new Set<Element>();
  const observer =
    typeof ResizeObserver === 'undefined'
      ? undefined
      : new ResizeObserver((entries) => {
          if (paused) return;
          let changed = false;
          let moved = false;
          for (const entry of entries) {
            const el = entry.target as HTMLElement;
            const key = el.dataset.windowKey;
            if (key !== undefined) changed = record(key, observedHeight(entry)) || changed;
            else if (el === scroller) {
              const height = el.clientHeight;
              if (height) view = height;
              moved = true;
            } else moved = true;
          }
          const holder = holderRef.value;
          if (moved && holder && scroller && view) {
            // content above the entries, or the scroll area itself, changed size
            holderTop = holder.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
            scrollTop = scroller.scrollTop;
          }
          if (changed) heightsChanged = true;
          if (changed || moved) schedule();
        });
  if (!DRAW_ALL && observer) range.value = { start: 0, end: firstScreen() };

  function attach(): void {
    const holder = holderRef.value;
    if (!holder || !observer) return;
    if (!scroller) {
      // The kit's lookup answers the window when no element scrolls (no scroll area laid out
      // yet); its useScrollParent would look only once, at mount, before the list may be there.
      const found = getScrollParent(holder);
      if (!(found instanceof HTMLElement)) return;
      scroller = found;
      observer.observe(found);
      observer.observe(holder);
      // what the scroll area holds above and around the entries
      if (found.firstElementChild && found.firstElementChild !== holder) observer.observe(found.firstElementChild);
    }
    // The entries drawn now: new ones are observed (their first report is their size), those
    // gone are let go.
    const cells = new Set(holder.querySelectorAll(':scope > [data-window-key]'));
    for (const el of observed) {
      if (!cells.has(el)) {
        observer.unobserve(el);
        observed.delete(el);
      }
    }
    for (const el of cells) {
      if (!observed.has(el)) {
        observer.observe(el);
        observed.add(el);
      }
    }
  }

  /** For a capturing scroll listener on an ancestor: scroll events do not bubble. */
  function onScroll(event: Event): void {
    const target = event.target;
    if (paused || !(target instanceof HTMLElement) || !holderRef.value || !target.contains(holderRef.value)) return;
    if (scroller !== target) {
      scroller = target;
      observer?.observe(target);
    }
    // Read before anything on the page writes in this frame: the layout is still the one drawn.
    scrollTop = target.scrollTop;
    schedule();
  }

  /** While covered nothing is measured or placed; call `update` once it is uncovered. */
  function setCovered(covered: boolean): void {
    paused = covered;
    if (covered) wasCovered = true;
  }

  /** Places the window again from a fresh reading, e.g. when the page comes back into view. */
  function update(): void {
    if (paused) return;
    attach();
    // Only a list that was covered may have a position its scroll events did not report (they are
    // ignored meanwhile); any other read here would lay out a page in the middle of its build.
    if (scroller && wasCovered) scrollTop = scroller.scrollTop;
    wasCovered = false;
    place();
  }

  // New entries and a new window are observed once they are drawn.
  watch(
    [windowed, holderRef],
    () => {
      void nextTick(attach);
    },
    { flush: 'post', immediate: true },
  );

  onBeforeUnmount(() => {
    if (frame) cancelAnimationFrame(frame);
    observer?.disconnect();
    observed.clear();
  });

  return { holderRef, holderStyle, windowed, onScroll, update, setCovered };
}
