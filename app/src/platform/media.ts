/**
 * Picture and video choosers on `<input type=file>`, and the full-screen picture preview.
 * Chosen files get temporary paths (object URLs, see platform/files). Call the choosers from a
 * tap (or a promise settled by one): browsers open file pickers only for a user gesture.
 */
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';
import { createTempFilePath } from './files';

export type SourceType = 'album' | 'camera';

export interface ChooseImageOptions {
  /** most pictures to return, default 9 */
  count?: number;
  sizeType?: ('original' | 'compressed')[];
  sourceType?: SourceType[];
}
export interface ChooseImageResult {
  tempFilePaths: string[];
  tempFiles: { path: string; size: number; name: string; type: string }[];
}
export interface ChooseVideoOptions {
  sourceType?: SourceType[];
  /** seconds; the browser cannot limit a recording, the caller checks `duration` */
  maxDuration?: number;
  camera?: 'back' | 'front';
}
export interface ChooseVideoResult {
  tempFilePath: string;
  /** seconds, 0 when the browser cannot read it */
  duration: number;
  size: number;
  width: number;
  height: number;
}
/** What a cancelled chooser rejects with. */
export interface MediaFailure {
  errMsg: string;
}

let openPicker: (() => void) | null = null;

function pick(accept: string, multiple: boolean, sources: SourceType[] | undefined, camera: 'back' | 'front', kind: string): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    // With both sources the phone offers camera and album itself; `capture` would skip the album.
    if (sources && sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', camera === 'front' ? 'user' : 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[] | null) => {
      if (done) return;
      done = true;
      input.remove();
      if (openPicker === cancelThis) openPicker = null;
      if (files && files.length) resolve(files);
      else reject({ errMsg: `${kind}:fail cancel` } satisfies MediaFailure);
    };
    const cancelThis = () => finish(null);
    input.addEventListener('change', () => finish(input.files ? [...input.files] : null));
    // Browsers without the cancel event leave a dismissed chooser pending; the next one ends it.
    input.addEventListener('cancel', cancelThis);
    openPicker?.();
    openPicker = cancelThis;
    document.body.appendChild(input);
    input.click();
  });
}

export async function chooseImage(options: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  const count = Math.max(1, Math.floor(options.count ?? 9));
  const files = (await pick('image/*', count > 1, options.sourceType, 'back', 'chooseImage'))
    .filter((f) => !f.type || f.type.startsWith('image/'))
    .slice(0, count);
  if (!files.length) throw { errMsg: 'chooseImage:fail cancel' } satisfies MediaFailure;
  const tempFiles = files.map((f) => ({ path: createTempFilePath(f), size: f.size, name: f.name, type: f.type }));
  return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
}

/** Duration and size from the file's metadata; zeros when the browser cannot decode it. */
export function videoInfo(url: string, timeoutMs = 10000): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const timer = setTimeout(() => end(0, 0, 0), timeoutMs);
    const end = (duration: number, width: number, height: number) => {
      clearTimeout(timer);
      video.removeAttribute('src');
      resolve({ duration: Number.isFinite(duration) ? duration : 0, width, height });
    };
    video.preload = 'metadata';
    video.muted = true;
    video.onloadedmetadata = () => end(video.duration, video.videoWidth, video.videoHeight);
    video.onerror = () => end(0, 0, 0);
    video.src = url;
  });
}

export async function chooseVideo(options: ChooseVideoOptions = {}): Promise<ChooseVideoResult> {
  const [file] = await pick('video/*', false, options.sourceType, options.camera ?? 'back', 'chooseVideo');
  const tempFilePath = createTempFilePath(file!);
  const info = await videoInfo(tempFilePath);
  return { tempFilePath, size: file!.size, ...info };
}

/** Full-screen preview of pictures; `current` is the address or the index to start at. */
export function previewImage(options: { urls: string[]; current?: string | number }): void {
  const urls = (options.urls ?? []).filter((u) => typeof u === 'string' && u);
  if (!urls.length) return;
  const at = typeof options.current === 'number' ? options.current : urls.indexOf(options.current ?? '');
  showImagePreview({ images: urls, startPosition: Math.min(Math.max(at, 0), urls.length - 1), closeable: true });
}
