/// <reference lib="webworker" />
// The app's service worker: the app shell offline, taps on the notifications it shows, and push
// messages, which run the app's own alert check.
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { StaleWhileRevalidate } from 'workbox-strategies';
import { AppConfig } from './config';
import { createAlertContext } from './context';
import { claimTap, isClaimMessage, openTapped, payloadOf, TAP_PARAM } from './platform/web/notification_tap';
import { createWorkerPlatform, WorkerNotifications } from './platform/web/worker_platform';
import { alertBody, alertPayload } from './services/alert_notifier';
import { int, isObject, parseJson, text } from './services/records';
import { PREFERRED_LOCALE } from './services/shared_keys';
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

// The app's check in a context of the worker's own, over the same preferences as the page.
const notifications = new WorkerNotifications(self.registration);
const ctx = createAlertContext(createWorkerPlatform(notifications));

/** The alert id of a push message (`{"id": n}`); null for anything else. */
function pushedAlertId(data: PushMessageData | null): number | null {
  const message = parseJson(data?.text() ?? null);
  return isObject(message) ? int(message.id) : null;
}

/**
 * Checks as the app does, with the seen lists, switches and rules it has. Every push must show
 * something: when the check posted nothing for the alert (the page had already), its notification
 * is shown again under the same tag, without sound.
 */
async function answerPush(id: number | null): Promise<void> {
  const { notifier, live, geo, api, platform } = ctx;
  notifier.lang = (await platform.preferences.getString(PREFERRED_LOCALE).catch(() => null)) ?? notifier.lang;
  await notifier.init();
  await live.wake();
  if (id === null || notifications.takePosted(id) || (await notifications.showAgainQuietly(id))) return;
  const country = await geo.alertCountry();
  const alert =
    country === null ? undefined : (await api.cachedAlerts(country)).find((a) => int(a.id) === id);
  if (!alert) return;
  await notifications.showQuietly({
    id,
    title: text(alert.title),
    body: alertBody(alert),
    urgent: notifier.isUrgent(alert.severity),
    payload: alertPayload(id),
  });
}

self.addEventListener('push', (event) => {
  event.waitUntil(
    answerPush(pushedAlertId(event.data)).catch((error: unknown) => console.warn('push not answered', error)),
  );
});
