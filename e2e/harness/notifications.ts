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
  silent: boolean;
  /** When it was shown (`Date.now()` once `showNotification` resolved). */
  at: number;
}

interface RecordingScope {
  __shownNotifications?: ShownNotification[];
}

/**
 * Records every notification shown through a service worker registration of this global scope, a
 * page's or a worker's, from now on; answers false when it was recording already. Self-contained, so
 * that it can be handed to `addInitScript` and `evaluate`.
 */
export function installNotificationRecorder(): boolean {
  const scope = globalThis as RecordingScope;
  if (scope.__shownNotifications) return false;
  scope.__shownNotifications = [];
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = async function (title, options = {}) {
    await show.call(this, title, options);
    scope.__shownNotifications?.push({
      tag: options.tag ?? '',
      title,
      body: options.body ?? '',
      requireInteraction: options.requireInteraction ?? false,
      silent: options.silent ?? false,
      at: Date.now(),
    });
  };
  return true;
}

/** What the recorder of this global scope has seen. Self-contained, as the recorder is. */
export function recordedNotifications(): ShownNotification[] {
  return (globalThis as RecordingScope).__shownNotifications ?? [];
}

/** Starts recording; call before the page loads. */
export async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(installNotificationRecorder);
}

/** The notifications shown since the page loaded (or since the last `forgetNotifications`), in order. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(recordedNotifications);
}

/** Closes what is shown and forgets the record, so that a test can tell whether something is posted again. */
export function forgetNotifications(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    for (const notification of await registration.getNotifications()) notification.close();
    (window as RecordingScope).__shownNotifications = [];
  });
}

/** The app returns to the foreground: the shell checks for alerts and refreshes the location. */
export async function returnToForeground(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}
