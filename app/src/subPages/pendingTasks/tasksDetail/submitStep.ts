import type { ApiPromise } from '@/api/types';
import type { MediaEntry } from '@/components/mediaList/types';
import { uploadMedia } from '@/components/mediaList/uploadMedia';
import { t } from '@/locale';
import { showModal, showToast } from '@/platform/ui';
import { answered, isLoginEnded } from '@/utils/request';
import { reasonOf } from './detailRules';

/**
 * Uploads the media (all at once), then posts the step with their paths joined by "," in
 * `urlList` (no key without media). Resolves true once the server accepted it; otherwise says
 * why (a dialog for an upload, a toast for the post) and resolves false, leaving the form as it was.
 */
export async function submitStep<P extends object>(
  media: readonly MediaEntry[],
  params: P,
  post: (params: P & { urlList?: string }) => ApiPromise<unknown>,
): Promise<boolean> {
  let urlList: string | undefined;
  try {
    if (media.length) urlList = (await uploadMedia(media)).join(',');
  } catch (err) {
    if (!isLoginEnded(err)) void showModal({ content: reasonOf(err), showCancel: false });
    return false;
  }
  try {
    const res = await answered(post(urlList === undefined ? params : { ...params, urlList }));
    if (Number(res.code) !== 200) throw res.message || t('severException');
  } catch (err) {
    if (!isLoginEnded(err)) showToast({ title: reasonOf(err), icon: 'error', mask: true, duration: 3000 });
    return false;
  }
  showToast({ title: t('提交成功'), icon: 'success', mask: true });
  return true;
}
