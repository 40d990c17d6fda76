// Alerts the service announces itself. The build polls once a day, so what arrives here came by the
// alert stream of the open app, or by a push message to its worker.
import type { BrowserContext, Page, Worker } from '@playwright/test';
import { openApp } from './harness/app';
import { expect, test, type NewAlert } from './harness/fixtures';
import { recordNotifications, shownNotifications, type ShownNotification } from './harness/notifications';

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
  const stream = page.waitForResponse((response) => response.url().includes('/api/alerts/stream?'));
  await openAfterFirstCheck(
    page,
    active.map((a) => a.id),
  );
  expect((await stream).status()).toBe(200);
  // The second start-up check runs 3 s after the start; the alert must come after it.
  await page.waitForTimeout(4_000);

  const title = 'Deslizamiento en la vía a La Calera';
  const id = service.publishAlert(landslide(title));
  await expect
    .poll(async () => (await shownNotifications(page)).find((n) => n.tag === String(id)), { timeout: 30_000 })
    .toMatchObject({ title, requireInteraction: true });
  const alarm = page.getByRole('alertdialog');
  await expect(alarm).toContainText('ALERTA DE EMERGENCIA');
  await expect(alarm).toContainText(title);
});

interface Shown extends ShownNotification {
  silent: boolean;
}
// What the worker's scope offers, which the page's types do not describe.
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  __shown?: Shown[];
}

/** Records, in the worker, every notification it shows from now on. */
function recordInWorker(worker: Worker): Promise<void> {
  return worker.evaluate(() => {
    const scope = self as unknown as WorkerScope;
    if (scope.__shown) return;
    scope.__shown = [];
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = async function (title, options = {}) {
      await show.call(this, title, options);
      scope.__shown!.push({
        tag: options.tag ?? '',
        title,
        body: options.body ?? '',
        requireInteraction: options.requireInteraction ?? false,
        silent: options.silent ?? false,
      });
    };
  });
}

const shownByWorker = (worker: Worker) =>
  worker.evaluate(() => (self as unknown as WorkerScope).__shown ?? []);

/**
 * Hands `data` to the app's worker as its push service would, from a page outside the app (DevTools
 * offers no other way: headless Chromium has no push service).
 */
async function deliverPush(context: BrowserContext, holder: Page, scope: string, data: string) {
  const cdp = await context.newCDPSession(holder);
  const registrationId = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const registration = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (registration) resolve(registration.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(scope).origin,
    registrationId: await registrationId,
    data,
  });
  await cdp.detach();
}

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
  await recordInWorker(worker);

  const title = 'Avenida torrencial en la quebrada La Vieja';
  const id = service.publishAlert(landslide(title));
  // The message the service sends: the alert's id alone; the worker fetches the rest.
  await deliverPush(context, holder, baseURL!, JSON.stringify({ id }));
  await expect
    .poll(() => shownByWorker(worker), { timeout: 30_000 })
    .toEqual([expect.objectContaining({ tag: String(id), title, requireInteraction: true, silent: false })]);

  // Sent again, the alert is already seen: the worker shows it once more, quietly, as every push must.
  await deliverPush(context, holder, baseURL!, JSON.stringify({ id }));
  await expect.poll(async () => (await shownByWorker(worker)).length, { timeout: 30_000 }).toBe(2);
  expect((await shownByWorker(worker))[1]).toMatchObject({ tag: String(id), title, silent: true });
});
