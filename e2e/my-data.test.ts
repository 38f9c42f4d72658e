/**
 * A customer's own data in the browser against the real server: the copy downloaded from
 * "My data", the deletion of the account confirmed by its address (its conversation leaving
 * the list the shop has open), registering again with the same address; and an administrator blocking a customer from the customer's profile.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMINISTRATION_ROLE } from '../protocol/roles';
import { Client } from '../server/testing/harness';
import { Shop } from '../server/testing/shop';
import { accountByEmail, newDeviceId, openAlert, shot, tapAlertButton, topScreen } from './support/accounts';
import { openMenuEntry } from './support/side-menu';
import { signedInPhone } from './support/signed-in';
import { appSuite } from './support/suite';
import { waitClosed } from './support/waiting';

const PICTURE = readFileSync(resolve(import.meta.dirname, 'fixtures/dress.jpg')).toString('base64');
const ADMIN = 'ada.admin@talmeo.shop';
const LEAVING = 'lou.leaving@example.com';
const TROUBLE = 'tim.trouble@example.com';
const DESCRIPTION = 'Wool coats for the winter';

const suite = appSuite();
/**
 * Fixed once for each address, because an account is bound to its device: the server-side sessions
 * and the browser phones must present the same id to sign in to the same account.
 */
const devices = { [ADMIN]: newDeviceId(), [LEAVING]: newDeviceId(), [TROUBLE]: newDeviceId() };
let postId: number;

/** Signs in from the server side with the phone's own device, so the browser can sign in too. */
async function client(email: string): Promise<Client> {
  const c = new Client(suite.server.url);
  // The cast only satisfies the compiler. An address without an entry in `devices` would pass
  // undefined as its device.
  await c.login(email, devices[email as keyof typeof devices]);
  return c;
}

// The administrator comes first because the post needs an author, and the customers then comment
// on that post. Each also gets a conversation, so the shop's list has one row to lose and one to
// keep.
beforeAll(async () => {
  const shop = new Shop(suite.server);
  const ada = await shop.account({ email: ADMIN, name: 'Ada', role: ADMINISTRATION_ROLE, deviceId: devices[ADMIN] });
  postId = await shop.createPost({ img: [PICTURE], description: DESCRIPTION }, ada);
  // Tim's name appears in his own texts as well, which lets the first test search Lou's copy for
  // traces of him.
  for (const [email, name, text] of [
    [LEAVING, 'Lou', 'Lou likes the grey one'],
    [TROUBLE, 'Tim', 'Tim was here'],
  ] as const) {
    const customer = await shop.account({ email, name, deviceId: devices[email] });
    await shop.comment(customer, postId, text);
    // The second argument is the customer whose conversation receives the message; here customers
    // write in their own.
    await shop.message(customer, customer.id, `${text}, and asks about sizes`);
  }
});

/**
 * Opens a new phone on each call and returns once the post is shown, so callers start from a
 * loaded feed.
 */
async function onFeed(email: keyof typeof devices): Promise<Page> {
  const { page } = await signedInPhone(suite, email, devices[email]);
  await page.getByText(DESCRIPTION).first().waitFor();
  return page;
}

