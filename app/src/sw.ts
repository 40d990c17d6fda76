/// <reference lib="webworker" />
// The app's service worker: the app shell offline, and taps on the notifications it shows.
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { LAUNCH_PARAM, openTapped, payloadOf } from './platform/web/notification_tap';

declare const self: ServiceWorkerGlobalScope;

cleanupOutdatedCaches();
// A page opened by a tap carries the payload in its URL and must still load offline.
precacheAndRoute(self.__WB_MANIFEST, {
  ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, new RegExp(`^${LAUNCH_PARAM}$`)],
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openTapped(self.clients, self.registration.scope, payloadOf(event.notification.data)));
});
