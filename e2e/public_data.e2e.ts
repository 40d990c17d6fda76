import { openApp } from './harness/app';
import { expect, test } from './harness/fixtures';

test('the home tab shows the alerts of Colombia, and keeps them from the cache when the service is down', async ({
  page,
  service,
}) => {
  const titles = (await service.activeAlerts('CO')).map((a) => a.title).slice(0, 3);
  expect(titles.length).toBeGreaterThan(0);

  await openApp(page);
  const cards = page.getByTestId('alert-card');
  await expect(cards).toHaveCount(titles.length);
  for (const [index, title] of titles.entries()) await expect(cards.nth(index)).toContainText(title);
  await expect(page.getByTestId('server-banner')).toHaveCount(0);

  await service.stop();
  await page.reload();
  await expect(cards).toHaveCount(titles.length);
  for (const [index, title] of titles.entries()) await expect(cards.nth(index)).toContainText(title);
  // The service is down and no public host answers here either: the app says it is offline.
  await expect(page.getByTestId('server-banner')).toHaveAttribute('data-state', /noInternet|serverDown/, {
    timeout: 45_000,
  });
});

test('with no network at all, the installed app still opens and shows the last alerts it fetched', async ({
  page,
  context,
}) => {
  await openApp(page);
  const cards = page.getByTestId('alert-card');
  await expect(cards.first()).toBeVisible();
  const first = (await cards.first().textContent()) ?? '';
  // The service worker has precached the app once it controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });

  await context.setOffline(true);
  await page.reload();
  await expect(cards.first()).toHaveText(first);
  await expect(page.getByTestId('server-banner')).toHaveAttribute('data-state', 'noInternet', {
    timeout: 45_000,
  });
});
