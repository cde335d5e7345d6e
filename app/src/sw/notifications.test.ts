/*
 * Runs the worker's notification handlers directly against a fake worker scope, without a browser
 * or a registered service worker. fakeScope records what the handlers show, count and open, and
 * its in-memory cache carries the titles from onMessage to a later onPush. For that reason a test
 * that depends on handed-over titles must use one scope throughout and await each handler before
 * the next. Window behaviour is checked by passing in partial clients whose postMessage and focus
 * are spies.
 */
import { describe, expect, it, vi } from 'vitest';
import { onMessage, onNotificationClick, onPush, onSubscriptionChange, pageOf } from './notifications';
import type { NotificationEvent, PushEvent, WindowClient, WorkerScope } from './types';

/** A worker scope with an in-memory cache, recording notifications, badges and windows. */
function fakeScope(windows: Partial<WindowClient>[] = []) {
  const store = new Map<string, string>();
  const shown: { title: string; options: NotificationOptions }[] = [];
  const badges: (number | 'cleared')[] = [];
  const opened: string[] = [];
  const cache = {
    // Bodies are kept as strings and wrapped in a new Response for each match, because a Response
    // body can be read only once. A missing key gives undefined, as the real Cache does, and the
    // handlers then work with no titles.
    match: async (key: string) => (store.has(key) ? new Response(store.get(key)) : undefined),
    put: async (key: string, res: Response) => void store.set(key, await res.text()),
  };
  const scope = {
    registration: { showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }) },
    clients: {
      // The options are ignored and the windows come back unfiltered, so leaving out those of
      // another origin is up to the handler under test.
      matchAll: async () => windows as WindowClient[],
      openWindow: async (url: string) => {
        opened.push(url);
        return null;
      },
      claim: async () => {},
    },
    navigator: {
      // Numbers and 'cleared' share one list, so a test can tell a badge set to 0 from one removed
      // through clearAppBadge.
      setAppBadge: async (n?: number) => void badges.push(n ?? 0),
      clearAppBadge: async () => void badges.push('cleared'),
    },
    caches: { open: async () => cache } as unknown as CacheStorage,
    location: { origin: 'https://app.example' },
    skipWaiting: async () => {},
  } satisfies WorkerScope;
  return { scope, shown, badges, opened };
}

/**
 * A string is passed on as it is, which lets a test send text that is not JSON; other values are
 * serialized as the server's message would be.
 */
const push = (data: unknown): PushEvent => ({ data: { text: () => (typeof data === 'string' ? data : JSON.stringify(data)) } }) as PushEvent;

describe('a push message', () => {
  it('is shown with the title in the language the app last handed over, and sets the icon number', async () => {
    const { scope, shown, badges } = fakeScope();
    await onMessage(scope, { type: 'notification-texts', texts: { OVERTIME: 'Alert of rectification overdue' } });
    await onPush(scope, push({ kind: 'OVERTIME', text: 'Stair B is past its deadline', issueId: '42', badge: 3 }));
    // With a stored title for the kind, the server text moves to the body. The tag joins kind and
    // issue, so a later alert for the same issue replaces this one. An OVERTIME message opens the
    // list even though it carries an issueId.
    expect(shown).toEqual([
      {
        title: 'Alert of rectification overdue',
        options: expect.objectContaining({ body: 'Stair B is past its deadline', tag: 'OVERTIME:42', data: { url: '/subPages/user/messageList/messageList?pageType=OVERTIME' } }),
      },
    ]);
    expect(badges).toEqual([3]);

    // The second hand-over overwrites the same cache key, so the next push already uses the new
    // language.
    await onMessage(scope, { type: 'notification-texts', texts: { OVERTIME: '整改超时告警' } });
    await onPush(scope, push({ kind: 'OVERTIME', text: 'x', badge: 0 }));
    expect(shown[1]!.title).toBe('整改超时告警');
    // A badge of 0 takes the clearAppBadge path, since this scope offers that method.
    expect(badges[1]).toBe('cleared');
  });

  it('falls back to the server text as title before the app has handed over any, and shows something for a foreign message', async () => {
    const { scope, shown } = fakeScope();
    await onPush(scope, push({ kind: 'ANNOUNCEMENT', text: '雨季施工注意事项', badge: 1 }));
    // This text fails JSON.parse, so parseMessage returns null and the notification carries just
    // the app name as its title.
    await onPush(scope, push('not ours'));
    expect(shown.map((s) => s.title)).toEqual(['雨季施工注意事项', 'Quarvel']);
  });
});

