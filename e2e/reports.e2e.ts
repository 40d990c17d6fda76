import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from './harness/accessibility';
import { openApp, screenshot } from './harness/app';
import { expect, test } from './harness/fixtures';
import { FIXTURE_SIZE, jpegFacts, makeFixturePhoto } from './harness/fixture_photo';
import { goBack, openMyReports, openTab, TAB } from './harness/navigation';
import {
  answerConsent,
  attachPhoto,
  consentDialog,
  openReportForm,
  reportToast,
  sendReport,
} from './harness/report_form';
import { reportsDescribed, storedFile } from './harness/service_data';

const SENT = 'Reporte enviado. Un operador lo revisará.';
const SAVED_OFFLINE = 'Guardado en el celular. Se enviará automáticamente cuando vuelva la conexión.';
const myReportCards = (page: Page) => page.getByTestId('my-reports-screen').getByTestId('report-card');
/** A description no other journey sends, to find the report on the service. */
const uniqueText = (what: string) => `${what} (${Date.now()})`;

const LANGUAGES = [
  {
    code: 'es',
    name: 'Español',
    texts: {
      consent: 'Antes de enviar su reporte',
      sent: SENT,
      noReports: 'No hay reportes guardados',
      sentStatus: 'Enviado',
      gate: 'Necesitamos su ubicación',
      gateButtons: ['Abrir configuración', 'Intentar de nuevo'],
    },
  },
  {
    code: 'ar',
    name: 'العربية',
    texts: {
      consent: 'قبل إرسال بلاغك',
      sent: 'تم إرسال البلاغ. سيراجعه أحد المشغّلين.',
      noReports: 'لا توجد بلاغات محفوظة',
      sentStatus: 'مُرسل',
      gate: 'نحتاج إلى موقعك',
      gateButtons: ['فتح الإعدادات', 'إعادة المحاولة'],
    },
  },
];

for (const { code, name, texts } of LANGUAGES) {
  test(`in ${code}: the first report asks for consent; Cancel keeps nothing, accepting sends it`, async ({
    page,
    service,
  }) => {
    await openApp(page, name);
    await openReportForm(page);
    await expectAccessible(page, `the report form (${code})`);
    await page.getByTestId('other-sectors').click();
    await expect(page.getByTestId('category-sheet').getByRole('button').first()).toBeVisible();
    await expectAccessible(page, `the other-sectors sheet (${code})`);
    await goBack(page, 'category-sheet');

    const description = uniqueText('El río subió medio metro en una hora');
    await sendReport(page, description);
    await expect(consentDialog(page)).toContainText(texts.consent);
    await expectAccessible(page, `the consent dialog (${code})`);
    await screenshot(page, `consent-${code}`);
    await answerConsent(page, 'cancel');
    expect(reportsDescribed(service, description)).toEqual([]);
    await openMyReports(page);
    await expect(page.getByTestId('no-reports')).toContainText(texts.noReports);
    await expectAccessible(page, `My reports, empty (${code})`);
    await goBack(page, 'my-reports-screen');

    await openReportForm(page);
    await sendReport(page, description);
    await answerConsent(page, 'accept');
    await expect(reportToast(page)).toContainText(texts.sent);
    await expect(page.getByTestId(`tab-${TAB.home}`)).toBeVisible();
    expect(reportsDescribed(service, description)).toHaveLength(1);
    await openMyReports(page);
    await expect(myReportCards(page)).toHaveCount(1);
    await expect(myReportCards(page)).toContainText([texts.sentStatus]);
    await expectAccessible(page, `My reports (${code})`);
  });
}

test('a report made while the service is down waits on the phone and arrives once when it is back', async ({
  page,
  service,
}) => {
  // The app looks for the service again every 30 s.
  test.setTimeout(120_000);
  await openApp(page);
  await openReportForm(page);
  await service.stop();
  const description = uniqueText('Árbol caído sobre la vía');
  await sendReport(page, description);
  await answerConsent(page, 'accept');
  await expect(reportToast(page)).toContainText(SAVED_OFFLINE);
  const banner = page.getByTestId('pending-banner');
  await expect(banner).toContainText('1 reporte pendiente de envío');

  await service.start();
  await expect(banner).toHaveCount(0, { timeout: 75_000 });
  expect(reportsDescribed(service, description)).toMatchObject([{ source: 'mobile_offline' }]);
  await openMyReports(page);
  await expect(myReportCards(page)).toContainText(['Enviado']);
});

test('a 4000 × 3000 photo with GPS arrives as a JPEG of at most 1280 px, without the GPS', async ({
  page,
  service,
}) => {
  await openApp(page);
  const photo = await makeFixturePhoto(page);
  expect(jpegFacts(photo)).toEqual({ ...FIXTURE_SIZE, gps: true });
  await openReportForm(page);
  await attachPhoto(page, photo);
  const description = uniqueText('Deslizamiento en la ladera, foto adjunta');
  await sendReport(page, description);
  await answerConsent(page, 'accept');
  await expect(reportToast(page)).toContainText(SENT);

  const [report] = reportsDescribed(service, description);
  expect(report?.photo_path).toMatch(/\.jpg$/);
  expect(jpegFacts(storedFile(report!.photo_path!))).toEqual({ width: 1280, height: 960, gps: false });
});

