/** Finger gestures the browser suites make with the mouse. */
import type { Locator, Page } from 'playwright-core';

/** Drags the row to the left with the mouse, as a finger would. */
export async function swipeAside(page: Page, row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width - 20 - i * 30, y);
  await page.mouse.up();
}
