/** The system's Chromium as the browser suites and the bench launch it (never a downloaded one), and the phone they open in it. */
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from 'playwright-core';

/** The phone the app is made for first, in CSS pixels. */
export const PHONE = { width: 390, height: 844 };

/** Headless, without the GPU, and with none of Chromium's own traffic (updates, sync, QUIC probes) beside the page's. */
export function launchChromium(executablePath: string, extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** A context the size of the phone, at twice its pixels, with touch, and `options` besides. */
export function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, ...options });
}
