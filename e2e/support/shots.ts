/**
 * Screenshots of the browser suites, taken once the screen has come to rest, for looking at
 * the screens after a run.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';

/** Where the suites leave their screenshots. */
export const SHOTS = resolve(import.meta.dirname, '../../dist/e2e-shots');

/**
 * Waits until the page has come to rest: the pictures in view loaded, no transition or
 * animation of an end running (slides gliding, fades), and a frame drawn after that.
 */
export async function atRest(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const inView = (image: HTMLImageElement) => {
      const box = image.getBoundingClientRect();
      return box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth && box.width > 0;
    };
    const loading = [...document.images].filter((image) => !image.complete && inView(image));
    await Promise.all(
      loading.map(
        (image) =>
          new Promise((done) => {
            image.addEventListener('load', done, { once: true });
            image.addEventListener('error', done, { once: true });
          }),
      ),
    );
    for (;;) {
      const moving = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
      if (moving.length === 0) break;
      await Promise.all(moving.map((a) => a.finished.catch(() => {})));
    }
    await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
  });
}

/** Saves a screenshot of the page at rest as `<name>.png` in SHOTS. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await atRest(page);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}
