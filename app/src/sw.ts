/// <reference lib="webworker" />
// The app's service worker: the app shell offline, and taps on the notifications it shows.
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { StaleWhileRevalidate } from 'workbox-strategies';
import { AppConfig } from './config';
import { claimTap, isClaimMessage, openTapped, payloadOf, TAP_PARAM } from './platform/web/notification_tap';
import { tileUrlPattern } from './widgets/map_model';

declare const self: ServiceWorkerGlobalScope;

cleanupOutdatedCaches();
// A page opened by a tap carries the tap's id in its URL and must still load offline.
precacheAndRoute(self.__WB_MANIFEST, {
  ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, new RegExp(`^${TAP_PARAM}$`)],
});

// The map tiles already seen, so that the last area shown still shows offline. They are drawn from
// this cache at once and refreshed behind it through the browser's HTTP cache, which follows the tile
// server's caching headers: a tile still fresh there costs the server no request.
const tiles = tileUrlPattern(AppConfig.tileUrl);
registerRoute(
  ({ url }) => tiles.test(url.href),
  new StaleWhileRevalidate({
    cacheName: 'ombrena-tiles',
    plugins: [
      // The map asks with CORS: an opaque answer could be an error, and weighs megabytes of quota.
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: 3000, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true }),
    ],
  }),
);

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = payloadOf(event.notification.data);
  event.waitUntil(openTapped(self.clients, self.caches, self.registration.scope, payload));
});

// A page that a tap opened asks for the payload of that tap; an unknown id answers null.
self.addEventListener('message', (event) => {
  const [port] = event.ports;
  if (!isClaimMessage(event.data) || !port) return;
  event.waitUntil(
    claimTap(self.caches, self.registration.scope, event.data.id)
      .catch(() => null)
      .then((payload) => port.postMessage(payload)),
  );
});
