import { onBeforeLeave } from '@/platform/navigation';
import { showModal } from '@/platform/ui';
import { t } from '@/locale';

/**
 * While `hasWork()` is true (something typed, chosen, photographed or drawn and not yet sent),
 * leaving the page asks first; Cancel keeps the page as it is. Call in a page's setup or in the
 * setup of a component inside it.
 */
export function useLeaveGuard(hasWork: () => boolean): void {
  onBeforeLeave(hasWork, async () => {
    const { confirm } = await showModal({
      title: t('discardChangesTitle'),
      content: t('discardChangesContent'),
      cancelText: t('cancel'),
      confirmText: t('discardChanges'),
    });
    return confirm;
  });
}
