import type { Page, Request } from '@playwright/test';
import { expectAccessible } from './harness/accessibility';
import { openApp } from './harness/app';
import { expect, test } from './harness/fixtures';
import { openMyReports, TAB } from './harness/navigation';
import { answerConsent, openReportForm, reportToast, sendReport } from './harness/report_form';
import { reportsDescribed } from './harness/service_data';

/** The service's limit on a description, in characters. */
const DESCRIPTION_MAX = 10_000;
const uniqueText = (what: string) => `${what} (${Date.now()})`;
const myReports = (page: Page) => page.getByTestId('my-reports-screen');
const cardsOf = (page: Page) => myReports(page).getByTestId('report-card');
const isUpload = (request: Request) =>
  request.method() === 'POST' && new URL(request.url()).pathname === '/api/reports';
/** The description of each report upload the page made, in order. */
function recordUploads(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (!isUpload(request)) return;
    const body = request.postDataBuffer()?.toString('utf8') ?? '';
    sent.push(/name="description"\r\n\r\n([^\r]*)\r\n/.exec(body)?.[1] ?? '');
  });
  return sent;
}

test('a report refused for its length is not sent again, says why, is corrected and arrives; then its review shows', async ({
  page,
  context,
  service,
}) => {
  const uploads = recordUploads(page);
  await openApp(page);
  await openReportForm(page);
  const description = page.locator('.report__form > textarea');
  await expect(description).toHaveAttribute('maxlength', String(DESCRIPTION_MAX));

  // As an app without the limit would have sent it: the service is the judge of the length.
  await description.evaluate((box) => box.removeAttribute('maxlength'));
  const tooLong = `${uniqueText('Crecida')} ${'agua '.repeat(DESCRIPTION_MAX / 5)}`.trimEnd();
  await sendReport(page, tooLong);
  await answerConsent(page, 'accept');
  // In the app's words: never the service's English nor its status.
  await expect(reportToast(page)).toContainText('Revise la descripción: es demasiado larga');
  await expect(reportToast(page)).not.toContainText('422');
  // The form keeps what was typed, and the shell stays on it.
  await expect(page.getByTestId(`tab-${TAB.report}`)).toBeVisible();
  await expect(description).toHaveValue(tooLong);
  expect(uploads).toHaveLength(1);

  // The phone comes back online: what waits goes at once, but a refused report does not wait.
  await context.setOffline(true);
  await context.setOffline(false);
  await openMyReports(page);
  await expect(cardsOf(page)).toHaveCount(1);
  await expect(cardsOf(page).getByTestId('report-stage')).toHaveText('No aceptado');
  await expect(cardsOf(page).getByTestId('refusal-reason')).toHaveText(
    'Revise la descripción: es demasiado larga o contiene caracteres que no se admiten.',
  );
  await expectAccessible(page, 'My reports with a refused report');

  await myReports(page).getByTestId('correct-report').click();
  const box = myReports(page).getByLabel('Descripción de lo observado:');
  await expect(box).toHaveValue(tooLong);
  await expect(box).toHaveAttribute('maxlength', String(DESCRIPTION_MAX));
  await expectAccessible(page, 'the correction of a refused report');
  const corrected = uniqueText('El río cubre la vía');
  await box.fill(corrected);
  await myReports(page).getByTestId('resend-report').click();
  await expect(page.getByText('Reporte enviado. Un operador lo revisará.')).toBeVisible();
  await expect(cardsOf(page).getByTestId('report-stage')).toHaveText('Enviado');

  // Sent twice in all: refused once as it was, accepted once corrected.
  expect(uploads).toEqual([tooLong, corrected]);
  const [stored] = reportsDescribed(service, corrected);
  expect(stored).toMatchObject({ source: 'mobile_online' });
  expect(reportsDescribed(service, tooLong)).toEqual([]);

  // An operator confirms it; My reports shows it once it asks the service again.
  service.cli('set-report-status', '--report', String(stored.id), '--status', 'confirmed', '--org', '1');
  await myReports(page).getByRole('button', { name: 'Actualizar' }).click();
  await expect(cardsOf(page).getByTestId('report-stage')).toHaveText('Confirmado');
  service.cli('set-report-status', '--report', String(stored.id), '--status', 'rejected');
  await myReports(page).getByRole('button', { name: 'Actualizar' }).click();
  await expect(cardsOf(page).getByTestId('report-stage')).toHaveText('Rechazado');
  await expectAccessible(page, 'My reports with a decision');
});

test('two tabs sending at once keep both reports on the phone', async ({ page, context, service }) => {
  await openApp(page);
  const other = await context.newPage();
  await other.goto('/');
  await expect(other.getByRole('navigation')).toBeVisible();
  // Consent once, shared by both tabs.
  await openReportForm(page);
  const first = uniqueText('Primera pestaña');
  await sendReport(page, first);
  await answerConsent(page, 'accept');
  await expect(reportToast(page)).toBeVisible();

  await openReportForm(page);
  await openReportForm(other);
  const [mine, theirs] = [uniqueText('Pestaña A'), uniqueText('Pestaña B')];
  for (const [tab, text] of [
    [page, mine],
    [other, theirs],
  ] as const)
    await tab.locator('.report__form > textarea').fill(text);
  await Promise.all([page.getByTestId('send-report').click(), other.getByTestId('send-report').click()]);
  await expect(reportToast(page)).toBeVisible();
  await expect(reportToast(other)).toBeVisible();

  await openMyReports(page);
  await expect(cardsOf(page)).toHaveCount(3);
  for (const text of [first, mine, theirs]) {
    await expect(cardsOf(page).filter({ hasText: text })).toHaveCount(1);
    expect(reportsDescribed(service, text)).toHaveLength(1);
  }
});
