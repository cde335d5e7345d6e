/**
 * The app's service worker: notifications from the server's Web Push messages. Each concern is
 * a module with its handlers; the worker only wires them to its events, so that caching the app
 * for offline use can join as one more module with its own install, activate and fetch steps.
 */
import { onMessage, onNotificationClick, onPush, onSubscriptionChange } from './notifications';
import type { ExtendableEvent, ExtendableMessageEvent, NotificationEvent, PushEvent, WorkerScope } from './types';

const scope = self as unknown as WorkerScope & { addEventListener(type: string, fn: (event: never) => void): void };

scope.addEventListener('install', (event: ExtendableEvent) => {
  event.waitUntil(scope.skipWaiting());
});

scope.addEventListener('activate', (event: ExtendableEvent) => {
  event.waitUntil(scope.clients.claim());
});

scope.addEventListener('push', (event: PushEvent) => {
  event.waitUntil(onPush(scope, event));
});

scope.addEventListener('notificationclick', (event: NotificationEvent) => {
  event.waitUntil(onNotificationClick(scope, event));
});

scope.addEventListener('pushsubscriptionchange', (event: ExtendableEvent) => {
  event.waitUntil(onSubscriptionChange(scope));
});

scope.addEventListener('message', (event: ExtendableMessageEvent) => {
  event.waitUntil(onMessage(scope, event.data));
});
