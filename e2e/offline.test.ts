import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { shellManifest, WORKER_FILE, workerScript } from '../scripts/shell-worker-plugin';
import type { TestServer } from '../server/testing/harness';
import { shot, topScreen } from './support/accounts';
import { PHONE, startAppServer } from './support/browser';
import { findChromium } from './support/find-chromium.mjs';
import { appSuite } from './support/suite';

const suite = appSuite();

/** Waits until the app's service worker controls the page (the first one takes it at once). */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      out[name] = (await cache.keys()).map((r) => new URL(r.url).pathname);
    }
    return out;
  });
}

const banner = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

describe('the offline app', () => {
  it('starts without a network on its first screen with the offline banner; operations are not answered from any cache and fail at once', async () => {
    const { page, context, logs } = await suite.phone();
    await page.goto(`${suite.server.url}/`);
    await controlled(page);
    // Online, the feed loads from the server.
    await topScreen(page).getByRole('button', { name: 'VISITOR' }).click();
    await topScreen(page).locator('.header-title', { hasText: 'Activity' }).waitFor();
    expect(await banner(page, 'You are offline').count()).toBe(0);

    await context.setOffline(true);
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await topScreen(page).getByRole('button', { name: 'VISITOR' }).waitFor();
    // This browser's offline emulation reaches a document that started under it only through
    // its events (navigator.onLine reads true there), so the cut is made again for the new page.
    await context.setOffline(false);
    await context.setOffline(true);
    await banner(page, 'You are offline').waitFor();
    await shot(page, 'offline-welcome');

    // The same operation as before is not answered from any cache: offline, it fails at once,
    // without going out, and the user is told.
    const requested: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/store/')) requested.push(r.url());
    });
    await topScreen(page).getByRole('button', { name: 'VISITOR' }).click();
    await page.locator('dialog.alert[open]').getByText("Can't reach the shop").waitFor();
    expect(requested).toEqual([]);
    const cached = await cachedUrls(page);
    const files = shellManifest(inject('appDir')).files;
    expect(Object.values(cached)).toEqual([expect.arrayContaining(files.map((f) => `/${f}`))]);
    expect(
      Object.values(cached)
        .flat()
        .filter((path) => path.startsWith('/store')),
    ).toEqual([]);

    await context.setOffline(false);
    await banner(page, 'You are offline').waitFor({ state: 'detached' });
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });

  it("tells a tap whose screen's code cannot be fetched, and opens the screen on Try again", async () => {
    const context = await suite.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    try {
      // The login screen's code cannot come, as on a phone that lost its network before the app was kept.
      const blocked = (url: URL) => /\/static\/login-[^/]*\.js$/.test(url.pathname);
      await context.route(blocked, (route) => route.abort('internetdisconnected'));
      const page = await context.newPage();
      await page.goto(`${suite.server.url}/`);
      const login = topScreen(page).getByRole('button', { name: 'LOGIN' });
      await login.click();
      const alert = page.locator('dialog.alert[open]');
      await alert.getByText("Can't reach the shop").waitFor();
      expect(await page.getByRole('heading', { name: 'Login' }).count()).toBe(0);

      // The browser keeps the failed module for the page's life: Try again starts the app anew.
      await context.unroute(blocked);
      const started = page.waitForEvent('load');
      await alert.getByRole('button', { name: 'Try again' }).click();
      await started;
      await login.click();
      await topScreen(page).getByRole('heading', { name: 'Login' }).waitFor();
      expect(await page.getByRole('heading', { name: 'Login' }).count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('draws its first screen without the code that comes after it, tells when that code cannot be fetched, and starts anew on Try again', async () => {
    const context = await suite.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    try {
      // The later chunk (the live stream, the chat store, the sheets) cannot come.
      const blocked = (url: URL) => /\/static\/later-parts-[^/]*\.js$/.test(url.pathname);
      await context.route(blocked, (route) => route.abort('internetdisconnected'));
      const page = await context.newPage();
      const stream = () => page.waitForRequest((request) => new URL(request.url()).pathname.endsWith('/store/events'));
      await page.goto(`${suite.server.url}/`);
      const alert = page.locator('dialog.alert[open]');
      await alert.getByText("Can't reach the shop").waitFor();
      // The welcome screen is drawn beneath.
      expect(await page.getByRole('button', { name: 'LOGIN', includeHidden: true }).count()).toBe(1);

      await context.unroute(blocked);
      const started = page.waitForEvent('load');
      const opened = stream();
      await alert.getByRole('button', { name: 'Try again' }).click();
      await started;
      await opened;
      await topScreen(page).getByRole('button', { name: 'LOGIN' }).waitFor();
      expect(await page.locator('dialog.alert[open]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('is installable: Chromium reports no installability errors', async () => {
    // Chromium installs nothing from a private window, which every new context is: this one
    // has a profile of its own.
    const profile = mkdtempSync(join(tmpdir(), 'talmeo-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium() ?? undefined,
      headless: true,
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${suite.server.url}/`);
      await controlled(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('a new build', () => {
  let dir = '';
  let server: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'talmeo-app-'));
    cpSync(inject('appDir'), dir, { recursive: true });
    server = await startAppServer({ appDir: dir });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('waits until the user taps "A new version is ready", then replaces the old cache', async () => {
    const { page, context } = await suite.phone();
    await page.goto(`${server.url}/`);
    await controlled(page);
    const before = Object.keys(await cachedUrls(page));
    expect(before).toHaveLength(1);
    await page.evaluate(() => {
      (window as unknown as { stayed: boolean }).stayed = true;
    });

    // The next build: another page, and so another worker with another version.
    const index = join(dir, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('</body>', '<!-- next build --></body>'));
    writeFileSync(join(dir, WORKER_FILE), await workerScript(dir, ''));
    const version = shellManifest(dir).version;
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));

    await banner(page, 'A new version is ready').waitFor();
    await shot(page, 'new-version');
    // Nothing reloaded by itself, and the old build's cache still serves the app.
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
    expect(Object.keys(await cachedUrls(page))).toContain(before[0]);

    const loaded = page.waitForEvent('load');
    await banner(page, 'A new version is ready').getByRole('button', { name: 'Reload' }).click();
    await loaded;
    await topScreen(page).getByRole('button', { name: 'VISITOR' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBeUndefined();
    expect(await page.content()).toContain('<!-- next build -->');
    expect(Object.keys(await cachedUrls(page))).toEqual([`talmeo-shell-${version}`]);
    expect(await banner(page, 'A new version is ready').count()).toBe(0);
    await context.close();
  });
});
