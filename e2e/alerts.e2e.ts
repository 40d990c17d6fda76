import type { Page } from '@playwright/test';
import { afterAlertCheck } from './harness/alert_check';
import { openApp, screenshot } from './harness/app';
import { expect, test, type ServiceControl } from './harness/fixtures';
import {
  forgetNotifications,
  recordNotifications,
  returnToForeground,
  shownNotifications,
} from './harness/notifications';

test.use({ permissions: ['geolocation', 'notifications'] });

function publishEmergency(service: ServiceControl, title: string): number {
  return service.publishAlert({
    country: 'CO',
    severity: 'emergency',
    title,
    message: 'Evacúe las zonas bajas.',
    territory: 'Bogotá',
    issuedBy: 'IDIGER',
    lat: 4.71,
    lng: -74.07,
  });
}

async function startApp(page: Page, languageName?: string) {
  await recordNotifications(page);
  await openApp(page, languageName);
}

const tags = async (page: Page) => (await shownNotifications(page)).map((n) => n.tag);

test('every active alert is notified once; a new emergency rings full screen once', async ({
  page,
  service,
}) => {
  const seeded = await service.activeAlerts('CO');
  expect(seeded.length).toBeGreaterThan(0);
  await startApp(page);

  // The first check posts one notification per active alert of Colombia.
  await expect.poll(() => tags(page)).toEqual(expect.arrayContaining(seeded.map((a) => String(a.id))));

  const id = publishEmergency(service, 'Creciente súbita del río Bogotá');
  await returnToForeground(page);
  await expect
    .poll(async () => (await shownNotifications(page)).find((n) => n.tag === String(id)))
    .toMatchObject({
      title: 'ALERTA ROJA · Creciente súbita del río Bogotá',
      body: 'Bogotá · Evacúe las zonas bajas.',
      requireInteraction: true,
    });

  const alarm = page.getByRole('alertdialog');
  await expect(alarm).toBeVisible();
  await expect(alarm).toContainText('ALERTA ROJA');
  await expect(alarm).toContainText('Creciente súbita del río Bogotá');
  await alarm.getByRole('button', { name: /CERRAR ALERTA/i }).click();
  await expect(alarm).toHaveCount(0);

  // The next check finds nothing new: no notification comes back and the alarm stays closed.
  await forgetNotifications(page);
  await afterAlertCheck(page, () => returnToForeground(page));
  expect(await tags(page)).toEqual([]);
  await expect(alarm).toHaveCount(0);
});

test('moving from Colombia to Peru welcomes the user and posts the alerts of Peru', async ({
  page,
  context,
  service,
}) => {
  const peru = await service.activeAlerts('PE');
  expect(peru.length).toBeGreaterThan(0);
  await startApp(page);
  await expect.poll(async () => (await tags(page)).length).toBeGreaterThan(0);
  await forgetNotifications(page);

  await context.setGeolocation({ latitude: -12.046, longitude: -77.043, accuracy: 20 });
  await returnToForeground(page);
  await expect
    .poll(async () => (await shownNotifications(page)).find((n) => n.title.includes('Perú')))
    .toMatchObject({
      title: 'Le damos la bienvenida a Perú',
      body: `${peru.length} ${peru.length === 1 ? 'alerta activa' : 'alertas activas'} en su zona.`,
    });
  await expect.poll(() => tags(page)).toEqual(expect.arrayContaining(peru.map((a) => String(a.id))));
});

test('the alarm page is laid out right to left in Arabic, and Back closes it', async ({ page, service }) => {
  await startApp(page, 'العربية');
  publishEmergency(service, 'Inundación en Kennedy');
  await returnToForeground(page);
  const alarm = page.getByRole('alertdialog');
  await expect(alarm).toContainText('Inundación en Kennedy');
  await expect(alarm).toContainText('يقظة حمراء');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  expect(await alarm.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
  await screenshot(page, 'alarm-back-ar');

  // Back is the alarm's: it closes the page (earlier alarms of this run may stay below it), the app stays.
  await page.goBack();
  // The home's list below has the alert too.
  await expect(alarm.filter({ hasText: 'Inundación en Kennedy' })).toHaveCount(0);
  await expect(page.getByRole('navigation')).toBeAttached();
  expect(page.url()).not.toBe('about:blank');
});
