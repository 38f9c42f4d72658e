/**
 * The live shop in two browsers against the real server: a customer and a member of staff
 * hold a conversation without a tap to reload, through a restart of the server in the middle;
 * the staff's list and the feed's mail badge follow; a new post shows a "New posts" button,
 * and counts and deletions of posts follow the server.
 */

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ADMINISTRATION_ROLE, STORE_ROLE } from '../protocol/roles';
import { startTestServer, type TestServer } from '../server/testing/harness';
import { addAccount, type Person, Shop } from '../server/testing/shop';
import { shot, topScreen } from './support/accounts';
import { launchBrowser, phone } from './support/browser';
import { openMenuEntry } from './support/side-menu';
import { type SignedInPhone, signedInPhone } from './support/signed-in';
import type { AppSuite } from './support/suite';
import { waitClosed } from './support/waiting';

const FACE = readFileSync(resolve(import.meta.dirname, 'fixtures/dress.jpg')).toString('base64');
const CUSTOMER = 'mia.live@example.com';
const STAFF = 'sam.live@talmeo.shop';
const OTHER = 'bob.live@example.com';
const JPEG = FACE;

let browser: Browser;
let server: TestServer;
let shop: Shop;
/** The shop's own people, signed in from the server side: another customer, another member of staff and an administrator. */
let bob: Person;
let tom: Person;
let admin: Person;
let miaId: number;
const opened: { close(): Promise<void> }[] = [];

const suite: AppSuite = {
  get browser() {
    return browser;
  },
  get server() {
    return server;
  },
  async phone() {
    const p = await phone(browser);
    opened.push(p.context);
    return p;
  },
};

beforeAll(async () => {
  browser = await launchBrowser();
});
/**
 * A fresh server with the shop's people, and no phone open: the first test starts with it, so that
 * a run of it again starts as the first did (its accounts are bound to the phones it opened).
 */
async function openShop(): Promise<void> {
  for (const c of opened.splice(0)) await c.close().catch(() => {});
  await server?.close().catch(() => {});
  server = await startTestServer('sqlite', { appDir: inject('appDir') });
  miaId = await addAccount(server, { email: CUSTOMER, name: 'Mia', face: FACE });
  await addAccount(server, { email: STAFF, name: 'Sam', role: 2 });
  shop = new Shop(server);
  bob = await shop.account({ email: OTHER, name: 'Bob' });
  tom = await shop.account({ email: 'tom.live@talmeo.shop', name: 'Tom', role: STORE_ROLE });
  admin = await shop.account({ email: 'ada.live@talmeo.shop', name: 'Ada', role: ADMINISTRATION_ROLE });
}
afterAll(async () => {
  for (const c of opened) await c.close().catch(() => {});
  await browser?.close();
  await server?.close();
});

async function signedIn(email: string): Promise<SignedInPhone> {
  const p = await signedInPhone(suite, email);
  await p.page.getByRole('heading', { name: 'Activity' }).waitFor();
  await waitClosed(p.page);
  return p;
}

const bubbles = (page: Page, side: 'left' | 'right'): Locator => page.locator(`.chat-detail__message--${side}`);
const rows = (page: Page) => page.locator('.chats__item .chats__email');
const row = (page: Page, email: string) => page.locator('.chats__item').filter({ hasText: email });
const seen = (page: Page) => topScreen(page).locator('.chat-detail__seen');

async function write(page: Page, text: string): Promise<void> {
  await waitClosed(page);
  await page.getByPlaceholder('Write your message').fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await waitClosed(page);
}

