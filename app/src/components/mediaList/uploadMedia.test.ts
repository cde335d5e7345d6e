/*
 * Runs uploadMedia through the real request client, with the platform's upload call replaced by a
 * fake that never answers on its own. The fake files its options under the file path in sent; a
 * test waits until the expected number has arrived, then plays the server by calling success, fail
 * or onProgress for a path of its choice. That control over the order shows that results follow
 * the list and not the finish, and that one failure ends the others. The map and the mock calls
 * are renewed before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as http from '@/platform/http';
import type { UploadOptions } from '@/platform/http';
import * as ui from '@/platform/ui';
import * as auth from '@/utils/auth';
import { handleHideLoading } from '@/utils/request';
import { showProgress, uploadMedia, type MediaProgress } from './uploadMedia';
import type { MediaEntry } from './types';

// The real request client and endpoint function; only the browser side is stood in for.
vi.mock('@/platform/http', () => ({ request: vi.fn(), uploadFile: vi.fn(), downloadFile: vi.fn() }));
vi.mock('@/platform/ui', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn() }));
vi.mock('@/utils/auth', () => ({ getToken: vi.fn(), logout: vi.fn() }));
// The fake t returns the key itself, followed by its parameters as JSON, so expected messages
// below such as noConnection are locale keys, not wording.
vi.mock('@/locale', () => ({ t: (key: string, v?: Record<string, unknown>) => (v ? `${key} ${JSON.stringify(v)}` : key), languageTag: () => 'en' }));

const upload = vi.mocked(http.uploadFile);
/** The uploads on their way, by file path: the test answers them. */
let sent: Map<string, UploadOptions & { aborted: boolean }>;

beforeEach(() => {
  vi.clearAllMocks();
  vi.mocked(auth.getToken).mockReturnValue('tok');
  // Clearing the mocks does not touch module state in the real request client, which stays loaded
  // for the whole file; these calls close indicators an earlier test may have left open.
  for (let i = 0; i < 10; i++) handleHideLoading();
  sent = new Map();
  upload.mockImplementation((opts) => {
    const entry = { ...opts, aborted: false };
    sent.set(opts.filePath, entry);
    return {
      // Aborting reports a failure at once, through the same fail callback as a real error. By
      // then Promise.all has already rejected, so the reason a caller sees stays that of the first
      // failure.
      abort: () => {
        entry.aborted = true;
        opts.fail?.({ errMsg: 'uploadFile:fail abort', reason: 'abort' });
      },
    };
  });
});

const entries: MediaEntry[] = [
  { path: 'blob:a', type: 'image' },
  { path: 'blob:b', type: 'image' },
  { path: 'blob:c', type: 'image' },
];

/**
 * Must be awaited before answering: sent.get(path)! would otherwise be undefined if the client has
 * not reached the platform yet.
 */
async function allSent(n: number) {
  await vi.waitFor(() => expect(sent.size).toBe(n));
}
/**
 * The body travels as JSON text. The HTTP status stays 200 even for the refusal below, whose 2001
 * is the code inside the body.
 */
const answer = (path: string, data: unknown, statusCode = 200) =>
  sent.get(path)!.success!({ statusCode, data: JSON.stringify(data), header: {} });

describe('uploadMedia', () => {
  it('sends every entry at once as "picture" with the loading flag, and answers the references in list order', async () => {
    const progress: MediaProgress[] = [];
    const out = uploadMedia(entries, (p) => progress.push(p));
    await allSent(3);
    expect([...sent.values()].map((o) => [o.filePath, o.name, o.showLoading])).toEqual([
      ['blob:a', 'picture', true],
      ['blob:b', 'picture', true],
      ['blob:c', 'picture', true],
    ]);
    // progress goes through the request client to the platform
    sent.get('blob:a')!.onProgress!({ loaded: 50, total: 100, progress: 50 });
    // A size joins the total once its file reports: 50 of 100 is 50%, then 50 of 200 is 25%, then
    // 50 of 400 is 12.5, floored to 12.
    sent.get('blob:b')!.onProgress!({ loaded: 0, total: 100, progress: 0 });
    sent.get('blob:c')!.onProgress!({ loaded: 0, total: 200, progress: 0 });
    // Answered in the order c, a, b to differ from the list. The first two finishes raise the
    // index to 2 and 3 at an unchanged 12%; the last reports nothing.
    answer('blob:c', { code: 200, data: '/s/c.jpg' });
    answer('blob:a', { code: 200, data: '/s/a.jpg' });
    answer('blob:b', { code: 200, data: '/s/b.jpg' });
    await expect(out).resolves.toEqual(['/s/a.jpg', '/s/b.jpg', '/s/c.jpg']);
    expect(progress[0]).toEqual({ index: 1, total: 3, percent: 50 });
    expect(progress.at(-3)).toEqual({ index: 1, total: 3, percent: 12 }); // 50 of 400 bytes
    expect(progress.at(-1)).toEqual({ index: 3, total: 3, percent: 12 });
  });

  it.each([
    ['no connection', (p: string) => sent.get(p)!.fail!({ errMsg: 'uploadFile:fail network error', reason: 'offline' }), 'noConnection'],
    ['a server that is not answering', (p: string) => sent.get(p)!.fail!({ errMsg: 'uploadFile:fail network error', reason: 'network' }), 'serverNotAnswering'],
    ['a refusal from the server', (p: string) => answer(p, { code: 2001, message: 'File too large' }), 'File too large'],
    ['an answer without a reference', (p: string) => answer(p, { code: 200, data: '' }), 'mediaUploadFailed'],
  ])('rejects with the reason on %s, aborts the others, and a second try sends all again', async (_name, failOne, message) => {
    // Copies, so that a change made to an entry during the upload would show in the comparison
    // with entries.
    const list = entries.map((e) => ({ ...e }));
    const first = uploadMedia(list, () => {});
    await allSent(3);
    answer('blob:a', { code: 200, data: '/s/a.jpg' });
    failOne('blob:b');
    await expect(first).rejects.toBe(message);
    expect(sent.get('blob:c')!.aborted).toBe(true);
    expect(list).toEqual(entries);

    // The second try uses the same paths, so without clearing, allSent(3) would pass at once on
    // the old calls.
    sent.clear();
    const second = uploadMedia(list, () => {});
    await allSent(3);
    for (const p of ['blob:a', 'blob:b', 'blob:c']) answer(p, { code: 200, data: `/s/${p.slice(5)}.jpg` });
    await expect(second).resolves.toEqual(['/s/a.jpg', '/s/b.jpg', '/s/c.jpg']);
  });

  it('reports no progress once every file is in, when the indicator is already gone', async () => {
    const progress: MediaProgress[] = [];
    const out = uploadMedia(entries.slice(0, 1), (p) => progress.push(p));
    await allSent(1);
    // a browser that does not know the body's length sends no progress events
    answer('blob:a', { code: 200, data: '/s/a.jpg' });
    await out;
    // Finishing the only file makes the finished count equal the total, and report returns before
    // calling back.
    expect(progress).toEqual([]);
  });

  it('sends nothing for an empty list', async () => {
    await expect(uploadMedia([])).resolves.toEqual([]);
    expect(upload).not.toHaveBeenCalled();
  });

  it('shows the progress in the one loading indicator', () => {
    showProgress({ index: 2, total: 3, percent: 40 });
    expect(ui.showLoading).toHaveBeenCalledWith({ title: 'uploadProgress {"index":2,"total":3,"percent":40}', mask: true });
  });
});
