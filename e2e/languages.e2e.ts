// Counts, dates and page titles in the person's language, as the screens draw them.
import type { Page } from '@playwright/test';
import { animationsDone, expectAccessible } from './harness/accessibility';
import { openApp, screenshot } from './harness/app';
import { expect, test } from './harness/fixtures';
import { goBack, openMyReports, openTab, TAB } from './harness/navigation';
import { answerConsent, openReportForm, reportToast, sendReport } from './harness/report_form';

/**
 * Stores one report and then four more while sending is cut off, and checks that the counts on the
 * home banner and in the My reports selection title follow each language's grammar. Each row of
 * the table feeds one test: `name` is handed to `openApp`, `code` labels the test and its
 * screenshots. The wording is spelled out because noun forms change with the number, as Russian
 * "обращение" for 1 and "обращений" for 5. A last test measures the room around an Arabic title at
 * double font size.
 */
const LANGUAGES = [
  {
    code: 'es',
    name: 'Español',
    one: '1 reporte pendiente de envío',
    five: '5 reportes pendientes de envío',
    selected: '5 seleccionados',
  },
  {
    code: 'ar',
    name: 'العربية',
    one: 'بلاغ واحد بانتظار الإرسال',
    five: '5 بلاغات بانتظار الإرسال',
    selected: '5 بلاغات محددة',
  },
  { code: 'zh', name: '中文', one: '1 份报告待发送', five: '5 份报告待发送', selected: '已选择 5 项' },
  {
    code: 'ru',
    name: 'Русский',
    one: '1 обращение ждёт отправки',
    five: '5 обращений ждут отправки',
    selected: 'Выбрано: 5',
  },
];

/** Stores `count` reports on the phone: the service is out of reach, so they wait there. */
async function storeReports(page: Page, count: number, first: boolean): Promise<void> {
  // Numbering restarts at 1 on each call, so the batches of one and four both hold a "calle 1";
  // the journey counts reports and never looks them up by description.
  for (let i = 0; i < count; i++) {
    await openReportForm(page);
    await sendReport(page, `Inundación en la calle ${i + 1}`);
    // Consent is asked before the first report only; waiting for the dialog on a later one would
    // time out.
    if (first && i === 0) await answerConsent(page, 'accept');
    await expect(reportToast(page)).toBeVisible();
    await expect(page.getByTestId('tab-0')).toBeVisible();
  }
}

for (const { code, name, one, five, selected } of LANGUAGES) {
  test(`in ${code}: the counts on home and My reports agree with their number`, async ({ page }) => {
    test.setTimeout(120_000);
    await openApp(page, name);
    await expect(page.getByTestId('alert-card').first()).toBeVisible();
    await screenshot(page, `languages-home-alerts-${code}`);

    // Only the sending of reports fails; the route stays in place, so the four later reports join
    // the first: 1 + 4 = 5.
    await page.route('**/api/reports', (route) => route.abort('internetdisconnected'));
    await storeReports(page, 1, true);
    await expect(page.getByTestId('pending-banner')).toContainText(one);
    await screenshot(page, `languages-home-one-${code}`);
    await openMyReports(page);
    await expect(page.getByTestId('report-card')).toHaveCount(1);
    await screenshot(page, `languages-my-reports-one-${code}`);
    await goBack(page, 'my-reports-screen');

    await storeReports(page, 4, false);
    await openTab(page, TAB.home);
    await expect(page.getByTestId('pending-banner')).toContainText(five);
    await openMyReports(page);
    const cards = page.getByTestId('my-reports-screen').getByTestId('report-card');
    await expect(cards).toHaveCount(5);
    const box = (await cards.first().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down until the card reports itself pressed, since releasing earlier would
    // end the long press before it selects.
    await expect(cards.first()).toHaveAttribute('aria-pressed', 'true');
    await page.mouse.up();
    await page.getByTestId('my-reports-screen').locator('.app-header').getByRole('button').nth(1).click();
    await expect(page.getByTestId('my-reports-screen').locator('.app-header__title')).toHaveText(selected);
    await screenshot(page, `languages-my-reports-five-${code}`);
    await expectAccessible(page, `My reports with five selected (${code})`);
  });
}

test('an Arabic page title keeps the dots under its letters at font scale 200 %', async ({ page }) => {
  await openApp(page, 'العربية');
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  await openMyReports(page);
  await animationsDone(page);
  const title = page.getByTestId('my-reports-screen').locator('.app-header__title');
  // The clipping box reaches past the line on both sides by the room the script draws in.
  const room = await title.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    // A line height of `normal` would parse to NaN and fail the comparison below, so the title
    // needs a computed pixel value.
    return { box: box.height, line: parseFloat(style.lineHeight), font: parseFloat(style.fontSize) };
  });
  // Shows that the enlarged size reached the title; the next check scales with the font and would
  // pass at a small one too.
  expect(room.font).toBeGreaterThanOrEqual(44);
  // With a 44 px font and a 60 px line, the box must be at least 60 + 22 = 82 px high.
  expect(room.box).toBeGreaterThanOrEqual(room.line + 0.5 * room.font);
  await screenshot(page, 'languages-title-ar-200');
});
