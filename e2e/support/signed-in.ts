/**
 * A phone whose remembered login signs it in when the app starts, and the bodies the app
 * posts to the server, collected by operation.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { rememberLogin, topScreen, useDevice } from './accounts';
import type { AppSuite } from './suite';

export interface SignedInPhone {
  context: BrowserContext;
  page: Page;
  logs: string[];
  /** The bodies the app posted, by operation, in the order they went out. */
  sent: (operation: string) => any[];
}

/** Collects the bodies of the page's POST requests from now on. */
export function collectPosts(page: Page): (operation: string) => any[] {
  const requests: { operation: string; body: unknown }[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST') requests.push({ operation: r.url().split('/').pop()!, body: r.postDataJSON() });
  });
  return (operation) => requests.filter((r) => r.operation === operation).map((r) => r.body);
}

/**
 * Opens a phone that remembers `{ isRemember: true, email }` (on `device` when given) and
 * loads the app; the caller waits for the screen it expects. `prepare` readies the context
 * before the app's first start (a clock the test moves, say).
 */
export async function signedInPhone(
  suite: AppSuite,
  email: string,
  device?: string,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<SignedInPhone> {
  const { context, page, logs } = await suite.phone();
  await prepare?.(context);
  const sent = collectPosts(page);
  if (device) await useDevice(context, device);
  await rememberLogin(context, { isRemember: true, email });
  await page.goto(`${suite.server.url}/`);
  return { context, page, logs, sent };
}

/**
 * Opens a phone on `device`, taps `button` on the welcome screen and waits for the screen
 * headed `heading`; `sent` holds the bodies the app posts to `operation`, as they go out.
 */
export async function fromWelcome(suite: AppSuite, device: string, button: string, heading: string, operation: string) {
  const { page, context, logs } = await suite.phone();
  await useDevice(context, device);
  const sent: any[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(`/store/${operation}`)) sent.push(r.postDataJSON());
  });
  await page.goto(`${suite.server.url}/`);
  await topScreen(page).getByRole('button', { name: button }).click();
  await topScreen(page).getByRole('heading', { name: heading }).waitFor();
  return { page, context, logs, sent };
}