describe('My data', () => {
  it('downloads the copy, deletes the account once its address is typed, and the address registers again', async () => {
    const page = await onFeed(LEAVING);
    await openMenuEntry(page, 'My data');
    const screen = topScreen(page);
    await screen.getByRole('heading', { name: 'My data' }).waitFor();
    await shot(page, 'my-data');

    // Started before the tap and awaited after it; a listener added later could miss the event.
    const download = page.waitForEvent('download');
    await screen.getByRole('button', { name: 'Download my data' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^talmeo-fashion-social-my-data-\d{4}-\d{2}-\d{2}\.json$/);
    // `path()` resolves once the download has finished, so the file is complete when it is read.
    const data = JSON.parse(readFileSync((await file.path())!, 'utf8'));
    expect(data.account.email).toBe(LEAVING);
    expect(data.comments.map((c: { text: string }) => c.text)).toEqual(['Lou likes the grey one']);
    expect(data.conversation.messages).toHaveLength(1);
    // Tim commented on the same post, so searching the whole copy shows that no other customer's
    // words or name came along with it.
    expect(JSON.stringify(data)).not.toContain('Tim');
    expect((await openAlert(page)).title).toBe('My data');
    await tapAlertButton(page, 'Ok');

    // The shop has the conversations open on another phone meanwhile.
    const shop = await onFeed(ADMIN);
    await openMenuEntry(shop, 'Chats');
    const shopRow = (email: string) => topScreen(shop).locator('.chats__item', { hasText: email });
    // The row has to be seen before the deletion; otherwise its absence later could just mean that
    // the list had not loaded.
    await shopRow(LEAVING).waitFor();
    await shot(shop, 'chats-before-deletion');

    const remove = screen.getByRole('button', { name: 'Delete my account' });
    const address = screen.getByLabel('Your address');
    await address.fill('someone.else@example.com');
    // Each keystroke's redraw comes with the next frame.
    await expect.poll(() => remove.isDisabled()).toBe(true);
    await address.fill(` ${LEAVING.toUpperCase()}`);
    await expect.poll(() => remove.isDisabled()).toBe(false);
    await remove.click();
    await waitClosed(page);
    expect(await openAlert(page)).toMatchObject({ title: 'Account deleted', buttons: ['Ok'] });
    await tapAlertButton(page, 'Ok');
    // The REGISTER button belongs to the welcome screen, so the phone has been signed out by now.
    await topScreen(page).getByRole('button', { name: 'REGISTER' }).waitFor();
    expect(await accountByEmail(suite.server, LEAVING)).toBeUndefined();
    // Their conversation leaves the shop's list by itself; the others stay.
    await shopRow(LEAVING).waitFor({ state: 'detached' });
    expect(await shopRow(TROUBLE).count()).toBe(1);
    await shot(shop, 'chats-after-deletion');
    // With no stored user left, the next start has no login to repeat.
    expect(await page.evaluate(() => localStorage.getItem('talmeo.store.userInfo'))).toBeNull();

    await topScreen(page).getByRole('button', { name: 'REGISTER' }).click();
    const register = topScreen(page);
    await register.getByRole('heading', { name: 'Register' }).waitFor();
    await register.getByPlaceholder('Name').fill('Lou');
    await register.getByPlaceholder('Email / Mobile').fill(LEAVING);
    await register.getByRole('button', { name: 'SIGNUP' }).click();
    expect((await openAlert(page)).title).toBe('Registered!');
    // The earlier lookup found no account, so this row was created by the new registration, and it
    // starts unblocked.
    expect(await accountByEmail(suite.server, LEAVING)).toMatchObject({ email: LEAVING, blocked: 0 });
  });
});

describe('moderation from a profile', () => {
  it("blocks a customer from the comment's profile: their session ends and their conversation is marked", async () => {
    // Tim signs in before the block, so that a session exists for it to end.
    const tim = await client(TROUBLE);
    const page = await onFeed(ADMIN);
    await topScreen(page).getByText(DESCRIPTION).first().click();
    const post = topScreen(page);
    await post.locator('.post-page').waitFor();
    await post.getByRole('button', { name: "Tim's profile" }).click();
    const profile = topScreen(page);
    await profile.getByText('This customer may sign in.').waitFor();
    // Exact, because names otherwise match by part and without regard to case.
    await profile.getByRole('button', { name: 'Block', exact: true }).click();
    expect((await openAlert(page)).title).toBe('Block this customer?');
    // This confirms in the alert; the tap before it only asked the question.
    await tapAlertButton(page, 'Block');
    // The profile's new text shows that the block has gone through, so the server is questioned
    // only after this.
    await profile.getByText('This customer is blocked.').waitFor();
    await shot(page, 'user-blocked');
    // Two separate effects: the session opened earlier is refused with 401, and a fresh login from
    // Tim's own device gets status "B".
    expect((await tim.call('getMyData', {})).status).toBe(401);
    expect((await tim.call('Login', { DeviceID: devices[TROUBLE], EMAIL: TROUBLE })).body).toEqual({ Status: 'B' });

    // Two steps back, from the profile to the post and from the post to the feed, where the menu
    // is opened.
    await profile.getByRole('button', { name: 'Back' }).click();
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await openMenuEntry(page, 'Chats');
    const row = topScreen(page).locator('.chats__item', { hasText: TROUBLE });
    await row.getByText('Blocked', { exact: true }).waitFor();
    // Exactly one marked row: the block must not show on another customer's conversation.
    expect(await topScreen(page).locator('.chats__item', { hasText: 'Blocked' }).count()).toBe(1);
  });
});
