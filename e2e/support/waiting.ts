import type { Page } from 'playwright-core';

/** Waits until the wait indicator has closed (it blocks the screen beneath it while open). */
export async function waitClosed(page: Page): Promise<void> {
  await page.locator('dialog.wait').waitFor({ state: 'detached' });
}
