import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPushClientId, setBadgeNumber } from './push';
import { getStorageSync } from './storage';

beforeEach(() => localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe('getPushClientId', () => {
  it('without the Push API gives a stored installation id that stays the same', async () => {
    const first = await getPushClientId();
    const second = await getPushClientId();
    expect(first.cid).toMatch(/^[0-9a-f]{32}$/);
    expect(second.cid).toBe(first.cid);
    // The app's store owns "cid"; the platform must not write it.
    expect(getStorageSync('cid')).toBe('');
  });

  it('gives a new id once storage was cleared, as after a reinstall', async () => {
    const first = await getPushClientId();
    localStorage.clear();
    expect((await getPushClientId()).cid).not.toBe(first.cid);
  });

  function stubPush(endpoint: string | null) {
    vi.stubGlobal('PushManager', function PushManager() {});
    vi.stubGlobal('navigator', {
      ...navigator,
      userAgent: navigator.userAgent,
      serviceWorker: {
        getRegistration: async () => ({
          pushManager: { getSubscription: async () => (endpoint ? { endpoint } : null) },
        }),
      },
    });
  }

  it('uses a hash of the push subscription endpoint when there is one', async () => {
    stubPush('https://push.example.test/send/abc');
    const a = await getPushClientId();
    stubPush('https://push.example.test/send/xyz');
    const b = await getPushClientId();
    expect(a.cid).toMatch(/^[0-9a-f]{32}$/);
    expect(b.cid).not.toBe(a.cid);
    expect(a.cid).not.toContain('push.example');
  });

  it('falls back to the installation id when the worker has no subscription', async () => {
    stubPush(null);
    const viaWorker = await getPushClientId();
    vi.unstubAllGlobals();
    expect((await getPushClientId()).cid).toBe(viaWorker.cid);
  });
});

describe('setBadgeNumber', () => {
  function stubBadging(withClear = true) {
    const setAppBadge = vi.fn(async () => {});
    const clearAppBadge = vi.fn(async () => {});
    vi.stubGlobal('navigator', { setAppBadge, ...(withClear ? { clearAppBadge } : {}) });
    return { setAppBadge, clearAppBadge };
  }

  it.each([
    [3, 3],
    [12.7, 12],
  ])('puts %s on the icon as %i', async (n, shown) => {
    const { setAppBadge, clearAppBadge } = stubBadging();
    await setBadgeNumber(n);
    expect(setAppBadge).toHaveBeenCalledWith(shown);
    expect(clearAppBadge).not.toHaveBeenCalled();
  });

  it.each([0, -1, Number.NaN])('clears the icon for %s', async (n) => {
    const { setAppBadge, clearAppBadge } = stubBadging();
    await setBadgeNumber(n);
    expect(clearAppBadge).toHaveBeenCalledOnce();
    expect(setAppBadge).not.toHaveBeenCalled();
  });

  it('clears through setAppBadge(0) when clearAppBadge is missing', async () => {
    const { setAppBadge } = stubBadging(false);
    await setBadgeNumber(0);
    expect(setAppBadge).toHaveBeenCalledWith(0);
  });

  it.each([5, 0])('rejects for %i without the Badging API', async (n) => {
    vi.stubGlobal('navigator', {});
    await expect(setBadgeNumber(n)).rejects.toThrow('not supported');
  });

  it('rejects when the browser refuses', async () => {
    vi.stubGlobal('navigator', { setAppBadge: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) });
    await expect(setBadgeNumber(2)).rejects.toThrow('denied');
  });
});
