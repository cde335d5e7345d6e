import { watch } from 'vue';
import { locale, t } from '@/locale';
import { onWorkerMessage, registerPushWorker, setNotificationTexts } from '@/platform/push';
import type { NotificationTexts } from '@/sw/types';
import { getToken } from './auth';
import { navigateTo } from './router';

function notificationTexts(): NotificationTexts {
  return {
    ISSUE_ASSIGNED: t('pushIssueAssigned'),
    ISSUE_STEP: t('pushIssueStep'),
    ANNOUNCEMENT: t('notice'),
    APPROACHING_OVERTIME: t('remindRectificationDeadline'),
    OVERTIME: t('rectificationOverdueAlarm'),
  };
}

/**
 * Starts the notifications' side of the app: the worker that shows them, their titles in the
 * language in use (again at each change), the page of a tapped one opened in this window, and a
 * subscription the browser renewed registered again (`register`, while logged in).
 */
export async function startPush(register: () => void): Promise<void> {
  onWorkerMessage({
    open: (url) => navigateTo({ path: url }),
    subscriptionChanged: () => {
      if (getToken()) register();
    },
  });
  if (!(await registerPushWorker())) return;
  watch(locale, () => void setNotificationTexts(notificationTexts()).catch((err: unknown) => console.error('utils/push.ts:', err)), {
    immediate: true,
  });
}
