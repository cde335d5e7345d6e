/*
 * Checks `clearLift` on plain boxes, then `useFloatingButton` on plain objects shaped like
 * elements. No layout takes place: `slot` and `targets` return the boxes a test sets, `page`
 * collects the hide and show callbacks for the test to call, and fake timers decide when the 120
 * ms rest and the next frame come. A test therefore scrolls or places first, advances the clock,
 * and then reads `hidden` and `lift`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { clearLift, useFloatingButton } from './floatingButton';

/**
 * Vitest moves `vi.mock` above the imports, so what its factory refers to is made in `vi.hoisted`
 * to exist by then. The callbacks pile up here until `beforeEach` empties the arrays.
 */
const page = vi.hoisted(() => ({ hide: [] as (() => void)[], show: [] as (() => void)[] }));
vi.mock('@/platform/navigation', () => ({
  onHide: (fn: () => void) => page.hide.push(fn),
  onShow: (fn: () => void) => page.show.push(fn),
}));

const box = (top: number, bottom: number, left = 300, right = 356) => ({ top, bottom, left, right });
// the control's place: 56px square, 300..356 across, 600..656 down
const BASE = box(600, 656);

describe('clearLift', () => {
  it.each([
    ['nothing under it', [], 0],
    ['a button beside it', [box(610, 640, 100, 200)], 0],
    ['a button above it, with the gap', [box(560, 590)], 0],
    ['a button under it: just above that button', [box(630, 660)], 656 - 630 + 8],
    ['a button under it and another just above that: above both', [box(630, 660), box(560, 600)], 656 - 560 + 8],
    ['a button touching its gap', [box(660, 690)], 656 - 660 + 8],
  ])('%s', (_name, targets, lift) => {
    // The lift is counted from the bottom of `BASE`, not added to the previous try. With boxes at
    // 630 and 560 the first try gives 34, which puts the control at 566..622 over the second box;
    // the next gives 656 - 560 + 8 = 104.
    expect(clearLift(BASE, targets, 8, 168)).toBe(lift);
  });

  it('gives up when no place within the limit is clear', () => {
    // The tries go 34, 124, then 656 - 470 + 8 = 194, which is past the limit of 168.
    expect(clearLift(BASE, [box(630, 660), box(540, 600), box(470, 530)], 8, 168)).toBeNull();
  });
});

/** A scroll area 500px high over 2000px of content (its end at scrollTop 1500). */
function area(scrollTop: number, scrollHeight = 2000): HTMLElement {
  return { scrollTop, scrollHeight, clientHeight: 500 } as HTMLElement;
}

