// The few service-worker types the worker uses; the app's own build knows the DOM only.
import type { PushKind } from '@quarvel/contract';

export interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
export interface PushEvent extends ExtendableEvent {
  data: { text(): string } | null;
}
export interface NotificationEvent extends ExtendableEvent {
  notification: Notification;
}
export interface ExtendableMessageEvent extends ExtendableEvent {
  data: unknown;
}
export interface WindowClient {
  url: string;
  focused: boolean;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
export interface Clients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
  openWindow(url: string): Promise<WindowClient | null>;
  claim(): Promise<void>;
}
export interface WorkerScope {
  registration: { showNotification(title: string, options: NotificationOptions): Promise<void> };
  clients: Clients;
  navigator: { setAppBadge?(n?: number): Promise<void>; clearAppBadge?(): Promise<void> };
  caches: CacheStorage;
  location: { origin: string };
  skipWaiting(): Promise<void>;
}

/** The titles of the notifications, in the app's current language, as the app hands them over. */
export type NotificationTexts = Partial<Record<PushKind, string>>;

/** What the app tells the worker. */
export type AppToWorker = { type: 'notification-texts'; texts: NotificationTexts };
/**
 * What the worker tells the app: a notification was tapped, open this page; or the browser
 * renewed the push subscription, register it again.
 */
export type WorkerToApp = { type: 'open-page'; url: string } | { type: 'subscription-changed' };
