// Filling in and sending the report form as a citizen would.
import { expect, type Page } from '@playwright/test';
import { openTab, TAB } from './navigation.ts';

/** The report tab with its form: the phone's position is known. */
export async function openReportForm(page: Page): Promise<void> {
  await openTab(page, TAB.report);
  await expect(page.getByTestId('send-report')).toBeVisible();
}

/** Attaches `photo` from the gallery, as the phone's file chooser would hand it over. */
export async function attachPhoto(page: Page, photo: Buffer): Promise<void> {
  await page.getByTestId('photo-line').click();
  const chooser = page.waitForEvent('filechooser');
  // Camera first, gallery second.
  await page.getByTestId('photo-sheet').getByRole('button').nth(1).click();
  await (await chooser).setFiles({ name: 'IMG_20250314_101500.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(page.getByTestId('photo-line').locator('img')).toBeVisible();
}

/** The consent dialog asked before the first report. */
export const consentDialog = (page: Page) => page.getByTestId('confirm-dialog');

/** Types the description on the open form and presses send. */
export async function sendReport(page: Page, description: string): Promise<void> {
  // The description is the form's own field, not one of a category's extra fields.
  await page.locator('.report__form > textarea').fill(description);
  await page.getByTestId('send-report').click();
}

/** Answers the consent dialog by its place: Cancel first, then Accept. */
export async function answerConsent(page: Page, answer: 'accept' | 'cancel'): Promise<void> {
  await consentDialog(page)
    .getByRole('button')
    .nth(answer === 'accept' ? 1 : 0)
    .click();
  await expect(consentDialog(page)).toHaveCount(0);
}

/** The floating message the form shows once a report is stored. */
export const reportToast = (page: Page) => page.getByTestId('report-toast');