describe('useFloatingButton', () => {
  let targets: ReturnType<typeof box>[];
  const slot = ref<HTMLElement>();

  beforeEach(() => {
    vi.useFakeTimers();
    page.hide.length = 0;
    page.show.length = 0;
    targets = [];
    // The height has to be there: `place` returns early when it is 0 and derives the highest lift
    // from it.
    slot.value = { getBoundingClientRect: () => ({ ...BASE, height: 56, width: 56 }) } as unknown as HTMLElement;
  });
  afterEach(() => vi.useRealTimers());

  function floating() {
    // `targets` is read when `place` asks for it, so a test may replace the array after this call.
    // The height of 30 keeps the boxes from being filtered out as empty.
    return useFloatingButton(
      slot,
      () => targets.map((t) => ({ getBoundingClientRect: () => ({ ...t, height: 30 }) }) as Element),
      ref(),
    );
  }

  it.each([
    ['scrolling down hides', [100], true],
    ['scrolling back up shows', [300, 200], false],
    ['a jitter under the threshold changes nothing', [300, 295], true],
    ['the top shows', [300, 0], false],
    ['the end shows: the list keeps room for the control there', [300, 1500], false],
  ])('%s', (_name, tops, hidden) => {
    const { hidden: state, onScroll } = floating();
    // The composable starts from position 0, so a first scroll to 100 counts as 100 px down. Going
    // from 300 to 295 is a move of 5, under the threshold of 8.
    for (const top of tops) onScroll(area(top));
    expect(state.value).toBe(hidden);
  });

  it('shows over content shorter than the area', () => {
    const { hidden, onScroll } = floating();
    onScroll(area(100));
    onScroll(area(0, 400));
    expect(hidden.value).toBe(false);
  });

  it("rises above a card's button once the list rests, and goes back down when it is clear", () => {
    const { hidden, lift, onScroll } = floating();
    targets = [box(630, 660)];
    onScroll(area(300));
    onScroll(area(200)); // up: shown at once
    expect(hidden.value).toBe(false);
    expect(lift.value).toBe(0);
    // The lift waits for the rest timer, which each scroll restarts; `place` then gives 656 - 630
    // + 8 = 34.
    vi.advanceTimersByTime(120);
    expect(lift.value).toBe(34);

    targets = [];
    onScroll(area(150));
    vi.advanceTimersByTime(120);
    expect(lift.value).toBe(0);
    expect(hidden.value).toBe(false);
  });

  it('stays hidden at rest when no place near its own is clear, and while scrolled down', () => {
    const { hidden, place, onScroll } = floating();
    targets = [box(630, 660), box(540, 600), box(470, 530)];
    place();
    expect(hidden.value).toBe(true);
    targets = [];
    // Nothing is in the way now, yet `place` returns before measuring while the list is scrolled
    // down, so `hidden` keeps the value this scroll gave it.
    onScroll(area(300));
    vi.advanceTimersByTime(120);
    expect(hidden.value).toBe(true); // scrolled down: stays away
  });

  it('measures nothing while its page is covered, and places itself in the frame after it shows again', () => {
    const { lift, place, onScroll } = floating();
    const measure = vi.fn(() => ({ ...BASE, height: 56, width: 56 }));
    slot.value = { getBoundingClientRect: measure } as unknown as HTMLElement;
    targets = [box(630, 660)];
    page.hide.forEach((fn) => fn());
    place();
    // Starts the rest timer, which runs out within the 500 ms below; the `place` it calls must
    // stop at the covered check as well.
    onScroll(area(0));
    vi.advanceTimersByTime(500);
    expect(measure).not.toHaveBeenCalled();
    page.show.forEach((fn) => fn());
    expect(measure).not.toHaveBeenCalled();
    vi.advanceTimersToNextFrame();
    expect(lift.value).toBe(34);
  });

  it('asks for the buttons within its reach only: its place, the room it may rise into and the gap', () => {
    const reaches: unknown[] = [];
    const { lift, place } = useFloatingButton(
      slot,
      (reach) => {
        reaches.push(reach);
        return [{ getBoundingClientRect: () => ({ ...box(630, 660), height: 30 }) } as Element];
      },
      ref(),
    );
    place();
    // 56 px high: it may rise three times that, and keeps 8 px clear
    expect(reaches).toEqual([{ top: 600 - 168 - 8, bottom: 656 + 8, left: 300, right: 356 }]);
    expect(lift.value).toBe(34);
  });

  it('measures nothing when there is no button to keep clear of, and comes back down', () => {
    const measure = vi.fn(() => ({ ...BASE, height: 56, width: 56 }));
    slot.value = { getBoundingClientRect: measure } as unknown as HTMLElement;
    let any = true;
    const { lift, place } = useFloatingButton(
      slot,
      () => [{ getBoundingClientRect: () => ({ ...box(630, 660), height: 30 }) } as Element],
      ref(),
      { present: () => any },
    );
    place();
    expect(lift.value).toBe(34);
    // Forgets the measuring done by the first `place`, so that the check below sees the second one
    // alone.
    measure.mockClear();
    any = false; // the cards gave way to an empty list
    place();
    expect(measure).not.toHaveBeenCalled();
    expect(lift.value).toBe(0);
  });

  it('leaves a control that is not laid out as it is', () => {
    const { hidden, lift, place } = floating();
    slot.value = { getBoundingClientRect: () => ({ top: 0, bottom: 0, left: 0, right: 0, height: 0 }) } as unknown as HTMLElement;
    targets = [box(630, 660)];
    // With a height of 0 `place` leaves before it asks for targets, so both values stay as they
    // started.
    place();
    expect([hidden.value, lift.value]).toEqual([false, 0]);
  });
});
