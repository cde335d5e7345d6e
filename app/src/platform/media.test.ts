import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { chooseImage, chooseVideo, playVideo } from './media';
import { compressImage, CompressFailure } from './imageCompress';

vi.mock('./imageCompress', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./imageCompress')>()),
  compressImage: vi.fn(),
}));
const compress = vi.mocked(compressImage);

let urls = 0;
let opened: HTMLInputElement[] = [];
/** What the user does in the system chooser once it opens. */
let user: (input: HTMLInputElement) => void;

function choose(...files: File[]) {
  return (input: HTMLInputElement) => {
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
  };
}

beforeEach(() => {
  opened = [];
  compress.mockReset();
  compress.mockImplementation(async (blob) => ({ blob: new Blob([`small ${(blob as File).name}`], { type: 'image/jpeg' }), width: 2560, height: 1920 }));
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:http://localhost/f${++urls}`);
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    opened.push(this);
    queueMicrotask(() => user(this));
  });
});
afterEach(() => vi.restoreAllMocks());

const photo = (name: string, type = 'image/jpeg') => new File(['x'], name, { type });

describe('chooseImage', () => {
  it('returns a temporary path per chosen picture, at most `count`, in order', async () => {
    user = choose(photo('a.jpg'), photo('b.png', 'image/png'), photo('c.jpg'), photo('d.jpg'));
    const res = await chooseImage({ count: 3, sourceType: ['album', 'camera'] });
    // the compressed copies, the originals kept beside them
    expect(res.tempFiles.map((f) => [f.name, f.type, f.width])).toEqual([
      ['a.jpg', 'image/jpeg', 2560],
      ['b.jpg', 'image/jpeg', 2560],
      ['c.jpg', 'image/jpeg', 2560],
    ]);
    expect(compress.mock.calls.map(([f]) => (f as File).name)).toEqual(['a.jpg', 'b.png', 'c.jpg']);
    expect(res.tempFiles[0]!.originalPath).not.toBe(res.tempFiles[0]!.path);
    expect(res.refused).toEqual([]);
    expect(res.tempFilePaths).toEqual(res.tempFiles.map((f) => f.path));
    expect(res.tempFilePaths[0]).toMatch(/^blob:/);
    const input = opened[0]!;
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(true);
    expect(input.hasAttribute('capture')).toBe(false); // album stays available
    expect(input.isConnected).toBe(false);
  });

  it('asks for the camera directly when it is the only source', async () => {
    user = choose(photo('a.jpg'));
    await chooseImage({ count: 1, sourceType: ['camera'] });
    expect(opened[0]!.getAttribute('capture')).toBe('environment');
    expect(opened[0]!.multiple).toBe(false);
  });

  it('gives the original file alone when only the full size is asked for', async () => {
    user = choose(photo('big.jpg'));
    const res = await chooseImage({ sizeType: ['original'] });
    expect(compress).not.toHaveBeenCalled();
    expect(res.tempFiles[0]).toMatchObject({ name: 'big.jpg', size: 1 });
    expect(res.tempFiles[0]!.path).toBe(res.tempFiles[0]!.originalPath);
  });

  it('leaves out a non-picture and a picture that does not decode, and names them', async () => {
    compress.mockImplementation(async (blob) => {
      if ((blob as File).name === 'broken.jpg') throw new CompressFailure('decode');
      return { blob: new Blob(['s'], { type: 'image/jpeg' }), width: 1, height: 1 };
    });
    user = choose(photo('a.jpg'), new File(['x'], 'notes.txt', { type: 'text/plain' }), photo('broken.jpg'));
    const res = await chooseImage();
    expect(res.tempFiles.map((f) => f.name)).toEqual(['a.jpg']);
    expect(res.refused).toEqual([
      { name: 'notes.txt', reason: 'unsupported' },
      { name: 'broken.jpg', reason: 'undecodable' },
    ]);
  });

  it.each([
    ['the chooser is cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel')), 'cancel'],
    ['only non-pictures were chosen', choose(new File(['x'], 'a.txt', { type: 'text/plain' })), 'unsupported'],
    ['no picture decodes', choose(photo('broken.jpg')), 'undecodable'],
  ])('rejects when %s', async (_name, act, reason) => {
    compress.mockRejectedValue(new CompressFailure('decode'));
    user = act;
    await expect(chooseImage({ count: 2 })).rejects.toEqual({ errMsg: `chooseImage:fail ${reason}`, reason });
  });

  it('ends a chooser left open when the next one opens', async () => {
    user = () => {}; // the user dismisses it in a browser without the cancel event
    const first = chooseImage();
    await Promise.resolve();
    user = choose(photo('a.jpg'));
    const second = chooseImage();
    await expect(first).rejects.toMatchObject({ errMsg: 'chooseImage:fail cancel' });
    await expect(second).resolves.toMatchObject({ tempFiles: [{ name: 'a.jpg' }] });
  });
});

describe('chooseVideo', () => {
  it('returns the path, size and the duration read from the metadata', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'duration', 'get').mockReturnValue(14.6);
    // Not modelled by the test DOM.
    Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { get: () => 1280, configurable: true });
    Object.defineProperty(HTMLVideoElement.prototype, 'videoHeight', { get: () => 720, configurable: true });
    onTestFinished(() => {
      Reflect.deleteProperty(HTMLVideoElement.prototype, 'videoWidth');
      Reflect.deleteProperty(HTMLVideoElement.prototype, 'videoHeight');
    });
    vi.spyOn(HTMLMediaElement.prototype, 'src', 'set').mockImplementation(function (this: HTMLVideoElement) {
      queueMicrotask(() => this.onloadedmetadata?.(new Event('loadedmetadata')));
    });
    user = choose(new File(['12345'], 'v.mp4', { type: 'video/mp4' }));
    const res = await chooseVideo({ sourceType: ['album', 'camera'], maxDuration: 15 });
    expect(res).toEqual({ tempFilePath: expect.stringMatching(/^blob:/), size: 5, duration: 14.6, width: 1280, height: 720 });
    expect(opened[0]!.accept).toBe('video/*');
  });

  it('gives duration 0 when the video cannot be decoded', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'src', 'set').mockImplementation(function (this: HTMLVideoElement) {
      queueMicrotask(() => this.onerror?.(new Event('error')));
    });
    user = choose(new File(['x'], 'v.mov', { type: 'video/quicktime' }));
    await expect(chooseVideo()).resolves.toMatchObject({ duration: 0 });
  });
});

describe('chooseVideo refusals', () => {
  it('refuses a file that is not a video', async () => {
    user = choose(photo('a.jpg'));
    await expect(chooseVideo()).rejects.toEqual({ errMsg: 'chooseVideo:fail unsupported', reason: 'unsupported' });
  });
});

describe('playVideo', () => {
  it('plays full screen until closed, one player at a time', async () => {
    const first = playVideo({ url: 'blob:v1' });
    const second = playVideo({ url: 'blob:v2', closeLabel: 'Close' });
    await first; // the second replaced it
    const layers = document.querySelectorAll('.platform-video-player');
    expect(layers).toHaveLength(1);
    expect(layers[0]!.querySelector('video')!.getAttribute('src')).toBe('blob:v2');
    (layers[0]!.querySelector('.platform-video-player__close') as HTMLButtonElement).click();
    await second;
    expect(document.querySelector('.platform-video-player')).toBeNull();
  });

  it('closes on the back gesture, which pops the page below it', async () => {
    const playing = playVideo({ url: 'blob:v3' });
    window.dispatchEvent(new PopStateEvent('popstate'));
    await playing;
    expect(document.querySelector('.platform-video-player')).toBeNull();
  });
});
