// Getting past the first-run introduction, as a new user would.
import { expect, type Page } from '@playwright/test';

/** Opens the app on a fresh phone, optionally picks a language by its name, and skips the introduction. */
export async function openApp(page: Page, languageName?: string): Promise<void> {
  await page.goto('/');
  if (languageName) {
    await page.getByRole('button', { name: /ES/ }).click();
    await page.getByText(languageName).click();
  }
  await page.locator('.onb__skip').click();
  await expect(page.getByRole('navigation')).toBeVisible();
}
