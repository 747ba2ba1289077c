import type { Page } from 'playwright-core';
import { shellPage, topEntry } from './shell_helpers';

/** The scanner page opened from the conversation list's add menu, its camera running. */
export async function openScanner(page: Page): Promise<void> {
  await shellPage(page, 2).getByRole('button', { name: '添加' }).click();
  await page.getByTestId('add-menu').getByRole('menuitem', { name: '扫一扫' }).click();
  await topEntry(page).locator('[data-page="ScanScreen"][data-camera="running"]').waitFor();
}
