/*
 * Checks the platform name worked out from user agent and touch points, the window and inset
 * figures, and the keyboard height reports. Insets are measured once and kept until a resize, so
 * that state outlives a test unless a resize is sent. Layout and keyboard are simulated by mocking
 * getComputedStyle and visualViewport.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getSystemInfoSync, onKeyboardHeightChange, platformOf } from './system';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Sent after the mocks are removed, so nothing that the event runs can read mocked paddings.
  window.dispatchEvent(new Event('resize')); // drop measured insets between tests
});

describe('platformOf', () => {
  // The two Macintosh rows share one user agent and differ only in touch points: 5 gives ios, 0
  // gives web. The Android string also contains "Linux", which alone must give web.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', 0, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', 0, 'web'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36', 0, 'web'],
    ['', 0, 'web'],
  ])('%s with %i touch points is %s', (ua, touch, name) => {
    expect(platformOf(ua, touch)).toBe(name);
  });
});

describe('getSystemInfoSync', () => {
  it('reports no insets and no status bar on a desktop browser', () => {
    const info = getSystemInfoSync();
    expect(info.statusBarHeight).toBe(0);
    expect(info.safeAreaInsets).toEqual({ top: 0, bottom: 0, left: 0, right: 0 });
    expect(info.windowWidth).toBe(window.innerWidth);
    expect(info.windowHeight).toBe(window.innerHeight);
    expect(document.body.children.length).toBe(0); // the probe does not stay behind
  });

  it('reads the window size only when asked for, since reading it makes the browser lay out', () => {
    // The spy has to be in place before the call, or a read made while the info is built would go
    // unnoticed.
    const width = vi.spyOn(window, 'innerWidth', 'get');
    const info = getSystemInfoSync();
    expect(info.statusBarHeight).toBe(0);
    expect(width).not.toHaveBeenCalled();
    expect(info.windowWidth).toBe(window.innerWidth);
    expect(width).toHaveBeenCalled();
    width.mockRestore();
  });

  it('takes the status bar height and insets from the measured env() paddings, again after a resize', () => {
    // The left padding stays as unresolved env() text, as in a browser that does not know it, and
    // must count as 0 rather than NaN.
    const spy = vi.spyOn(window, 'getComputedStyle').mockReturnValue({
      paddingTop: '47px',
      paddingRight: '0px',
      paddingBottom: '34px',
      paddingLeft: 'env(safe-area-inset-left, 0px)',
    } as CSSStyleDeclaration);
    const info = getSystemInfoSync();
    expect(info.statusBarHeight).toBe(47);
    expect(info.safeAreaInsets).toEqual({ top: 47, right: 0, bottom: 34, left: 0 });

    getSystemInfoSync();
    expect(spy).toHaveBeenCalledTimes(1); // measured once until the layout changes

    // New paddings alone change nothing, as the kept figures still answer; the resize below makes
    // the next call measure again.
    spy.mockReturnValue({ paddingTop: '0px', paddingRight: '47px', paddingBottom: '21px', paddingLeft: '47px' } as CSSStyleDeclaration);
    window.dispatchEvent(new Event('resize'));
    expect(getSystemInfoSync().safeAreaInsets).toEqual({ top: 0, right: 47, bottom: 21, left: 47 });
  });
});

describe('onKeyboardHeightChange', () => {
  it('reports the covered height when the keyboard opens and 0 when it closes, until stopped', () => {
    // An EventTarget lets the test send resize events itself. With offsetTop 0, the covered height
    // is simply the window's height minus this one's.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    vi.stubGlobal('visualViewport', viewport);
    const fn = vi.fn();
    const stop = onKeyboardHeightChange(fn);

    viewport.height = window.innerHeight - 300;
    viewport.dispatchEvent(new Event('resize'));
    // A gap of 40 px is reported as 0, not as 40, which here also marks the keyboard's closing.
    viewport.height = window.innerHeight - 40; // the address bar, not a keyboard
    viewport.dispatchEvent(new Event('resize'));
    stop();
    viewport.height = window.innerHeight - 300;
    viewport.dispatchEvent(new Event('resize'));

    // The whole call list is compared, so the 300 px gap set after stop() would show up as a third
    // entry.
    expect(fn.mock.calls).toEqual([[{ height: 300 }], [{ height: 0 }]]);
  });
});