test('a description longer than the service takes is held to its limit by the form, and arrives', async ({
  page,
  service,
}) => {
  await openApp(page);
  await openReportForm(page);
  // Longer than the 10,000 characters the service takes; a refusal is the journey of report_refusal.
  const description = `${uniqueText('El agua entra a las casas.')} ${'El agua entra a las casas. '.repeat(400)}`;
  await sendReport(page, description);
  await answerConsent(page, 'accept');
  await expect(reportToast(page)).toContainText(SENT);
  expect(reportsDescribed(service, description.slice(0, 10_000).trim())).toHaveLength(1);
});

test.describe('without location permission', () => {
  test.use({ permissions: [] });

  for (const { code, name, texts } of LANGUAGES) {
    test(`in ${code}: the report tab shows the location gate, then the form once location is allowed`, async ({
      page,
      context,
    }) => {
      await openApp(page, name);
      await openTab(page, TAB.report);
      // The browser refuses without asking: refused for good, as far as a page can tell.
      const gate = page.getByTestId('location-gate');
      await expect(gate).toHaveAttribute('data-status', 'deniedForever');
      await expect(gate.getByRole('heading')).toHaveText(texts.gate);
      await expect(gate.getByRole('button')).toHaveText(texts.gateButtons);
      await expectAccessible(page, `the location gate (${code})`);
      await screenshot(page, `location-gate-${code}`);

      await context.grantPermissions(['geolocation']);
      await gate.getByRole('button', { name: texts.gateButtons[1] }).click();
      await expect(page.getByTestId('send-report')).toBeVisible();
    });
  }
});

/** The cards of My reports, each with its status and description. */
async function expectCards(cards: Locator, shown: [status: string, description: string][]): Promise<void> {
  await expect(cards).toHaveCount(shown.length);
  for (const [index, texts] of shown.entries())
    for (const text of texts) await expect(cards.nth(index)).toContainText(text);
}

/** Holds a finger (the mouse) on `target` until `selected` shows, which a tap would never do. */
async function longPress(page: Page, target: Locator, selected: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(selected).toBeVisible();
  await page.mouse.up();
}

test('My reports selects and removes reports, and warns when one not yet sent is among them', async ({
  page,
  service,
}) => {
  await openApp(page);
  const sent = [uniqueText('Grieta en la ladera'), uniqueText('Agua estancada en el barrio')];
  for (const [index, description] of sent.entries()) {
    await openReportForm(page);
    await sendReport(page, description);
    if (index === 0) await answerConsent(page, 'accept');
    await expect(reportToast(page)).toContainText(SENT);
  }
  // The last one finds no network and waits on the phone.
  await page.route('**/api/reports', (route) => route.abort('internetdisconnected'));
  const waiting = uniqueText('Humo en el cerro');
  await openReportForm(page);
  await sendReport(page, waiting);
  await expect(reportToast(page)).toContainText(SAVED_OFFLINE);

  await openMyReports(page);
  const screen = page.getByTestId('my-reports-screen');
  const cards = myReportCards(page);
  // Newest first.
  await expectCards(cards, [
    ['En espera en el celular', waiting],
    ['Enviado', sent[1]!],
    ['Enviado', sent[0]!],
  ]);
  // A tap alone selects nothing.
  await cards.nth(1).click();
  await expect(cards.nth(1)).not.toHaveAttribute('aria-pressed');
  await longPress(page, cards.nth(1), screen.getByText('1 seleccionado'));
  await cards.nth(2).click();
  await expect(screen.getByText('2 seleccionados')).toBeVisible();
  await expectAccessible(page, 'My reports, selecting (es)');
  await screenshot(page, 'my-reports-selecting');

  const dialog = page.getByTestId('confirm-dialog');
  await screen.getByRole('button', { name: 'Eliminar', exact: true }).click();
  await expect(dialog).toContainText(
    '¿Eliminar 2 reportes de este celular? Los datos ya enviados se conservan en el servidor.',
  );
  await expect(dialog).not.toContainText('se perderán');
  await dialog.getByRole('button', { name: 'Eliminar', exact: true }).click();
  await expectCards(cards, [['En espera en el celular', waiting]]);

  // Removing all that is left: the one not sent is among them. Cancel first keeps it.
  const removeAll = screen.getByRole('button', { name: 'Eliminar de este celular' });
  await removeAll.click();
  await expect(dialog).toContainText('¿Eliminar todos los reportes de este celular?');
  await expect(dialog).toContainText('Algunos todavía no se han enviado: se perderán.');
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(cards).toHaveCount(1);
  await removeAll.click();
  await dialog.getByRole('button', { name: 'Eliminar', exact: true }).click();
  await expect(screen.getByTestId('no-reports')).toBeVisible();
  // What was sent stays on the service.
  for (const description of sent) expect(reportsDescribed(service, description)).toHaveLength(1);
});
