/**
 * Requests that fail, in the browser against the real server: with the way to the server cut
 * (a like, a comment, a message, a refresh), offline, and with the server itself stopped, the
 * wait indicator closes, one alert says "Can't reach the shop", and what was typed stays, and
 * so does a picked picture, held above the footer to be sent again or removed.
 * Loads offer "Try again", which loads once the way is open again.
 */

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { addAccount, openAlert } from './support/accounts';
import { shopWithPost } from './support/shop';
import { screenshot } from './support/shots';
import { openMenuEntry } from './support/side-menu';
import { type SignedInPhone, signedInPhone } from './support/signed-in';
import { appSuite } from './support/suite';
import { waitClosed } from './support/waiting';

/**
 * Gives the picture as bare base64 text, with no data-URL prefix, as the post's img list takes it.
 * The path starts from this file's own directory, so the working directory of the run does not
 * matter: 'red' reads fixtures/post-red.jpg.
 */
const picture = (name: string) => readFileSync(resolve(import.meta.dirname, `fixtures/post-${name}.jpg`)).toString('base64');

const ADMIN = 'ada.admin@talmeo.shop';
const CUSTOMER = 'cleo.customer@example.com';
/** An administrator who signs in on a phone only. */
const MODERATOR = 'ida.admin@talmeo.shop';
const DESCRIPTION = 'Linen shirts for the summer';
/**
 * What each failure alert must say. The buttons are kept apart because they differ: an action
 * offers Ok, a load offers Ok and Try again.
 */
const FAILED = { title: "Can't reach the shop", message: 'Check your connection and try again.' };

/**
 * One server serves the whole file, and the last test stops it for good, so a test that needs an
 * answer must stand before that one.
 */
const suite = appSuite();

beforeAll(async () => {
  await shopWithPost(suite.server, {
    admin: { email: ADMIN, name: 'Ada' },
    customers: [{ email: CUSTOMER, name: 'Cleo' }],
    post: { img: [picture('red')], description: DESCRIPTION },
  });
  await addAccount(suite.server, { email: MODERATOR, name: 'Ida', role: 1 });
});

/**
 * Screens left underneath stay in the document, marked as covered. Without this filter the same
 * text or button name could match on the feed and on the page opened above it.
 */
function top(page: Page): Locator {
  return page.locator('section.screen:not(.screen-covered)');
}

/** Cuts the way to the server for one operation: its requests fail as a dropped connection does. */
async function cut(page: Page, operation: string): Promise<void> {
  // The route stays in force until unroute is called with the very same pattern, so each test
  // lifts its own cut before a request has to pass. Other operations still reach the server.
  await page.route(`**/store/${operation}`, (route) => route.abort('connectionreset'));
}

/** The failure alert: no wait indicator is left up beneath it. */
async function failureAlert(page: Page, buttons: string[]): Promise<void> {
  // The comparison takes in the buttons too, so a Try again offered after an action, or missing
  // after a load, fails here. The counts below are read once, without waiting: the indicator must
  // be gone by the time the alert is up.
  expect(await openAlert(page)).toEqual({ ...FAILED, buttons });
  expect(await page.locator('dialog.wait').count()).toBe(0);
  expect(await page.locator('dialog.alert[open]').count()).toBe(1);
}

/** Picks the fixture's picture through the button that opens the picker. */
async function choose(page: Page, button: string): Promise<void> {
  // The wait for the picker has to be set up before the click that opens it, or the event could
  // pass unheard. Picking a file is also what sends it, so callers expect the outcome right after
  // this.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), top(page).getByRole('button', { name: button }).click()]);
  await chooser.setFiles(resolve(import.meta.dirname, 'fixtures/post-blue.jpg'));
}

async function tap(page: Page, button: string): Promise<void> {
  await page.locator('dialog.alert[open]').getByRole('button', { name: button }).click();
  // Waiting until the alert has left the document keeps a following failureAlert from reading the
  // old one in place of a new one.
  await page.locator('dialog.alert[open]').waitFor({ state: 'detached' });
}

