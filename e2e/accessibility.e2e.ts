import { expectAccessible } from './harness/accessibility';
import { openApp, screenshot } from './harness/app';
import { expect, test, type NewAlert } from './harness/fixtures';
import { returnToForeground } from './harness/notifications';

const SPANISH = { code: 'es', name: 'Español' };
const ARABIC = { code: 'ar', name: 'العربية' };
const FRENCH = { code: 'fr', name: 'Français' };
const RUSSIAN = { code: 'ru', name: 'Русский' };

for (const { code, name } of [SPANISH, ARABIC]) {
  test(`the onboarding in ${code}: the language sheet and every slide`, async ({ page }) => {
    await page.goto('/');
    const sheet = page.getByRole('dialog');
    const languageButton = page.getByRole('button', { name: new RegExp(code.toUpperCase()) });
    if (code !== 'es') {
      await page.getByRole('button', { name: /ES/ }).click();
      await page.getByText(name).click();
      await expect(sheet).toBeHidden();
    }
    await languageButton.click();
    await expect(sheet).toBeVisible();
    await expectAccessible(page, `the language sheet (${code})`);
    await page.goBack();
    await expect(sheet).toBeHidden();

    const slides = page.locator('.slide-pager__page');
    const count = await slides.count();
    expect(count).toBeGreaterThan(1);
    for (let slide = 0; slide < count; slide++) {
      await expect(slides.nth(slide)).toBeInViewport({ ratio: 1 });
      await expectAccessible(page, `slide ${slide + 1} (${code})`);
      if (slide < count - 1) await page.locator('.onb__main').click();
    }
  });
}

test.describe('home in Dakar without location', () => {
  test.use({ timezoneId: 'Africa/Dakar', permissions: ['notifications'] });

  for (const { code, name } of [SPANISH, ARABIC, FRENCH, RUSSIAN]) {
    test(`in ${code}: the web notice, the estimated country and its chooser`, async ({ page }) => {
      await openApp(page, name);
      await expect(page.getByTestId('web-notice')).toBeVisible();
      await expect(page.getByTestId('country-notice')).toHaveAttribute('data-source', 'estimate');
      await expect(page.getByTestId('alert-card').first()).toBeVisible();
      await screenshot(page, `home-dakar-${code}`);
      await expectAccessible(page, `home (${code})`);

      await page.getByTestId('country-notice').getByRole('button').click();
      await expect(page.getByTestId('country-sheet').getByRole('button').first()).toBeVisible();
      await screenshot(page, `country-sheet-${code}`);
      await expectAccessible(page, `the country chooser (${code})`);
    });
  }
});

test.describe('the alarm in Lima', () => {
  test.use({
    timezoneId: 'America/Lima',
    geolocation: { latitude: -12.046, longitude: -77.043, accuracy: 20 },
    permissions: ['geolocation', 'notifications'],
  });

  const place = { country: 'PE', issuedBy: 'INDECI', lat: -12.05, lng: -77.12 } as const;
  const warning: NewAlert = {
    ...place,
    severity: 'warning',
    title: 'Oleaje anómalo en el litoral del Callao',
    message: 'No ingrese al mar y aleje las embarcaciones de la orilla.',
    territory: 'Callao',
    translations: {
      ar: {
        title: 'أمواج عاتية على ساحل كاياو',
        message: 'لا تنزلوا إلى البحر وأبعدوا القوارب عن الشاطئ.',
        territory: 'كاياو',
      },
    },
  };
  const emergency: NewAlert = {
    ...place,
    severity: 'emergency',
    title: 'Inundación en San Juan de Lurigancho',
    message: 'Evacúe ahora hacia las zonas altas.',
    territory: 'San Juan de Lurigancho',
    translations: {
      ar: {
        title: 'فيضان في سان خوان دي لوريغانتشو',
        message: 'اتجهوا الآن إلى المناطق المرتفعة.',
        territory: 'سان خوان دي لوريغانتشو',
      },
    },
  };
  const shown = [
    { alert: warning, colour: 'rgb(202, 76, 10)' },
    { alert: emergency, colour: 'rgb(225, 29, 46)' },
  ];

  for (const { code, name } of [SPANISH, ARABIC]) {
    test(`in ${code}: a warning in orange, then an emergency in red`, async ({ page, service }) => {
      const alarm = page.getByRole('alertdialog');
      for (const [index, { alert, colour }] of shown.entries()) {
        service.publishAlert(alert);
        if (index === 0) await openApp(page, name);
        else await returnToForeground(page);
        await expect(alarm).toContainText(alert.translations?.[code]?.title ?? alert.title);
        await expect(alarm).toHaveCSS('background-color', colour);
        await screenshot(page, `alarm-${alert.severity}-${code}`);
        await expectAccessible(page, `the ${alert.severity} alarm (${code})`);
        await alarm.getByRole('button').click();
        await expect(alarm).toHaveCount(0);
      }
    });
  }
});
