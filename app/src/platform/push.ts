/**
 * Push client of this installation: its client id, the notifications' worker and the app-icon
 * number.
 *
 * The client id is the Web Push subscription (its JSON: endpoint and keys), made through the
 * app's service worker with the server's public key, where the browser has push and the user
 * allows notifications; otherwise a random installation id kept in the phone's storage, so that
 * the id stays the same across starts and log-outs: it is the phone's, not its user's.
 */
import type { AppToWorker, NotificationTexts, WorkerToApp } from '@/sw/types';
import { getDeviceStorageSync, getStorageSync, removeStorageSync, setDeviceStorageSync } from './storage';

export interface PushClientInfo {
  /** empty when the installation has no id */
  cid: string;
}

export interface PushClientOptions {
  /** the server's VAPID public key, base64url; asked for only when a subscription is to be made */
  applicationServerKey?: () => Promise<string>;
}

/** Ours alone: the app's store writes the key "cid" itself. */
export const INSTALLATION_ID_KEY = 'platform.pushInstallationId';
export const WORKER_URL = '/sw.js';
// a permission prompt left open must not hold up the registration for ever
const SUBSCRIBE_TIMEOUT_MS = 15_000;

function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function installationId(): string {
  const stored = getDeviceStorageSync<string>(INSTALLATION_ID_KEY);
  if (typeof stored === 'string' && stored) return stored;
  // kept among the app's keys before, which a log-out clears: the phone keeps the id it has
  const earlier = getStorageSync<string>(INSTALLATION_ID_KEY);
  const id = typeof earlier === 'string' && earlier ? earlier : randomId();
  setDeviceStorageSync(INSTALLATION_ID_KEY, id);
  removeStorageSync(INSTALLATION_ID_KEY);
  return id;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '='));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

function pushSupported(): boolean {
  const nav = globalThis.navigator as Navigator | undefined;
  return !!nav?.serviceWorker && typeof (globalThis as { PushManager?: unknown }).PushManager !== 'undefined';
}

// getRegistration, not `ready`: `ready` never settles when no worker is registered.
async function workerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!pushSupported()) return undefined;
  return navigator.serviceWorker.getRegistration();
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('push subscription timed out')), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

async function subscriptionId(options: PushClientOptions): Promise<string> {
  // subscribing needs the worker active, not just registered
  const registration = (await workerRegistration()) ? await withTimeout(navigator.serviceWorker.ready, SUBSCRIBE_TIMEOUT_MS) : undefined;
  const manager = registration?.pushManager;
  if (!manager) return '';
  const permission = (globalThis as { Notification?: { permission?: string } }).Notification?.permission;
  let subscription = await manager.getSubscription();
  if (!options.applicationServerKey) return subscription ? JSON.stringify(subscriptionRecord(subscription)) : '';
  if (permission === 'denied') return '';
  const key = keyBytes(await options.applicationServerKey());
  // a subscription made with another key (the server's keys were renewed) reaches no one
  if (subscription && !sameKey(subscription.options?.applicationServerKey, key)) {
    await subscription.unsubscribe().catch(() => false);
    subscription = null;
  }
  subscription ??= await withTimeout(manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }), SUBSCRIBE_TIMEOUT_MS);
  return JSON.stringify(subscriptionRecord(subscription));
}

// what the server needs, and nothing more: the id must stay short
function subscriptionRecord(subscription: PushSubscription): { endpoint: string; keys: { p256dh: string; auth: string } } {
  const json = subscription.toJSON();
  return { endpoint: subscription.endpoint, keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' } };
}

/** Never rejects: without a push subscription the stored installation id serves. */
export async function getPushClientId(options: PushClientOptions = {}): Promise<PushClientInfo> {
  try {
    const id = await subscriptionId(options);
    if (id) return { cid: id };
  } catch (err) {
    console.error('platform/push.ts:', err);
  }
  try {
    return { cid: installationId() };
  } catch (err) {
    console.error('platform/push.ts:', err);
    return { cid: '' };
  }
}

/** Registers the app's service worker, which shows the notifications; false where there is none. */
export async function registerPushWorker(): Promise<boolean> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav?.serviceWorker) return false;
  try {
    await nav.serviceWorker.register(WORKER_URL, { scope: '/' });
    return true;
  } catch (err) {
    console.error('platform/push.ts:', err);
    return false;
  }
}

/** Hands the worker the notification titles in the language the app now shows. */
export async function setNotificationTexts(texts: NotificationTexts): Promise<void> {
  const container = (globalThis.navigator as Navigator | undefined)?.serviceWorker;
  if (!container || !(await container.getRegistration())) return;
  const registration = await container.ready;
  const message: AppToWorker = { type: 'notification-texts', texts };
  registration.active?.postMessage(message);
}

export interface WorkerEvents {
  /** the page of a notification tapped while the app is open */
  open(url: string): void;
  /** the browser renewed this installation's subscription: its id is another now */
  subscriptionChanged(): void;
}

/** Listens to what the notifications' worker tells the app; answers the function that stops it. */
export function onWorkerMessage(events: WorkerEvents): () => void {
  const container = (globalThis.navigator as Navigator | undefined)?.serviceWorker;
  if (!container) return () => {};
  const listener = (event: MessageEvent) => {
    const data = event.data as Partial<WorkerToApp> | null;
    if (data?.type === 'subscription-changed') events.subscriptionChanged();
    else if (data?.type === 'open-page' && typeof data.url === 'string' && data.url.startsWith('/') && !data.url.startsWith('//')) events.open(data.url);
  };
  container.addEventListener('message', listener);
  return () => container.removeEventListener('message', listener);
}

type BadgeNavigator = Navigator & {
  setAppBadge?: (n?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

/** Badging API where present; rejects when refused/unsupported. 0, or not a number, clears it. */
export async function setBadgeNumber(n: number): Promise<void> {
  const nav = globalThis.navigator as BadgeNavigator | undefined;
  const count = Number.isFinite(n) ? Math.floor(n) : 0;
  if (count > 0) {
    if (typeof nav?.setAppBadge !== 'function') throw new Error('setBadgeNumber:fail not supported');
    await nav.setAppBadge(count);
    return;
  }
  if (typeof nav?.clearAppBadge === 'function') await nav.clearAppBadge();
  else if (typeof nav?.setAppBadge === 'function') await nav.setAppBadge(0);
  else throw new Error('setBadgeNumber:fail not supported');
}