describe('a request that gets no answer', () => {
  // The tests below share this phone and run in order. Those that leave the feed go back to it at
  // the end, because the next one starts there.
  let cleo: SignedInPhone;

  beforeAll(async () => {
    cleo = await signedInPhone(suite, CUSTOMER);
    await cleo.page.getByText(DESCRIPTION).first().waitFor();
    await waitClosed(cleo.page);
  });

  it('a like says so and leaves the heart as it was', async () => {
    const { page } = cleo;
    await cut(page, 'STORE_POST_LIKE');
    await top(page).locator('.activity__like').first().click();
    await failureAlert(page, ['Ok']);
    await screenshot(page, 'failures-like');
    await tap(page, 'Ok');
    // The attribute is read after the failure has been told and closed, so a heart filled in
    // advance and not put back would show here.
    expect(await top(page).locator('.activity__like').first().getAttribute('aria-pressed')).toBe('false');
    await page.unroute('**/store/STORE_POST_LIKE');
  });

  it('a refresh says so and loads when tried again', async () => {
    const { page } = cleo;
    await expect.poll(() => top(page).locator('.fab').count()).toBeLessThan(2); // the series has ended
    await cut(page, 'getPost');
    await top(page).getByRole('button', { name: 'Refresh' }).click();
    await failureAlert(page, ['Ok', 'Try again']);
    // The way is opened before the alert is answered, as the retry goes out on the tap. The count
    // is taken between the two, so the requests that went out before the tap cannot pass for the
    // retry.
    await page.unroute('**/store/getPost');
    const before = cleo.sent('getPost').length;
    await tap(page, 'Try again');
    await expect.poll(() => cleo.sent('getPost').length).toBeGreaterThan(before);
    await waitClosed(page);
    await top(page).getByText(DESCRIPTION).first().waitFor();
  });

  it('a comment says so and keeps its text', async () => {
    const { page } = cleo;
    await top(page).getByText(DESCRIPTION).first().click();
    await top(page).locator('.post-page').waitFor();
    await cut(page, 'STORE_POST_COMMENT');
    const input = top(page).getByPlaceholder('Write a comment');
    await input.fill('Is there a size M?');
    await top(page).getByRole('button', { name: 'Send comment' }).click();
    await failureAlert(page, ['Ok']);
    await tap(page, 'Ok');
    expect(await input.inputValue()).toBe('Is there a size M?');
    // The failed comment must not appear in the list either: the text lives on in the input alone.
    expect(await top(page).locator('.post-page__comment').count()).toBe(0);

    // With a picture: the picture stays too, and Send comment sends both once the way is open.
    await choose(page, 'Comment with a picture');
    await failureAlert(page, ['Ok']);
    await tap(page, 'Ok');
    const held = top(page).locator('.held-picture');
    expect(await held.getByRole('status').textContent()).toBe('This picture was not sent: Send comment tries again.');
    // The held picture is shown from a data URL, so it is the page's own copy and needs no answer
    // from the server.
    expect(await held.locator('img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    expect(await input.inputValue()).toBe('Is there a size M?');
    await screenshot(page, 'failures-comment-picture');
    await page.unroute('**/store/STORE_POST_COMMENT');
    await top(page).getByRole('button', { name: 'Send comment' }).click();
    await top(page).locator('.post-page__comment-picture img').waitFor();
    // Reading the text of this locator fails if it matches more than one element, so this also
    // proves that the retries left a single comment, carrying both text and picture.
    expect(await top(page).locator('.post-page__comment-text').textContent()).toBe('Is there a size M?');
    expect(await held.count()).toBe(0);
    expect(await input.inputValue()).toBe('');
    await top(page).getByRole('button', { name: 'Back' }).click();
  });

  it('a message says so and stays "Not sent" to be sent again; offline, it fails at once without going out', async () => {
    const { page, context } = cleo;
    await openMenuEntry(page, 'Chats');
    await top(page).getByText('Chat Detail').waitFor();
    await waitClosed(page);
    await cut(page, 'STORE_MESSAGES');
    const input = top(page).getByPlaceholder('Write your message');
    await input.fill('Hello?');
    await top(page).getByRole('button', { name: 'Send', exact: true }).click();
    await failureAlert(page, ['Ok']);
    await tap(page, 'Ok');
    const notSent = top(page).locator('.chat-detail__seen--failed');
    await notSent.waitFor();
    // The label and the button inside it are read as one text, hence no space between "Not sent"
    // and "Send again".
    expect(await notSent.textContent()).toBe('Not sentSend again');
    expect(await top(page).locator('.chat-detail__message--right').last().textContent()).toContain('Hello?');
    await page.unroute('**/store/STORE_MESSAGES');

    // The cut was lifted just above, so from here on only the offline state can make the sending
    // fail. An unchanged count then shows that the page gave up before making a request.
    const sent = cleo.sent('STORE_MESSAGES').length;
    await context.setOffline(true);
    await notSent.getByRole('button', { name: 'Send again' }).click();
    await failureAlert(page, ['Ok']);
    expect(cleo.sent('STORE_MESSAGES').length).toBe(sent);
    await tap(page, 'Ok');
    await notSent.waitFor();
    await context.setOffline(false);
    await notSent.getByRole('button', { name: 'Send again' }).click();
    await expect.poll(() => notSent.count()).toBe(0);
    await top(page).locator('.chat-detail__seen', { hasText: 'Sent' }).waitFor();
    // Three attempts were made for this text: cut, offline and successful. One bubble means that
    // sending again reuses the failed message and does not add another.
    expect(await top(page).locator('.chat-detail__message--right', { hasText: 'Hello?' }).count()).toBe(1);
    expect(await input.inputValue()).toBe('');

    // A picture that fails is held, to be sent again or removed.
    await cut(page, 'STORE_MESSAGES');
    await choose(page, 'Send a picture');
    await failureAlert(page, ['Ok']);
    await tap(page, 'Ok');
    const held = top(page).locator('.held-picture');
    expect(await held.getByRole('status').textContent()).toBe('This picture was not sent.');
    await screenshot(page, 'failures-message-picture');
    await page.unroute('**/store/STORE_MESSAGES');
    await held.getByRole('button', { name: 'Send the picture again' }).click();
    await top(page).locator('.chat-detail__message--right img.chat-detail__picture').waitFor();
    // The live stream may show the picture before its reply has let go of the held one.
    await expect.poll(() => held.count()).toBe(0);
    // A second picture is picked to try the other way out. The first is already in the
    // conversation, so the count of one further down shows that the removed picture never joined
    // it.
    await cut(page, 'STORE_MESSAGES');
    await choose(page, 'Send a picture');
    await failureAlert(page, ['Ok']);
    await tap(page, 'Ok');
    await held.getByRole('button', { name: 'Remove the picture' }).click();
    // The tap's redraw comes with the next frame.
    await expect.poll(() => held.count()).toBe(0);
    expect(await top(page).locator('.chat-detail__message--right img.chat-detail__picture').count()).toBe(1);
    await page.unroute('**/store/STORE_MESSAGES');
    await top(page).getByRole('button', { name: 'Back' }).click();
  });

  it("staff's background loads say so and load when tried again: the blocked marks of the list, a customer's standing", async () => {
    // A separate phone for the staff member, closed at the end of the test; Cleo's page stays on
    // the feed for the test that follows.
    const ida = await signedInPhone(suite, MODERATOR);
    const { page } = ida;
    await top(page).getByText(DESCRIPTION).first().waitFor();
    await waitClosed(page);
    await cut(page, 'getBlockedCustomers');
    await openMenuEntry(page, 'Chats');
    // The customer's row is there although the blocked marks failed: the list does not wait for
    // them.
    await top(page).locator('.chats__item', { hasText: CUSTOMER }).waitFor();
    await failureAlert(page, ['Ok', 'Try again']);
    await page.unroute('**/store/getBlockedCustomers');
    const asked = ida.sent('getBlockedCustomers').length;
    await tap(page, 'Try again');
    await expect.poll(() => ida.sent('getBlockedCustomers').length).toBeGreaterThan(asked);
    await top(page).getByRole('button', { name: 'Back' }).click();

    await top(page).getByText(DESCRIPTION).first().click();
    await top(page).locator('.post-page').waitFor();
    await cut(page, 'getAccountStatus');
    // The post is Ada's, so Cleo's name is found here through the comment she sent in the earlier
    // test. This test depends on that one having run.
    await top(page).getByRole('button', { name: "Cleo's profile" }).first().click();
    await failureAlert(page, ['Ok', 'Try again']);
    await page.unroute('**/store/getAccountStatus');
    await tap(page, 'Try again');
    // This line comes from the account's standing, the very request that was cut, so seeing it
    // proves that the retry was answered.
    await top(page).getByText('This customer may sign in.').waitFor();
    await page.context().close();
  });

  it('with the server stopped, a like and a refresh say so', async () => {
    const { page } = cleo;
    await top(page).getByText(DESCRIPTION).first().waitFor();
    // The server stops: it takes no new connection and drops the browser's open ones.
    const closing = suite.server.app.close();
    suite.server.app.server.closeAllConnections();
    await closing;
    // Nothing is cut by a route here: the requests really go out and find no server. The posts are
    // still on the screen because they were loaded before the stop.
    await top(page).locator('.activity__like').first().click();
    await failureAlert(page, ['Ok']);
    await tap(page, 'Ok');
    await top(page).getByRole('button', { name: 'Refresh' }).click();
    await failureAlert(page, ['Ok', 'Try again']);
  });
});
