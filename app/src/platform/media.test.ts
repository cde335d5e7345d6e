import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { chooseImage, chooseVideo } from './media';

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
    expect(res.tempFiles.map((f) => f.name)).toEqual(['a.jpg', 'b.png', 'c.jpg']);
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

  it.each([
    ['the chooser is cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['only non-pictures were chosen', choose(new File(['x'], 'a.txt', { type: 'text/plain' }))],
  ])('rejects with a cancel failure when %s', async (_name, act) => {
    user = act;
    await expect(chooseImage({ count: 2 })).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' });
  });

  it('ends a chooser left open when the next one opens', async () => {
    user = () => {}; // the user dismisses it in a browser without the cancel event
    const first = chooseImage();
    await Promise.resolve();
    user = choose(photo('a.jpg'));
    const second = chooseImage();
    await expect(first).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' });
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
