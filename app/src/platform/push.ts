/**
 * Push client id of this installation and the app-icon number.
 *
 * The id is a hash of the Push API subscription's endpoint when this installation has one;
 * otherwise a random installation id kept in storage, so the id stays stable across starts.
 */
import { getStorageSync, setStorageSync } from './storage';

export interface PushClientInfo {
  /** empty when the installation has no id */
  cid: string;
}

/** Ours alone: the app's store writes the key "cid" itself. */
export const INSTALLATION_ID_KEY = 'platform.pushInstallationId';

function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return hex(bytes);
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function installationId(): string {
  const stored = getStorageSync<string>(INSTALLATION_ID_KEY);
  if (typeof stored === 'string' && stored) return stored;
  const id = randomId();
  setStorageSync(INSTALLATION_ID_KEY, id);
  return id;
}

async function subscriptionId(): Promise<string> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav?.serviceWorker || typeof (globalThis as { PushManager?: unknown }).PushManager === 'undefined') return '';
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return ''; // not a secure context
  // getRegistration, not `ready`: `ready` never settles when no worker is registered.
  const registration = await nav.serviceWorker.getRegistration();
  const subscription = await registration?.pushManager?.getSubscription();
  if (!subscription?.endpoint) return '';
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(subscription.endpoint));
  return hex(new Uint8Array(digest)).slice(0, 32);
}

/** Never rejects: without a push subscription the stored installation id serves. */
export async function getPushClientId(): Promise<PushClientInfo> {
  try {
    const id = await subscriptionId();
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
