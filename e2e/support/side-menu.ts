/** The side menu in the browser suites: opening it from the top screen, and one of its entries. */
import type { Page } from 'playwright-core';
import { topScreen } from './accounts';

/** Taps the top screen's menu button and waits for the menu to have opened. */
export async function openMenu(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Open menu' }).click();
  await page.locator('.side-menu-open').waitFor();
}

/** Opens the menu, taps the entry and waits for the menu to have closed. */
export async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await openMenu(page);
  await page.getByRole('navigation', { name: 'Menu' }).getByText(entry, { exact: true }).click();
  await page.locator('.side-menu-open').waitFor({ state: 'detached' });
}
