// Getting around the app by the tab bar and the profile tab, in any language.
import { expect, type Page } from '@playwright/test';

export const TAB = { home: 0, map: 1, report: 2, guides: 3, profile: 4 } as const;

export async function openTab(page: Page, index: number): Promise<void> {
  await page.getByRole('navigation').getByRole('button').nth(index).click();
  await expect(page.getByTestId(`tab-${index}`)).toBeVisible();
}

/** The agent space, opened from its tile on the profile tab. */
export async function openAgentSpace(page: Page): Promise<void> {
  await openTab(page, TAB.profile);
  await page.getByTestId('agent-tile').getByRole('button').click();
  await expect(page.getByTestId('agent-screen')).toBeVisible();
}

/** The reports kept on the phone, opened from their tile on the profile tab. */
export async function openMyReports(page: Page): Promise<void> {
  await openTab(page, TAB.profile);
  await page.getByTestId('my-reports-tile').getByRole('button').click();
  await expect(page.getByTestId('my-reports-screen')).toBeVisible();
}

/** The phone's Back, which closes the page or sheet on top. */
export async function goBack(page: Page, closing: string): Promise<void> {
  await page.goBack();
  await expect(page.getByTestId(closing)).toBeHidden();
}
