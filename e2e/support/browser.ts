/**
 * The browser side of the e2e suites: the system's Chromium driven by playwright-core, at a
 * phone's size, against the real server on a fresh SQLite file serving the built app.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import type { Settings } from '../../server/settings';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { launchChromium, phoneContext } from './chromium';
import { findChromium } from './find-chromium.mjs';

export { PHONE } from './chromium';

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  return launchChromium(executablePath);
}

/** The real server, with the built app, on a fresh SQLite file. */
export function startAppServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  return startTestServer('sqlite', { appDir: inject('appDir'), ...overrides });
}

/** A phone-sized browser context whose console lines are collected. */
export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  return { context, page, logs };
}
