import { installNotificationHandlers, type NotificationWorkerScope } from './notification-handlers';

/*
 * The service worker of the app when the offline cache is off: notifications only, no caching.
 */
declare const self: NotificationWorkerScope & {
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(
    type: 'install' | 'activate',
    listener: (event: { waitUntil(w: Promise<unknown>): void }) => void,
  ): void;
};

self.addEventListener('install', (event) => event.waitUntil(self.skipWaiting()));
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
installNotificationHandlers(self);
