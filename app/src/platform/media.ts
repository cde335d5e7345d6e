/**
 * Picture and video choosers on `<input type=file>`, the full-screen picture preview and the
 * video player. Chosen files get temporary paths (object URLs, see platform/files). Call the
 * choosers from a tap (or a promise settled by one): browsers open file pickers only for a user
 * gesture. Pictures come compressed unless only the original size is asked for.
 */
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';
import { createTempFilePath } from './files';
import { compressImage, CompressFailure } from './imageCompress';

export type SourceType = 'album' | 'camera';

export interface ChooseImageOptions {
  /** most pictures to return, default 9 */
  count?: number;
  sizeType?: ('original' | 'compressed')[];
  sourceType?: SourceType[];
}
export interface ChosenImage {
  /** the compressed copy, or the original when only 'original' was asked for */
  path: string;
  size: number;
  name: string;
  type: string;
  /** the full-size file as chosen */
  originalPath: string;
  width?: number;
  height?: number;
}
export interface ChooseImageResult {
  tempFilePaths: string[];
  tempFiles: ChosenImage[];
  /** chosen files left out: not a picture, or a picture that cannot be decoded */
  refused: { name: string; reason: 'unsupported' | 'undecodable' }[];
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
/**
 * What a chooser rejects with: cancelled, or nothing usable chosen ('unsupported': not a
 * picture or video; 'undecodable': no picture could be read).
 */
export interface MediaFailure {
  errMsg: string;
  reason?: 'cancel' | 'unsupported' | 'undecodable';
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
      else reject({ errMsg: `${kind}:fail cancel`, reason: 'cancel' } satisfies MediaFailure);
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

const isImage = (f: File) => f.type.startsWith('image/');
const isVideo = (f: File) => f.type.startsWith('video/');

export async function chooseImage(options: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  const count = Math.max(1, Math.floor(options.count ?? 9));
  const sizes = options.sizeType?.length ? options.sizeType : ['original', 'compressed'];
  const compress = sizes.includes('compressed');
  const chosen = (await pick('image/*', count > 1, options.sourceType, 'back', 'chooseImage')).slice(0, count);
  const refused: ChooseImageResult['refused'] = [];
  const tempFiles: ChosenImage[] = [];
  // One after another: several full-size decodes at once would hold that many bitmaps in memory.
  for (const file of chosen) {
    if (!isImage(file)) {
      refused.push({ name: file.name, reason: 'unsupported' });
      continue;
    }
    const originalPath = createTempFilePath(file);
    if (!compress) {
      tempFiles.push({ path: originalPath, size: file.size, name: file.name, type: file.type, originalPath });
      continue;
    }
    try {
      const out = await compressImage(file);
      const name = file.name.replace(/\.[^.]*$/, '') + '.jpg';
      const copy = new File([out.blob], name, { type: 'image/jpeg' });
      tempFiles.push({ path: createTempFilePath(copy), size: copy.size, name, type: copy.type, originalPath, width: out.width, height: out.height });
    } catch (err) {
      if (!(err instanceof CompressFailure)) throw err;
      refused.push({ name: file.name, reason: 'undecodable' });
    }
  }
  if (!tempFiles.length) {
    const reason = refused.some((r) => r.reason === 'undecodable') ? 'undecodable' : 'unsupported';
    throw { errMsg: `chooseImage:fail ${reason}`, reason } satisfies MediaFailure;
  }
  return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles, refused };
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
  if (!isVideo(file!)) throw { errMsg: 'chooseVideo:fail unsupported', reason: 'unsupported' } satisfies MediaFailure;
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

let closePlayer: (() => void) | null = null;

/**
 * Plays a video full screen over the app, with the browser's controls and a close button.
 * Resolves when closed; the back gesture and Escape close it too, so no player outlives its page.
 */
export function playVideo(options: { url: string; closeLabel?: string }): Promise<void> {
  closePlayer?.();
  return new Promise((resolve) => {
    const layer = document.createElement('div');
    layer.className = 'platform-video-player';
    layer.setAttribute('role', 'dialog');
    layer.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;align-items:center;justify-content:center';
    const video = document.createElement('video');
    video.controls = true;
    video.autoplay = true;
    video.playsInline = true;
    video.src = options.url;
    video.style.cssText = 'max-width:100%;max-height:100%';
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'platform-video-player__close';
    close.setAttribute('aria-label', options.closeLabel ?? 'Close');
    close.textContent = '\u00d7';
    close.style.cssText =
      'position:absolute;top:calc(env(safe-area-inset-top,0px) + 8px);right:8px;width:44px;height:44px;border:0;border-radius:22px;background:rgba(0,0,0,.5);color:#fff;font-size:28px;line-height:44px;padding:0';
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') end();
    };
    const end = () => {
      if (closePlayer !== end) return;
      closePlayer = null;
      window.removeEventListener('popstate', end);
      window.removeEventListener('keydown', onKey);
      video.pause();
      video.removeAttribute('src');
      layer.remove();
      resolve();
    };
    close.addEventListener('click', end);
    window.addEventListener('popstate', end);
    window.addEventListener('keydown', onKey);
    layer.append(video, close);
    document.body.appendChild(layer);
    closePlayer = end;
  });
}
