/// <reference lib="webworker" />
// The app's service worker: the app shell offline, taps on the notifications it shows, and push
// messages, which run the app's own alert check.
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  cleanupOutdatedCaches,
  PrecacheController,
  PrecacheRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { StaleWhileRevalidate } from 'workbox-strategies';
import { AppConfig } from './config';
import { createAlertContext } from './context';
import { claimTap, isClaimMessage, openTapped, payloadOf, TAP_PARAM } from './platform/web/notification_tap';
import { announceTestPush } from './platform/web/push';
import { createWorkerPlatform, WorkerNotifications } from './platform/web/worker_platform';
import { alertBody, alertPayload, alertTitle } from './services/alert_notifier';
import { loadLanguage } from './l10n/app_translations';
import { int, isObject, parseJson } from './lib/records';
import { PREFERRED_LOCALE } from './platform/preferred_locale';
import { pushedTestId, showTestNotice } from './services/test_notice';
import { tileUrlPattern } from './widgets/map_model';

declare const self: ServiceWorkerGlobalScope;

// The app in two parts (build/precache_stages.ts). The core, what the first screen and the alarm
// need, is stored at install: the worker is active, and shows notifications, once that much is in.
// The rest is stored once it is active, in a cache of its own.
const manifest = self.__WB_MANIFEST as (PrecacheEntry & { core?: true })[];
const core = new PrecacheController();
// Not a "-precache-" name, which cleanupOutdatedCaches would take for a past version's.
const rest = new PrecacheController({ cacheName: `ombrena-app-rest-${self.registration.scope}` });
core.addToCacheList(manifest.filter((entry) => entry.core));
rest.addToCacheList(manifest.filter((entry) => !entry.core));
cleanupOutdatedCaches();

/** Fetches at a time. One after the other, a line's latency adds up file by file. */
const CORE_PARALLEL = 6;
/** Fewer for the rest, which shares the line with the page's own requests. */
const REST_PARALLEL = 3;
/** A pass of the rest that left files out is tried again this much later at the soonest. */
const REST_RETRY_MS = 30_000;

/** Stores the entries of `controller` that its cache lacks; true when none is missing any more. */
async function storeMissing(controller: PrecacheController, parallel: number): Promise<boolean> {
  const cache = await self.caches.open(controller.strategy.cacheName);
  const stored = new Set((await cache.keys()).map((request) => request.url));
  const missing = [...controller.getURLsToCacheKeys()].filter(([, cacheKey]) => !stored.has(cacheKey));
  // The precache strategy stores what it fetches on behalf of an install event only. This one is
  // never dispatched and so takes no promises: the caller's event keeps the worker running.
  const installing = new ExtendableEvent('install');
  installing.waitUntil = () => {};
  let complete = true;
  const fetchNext = async () => {
    for (let next = missing.shift(); next; next = missing.shift()) {
      const [url, cacheKey] = next;
      // As PrecacheController.install asks: a revisioned address past the HTTP cache.
      const request = new Request(url, {
        cache: cacheKey === url ? 'default' : 'reload',
        credentials: 'same-origin',
        integrity: controller.getIntegrityForCacheKey(cacheKey),
        priority: controller === rest ? 'low' : 'auto',
      });
      await Promise.all(
        controller.strategy.handleAll({ event: installing, request, params: { cacheKey } }),
      ).catch(() => (complete = false));
    }
  };
  await Promise.all(Array.from({ length: parallel }, fetchNext));
  return complete;
}

let restStored = false;
let restPass: Promise<void> | null = null;
let restFailedAt = -Infinity;

/**
 * Stores the rest, one pass at a time. Nothing holds the worker for it: each event that asks
 * keeps it running until the pass ends, and a worker stopped halfway takes up what is still
 * missing at its next request.
 */
function storeRest(): Promise<void> {
  if (restStored || (!restPass && Date.now() - restFailedAt < REST_RETRY_MS)) return Promise.resolve();
  restPass ??= storeMissing(rest, REST_PARALLEL)
    .catch(() => false)
    .then((complete) => {
      restStored = complete;
      if (!complete) restFailedAt = Date.now();
      restPass = null;
    });
  return restPass;
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    storeMissing(core, CORE_PARALLEL).then((complete) => {
      // A worker without the whole core must not take the pages over.
      if (!complete) throw new Error('the core of the app could not be stored');
    }),
  );
  // An update installs behind a worker that serves meanwhile: it may as well take the rest now.
  if (self.registration.active) event.waitUntil(storeRest());
});

self.addEventListener('activate', (event) => {
  // Each drops what the new version no longer lists.
  event.waitUntil(Promise.all([self.clients.claim(), core.activate(event), rest.activate(event)]));
  // Not under waitUntil: the pages' requests wait while their worker is activating. The pass
  // starts as the worker takes them over, and their requests keep it running.
  void storeRest();
});

// Any request of a page resumes the rest. Added before the routes: a route's respondWith() keeps
// the listeners after it from hearing the request.
self.addEventListener('fetch', (event) => event.waitUntil(storeRest()));

// A page opened by a tap carries the tap's id in its URL and must still load offline.
const routeOptions = { ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, new RegExp(`^${TAP_PARAM}$`)] };
registerRoute(new PrecacheRoute(core, routeOptions));
// What the rest has not stored yet comes from the network.
registerRoute(new PrecacheRoute(rest, routeOptions));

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
  // The level in the title is read in the person's language.
  await loadLanguage(notifier.lang).catch(() => undefined);
  await notifier.init();
  await live.wake();
  if (id === null || notifications.takePosted(id) || (await notifications.showAgainQuietly(id))) return;
  const country = await geo.alertCountry();
  const alert = country === null ? undefined : (await api.cachedAlerts(country)).find((a) => a.id === id);
  if (!alert) return;
  await notifications.showQuietly({
    id,
    title: alertTitle(alert, notifier.lang),
    body: alertBody(alert),
    urgent: notifier.isUrgent(alert.severity),
    payload: alertPayload(id),
  });
}

/** A test push is shown as such at once, with no alert check, and the open pages hear of it. */
async function answerTestPush(testId: string): Promise<void> {
  const at = Date.now();
  const { notifier, platform } = ctx;
  notifier.lang = (await platform.preferences.getString(PREFERRED_LOCALE).catch(() => null)) ?? notifier.lang;
  await showTestNotice(notifier);
  announceTestPush(testId, at);
}

self.addEventListener('push', (event) => {
  const data = event.data?.text() ?? null;
  const testId = pushedTestId(data);
  const answer = testId === null ? answerPush(pushedAlertId(event.data)) : answerTestPush(testId);
  event.waitUntil(answer.catch((error: unknown) => console.warn('push not answered', error)));
});
