import { uploadFileApi } from '@/api/files';
import { t } from '@/locale';
import { showLoading } from '@/platform/ui';
import type { UploadProgress } from '@/platform/http';
import { answered, isLoginEnded } from '@/utils/request';
import type { MediaEntry } from './types';

export interface MediaProgress {
  /** the file being sent, counted from 1: one more than those finished */
  index: number;
  total: number;
  /** of all bytes together, 0..100 */
  percent: number;
}

/** Shows the progress in the request client's own loading indicator: one indicator, its words. */
export function showProgress(p: MediaProgress): void {
  showLoading({ title: t('uploadProgress', { index: p.index, total: p.total, percent: p.percent }), mask: true });
}

/**
 * Uploads every entry at the same time, one uploadFileApi call each, and resolves with the
 * stored references in list order. The first failure rejects with its message (the other
 * uploads are aborted); the entries themselves are never touched, so a second try sends them all
 * again. A login that ended rejects with the LoginEndedError as it came.
 */
export async function uploadMedia(entries: readonly MediaEntry[], onProgress: (p: MediaProgress) => void = showProgress): Promise<string[]> {
  const total = entries.length;
  if (!total) return [];
  const loaded = new Array<number>(total).fill(0);
  const sizes = new Array<number>(total).fill(0);
  const done = new Array<boolean>(total).fill(false);
  let last = '';
  let over = false;
  const report = () => {
    // Once all are in (or one failed) the request client has hidden its indicator: showing
    // progress then would bring it back for good.
    if (over) return;
    const all = sizes.reduce((a, b) => a + b, 0);
    const sent = loaded.reduce((a, b) => a + b, 0);
    const finished = done.filter(Boolean).length;
    if (finished === total) return;
    const p = { index: Math.min(total, finished + 1), total, percent: all > 0 ? Math.floor((sent / all) * 100) : 0 };
    const key = `${p.index}/${p.percent}`;
    if (key === last) return;
    last = key;
    onProgress(p);
  };
  const calls = entries.map((entry, i) =>
    uploadFileApi({
      filePath: entry.path,
      onProgress: (p: UploadProgress) => {
        loaded[i] = p.loaded;
        sizes[i] = p.total;
        report();
      },
    }),
  );
  try {
    return await Promise.all(
      calls.map(async (call, i) => {
        const res = await answered(call);
        if (Number(res.code) !== 200 || typeof res.data !== 'string' || !res.data) throw res.message || t('mediaUploadFailed');
        done[i] = true;
        report();
        return res.data;
      }),
    );
  } catch (err) {
    over = true;
    for (const call of calls) call.abort();
    if (isLoginEnded(err)) throw err;
    throw typeof err === 'string' && err ? err : t('mediaUploadFailed');
  }
}
