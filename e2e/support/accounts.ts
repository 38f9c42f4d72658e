/**
 * Accounts and phone state for the shell's browser suites: users inserted straight into the
 * server's database (no demo shop), the browser's device identifier, and a remembered login
 * stored before the app starts.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { TestServer } from '../../server/testing/harness';
import { atRest } from './shots';

export { type AccountOptions, addAccount } from '../../server/testing/shop';

export async function accountByEmail(server: TestServer, email: string) {
  return server.db.kysely.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

let devices = 0;
/** A device identifier of 32 hex digits, new for each call. */
export function newDeviceId(): string {
  devices += 1;
  return (Date.now().toString(16) + devices.toString(16).padStart(4, '0')).padStart(32, 'a').slice(-32);
}

/** Makes the browser report this device identifier (before the app first asks). */
export async function useDevice(context: BrowserContext, deviceId: string): Promise<void> {
  await context.addInitScript((id) => {
    if (!localStorage.getItem('talmeo.platform.device')) localStorage.setItem('talmeo.platform.device', id);
  }, deviceId);
}

/** Stores a remembered login before the app's first start in this context. */
export async function rememberLogin(context: BrowserContext, record: unknown): Promise<void> {
  await context.addInitScript((text) => {
    if (!sessionStorage.getItem('talmeo.test.seeded')) {
      sessionStorage.setItem('talmeo.test.seeded', '1');
      localStorage.setItem('talmeo.store.userInfo', text);
    }
  }, JSON.stringify(record));
}

/** The remembered login as the app stored it, or null. */
export async function storedLogin(page: Page): Promise<unknown> {
  const text = await page.evaluate(() => localStorage.getItem('talmeo.store.userInfo'));
  return text === null ? null : JSON.parse(text);
}

/** The open alert's title, message and buttons, once one shows. */
export async function openAlert(page: Page): Promise<{ title: string; message: string; buttons: string[] }> {
  const alert = page.locator('dialog.alert[open]').last();
  await alert.waitFor();
  return {
    title: (await alert.locator('.alert-title').textContent()) ?? '',
    message:
      (await alert
        .locator('.alert-message')
        .textContent()
        .catch(() => '')) ?? '',
    buttons: await alert.locator('.alert-button').allTextContents(),
  };
}

/** Taps a button of the open alert. */
export async function tapAlertButton(page: Page, text: string): Promise<void> {
  await page.locator('dialog.alert[open]').last().getByRole('button', { name: text, exact: true }).click();
}

/** The title of the screen on top of the navigation stack. */
export function topScreen(page: Page) {
  return page.locator('.nav-stack > .screen:not(.screen-covered)');
}

/** Saves a screenshot of the screen at rest when SHOTS names a folder (for looking at the screens). */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS;
  if (!dir) return;
  await atRest(page);
  await page.screenshot({ path: `${dir}/${name}.png` });
}
