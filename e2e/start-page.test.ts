/*
 * Checks over real HTTP that the start page is revalidated on each load while its module script is
 * cached as immutable. One browser and one server are started together before the test and closed
 * after it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phone, startAppServer } from './support/browser';
import type { TestServer } from '../server/testing/harness';

let browser: Browser;
let server: TestServer;
beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
});
afterAll(async () => {
  // The optional calls let cleanup run even when start-up failed and left these variables unset.
  await browser?.close();
  await server?.close();
});

it('serves the app at / and its assets with long cache lifetimes', async () => {
  const { page } = await phone(browser);
  const response = await page.goto(`${server.url}/`);
  expect(response?.headers()['cache-control']).toBe('no-cache');
  await expect.poll(() => page.textContent('body')).toContain('Talmeo Fashion Social');
  const script = await page.getAttribute('script[type=module]', 'src');
  const asset = await fetch(new URL(script!, `${server.url}/`));
  expect(asset.headers.get('cache-control')).toContain('immutable');
});
