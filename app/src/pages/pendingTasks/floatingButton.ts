import { getCurrentScope, onScopeDispose, ref, watch, type Ref } from 'vue';
import { onHide, onShow } from '@/platform/navigation';

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * How far to raise a control placed at `base` so that it covers none of `targets`: the least
 * lift (px) that leaves `gap` pixels to every target it would cover, or null when none within
 * `maxLift` does.
 */
export function clearLift(base: Box, targets: Box[], gap: number, maxLift: number): number | null {
  const across = targets.filter((t) => t.left < base.right && base.left < t.right);
  let lift = 0;
  for (;;) {
    const top = base.top - lift;
    const bottom = base.bottom - lift;
    const covered = across.find((t) => t.top < bottom + gap && top - gap < t.bottom);
    if (!covered) return lift;
    lift = base.bottom - covered.top + gap;
    if (lift > maxLift) return null;
  }
}

/**
 * The to-do list's floating add button, kept off the cards' buttons: hidden while the list
 * scrolls down, back when it scrolls up, at its top and at its end (where the list keeps room
 * for it). At rest it is raised just above a card's button that would be under it, or stays
 * hidden when no place near its own is clear.
 *
 * `slot` is the button's place (an element that is never moved); `targets` the buttons to keep
 * clear of, asked for with the band the button may take (its place and the room above it), so
 * that buttons far from it are not measured at all; `content` the element that holds them,
 * whose size changes when they are drawn, measured or replaced. Call `onScroll` with the
 * scrolling list; `place` places it at once, `placeSoon` in the next frame, before it is drawn.
 * `present` says, without reading layout, whether there is any button to keep clear of at all:
 * without one the button stays at its place unmeasured (a page still being built is not laid out).
 */
export function useFloatingButton(
  slot: Ref<HTMLElement | undefined>,
  targets: (reach: Box) => Iterable<Element>,
  content: Ref<HTMLElement | undefined>,
  { threshold = 8, gap = 8, idle = 120, present }: { threshold?: number; gap?: number; idle?: number; present?: () => boolean } = {},
) {
  const hidden = ref(false);
  const lift = ref(0);
  let lastTop = 0;
  let scrolledAway = false;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  // A covered page is not measured: reading its boxes would lay out the page on top of it.
  let covered = false;

  /** Raises the button above the card buttons it would cover at its place. */
  function place(): void {
    const el = slot.value;
    if (!el || scrolledAway || covered) return;
    if (present && !present()) {
      hidden.value = false;
      lift.value = 0;
      return;
    }
    const base = el.getBoundingClientRect();
    if (!base.height) return; // not laid out (covered page)
    const maxLift = base.height * 3;
    const reach = { top: base.top - maxLift - gap, bottom: base.bottom + gap, left: base.left, right: base.right };
    const boxes = [...targets(reach)].map((t) => t.getBoundingClientRect()).filter((b) => b.height > 0);
    const raised = clearLift(base, boxes, gap, maxLift);
    hidden.value = raised === null;
    lift.value = raised ?? 0;
  }

  function onScroll(el: HTMLElement): void {
    const top = el.scrollTop;
    const atEnd = el.scrollHeight - top - el.clientHeight <= 1;
    const moved = top - lastTop;
    const wasAway = scrolledAway;
    if (top <= 0 || atEnd) {
      scrolledAway = false;
      lastTop = top;
    } else if (Math.abs(moved) >= threshold) {
      scrolledAway = moved > 0;
      lastTop = top;
    }
    // Back at once when the list turns up; placed clear of the cards once it rests.
    if (scrolledAway) hidden.value = true;
    else if (wasAway) hidden.value = false;
    if (idleTimer !== undefined) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idleTimer = undefined;
      place();
    }, idle);
  }

  onHide(() => (covered = true));
  onShow(() => {
    if (!covered) return;
    covered = false;
    schedule();
  });

  // Cards drawn, measured or replaced change the size of what holds them: placed again then.
  let frame = 0;
  function schedule(): void {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      place();
    });
  }
  const observer =
    typeof ResizeObserver === 'undefined'
      ? undefined
      : new ResizeObserver(schedule);
  watch(
    [content, slot],
    ([el, own]) => {
      observer?.disconnect();
      if (el) observer?.observe(el);
      if (own) observer?.observe(own);
    },
    { immediate: true },
  );

  if (getCurrentScope()) {
    onScopeDispose(() => {
      if (idleTimer !== undefined) clearTimeout(idleTimer);
      if (frame) cancelAnimationFrame(frame);
      observer?.disconnect();
    });
  }

  return { hidden, lift, onScroll, place, placeSoon: schedule };
}
