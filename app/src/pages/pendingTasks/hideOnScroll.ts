import { ref } from 'vue';

/**
 * For a control floating over a scroll area (the to-do list's add button): hidden while the area
 * scrolls down, back when it scrolls up, at its top and at its end (where the list keeps room
 * for the control). Movements under `threshold` pixels change nothing, so that a finger's jitter
 * does not make it flicker.
 */
export function useHideOnScroll(threshold = 8) {
  const hidden = ref(false);
  let lastTop = 0;

  function onScroll(el: HTMLElement): void {
    const top = el.scrollTop;
    const atEnd = el.scrollHeight - top - el.clientHeight <= 1;
    if (top <= 0 || atEnd) {
      hidden.value = false;
      lastTop = top;
      return;
    }
    const moved = top - lastTop;
    if (Math.abs(moved) < threshold) return;
    hidden.value = moved > 0;
    lastTop = top;
  }

  return { hidden, onScroll };
}
