/**
 * One browser and one app server for a whole suite file: started before its first test and
 * closed after its last, together with every phone the suite opened through `suite.phone()`.
 */

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { Settings } from '../../server/settings';
import type { TestServer } from '../../server/testing/harness';
import { launchBrowser, phone, startAppServer } from './browser';

export interface AppSuite {
  readonly browser: Browser;
  readonly server: TestServer;
  /** A phone-sized browser context on the suite's browser, closed with the suite at the latest. */
  phone(): Promise<{ context: BrowserContext; page: Page; logs: string[] }>;
}

/** Registers the suite's beforeAll and afterAll; call it once, at the top of a suite file. */
export function appSuite(overrides: Partial<Settings> = {}): AppSuite {
  let browser: Browser | undefined;
  let server: TestServer | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startAppServer(overrides)]);
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('the suite has not started its browser yet');
      return browser;
    },
    get server() {
      if (!server) throw new Error('the suite has not started its server yet');
      return server;
    },
    async phone() {
      const opened = await phone(this.browser);
      contexts.push(opened.context);
      return opened;
    },
  };
}
