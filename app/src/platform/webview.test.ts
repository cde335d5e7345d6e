/*
 * Checks createWebView by posting message events at the test window and watching what reaches
 * onMessage. A fake frame window stands in for the iframe's own: it serves as the source of
 * accepted messages and records the address the frame is sent to. Each test gets a fresh view over
 * fake timers, so a posted message is queued at once but delivered only when the timers are run.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createWebView, webViewOrigin, type WebView, type WebViewMessageEvent } from './webview';

// happy-dom loads no frames: the frame gets a window of its own, which records where it was sent.
function fakeFrameWindow() {
  const replace = vi.fn();
  const win = { postMessage() {}, location: { replace } } as unknown as Window;
  // The getter is replaced on the prototype, so each iframe made afterwards reports this one
  // window. It has to be in place before createWebView runs, which reads contentWindow to navigate
  // and again for each message to compare the source.
  vi.spyOn(HTMLIFrameElement.prototype, 'contentWindow', 'get').mockReturnValue(win);
  return { win, replace };
}

/**
 * dispatchEvent runs listeners synchronously, so the message has been accepted or dropped by the
 * time this returns; only delivery waits for the timer.
 */
function post(data: unknown, origin: string, source: unknown): void {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
}

describe('webview', () => {
  let onMessage: Mock<(event: WebViewMessageEvent) => void>;
  let view: WebView;
  let own: Window;
  let replace: ReturnType<typeof vi.fn>;
  const SRC = '/drawing/?projectId=1&token=secret-token';
  const origin = location.origin;

  beforeEach(() => {
    // Fake timers come before the first post, so that the zero-delay flush waits for runAllTimers.
    vi.useFakeTimers();
    onMessage = vi.fn();
    const fake = fakeFrameWindow();
    own = fake.win;
    replace = fake.replace;
    view = createWebView({ src: SRC, parent: document.body, onMessage, title: 'Drawing' });
  });
  afterEach(() => {
    view.destroy();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('takes the web-view site from the configured address, resolved against the app', () => {
    expect(webViewOrigin('/drawing/', 'https://app.example/pages/x')).toBe('https://app.example');
    expect(webViewOrigin('https://drawings.example/drawing/', 'https://app.example/')).toBe('https://drawings.example');
    // The other tests post from location.origin, so they rely on the configured address resolving
    // to that same origin.
    expect(webViewOrigin()).toBe(origin);
  });

  it('shows the frame in its parent, without the address in the DOM, and removes it on destroy', () => {
    expect(view.frame.parentElement).toBe(document.body);
    expect(view.frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    expect(replace).toHaveBeenCalledWith(SRC);
    expect(document.body.innerHTML).not.toContain('secret-token');
    // afterEach calls destroy a second time; removing a listener or an element that is already
    // gone does nothing.
    view.destroy();
    expect(document.body.contains(view.frame)).toBe(false);
    post({ data: 1 }, origin, own);
    vi.runAllTimers();
    expect(onMessage).not.toHaveBeenCalled();
  });

  it("delivers the page's messages that arrive together as one list, in order", () => {
    post({ data: { latitudeLongitude: '0.1,0.2' } }, origin, own);
    post({ data: { latitudeLongitude: '0.3,0.4' } }, origin, own);
    expect(onMessage).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(onMessage).toHaveBeenCalledTimes(1);
    expect(onMessage.mock.calls[0]![0]).toEqual({
      detail: { data: [{ data: { latitudeLongitude: '0.1,0.2' } }, { data: { latitudeLongitude: '0.3,0.4' } }] },
    });
    // A post after a flush has to start a new timer: flush clears its flag and swaps in an empty
    // list, so the second delivery holds this record alone.
    post({}, origin, own);
    vi.runAllTimers();
    expect(onMessage).toHaveBeenCalledTimes(2);
    expect(onMessage.mock.calls[1]![0]).toEqual({ detail: { data: [{}] } });
  });

  it.each([
    ['another origin', () => ({ data: { data: {} }, origin: 'https://evil.example', source: own })],
    ['an origin that only starts like ours', () => ({ data: { data: {} }, origin: `${origin}.evil.example`, source: own })],
    ['another frame', () => ({ data: { data: {} }, origin, source: { postMessage() {} } })],
    ['the app window itself', () => ({ data: { data: {} }, origin, source: window })],
    ['no source', () => ({ data: { data: {} }, origin, source: null })],
    ['a text', () => ({ data: '{"data":{}}', origin, source: own })],
    ['null', () => ({ data: null, origin, source: own })],
    ['a list', () => ({ data: [{ data: {} }], origin, source: own })],
    ['a number', () => ({ data: 7, origin, source: own })],
  ])('ignores a message from %s', (_name, message) => {
    // The table holds functions because its rows are built before beforeEach has assigned `own`.
    const { data, origin: from, source } = message();
    post(data, from, source);
    vi.runAllTimers();
    expect(onMessage).not.toHaveBeenCalled();
    // and still takes the next good one
    post({ data: { ok: true } }, origin, own);
    vi.runAllTimers();
    expect(onMessage).toHaveBeenCalledWith({ detail: { data: [{ data: { ok: true } }] } });
  });
});
