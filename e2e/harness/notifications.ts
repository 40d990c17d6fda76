// What the user is shown: the notifications of the app's service worker, read back from Chromium.
import type { Page } from '@playwright/test';

export interface ShownNotification {
  tag: string;
  title: string;
  body: string;
}

export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map(({ tag, title, body }) => ({ tag, title, body }));
  });
}

/** Clears what is shown, so that a test can tell whether something is posted again. */
export function closeNotifications(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    for (const notification of await registration.getNotifications()) notification.close();
  });
}

/** The app returns to the foreground: the shell checks for alerts and refreshes the location. */
export async function returnToForeground(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}
