// What the app hands to its service worker to show, read back from Chromium.
//
// Every notification the page asks the service worker registration to show, and that Chromium accepts,
// is recorded in the page. The journeys read that record rather than `registration.getNotifications()`:
// headless Chromium's own notification centre now and then drops a notification it accepted (seen about
// once in six runs, for any notification, urgent or not), which says nothing about the app.
import type { Page } from '@playwright/test';

export interface ShownNotification {
  tag: string;
  title: string;
  body: string;
  requireInteraction: boolean;
}

declare global {
  interface Window {
    __shownNotifications?: ShownNotification[];
  }
}

/** Starts recording; call before the page loads. */
export async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const show = ServiceWorkerRegistration.prototype.showNotification;
    window.__shownNotifications = [];
    ServiceWorkerRegistration.prototype.showNotification = async function (title, options = {}) {
      await show.call(this, title, options);
      window.__shownNotifications!.push({
        tag: options.tag ?? '',
        title,
        body: options.body ?? '',
        requireInteraction: options.requireInteraction ?? false,
      });
    };
  });
}

/** The notifications shown since the page loaded (or since the last `forgetNotifications`), in order. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(() => window.__shownNotifications ?? []);
}

/** Closes what is shown and forgets the record, so that a test can tell whether something is posted again. */
export function forgetNotifications(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    for (const notification of await registration.getNotifications()) notification.close();
    window.__shownNotifications = [];
  });
}

/** The app returns to the foreground: the shell checks for alerts and refreshes the location. */
export async function returnToForeground(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}
