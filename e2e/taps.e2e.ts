import type { BrowserContext } from '@playwright/test';
import { afterAlertCheck, backOnline } from './harness/alert_check';
import { openApp } from './harness/app';
import { expect, test } from './harness/fixtures';
import { recordNotifications, shownNotifications } from './harness/notifications';

// What the worker's scope offers, which the page's types do not describe.
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: { openWindow(url: string): Promise<unknown> };
  dispatchEvent(event: Event): boolean;
}
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event;

/**
 * Clicks the shown notification `tag` through the worker's own click handler, and answers the
 * address of the window the handler opens. Chromium lets a worker open a window only during a
 * click the user made on the notification, which no script or DevTools command can make: the
 * handler's request is taken here and the test opens that window itself.
 */
async function clickInWorker(context: BrowserContext, tag: string): Promise<string> {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  return worker.evaluate(async (tag) => {
    const scope = self as unknown as WorkerScope;
    const [notification] = await scope.registration.getNotifications({ tag });
    if (!notification) throw new Error(`no notification ${tag} is shown`);
    const opened = new Promise<string>((resolve) => {
      scope.clients.openWindow = async (url) => resolve(url);
    });
    // A script's event refuses waitUntil, after the handler has started its work.
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
    return opened;
  }, tag);
}

test.describe('links and taps in Dakar', () => {
  test.use({
    timezoneId: 'Africa/Dakar',
    geolocation: { latitude: 14.69, longitude: -17.45, accuracy: 20 },
    permissions: ['geolocation', 'notifications'],
  });

  const notificationLink = (payload: object) =>
    `/?notification=${encodeURIComponent(JSON.stringify(payload))}`;
  const links = [
    {
      what: 'an alert written into the address',
      link: () =>
        notificationLink({ urgent: true, id: 1, title: 'EVACUATE', severity: 'emergency', issued_by: 'X' }),
    },
    // The id of an alert that a real tap would open.
    { what: 'an active emergency written into the address', link: (id: number) => notificationLink({ id }) },
    { what: 'a tap id the worker never gave', link: () => '/?tap=made-up' },
  ];
  for (const { what, link } of links) {
    test(`${what} opens no alarm`, async ({ page, service }) => {
      const emergency = (await service.activeAlerts('SN')).find((a) => a.severity === 'emergency');
      await page.clock.install();
      await recordNotifications(page);
      await openApp(page);
      // The installed app: its worker is active and its first check has posted.
      await expect.poll(async () => (await shownNotifications(page)).length).toBeGreaterThan(0);

      await page.goto(link(emergency!.id));
      await expect(page.getByTestId('alert-card').first()).toBeVisible();
      // Nothing shows that a launch found nothing: let the page's clock pass the launch's short delay
      // (the worker answers a claim at once), and an alert check run to its end.
      await page.clock.runFor(1_000);
      await afterAlertCheck(page, () => backOnline(page));
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await expect(page.getByText('EVACUATE')).toHaveCount(0);
    });
  }
});

test.describe('a tap on an urgent notification with no page of the app open', () => {
  test.use({
    timezoneId: 'America/Lima',
    geolocation: { latitude: -12.046, longitude: -77.043, accuracy: 20 },
    permissions: ['geolocation', 'notifications'],
  });

  test('opens a page at its alarm, with the texts of the service', async ({ page, context, service }) => {
    const alert = {
      country: 'PE',
      severity: 'emergency',
      issuedBy: 'INDECI',
      lat: -11.94,
      lng: -76.71,
    } as const;
    const tapped = {
      ...alert,
      title: 'Huaico en la quebrada de Chosica',
      message: 'Aléjese del cauce y suba a las zonas altas.',
      territory: 'Chosica',
    };
    const tappedId = service.publishAlert(tapped);
    const newest = {
      ...alert,
      title: 'Desborde del río Rímac',
      message: 'Evacúe las riberas.',
      territory: 'Lurigancho',
    };
    service.publishAlert(newest);
    await recordNotifications(page);
    await openApp(page);
    // Only the newest opens on screen, and takes its notification away; the other waits for a tap.
    await expect(page.getByRole('alertdialog')).toContainText(newest.title);
    await expect
      .poll(async () => (await shownNotifications(page)).map((n) => n.tag))
      .toContain(String(tappedId));
    await page.close();

    const url = await clickInWorker(context, String(tappedId));
    expect(url).toMatch(/\/\?tap=[\w-]+$/);
    const opened = await context.newPage();
    await opened.goto(url);
    const alarm = opened.getByRole('alertdialog');
    await expect(alarm).toContainText('ALERTA ROJA');
    await expect(alarm).toContainText(tapped.title);
    await expect(alarm).toContainText('Chosica · INDECI');
    // The one-time id leaves the address, so a reload does not ring again.
    expect(new URL(opened.url()).search).toBe('');
  });
});
