import { clientsClaim } from 'workbox-core';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { cacheNameOf, offlineRoute } from './offline-routes';
import { installNotificationHandlers, type NotificationWorkerScope } from './notification-handlers';

/*
 * The offline web cache worker, bundled after the app build with the list of files to keep injected.
 * Written against the app's own type library, so the few worker globals it uses are declared here.
 */
interface LifecycleEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

declare const self: NotificationWorkerScope & {
  location: { href: string; origin: string };
  registration: { scope: string };
  __WB_MANIFEST: { url: string; revision: string | null }[];
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (event: LifecycleEvent) => void): void;
};

const cacheName = cacheNameOf(self.location.href);
const appOrigin = self.location.origin;

// Installation stores the app's files afresh in the one named cache.
self.addEventListener('install', (event) => {
  const requests = self.__WB_MANIFEST.map(
    (entry) => new Request(new URL(entry.url, self.registration.scope).href, { cache: 'reload' }),
  );
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => cache.addAll(requests))
      .then(() => self.skipWaiting()),
  );
});

// The only worker of the scope while the cache is on: it shows the notifications too.
installNotificationHandlers(self);

// Take over the open page at once, so the screens it loads next are kept as well.
clientsClaim();

registerRoute(({ request }) => offlineRoute(request, appOrigin) === 'cache-first', new CacheFirst({ cacheName }));
registerRoute(({ request }) => offlineRoute(request, appOrigin) === 'network-first', new NetworkFirst({ cacheName }));
