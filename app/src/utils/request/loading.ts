import { hideLoading, showLoading } from '@/platform/ui';
import { t } from '@/locale';

export const LOADING_SAFETY_MS = 20000;

// One indicator for the whole app, shared by every call that asked for it.
let count = 0;
let safetyTimer: ReturnType<typeof setTimeout> | undefined;

function clearSafetyTimer(): void {
  if (safetyTimer !== undefined) clearTimeout(safetyTimer);
  safetyTimer = undefined;
}

/** Shows the masked indicator for the first outstanding call; later calls only count. */
export function handleShowLoading(): void {
  if (count === 0) {
    showLoading({ title: t('loading'), mask: true });
    clearSafetyTimer();
    // A call that never settles must not leave the screen blocked; the count stays as it is.
    safetyTimer = setTimeout(() => {
      safetyTimer = undefined;
      if (count > 0) hideLoading();
    }, LOADING_SAFETY_MS);
  }
  count += 1;
}

/**
 * Runs once per answer or failure of every call, asked-for or not. At 0 it hides whatever
 * indicator is showing, including one a page opened itself.
 */
export function handleHideLoading(): void {
  if (count > 0) count -= 1;
  if (count === 0) {
    clearSafetyTimer();
    hideLoading();
  }
}
