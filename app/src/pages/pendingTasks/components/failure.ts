import { t } from '@/locale';
import { showToast } from '@/platform/ui';
import { getToken } from '@/utils/auth';

/**
 * Says that a load of the header or the filters failed. Quiet once the login has ended: the
 * request client has said so already and is on its way to the login page.
 */
export function sayFailed(key: 'changeFailed' | 'loadFailed'): void {
  if (getToken()) showToast({ title: t(key), icon: 'none' });
}