describe('the live shop in two browsers', () => {
  let customer: SignedInPhone;
  let staff: SignedInPhone;

  it('carries a conversation without a reload, with the list and "Seen" following, through a server restart', async () => {
    await openShop();
    [customer, staff] = await Promise.all([signedIn(CUSTOMER), signedIn(STAFF)]);
    await openMenuEntry(staff.page, 'Chats');
    await openMenuEntry(customer.page, 'Chats');
    await customer.page.getByText('Chat Detail').waitFor();

    // The customer's first message adds the conversation's row to the staff's list.
    await write(customer.page, 'Is the blue coat back in stock?');
    await expect.poll(() => row(staff.page, CUSTOMER).locator('.chats__badge').textContent()).toBe('1');
    expect(await row(staff.page, CUSTOMER).locator('.chats__last').textContent()).toBe('Is the blue coat back in stock?');
    // Another customer writes: that row comes first; then the first customer again.
    await shop.message(bob, bob.id, 'Hello from Bob');
    await expect.poll(() => rows(staff.page).allTextContents()).toEqual([OTHER, CUSTOMER]);
    await write(customer.page, 'Size 38, please.');
    await expect.poll(() => rows(staff.page).allTextContents()).toEqual([CUSTOMER, OTHER]);
    await expect.poll(() => row(staff.page, CUSTOMER).locator('.chats__badge').textContent()).toBe('2');
    await shot(staff.page, 'live-list');

    // Staff open it: the customer sees "Seen" under their last message.
    await row(staff.page, CUSTOMER).click();
    await staff.page.getByText('Chat Detail').waitFor();
    await expect.poll(() => bubbles(staff.page, 'left').count()).toBe(2);
    // "Sent" stands there until the read mark comes: the last line becomes "Seen", the only mark.
    await expect.poll(() => customer.page.locator('.chat-detail__messages > *').last().textContent()).toBe('Seen');
    expect(await seen(customer.page).count()).toBe(1);

    // Each side's answer appears on the other's screen by itself, once; "Seen" follows it.
    await write(staff.page, 'Yes, it is back in 38.');
    await expect.poll(() => bubbles(customer.page, 'left').allTextContents()).toEqual([expect.stringContaining('Yes, it is back in 38.')]);
    await expect.poll(() => seen(staff.page).count()).toBe(1);
    // The customer's "Seen" stays under their own last message, above the answer.
    expect(await seen(customer.page).count()).toBe(1);
    await shot(customer.page, 'live-customer');
    await shot(staff.page, 'live-staff');

    // The server restarts in the middle of the conversation, on its port and its database.
    const port = Number(new URL(server.url).port);
    const database = server.database;
    await server.stop();
    server = { ...(await startTestServer('sqlite', { appDir: inject('appDir'), port, databaseUrl: database.url })), database };
    await write(customer.page, 'Great, I will come by today.');
    await expect.poll(() => bubbles(staff.page, 'left').count()).toBe(3);
    await write(staff.page, 'See you then!');
    await expect.poll(() => bubbles(customer.page, 'left').count()).toBe(2);
    expect(await bubbles(customer.page, 'left').allTextContents()).toEqual([
      expect.stringContaining('Yes, it is back in 38.'),
      expect.stringContaining('See you then!'),
    ]);
    expect(await bubbles(staff.page, 'right').allTextContents()).toEqual([
      expect.stringContaining('Yes, it is back in 38.'),
      expect.stringContaining('See you then!'),
    ]);
    expect(customer.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('follows the unread count on the feed, offers new posts and keeps their counts', async () => {
    const page = customer.page;
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('heading', { name: 'Activity' }).waitFor();
    const mail = page.locator('.activity__mail');
    // The conversation's last mark may still be on its way when the feed asks for the count.
    await expect.poll(() => mail.locator('.activity__badge').count()).toBe(0);
    await shop.message(tom, miaId, 'One more thing');
    await expect.poll(() => mail.locator('.activity__badge').textContent()).toBe('1');

    const postId = await shop.createPost({ img: [JPEG], description: 'Fresh from the workshop' }, admin);
    const button = page.getByRole('button', { name: 'New posts' });
    await button.waitFor();
    expect(await page.getByText('Fresh from the workshop').count()).toBe(0);
    await shot(page, 'live-new-posts');
    await button.click();
    await page.getByText('Fresh from the workshop').waitFor();
    expect(await button.count()).toBe(0);

    const like = page.locator('.activity__post').filter({ hasText: 'Fresh from the workshop' }).locator('.activity__like');
    expect(await like.getAttribute('aria-label')).toBe('Like, 0');
    await shop.like(bob, postId);
    await expect.poll(() => like.getAttribute('aria-label')).toBe('Like, 1');
    // Her own like leaves the feed showing a copy of its list: a deletion on the server reaches it too.
    await like.click();
    await expect.poll(() => like.getAttribute('aria-label')).toBe('Like, 2');
    await page.locator('dialog.wait').waitFor({ state: 'detached' });
    await admin.client.call('STORE_DELETE_POST', { POST_ID: postId, USER_ID: admin.id });
    await expect.poll(() => page.getByText('Fresh from the workshop').count()).toBe(0);
  });
});
