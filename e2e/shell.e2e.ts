import type { Page } from '@playwright/test';
import { openApp } from './harness/app';
import { expect, test } from './harness/fixtures';

const tabBar = (page: Page) => page.getByRole('navigation');
const visibleTab = (page: Page) => page.locator('section.shell__tab:not([hidden])');

test('a first start shows the onboarding in Spanish; the languages change text and direction', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByText('Entienda los riesgos climáticos')).toBeVisible();
  const html = page.locator('html');
  await expect(html).toHaveAttribute('dir', 'ltr');

  // Back closes the language sheet and stays on the onboarding.
  await page.getByRole('button', { name: /ES/ }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(page.getByText('Entienda los riesgos climáticos')).toBeVisible();

  await page.getByRole('button', { name: /ES/ }).click();
  await page.getByText('العربية').click();
  await expect(page.getByText('افهم المخاطر المناخية')).toBeVisible();
  await expect(html).toHaveAttribute('dir', 'rtl');
  await expect(html).toHaveAttribute('lang', 'ar');
  expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain('Cairo');

  await page.getByRole('button', { name: /AR/ }).click();
  await page.getByText('中文').click();
  await expect(page.getByText('了解气候风险')).toBeVisible();
  await expect(html).toHaveAttribute('dir', 'ltr');
  expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain('Outfit');

  await page.getByRole('button', { name: '跳过' }).click();
  await expect(tabBar(page).getByText('首页')).toBeVisible();

  // The choice and the finished onboarding survive a restart.
  await page.reload();
  await expect(tabBar(page).getByText('地图')).toBeVisible();
  await expect(page.getByText('了解气候风险')).toHaveCount(0);
});

test('Back walks the tabs visited, then asks for a second press before leaving', async ({ page }) => {
  await page.clock.install();
  await openApp(page);
  await tabBar(page).getByText('Mapa').click();
  await tabBar(page).getByText('Reportar').click();
  await expect(visibleTab(page)).toHaveAttribute('data-testid', 'tab-2');

  await page.goBack();
  await expect(visibleTab(page)).toHaveAttribute('data-testid', 'tab-1');
  await page.goBack();
  await expect(visibleTab(page)).toHaveAttribute('data-testid', 'tab-0');

  const snack = page.getByRole('status').filter({ hasText: 'Presione Atrás otra vez para salir' });
  await page.goBack();
  await expect(snack).toBeVisible();
  // After 2 seconds the first press has expired: Back asks again instead of leaving.
  await page.clock.runFor(2_200);
  await expect(snack).toHaveCount(0);
  await page.goBack();
  await expect(snack).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});
