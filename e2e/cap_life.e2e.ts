import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { openApp, screenshot } from './harness/app';
import { expect, test, type ServiceControl } from './harness/fixtures';
import { recordNotifications, shownNotifications } from './harness/notifications';

test.use({ permissions: ['geolocation', 'notifications'] });

const SENDER = 'alertas@ideam.gov.co';

interface Message {
  identifier: string;
  msgType: 'Alert' | 'Update' | 'Cancel';
  severity: 'Extreme' | 'Moderate';
  headline: string;
  /** The message it updates or cancels. */
  references?: { identifier: string; sent: string };
}

/** A CAP 1.2 message of the national weather service, sent now, for a circle around Bogotá. */
function cap({ identifier, msgType, severity, headline, references }: Message): {
  xml: string;
  sent: string;
} {
  const sent = new Date(Math.floor(Date.now() / 1000) * 1000).toISOString().replace('.000Z', '+00:00');
  const refs = references
    ? `<references>${SENDER},${references.identifier},${references.sent}</references>`
    : '';
  const xml = `<?xml version="1.0" encoding="UTF-8"?>
<alert xmlns="urn:oasis:names:tc:emergency:cap:1.2">
  <identifier>${identifier}</identifier>
  <sender>${SENDER}</sender>
  <sent>${sent}</sent>
  <status>Actual</status>
  <msgType>${msgType}</msgType>
  <scope>Public</scope>
  ${refs}
  <info>
    <language>es-CO</language>
    <category>Met</category>
    <event>Creciente súbita</event>
    <urgency>Immediate</urgency>
    <severity>${severity}</severity>
    <certainty>Observed</certainty>
    <senderName>IDEAM</senderName>
    <headline>${headline}</headline>
    <description>Nivel del río en ascenso rápido.</description>
    <instruction>Aléjese de las orillas y suba a un lugar alto.</instruction>
    <area>
      <areaDesc>Bogotá D.C.</areaDesc>
      <circle>4.71,-74.07 5</circle>
    </area>
  </info>
</alert>`;
  return { xml, sent };
}

let lastSent = 0;

/**
 * Imports one message with the command line, as an operator relaying the authority would. CAP dates
 * have whole seconds: each message is sent in a second of its own, as an authority's are.
 */
async function importCap(service: ServiceControl, dir: string, message: Message): Promise<string> {
  await expect.poll(() => Math.floor(Date.now() / 1000) > lastSent).toBe(true);
  lastSent = Math.floor(Date.now() / 1000);
  const { xml, sent } = cap(message);
  const file = join(dir, `${message.identifier}-${message.msgType}.xml`);
  writeFileSync(file, xml);
  service.cli('import-cap', '--country', 'CO', file);
  return sent;
}

/** The app open on home once its first check has run, with the alarms of earlier alerts closed. */
async function openHome(page: Page) {
  await recordNotifications(page);
  await openApp(page);
  await expect(page.getByTestId('alert-card').first()).toBeVisible();
  await expect.poll(async () => (await shownNotifications(page)).length).toBeGreaterThan(0);
  const alarm = page.getByRole('alertdialog');
  while ((await alarm.count()) > 0) await alarm.getByRole('button', { name: /CERRAR/ }).click();
}

let dir = '';
test.beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ombrena-cap-'));
});
test.afterEach(() => rmSync(dir, { recursive: true, force: true }));

test("an authority's emergency rings the open app, and its Cancel lifts the alarm", async ({
  page,
  service,
}) => {
  await openHome(page);
  const identifier = `IDEAM-${Date.now()}-1`;
  const headline = 'Creciente súbita del río Fucha';
  const sent = await importCap(service, dir, { identifier, msgType: 'Alert', severity: 'Extreme', headline });

  const alarm = page.getByRole('alertdialog');
  await expect(alarm).toContainText(headline, { timeout: 20_000 });
  await expect(alarm.getByTestId('alarm-instruction')).toContainText('suba a un lugar alto');

  await importCap(service, dir, {
    identifier: `${identifier}-cancel`,
    msgType: 'Cancel',
    severity: 'Extreme',
    headline,
    references: { identifier, sent },
  });
  await expect(alarm.getByTestId('alarm-lifted')).toBeVisible({ timeout: 20_000 });
  await expect(alarm).toContainText('ALERTA LEVANTADA');
  await screenshot(page, 'cap-lifted');
  await alarm.getByRole('button', { name: 'CERRAR' }).click();
  // Other journeys' emergencies may wait below it; this one is gone.
  await expect(alarm.filter({ hasText: headline })).toHaveCount(0);
  await expect(page.getByTestId('alert-card').filter({ hasText: headline })).toHaveCount(0);
});

test('a watch raised to an emergency by an Update rings', async ({ page, service }) => {
  await openHome(page);
  const identifier = `IDEAM-${Date.now()}-2`;
  const sent = await importCap(service, dir, {
    identifier,
    msgType: 'Alert',
    severity: 'Moderate',
    headline: 'Vigilancia por lluvias en el río Tunjuelo',
  });
  const home = page.getByTestId('tab-0');
  await expect(home.getByText('Vigilancia por lluvias en el río Tunjuelo')).toBeVisible({ timeout: 20_000 });
  // A watch does not ring.
  const alarm = page.getByRole('alertdialog');
  await expect(alarm.filter({ hasText: 'Tunjuelo' })).toHaveCount(0);

  await importCap(service, dir, {
    identifier: `${identifier}-update`,
    msgType: 'Update',
    severity: 'Extreme',
    headline: 'Desbordamiento del río Tunjuelo',
    references: { identifier, sent },
  });
  await expect(alarm).toContainText('Desbordamiento del río Tunjuelo', { timeout: 20_000 });
  await expect(alarm).toContainText('ALERTA ROJA');
});