describe('the page a notification opens', () => {
  // The issue kinds lead to the issue itself; APPROACHING_OVERTIME leads to its list despite the
  // issueId.
  it.each([
    [{ kind: 'ISSUE_ASSIGNED', issueId: '7' }, '/subPages/pendingTasks/tasksDetail/tasksDetail?issueId=7'],
    [{ kind: 'ISSUE_STEP', issueId: '7' }, '/subPages/pendingTasks/tasksDetail/tasksDetail?issueId=7'],
    [{ kind: 'ANNOUNCEMENT' }, '/subPages/user/messageList/messageList?pageType=ANNOUNCEMENT'],
    [{ kind: 'APPROACHING_OVERTIME', issueId: '7' }, '/subPages/user/messageList/messageList?pageType=APPROACHING_OVERTIME'],
  ] as const)('%j opens %s', (message, url) => {
    expect(pageOf(message)).toBe(url);
  });

  const tap = (url: unknown) => {
    const close = vi.fn();
    return { event: { notification: { close, data: { url } } } as unknown as NotificationEvent, close };
  };

  it('is opened in the app window already there, which is brought to the front', async () => {
    const postMessage = vi.fn();
    // focus has to return a promise, because the handler chains a catch onto it.
    const focus = vi.fn(async () => ({}) as WindowClient);
    // No window is focused here, so the handler falls back to the first one whose URL starts with
    // the scope's origin.
    const { scope, opened } = fakeScope([{ url: 'https://app.example/pages/user/user', focused: false, postMessage, focus }]);
    const { event, close } = tap('/subPages/pendingTasks/tasksDetail/tasksDetail?issueId=7');
    await onNotificationClick(scope, event);
    expect(close).toHaveBeenCalled();
    expect(postMessage).toHaveBeenCalledWith({ type: 'open-page', url: '/subPages/pendingTasks/tasksDetail/tasksDetail?issueId=7' });
    expect(focus).toHaveBeenCalled();
    expect(opened).toEqual([]);
  });

  // The handler accepts a path with a single leading slash. A full URL does not start with a
  // slash, and a double slash would name another host, so both become '/'.
  it.each([
    ['/subPages/user/messageList/messageList?pageType=OVERTIME', '/subPages/user/messageList/messageList?pageType=OVERTIME'],
    ['https://elsewhere.example/', '/'],
    ['//elsewhere.example/', '/'],
  ])('opens a new window without one: %s as %s', async (url, shown) => {
    const { scope, opened } = fakeScope();
    await onNotificationClick(scope, tap(url).event);
    expect(opened).toEqual([shown]);
  });
});

describe('a renewed subscription', () => {
  it('is handed to the open app windows of ours, which hold the login to register it', async () => {
    const ours = vi.fn();
    const foreign = vi.fn();
    const { scope } = fakeScope([
      { url: 'https://app.example/pages/user/user', postMessage: ours },
      { url: 'https://elsewhere.example/', postMessage: foreign },
    ]);
    await onSubscriptionChange(scope);
    // Every window of the app's origin is told, unlike a tap, which picks a single one.
    expect(ours).toHaveBeenCalledWith({ type: 'subscription-changed' });
    expect(foreign).not.toHaveBeenCalled();
  });
});
