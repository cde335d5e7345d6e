/*
 * Checks `useHideOnScroll` by passing its `onScroll` plain objects that carry the three scroll
 * numbers it reads, then looking at the `hidden` ref; no DOM or timer is involved.
 */
import { describe, expect, it } from 'vitest';
import { useHideOnScroll } from './hideOnScroll';

/** A scroll area 500px high over 2000px of content (its end at scrollTop 1500). */
function area(scrollTop: number, scrollHeight = 2000): HTMLElement {
  return { scrollTop, scrollHeight, clientHeight: 500 } as HTMLElement;
}

describe('useHideOnScroll', () => {
  it.each([
    ['scrolling down hides', [100], true],
    ['scrolling back up shows', [300, 200], false],
    ['a jitter under the threshold changes nothing', [300, 295], true],
    ['the top shows', [300, 0], false],
    ['the end shows: the list keeps room for the control there', [300, 1500], false],
  ])('%s', (_name, tops, hidden) => {
    const { hidden: state, onScroll } = useHideOnScroll();
    // Each position is compared with the last one accepted: 295 after 300 is a move of 5, under
    // the threshold of 8, so `hidden` stays true.
    for (const top of tops) onScroll(area(top));
    expect(state.value).toBe(hidden);
  });

  it('shows over content shorter than the area', () => {
    const { hidden, onScroll } = useHideOnScroll();
    onScroll(area(100));
    onScroll(area(0, 400));
    expect(hidden.value).toBe(false);
  });
});
