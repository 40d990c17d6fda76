// Alerts the service announces itself. The build polls once a day, so what arrives here came by the
// alert stream of the open app, or by a push message to its worker.
import type { Page } from '@playwright/test';
import { afterAlertCheck, backOnline } from './harness/alert_check';
import { openApp } from './harness/app';
import { expect, test, type NewAlert } from './harness/fixtures';
import {
  installNotificationRecorder,
  recordedNotifications,
  recordNotifications,
  shownNotifications,
} from './harness/notifications';
import { devToolsPush } from './harness/worker';

test.use({ permissions: ['geolocation', 'notifications'] });

const landslide = (title: string): NewAlert => ({
  country: 'CO',
  severity: 'emergency',
  title,
  message: 'Evacúe la ladera y aléjese de la vía.',
  territory: 'La Calera',
  issuedBy: 'IDIGER',
  lat: 4.72,
  lng: -73.97,
});

const tags = async (page: Page) => (await shownNotifications(page)).map((n) => n.tag);

/** Opens the app and waits until its first check has posted the active alerts of Colombia. */
async function openAfterFirstCheck(page: Page, activeIds: number[]): Promise<void> {
  await recordNotifications(page);
  await openApp(page);
  await expect.poll(() => tags(page)).toEqual(expect.arrayContaining(activeIds.map(String)));
}

test('an emergency published while the app is open arrives by the stream', async ({ page, service }) => {
  const active = await service.activeAlerts('CO');
  await page.clock.install();
  const stream = page.waitForResponse((response) => response.url().includes('/api/alerts/stream?'));
  await openAfterFirstCheck(
    page,
    active.map((a) => a.id),
  );
  expect((await stream).status()).toBe(200);
  // The second start-up check runs 3 s after the start; the alert must come after it is over.
  await page.clock.runFor(3_000);
  await afterAlertCheck(page, () => backOnline(page));

  const title = 'Deslizamiento en la vía a La Calera';
  const id = service.publishAlert(landslide(title));
  await expect
    .poll(async () => (await shownNotifications(page)).find((n) => n.tag === String(id)), { timeout: 30_000 })
    .toMatchObject({ title: `ALERTA ROJA · ${title}`, requireInteraction: true });
  const alarm = page.getByRole('alertdialog');
  await expect(alarm).toContainText('ALERTA ROJA');
  await expect(alarm).toContainText(title);
});

test('with no page of the app open, a push message makes its worker show the alert', async ({
  page,
  context,
  service,
  baseURL,
}) => {
  const active = await service.activeAlerts('CO');
  // The installed app: its worker is active, the page's first check stored Colombia and what it saw.
  await openAfterFirstCheck(
    page,
    active.map((a) => a.id),
  );
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  const holder = await context.newPage();
  await page.close();
  await worker.evaluate(installNotificationRecorder);

  const title = 'Avenida torrencial en la quebrada La Vieja';
  const id = service.publishAlert(landslide(title));
  // The message the service sends: the alert's id alone; the worker fetches the rest.
  const deliver = await devToolsPush(context, holder, baseURL!);
  await deliver(JSON.stringify({ id }));
  await expect
    .poll(() => worker.evaluate(recordedNotifications), { timeout: 30_000 })
    .toEqual([
      expect.objectContaining({
        tag: String(id),
        title: `ALERTA ROJA · ${title}`,
        requireInteraction: true,
        silent: false,
      }),
    ]);

  // Sent again, the alert is already seen: the worker shows it once more, quietly, as every push must.
  await deliver(JSON.stringify({ id }));
  await expect
    .poll(async () => (await worker.evaluate(recordedNotifications)).length, { timeout: 30_000 })
    .toBe(2);
  expect((await worker.evaluate(recordedNotifications))[1]).toMatchObject({
    tag: String(id),
    title: `ALERTA ROJA · ${title}`,
    silent: true,
  });
});
