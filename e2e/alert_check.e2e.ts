// "Will I be warned?": every link from the service to this browser, and a real test alert sent back
// through them, which is never taken for an alert.
import type { Page } from '@playwright/test';
import { expectAccessible } from './harness/accessibility';
import { openApp, screenshot } from './harness/app';
import { expect, test } from './harness/fixtures';
import { goBack, openTab, TAB } from './harness/navigation';
import {
  installNotificationRecorder,
  recordedNotifications,
  recordNotifications,
  shownNotifications,
} from './harness/notifications';
import { devToolsPush } from './harness/worker';

test.use({ permissions: ['geolocation', 'notifications'] });

const ROWS = [
  'country',
  'last',
  'service',
  'notif',
  'sound',
  'stream',
  'push',
  'worker',
  'background',
  'full',
  'battery',
];

async function openCheck(page: Page): Promise<void> {
  await openTab(page, TAB.profile);
  await page.getByTestId('alert-check-tile').getByRole('button').click();
  await expect(page.getByTestId('alert-check-screen')).toBeVisible();
}

test('the check shows every link, and a test alert comes back by the stream, marked as a test', async ({
  page,
}) => {
  await recordNotifications(page);
  await openApp(page);
  await openCheck(page);
  const check = page.getByTestId('alert-check-screen');
  for (const id of ROWS) await expect(check.getByTestId(`check-row-${id}`)).toBeVisible();
  // What this browser has: the stream and the worker work, nothing of a phone's own.
  await expect(check.getByTestId('check-row-stream')).toHaveAttribute('data-state', 'ok');
  await expect(check.getByTestId('check-row-worker')).toHaveAttribute('data-state', 'ok');
  await expect(check.getByTestId('check-row-notif')).toHaveAttribute('data-state', 'ok');
  for (const id of ['background', 'full', 'battery'])
    await expect(check.getByTestId(`check-row-${id}`)).toHaveAttribute('data-state', 'na');
  await expectAccessible(page, 'the alert check (es)');
  await screenshot(page, 'alert-check-es');

  const sent = page.waitForResponse((r) => r.url().includes('/test-alert') && r.status() === 200);
  await check.getByTestId('send-test').click();
  const { test_id: testId } = (await (await sent).json()) as { test_id: string };
  expect(testId).toBeTruthy();
  const stream = check.getByTestId('door-stream');
  await expect(stream).toHaveAttribute('data-state', 'ok', { timeout: 10_000 });
  await expect(stream).toContainText(/Llegó en [\d,]+ s/);
  // Headless Chromium has no push service: no subscription, said as such.
  await expect(check.getByTestId('door-push')).toHaveAttribute('data-state', 'bad');
  await expect(check.getByTestId('test-alert')).toHaveAttribute('data-phase', 'done');
  await screenshot(page, 'alert-check-es-result');

  // One notification, marked as a test; no alarm, nothing in the lists or the centre.
  await expect
    .poll(async () => (await shownNotifications(page)).filter((n) => n.tag === '880001'))
    .toEqual([
      expect.objectContaining({ title: expect.stringContaining('PRUEBA'), requireInteraction: false }),
    ]);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await goBack(page, 'alert-check-screen');
  await openTab(page, TAB.home);
  await expect(page.getByTestId('tab-0')).not.toContainText('PRUEBA');
  await page.getByTestId('notif-bell').click();
  await expect(page.getByTestId('notif-centre')).toBeVisible();
  await expect(page.getByText(/PRUEBA/)).toHaveCount(0);
  await goBack(page, 'notif-centre');

  // A second test within ten minutes is refused, with the wait in words.
  await openCheck(page);
  await check.getByTestId('send-test').click();
  await expect(check.getByTestId('test-alert')).toHaveAttribute('data-phase', 'refused');
  await expect(check.getByTestId('test-alert')).toContainText('minutos');
});

test('a pushed test is shown by the worker as a test, at once, and the open pages hear of it', async ({
  page,
  context,
  baseURL,
}) => {
  await openApp(page);
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(installNotificationRecorder);
  await page.evaluate(() => {
    const heard: unknown[] = [];
    (globalThis as { heardTests?: unknown[] }).heardTests = heard;
    new BroadcastChannel('ombrena-test-push').onmessage = ({ data }) => heard.push(data);
  });
  const deliver = await devToolsPush(context, await context.newPage(), baseURL!);
  await deliver(JSON.stringify({ test: 't-e2e' }));
  await expect
    .poll(() => worker.evaluate(recordedNotifications))
    .toEqual([expect.objectContaining({ tag: '880001', title: expect.stringContaining('PRUEBA') })]);
  await expect
    .poll(() => page.evaluate(() => (globalThis as { heardTests?: unknown[] }).heardTests))
    .toEqual([expect.objectContaining({ test: 't-e2e' })]);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('the check reads right to left in Arabic and stays accessible', async ({ page }) => {
  await openApp(page, 'العربية');
  await openCheck(page);
  const check = page.getByTestId('alert-check-screen');
  await expect(check).toHaveAttribute('dir', 'rtl');
  await expect(check.getByRole('heading', { level: 1 })).toHaveText('هل سيصلني التنبيه؟');
  await expect(check.getByTestId('check-row-stream')).toHaveAttribute('data-state', 'ok');
  await expectAccessible(page, 'the alert check (ar)');
  await screenshot(page, 'alert-check-ar');
});
