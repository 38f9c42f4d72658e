import type { Page } from 'playwright-core';

/** Waits until the wait indicator has closed (it blocks the screen beneath it while open). */
export async function waitClosed(page: Page): Promise<void> {
  await page.locator('dialog.wait').waitFor({ state: 'detached' });
}

/**
 * Waits until the app is kept for offline use: its service worker, which holds the code of every
 * screen, controls the page. A phone that goes offline before then cannot open a screen whose code
 * it has not fetched yet.
 */
export async function keptForOffline(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}
