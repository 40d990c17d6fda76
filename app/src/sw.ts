/// <reference lib="webworker" />
// The app's service worker: the app shell offline, and taps on the notifications it shows.
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { claimTap, isClaimMessage, openTapped, payloadOf, TAP_PARAM } from './platform/web/notification_tap';

declare const self: ServiceWorkerGlobalScope;

cleanupOutdatedCaches();
// A page opened by a tap carries the tap's id in its URL and must still load offline.
precacheAndRoute(self.__WB_MANIFEST, {
  ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, new RegExp(`^${TAP_PARAM}$`)],
});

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
