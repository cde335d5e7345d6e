import { PushKindEnum, type PushKind, type PushMessage } from '@quarvel/contract';
import { APP_NAME } from '@/config';
import type { AppToWorker, NotificationEvent, NotificationTexts, PushEvent, WorkerScope, WorkerToApp } from './types';

const STATE_CACHE = 'quarvel-worker-state';
const TEXTS_KEY = '/__worker-state/notification-texts';
const ICON = '/static/icons/app/icon-192.png';

const KINDS = Object.values(PushKindEnum) as string[];

/** The page a notification opens: the issue, or the list of its kind of notice. */
export function pageOf(message: Pick<PushMessage, 'kind' | 'issueId'>): string {
  switch (message.kind) {
    case PushKindEnum.ISSUE_ASSIGNED:
    case PushKindEnum.ISSUE_STEP:
      return message.issueId
        ? `/subPages/pendingTasks/tasksDetail/tasksDetail?issueId=${encodeURIComponent(message.issueId)}`
        : '/pages/pendingTasks/pendingTasks';
    default:
      // the list marks an alert read when it opens the issue; opening the issue here would not
      return `/subPages/user/messageList/messageList?pageType=${message.kind}`;
  }
}

/** A message as sent by our server, or null for anything else. */
export function parseMessage(text: string | undefined): PushMessage | null {
  if (!text) return null;
  try {
    const m = JSON.parse(text) as Partial<PushMessage>;
    if (!m || typeof m.kind !== 'string' || !KINDS.includes(m.kind)) return null;
    return {
      kind: m.kind as PushKind,
      text: typeof m.text === 'string' ? m.text : '',
      ...(typeof m.issueId === 'string' && m.issueId ? { issueId: m.issueId } : {}),
      badge: Number.isFinite(m.badge) ? Math.max(0, Math.floor(m.badge!)) : 0,
    };
  } catch {
    return null;
  }
}

export async function readTexts(scope: WorkerScope): Promise<NotificationTexts> {
  try {
    const cache = await scope.caches.open(STATE_CACHE);
    const res = await cache.match(TEXTS_KEY);
    return res ? ((await res.json()) as NotificationTexts) : {};
  } catch {
    return {};
  }
}

async function storeTexts(scope: WorkerScope, texts: NotificationTexts): Promise<void> {
  const clean: NotificationTexts = {};
  for (const kind of KINDS as PushKind[]) if (typeof texts[kind] === 'string') clean[kind] = texts[kind];
  const cache = await scope.caches.open(STATE_CACHE);
  await cache.put(TEXTS_KEY, new Response(JSON.stringify(clean), { headers: { 'content-type': 'application/json' } }));
}

async function setBadge(scope: WorkerScope, n: number): Promise<void> {
  const nav = scope.navigator;
  try {
    if (n > 0) await nav.setAppBadge?.(n);
    else if (nav.clearAppBadge) await nav.clearAppBadge();
    else await nav.setAppBadge?.(0);
  } catch {
    // the icon number is a courtesy: a platform that refuses it loses nothing
  }
}

export async function onPush(scope: WorkerScope, event: PushEvent): Promise<void> {
  let raw: string | undefined;
  try {
    raw = event.data?.text();
  } catch {
    raw = undefined;
  }
  const message = parseMessage(raw);
  // every push must show something, or the browser shows its own notice in our place
  if (!message) {
    await scope.registration.showNotification(APP_NAME, { icon: ICON });
    return;
  }
  const texts = await readTexts(scope);
  const title = texts[message.kind];
  const url = pageOf(message);
  await Promise.all([
    scope.registration.showNotification(title || message.text, {
      body: title ? message.text : '',
      icon: ICON,
      tag: `${message.kind}:${message.issueId ?? ''}`,
      data: { url },
    }),
    setBadge(scope, message.badge),
  ]);
}

/** Opens the notification's page in the app: in a window already open when there is one. */
export async function onNotificationClick(scope: WorkerScope, event: NotificationEvent): Promise<void> {
  event.notification.close();
  const data = event.notification.data as { url?: unknown } | null;
  // only a page of ours
  const url = typeof data?.url === 'string' && data.url.startsWith('/') && !data.url.startsWith('//') ? data.url : '/';
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const ours = windows.filter((w) => w.url.startsWith(scope.location.origin));
  const client = ours.find((w) => w.focused) ?? ours[0];
  if (client) {
    const open: WorkerToApp = { type: 'open-page', url };
    client.postMessage(open);
    await client.focus().catch(() => undefined);
    return;
  }
  await scope.clients.openWindow(url);
}

export async function onMessage(scope: WorkerScope, data: unknown): Promise<void> {
  const m = data as Partial<AppToWorker> | null;
  if (m?.type === 'notification-texts' && m.texts && typeof m.texts === 'object') await storeTexts(scope, m.texts);
}

/**
 * The browser replaced the subscription: the server knows only the old one, and the worker has
 * no login to tell it with. The open app windows do it.
 */
export async function onSubscriptionChange(scope: WorkerScope): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const changed: WorkerToApp = { type: 'subscription-changed' };
  for (const w of windows) if (w.url.startsWith(scope.location.origin)) w.postMessage(changed);
}
