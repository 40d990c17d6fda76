// Getting past the first-run introduction, as a new user would, and pictures of what it shows.
import { expect, type Page } from '@playwright/test';
import { runDir } from './stack_file.ts';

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

/** Keeps a picture of the screen for a person to look at (the run folder is not committed). */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${runDir}screenshots/${name}.png` });
}
