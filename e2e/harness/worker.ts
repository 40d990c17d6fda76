// The installed app's service worker: when it takes the page over, and what it keeps.
import type { BrowserContext, Page } from '@playwright/test';

/** Waits until the service worker controls the page: only then do its routes see the page's requests. */
export async function workerControls(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
}

/** The addresses the worker keeps in the cache `name`. */
export function cachedUrls(page: Page, name: string): Promise<string[]> {
  return page.evaluate(async (cacheName) => {
    const cache = await caches.open(cacheName);
    return (await cache.keys()).map((request) => request.url);
  }, name);
}

export type Deliver = (data: string) => Promise<void>;

/**
 * Delivers push messages to the worker registered for `scope` as its push service would, through a
 * DevTools session on `holder`: a page of the same context that is not the app's, so that no page of
 * the app need be open (headless Chromium has no push service of its own).
 */
export async function devToolsPush(context: BrowserContext, holder: Page, scope: string): Promise<Deliver> {
  const cdp = await context.newCDPSession(holder);
  const registrationId = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no service worker registered for ${scope}`)), 10_000);
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const registration = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (!registration) return;
      clearTimeout(timer);
      resolve(registration.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const id = await registrationId;
  const origin = new URL(scope).origin;
  return async (data) => {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data });
  };
}
