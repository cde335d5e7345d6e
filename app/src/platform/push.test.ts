/*
 * Checks how the client id for push messages is chosen, how the number on the app icon is set and
 * cleared, and how messages from the service worker reach the app. The id is either a push
 * subscription as JSON text or, when none can be had, an installation id of 32 hex digits kept in
 * storage. Browser features are faked by replacing globals, so each test decides which of them
 * exist, while storage is the environment's own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPushClientId, onWorkerMessage, setBadgeNumber } from './push';
import { clearStorageSync, getStorageSync } from './storage';

beforeEach(() => localStorage.clear());
// Several tests replace `navigator` as a whole; a stub left in place would decide which branch the
// next test takes.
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

  it("keeps the id when the app clears its storage at a log-out: the id is the phone's, not the user's", async () => {
    const first = await getPushClientId();
    // Unlike `localStorage.clear()` in the reinstall test below, this call must leave the
    // installation id in place.
    clearStorageSync();
    expect((await getPushClientId()).cid).toBe(first.cid);
  });

  it('keeps the id stored among the app keys by an earlier version, and from then on through a log-out', async () => {
    localStorage.setItem('quarvel:platform.pushInstallationId', JSON.stringify('0123456789abcdef0123456789abcdef'));
    // This read has to come before the clear: the first call finds the id under the older key, and
    // only from then on must it outlast a log-out.
    expect((await getPushClientId()).cid).toBe('0123456789abcdef0123456789abcdef');
    clearStorageSync();
    expect((await getPushClientId()).cid).toBe('0123456789abcdef0123456789abcdef');
  });

  it('gives a new id once storage was cleared, as after a reinstall', async () => {
    const first = await getPushClientId();
    localStorage.clear();
    expect((await getPushClientId()).cid).not.toBe(first.cid);
  });

  const KEY = 'BEm_dVbUIhBpP3zsZLU2tJQqKElSTvydU3HhgQlm7QytBe4QHDVgsmuw4q0XyQHnD0UqwAzRbjj7S0S3RtE5m74';
  const OTHER_KEY = 'BA3LGIGnIaVBp7KNcTWRYyb_wDDMwW0ReAeW5YX6krAt2FGk0qFe7VlOWCeioHUA9tMAhx7EhIRTK21sMJxteJ0';

  /** A browser with push: a worker registration whose push manager holds `existing`, made with `key`. */
  function stubPush(existing: { endpoint: string; key?: string } | null, permission = 'default', subscribeFails = false) {
    // Both lists record calls in order, so a test can tell a kept subscription (nothing made) from
    // a renewed one (old endpoint unsubscribed, new one made).
    const made: { applicationServerKey: Uint8Array }[] = [];
    const unsubscribed: string[] = [];
    const subscription = (endpoint: string, key?: Uint8Array) => ({
      endpoint,
      options: { applicationServerKey: key ? key.buffer : null },
      // `expirationTime` is there to be left out: the id is expected to hold only the endpoint and
      // the keys. The last three letters of the endpoint mark the key, so '.../new' gives
      // 'p256-of-new'.
      toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'p256-of-' + endpoint.slice(-3), auth: 'auth' } }),
      unsubscribe: async () => {
        unsubscribed.push(endpoint);
        return true;
      },
    });
    // Turns URL-safe base64 into bytes: '-' and '_' go back to '+' and '/', and '=' pads the
    // length to a multiple of 4, so 87 characters become 88.
    const keyOf = (text: string) => Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=')), (c) => c.charCodeAt(0));
    let current = existing ? subscription(existing.endpoint, existing.key ? keyOf(existing.key) : undefined) : null;
    const pushManager = {
      getSubscription: async () => current,
      subscribe: async (o: { applicationServerKey: Uint8Array }) => {
        // Thrown before anything is recorded, so a failed attempt leaves `made` empty and
        // `current` as it was.
        if (subscribeFails) throw new DOMException('no push service', 'AbortError');
        made.push(o);
        current = subscription('https://push.example.test/send/new', o.applicationServerKey);
        return current;
      },
    };
    const registration = { pushManager };
    vi.stubGlobal('PushManager', function PushManager() {});
    vi.stubGlobal('Notification', { permission });
    // Spreading copies only an object's own properties; `userAgent` is a getter on the prototype
    // and has to be named to be carried over.
    vi.stubGlobal('navigator', {
      ...navigator,
      userAgent: navigator.userAgent,
      serviceWorker: { getRegistration: async () => registration, ready: Promise.resolve(registration) },
    });
    return { made, unsubscribed };
  }
  const withKey = { applicationServerKey: async () => KEY };

  it('subscribes with the server key and gives the subscription itself as the id', async () => {
    const { made } = stubPush(null);
    const { cid } = await getPushClientId(withKey);
    expect(JSON.parse(cid)).toEqual({ endpoint: 'https://push.example.test/send/new', keys: { p256dh: 'p256-of-new', auth: 'auth' } });
    expect(made).toHaveLength(1);
    expect(made[0]!.applicationServerKey).toHaveLength(65);
    expect(getStorageSync('cid')).toBe('');
  });

  it('keeps a subscription made with the same key, and renews one made with another', async () => {
    const same = stubPush({ endpoint: 'https://push.example.test/send/old', key: KEY });
    expect(JSON.parse((await getPushClientId(withKey)).cid).endpoint).toBe('https://push.example.test/send/old');
    expect(same.made).toHaveLength(0);

    // The second stub replaces the first and has lists of its own, so the two cases don't mix
    // their counts.
    const other = stubPush({ endpoint: 'https://push.example.test/send/old', key: OTHER_KEY });
    expect(JSON.parse((await getPushClientId(withKey)).cid).endpoint).toBe('https://push.example.test/send/new');
    expect(other.unsubscribed).toEqual(['https://push.example.test/send/old']);
  });

  // The stubs are passed as functions because the table is built while tests are collected;
  // stubbing there would come too early and be undone after the first test.
  it.each([
    ['notifications are refused', () => stubPush(null, 'denied')],
    ['subscribing fails', () => stubPush(null, 'default', true)],
    ['the key cannot be had', () => stubPush(null)],
  ])('falls back to the installation id when %s', async (name, stub) => {
    stub();
    const key = name === 'the key cannot be had' ? { applicationServerKey: () => Promise.reject('Server error') } : withKey;
    const viaWorker = await getPushClientId(key);
    // With the push fakes gone, the next call takes the plain path, and an equal id proves that
    // the fallback used the stored one instead of making its own.
    vi.unstubAllGlobals();
    expect(viaWorker.cid).toMatch(/^[0-9a-f]{32}$/);
    expect((await getPushClientId()).cid).toBe(viaWorker.cid);
  });
});

