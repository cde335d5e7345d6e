import { ref, type Ref } from 'vue';
import { withdrawIssueApi } from '@/api/issues';
import type { IssueSummary } from '@/api/types';
import type MyPopup from '@/components/MyPopup.vue';
import { t } from '@/locale';
import { $off, $on } from '@/platform/events';
import { onShow, onUnload } from '@/platform/navigation';
import { showToast } from '@/platform/ui';
import { answered, isLoginEnded } from '@/utils/request';

export type HistoryIssue = Partial<IssueSummary>;

/**
 * What both history pages share: withdrawal from a card, as on the to-do list (confirmed in the
 * popup, then the list starts again), and a reload when shown after issues changed elsewhere.
 */
export function useHistoryPage(popupRef: Ref<InstanceType<typeof MyPopup> | undefined>, reload: () => void) {
  const withdrawId = ref<IssueSummary['id'] | ''>('');
  let changed = false;
  const onRefresh = () => {
    changed = true;
  };

  function onWithdraw(item: HistoryIssue): void {
    withdrawId.value = item.id ?? '';
    popupRef.value?.open();
  }

  async function handleWithdraw(): Promise<void> {
    try {
      await answered(withdrawIssueApi({ issueId: withdrawId.value }));
      popupRef.value?.close();
      showToast({ title: t('revokeSuccess'), icon: 'success', mask: true });
      reload();
    } catch (err) {
      console.error('subPages/user/allProblem/history.ts:', err);
      if (!isLoginEnded(err)) showToast({ title: typeof err === 'string' ? err : t('severException'), mask: true });
    }
  }

  $on('refresh', onRefresh);
  onShow(() => {
    if (!changed) return;
    changed = false;
    reload();
  });
  onUnload(() => $off('refresh', onRefresh));

  return { onWithdraw, handleWithdraw };
}
