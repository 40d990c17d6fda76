import { openApp } from './harness/app';
import { expect, test } from './harness/fixtures';
import { openTab, TAB } from './harness/navigation';

test('the language sheet turns the app to Arabic, right to left, and the introduction replays', async ({
  page,
}) => {
  await openApp(page);
  await openTab(page, TAB.profile);
  await page.getByTestId('language-tile').getByRole('button').click();
  // The sheet's rows are its dialog's slotted children, out of the dialog's own DOM tree.
  const row = (name: string) => page.getByRole('button', { name, exact: true });
  await expect(row('Español')).toHaveAttribute('aria-current', 'true');
  // The current language is in the brand colour, not only ticked.
  await expect.soft(row('Español').getByText('Español')).toHaveCSS('color', 'rgb(51, 82, 235)');
  await row('العربية').click();
  await expect(page.getByRole('dialog')).toBeHidden();

  const html = page.locator('html');
  await expect(html).toHaveAttribute('dir', 'rtl');
  await expect(html).toHaveAttribute('lang', 'ar');
  const profile = page.getByTestId('tab-4');
  expect(await profile.evaluate((element) => getComputedStyle(element).direction)).toBe('rtl');
  await expect(profile.getByRole('heading', { level: 1 })).toHaveText('الملف الشخصي');
  await expect(page.getByTestId('language-tile')).toContainText('العربية');
  const tabBar = page.getByRole('navigation');
  await expect(tabBar.getByRole('button')).toHaveText([
    'الرئيسية',
    'الخريطة',
    'إبلاغ',
    'الأدلة',
    'الملف الشخصي',
  ]);
  await expect(tabBar.getByRole('button', { name: 'الملف الشخصي' })).toHaveAttribute('aria-current', 'page');

  await page.getByTestId('intro-tile').getByRole('button').click();
  await expect(page.getByText('افهم المخاطر المناخية')).toBeVisible();
  await expect(tabBar).toHaveCount(0);
  await page.getByRole('button', { name: 'تخطي' }).click();
  await expect(tabBar).toBeVisible();

  // The language chosen and the introduction seen again survive a restart.
  await page.reload();
  await expect(tabBar.getByText('الرئيسية')).toBeVisible();
  await expect(html).toHaveAttribute('dir', 'rtl');
  await expect(page.getByText('افهم المخاطر المناخية')).toHaveCount(0);
});