describe('setBadgeNumber', () => {
  function stubBadging(withClear = true) {
    const setAppBadge = vi.fn(async () => {});
    const clearAppBadge = vi.fn(async () => {});
    // Without `withClear` the property is absent, not merely undefined, so an `in` check sees it
    // missing too.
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

  // NaN needs its own case: every ordering comparison with it is false, so a test like `n <= 0`
  // alone would let it through.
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

  // Clearing must reject as well: 0 is not quietly taken as done when there is no icon to clear.
  it.each([5, 0])('rejects for %i without the Badging API', async (n) => {
    vi.stubGlobal('navigator', {});
    await expect(setBadgeNumber(n)).rejects.toThrow('not supported');
  });

  it('rejects when the browser refuses', async () => {
    vi.stubGlobal('navigator', { setAppBadge: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) });
    await expect(setBadgeNumber(2)).rejects.toThrow('denied');
  });
});

describe('onWorkerMessage', () => {
  it('opens the pages the worker names and re-registers on a renewed subscription, ignoring anything else', () => {
    // A bare `EventTarget` is enough here, and `dispatchEvent` runs its listeners before
    // returning, so the results can be checked without waiting.
    const target = new EventTarget();
    vi.stubGlobal('navigator', { serviceWorker: target });
    const events = { open: vi.fn(), subscriptionChanged: vi.fn() };
    const stop = onWorkerMessage(events);
    const say = (data: unknown) => target.dispatchEvent(new MessageEvent('message', { data }));
    say({ type: 'open-page', url: '/subPages/user/messageList/messageList?pageType=OVERTIME' });
    // Starts with a slash like a page path, yet a browser reads it as an address on another host,
    // so checking the first character alone would not do.
    say({ type: 'open-page', url: '//elsewhere.example/x' });
    say({ type: 'open-page', url: 'https://elsewhere.example/x' });
    say({ type: 'subscription-changed' });
    say('noise');
    // Comparing the whole call list also proves that the two foreign addresses opened nothing.
    expect(events.open.mock.calls).toEqual([['/subPages/user/messageList/messageList?pageType=OVERTIME']]);
    expect(events.subscriptionChanged).toHaveBeenCalledOnce();
    stop();
    say({ type: 'subscription-changed' });
    // Still one call, the one from before `stop()`: the listener is really gone.
    expect(events.subscriptionChanged).toHaveBeenCalledOnce();
  });
});
