/**
 * Open screens follow what others do, in the real browser against the real server, without a
 * tap to reload: one row a case. The other side acts from a second phone or, where its screen
 * is not what the row is about, from the server side.
 */

import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ADMINISTRATION_ROLE, SALES_ROLE } from '../protocol/roles';
import { Client } from '../server/testing/harness';
import { addAccount, type Person, Shop } from '../server/testing/shop';
import { newDeviceId, tapAlertButton, topScreen } from './support/accounts';
import { type SignedInPhone, signedInPhone } from './support/signed-in';
import { appSuite } from './support/suite';
import { keptForOffline, waitClosed } from './support/waiting';

/**
 * All rows share this server, so posts and accounts made by one row are still there for the next.
 */
const suite = appSuite();

let serial = 0;
/** A customer of their own for each row, signed in on a phone of their own, on the feed. */
async function customerPhone(): Promise<{ phone: SignedInPhone; id: number; email: string }> {
  const email = `c${++serial}.converge@example.com`;
  const id = await addAccount(suite.server, { email, name: `Cara ${serial}` });
  const phone = await signedInPhone(suite, email);
  // The heading shows that the remembered login has gone through and the feed is up; rows start
  // acting from there.
  await phone.page.getByRole('heading', { name: 'Activity' }).waitFor();
  await waitClosed(phone.page);
  return { phone, id, email };
}

/**
 * Made by the first row that asks for it. The variables admin and sales are filled in at the same
 * moment, so a row has to await theShop() before it touches either of them.
 */
let shop: Shop | undefined;
let admin: Person;
/** The administrator's phone, signed in as the server side is. */
const ADMIN_DEVICE = newDeviceId();
let sales: Person;
/**
 * Creates the shop and its two staff accounts once and hands out the same one afterwards. The
 * variable is set before the accounts are awaited, so a second caller at that moment would get a
 * shop whose admin is still undefined; this relies on the rows running one after another.
 */
async function theShop(): Promise<Shop> {
  if (!shop) {
    shop = new Shop(suite.server);
    admin = await shop.account({ email: 'ada.converge@talmeo.shop', name: 'Ada', role: ADMINISTRATION_ROLE, deviceId: ADMIN_DEVICE });
    sales = await shop.account({ email: 'sam.converge@talmeo.shop', name: 'Sam', role: SALES_ROLE });
  }
  return shop;
}

const top = (page: Page): Locator => topScreen(page);

/**
 * Opens a post from the feed, which must be the screen on top. The returned locator is taken after
 * the post's page is up, so callers search in the post and not in the feed behind it.
 */
async function openPost(page: Page, description: string): Promise<Locator> {
  await top(page).getByText(description).first().click();
  await top(page).locator('.post-page').waitFor();
  return top(page);
}

/**
 * Each entry is a title, which completes the sentence "when ...", and the steps to run. Rows bring
 * their own customers but share the feed, and posts are found by their text, so every description
 * must differ from those of the other rows.
 */
const cases: [string, () => Promise<void>][] = [
  [
    'the shop closes a conversation the customer has open, then opens it again',
    async () => {
      const s = await theShop();
      const { phone, id } = await customerPhone();
      // The shop writes first so that there is a conversation to open, and one that can be closed.
      await s.message(sales, id, 'How can we help?');
      // The pattern fixes just the beginning of the button's name, so anything that follows the
      // word, such as a count, does not matter.
      await top(phone.page)
        .getByRole('button', { name: /^Messages/ })
        .click();
      await top(phone.page).getByText('How can we help?').waitFor();
      const input = top(phone.page).getByPlaceholder('Write your message');
      // Typed before the shop closes the conversation, to show that the closing locks the input
      // without losing what was being written.
      await input.fill('One more thing');
      // Any message of the conversation will do: its MESSAGE_ID is the conversation's number,
      // which is what the status call needs.
      const conversation = (await sales.client.call('GET_MESSAGES_DETAILS', { CUSTOMER_ID: id, MESSAGE_ID: 0 })).body[0].MESSAGE_ID;
      const status = (STATUS: number) =>
        sales.client.call('STORE_UPDATE_MESSAGES_STATUS', { MESSAGE_ID: conversation, USER_ID: sales.id, STATUS });
      // 0 closes the conversation and 1 opens it again. Both come from the sales account's client,
      // so the customer's phone can learn of them only from the server.
      await status(0);
      await top(phone.page).getByText('This conversation was closed by the shop.').waitFor();
      expect(await input.isDisabled()).toBe(true);
      expect(await input.inputValue()).toBe('One more thing');
      await status(1);
      await top(phone.page).getByText('This conversation was closed by the shop.').waitFor({ state: 'detached' });
      expect(await input.isDisabled()).toBe(false);
    },
  ],
  [
    'an administrator blocks a customer who is browsing',
    async () => {
      // Called for its side effect: admin is undefined until the shop has been made.
      await theShop();
      const { phone, id } = await customerPhone();
      await admin.client.call('setAccountBlocked', { USER_ID: id, BLOCKED: true });
      await phone.page.getByRole('heading', { name: 'No Access' }).waitFor();
      await admin.client.call('setAccountBlocked', { USER_ID: id, BLOCKED: false });
    },
  ],
  [
    'an administrator blocks a customer from her profile and unblocks her, while she browses',
    async () => {
      const s = await theShop();
      // The helper for customers is not used here, because the comment has to be written before
      // her phone signs in. The account, the API client that writes and the phone all get the same
      // device id.
      const email = `c${++serial}.converge@example.com`;
      const device = newDeviceId();
      const id = await addAccount(suite.server, { email, name: `Bea ${serial}`, deviceId: device });
      const writer = new Client(suite.server.url);
      await writer.login(email, device);
      const postId = await s.createPost({ description: 'Moderated here' }, admin);
      // Her comment puts her name on the post, and that name is the administrator's way to her
      // profile.
      await s.comment({ client: writer, id }, postId, 'Lovely');
      const phone = await signedInPhone(suite, email, device);
      await phone.page.getByRole('heading', { name: 'Activity' }).waitFor();
      const staffPhone = await signedInPhone(suite, admin.email, ADMIN_DEVICE);
      await staffPhone.page.getByRole('heading', { name: 'Activity' }).waitFor();
      await waitClosed(staffPhone.page);
      await openPost(staffPhone.page, 'Moderated here');
      // The counter still has the value her name was made with, since nothing in this row raises
      // it again and rows do not overlap.
      await top(staffPhone.page)
        .getByRole('button', { name: `Bea ${serial}'s profile` })
        .click();
      const profile = top(staffPhone.page);
      // Names match as substrings regardless of case, so without exact 'Block' would also fit
      // 'Unblock'. The first tap asks for confirmation, and the second one, in the alert, does the
      // blocking.
      await profile.getByRole('button', { name: 'Block', exact: true }).click();
      await tapAlertButton(staffPhone.page, 'Block');
      await phone.page.getByRole('heading', { name: 'No Access' }).waitFor();
      await profile.getByRole('button', { name: 'Unblock' }).click();
      await top(phone.page).getByRole('heading', { name: 'Activity' }).waitFor();
      // The feed has to come back with its posts, not just with its heading.
      await top(phone.page).getByText('Moderated here').first().waitFor();
      expect(await phone.page.getByRole('heading', { name: 'No Access' }).count()).toBe(0);
    },
  ],
  [
    "an administrator blocks and unblocks a customer whose row the staff's list shows",
    async () => {
      const s = await theShop();
      const { id, email } = await customerPhone();
      // A customer appears in the staff's list through a conversation, so there has to be a
      // message first.
      await s.message(sales, id, 'Hello from the shop');
      const staffPhone = await signedInPhone(suite, admin.email, ADMIN_DEVICE);
      await staffPhone.page.getByRole('heading', { name: 'Activity' }).waitFor();
      await waitClosed(staffPhone.page);
      await top(staffPhone.page)
        .getByRole('button', { name: /^Messages/ })
        .click();
      const mark = top(staffPhone.page).locator('.chats__item').filter({ hasText: email }).locator('.blocked-mark');
      // Once the row is there, the zero below means an unmarked customer and not a list that is
      // still loading.
      await top(staffPhone.page).locator('.chats__item').filter({ hasText: email }).waitFor();
      expect(await mark.count()).toBe(0);
      // Sent through the administrator's API client, not tapped on the staff phone, so the mark
      // can appear there only by the list following the server.
      await admin.client.call('setAccountBlocked', { USER_ID: id, BLOCKED: true });
      await mark.waitFor();
      await admin.client.call('setAccountBlocked', { USER_ID: id, BLOCKED: false });
      await mark.waitFor({ state: 'detached' });
    },
  ],
  [
    "the staff's list keeps a customer's message that came while a tab's rows, read before it, were on their way",
    async () => {
      const s = await theShop();
      const customer = await s.customer();
      await s.message(sales, customer.id, 'Hello from the shop');
      const staffPhone = await signedInPhone(suite, admin.email, ADMIN_DEVICE);
      await staffPhone.page.getByRole('heading', { name: 'Activity' }).waitFor();
      await waitClosed(staffPhone.page);
      await top(staffPhone.page)
        .getByRole('button', { name: /^Messages/ })
        .click();
      const last = top(staffPhone.page).locator('.chats__item').filter({ hasText: customer.email }).locator('.chats__last');
      await last.waitFor();
      // The Open tab's rows are read at once, and held until her next message has reached this phone.
      let release: () => void = () => {};
      // A promise runs its function at once, so release is the real resolver from here on; the
      // empty function above just gives the variable a value the type checker accepts. The pair
      // below works the same way.
      const held = new Promise<void>((r) => (release = r));
      let read: () => void = () => {};
      const wasRead = new Promise<void>((r) => (read = r));
      // The order makes the case: the rows are fetched from the server first, read() reports that,
      // and the reply then waits. What the page finally receives is the list as it was before her
      // next message.
      await staffPhone.page.route('**/store/GET_MESSAGE_HEADER', async (route) => {
        const response = await route.fetch();
        read();
        await held;
        await route.fulfill({ response });
      });
      await top(staffPhone.page).locator('.chats__tab').filter({ hasText: 'Open' }).click();
      // Without this wait her message could be stored before the rows are read. They would then
      // contain it already, and the race would not take place.
      await wasRead;
      await s.message(customer, customer.id, 'Is it in stock?');
      await expect.poll(() => last.textContent()).toBe('Is it in stock?');
      // Now the outdated rows arrive, with 'Hello from the shop' as her last message. Had they
      // simply replaced the list, the newer text would be gone.
      release();
      await waitClosed(staffPhone.page);
      await staffPhone.page.unroute('**/store/GET_MESSAGE_HEADER');
      await expect.poll(() => top(staffPhone.page).locator('.chats__tab--on').textContent()).toMatch(/^Open/);
      expect(await last.textContent()).toBe('Is it in stock?');
      // The newest message also decides the order: her row comes first, ahead of the conversations
      // of earlier rows.
      expect(await top(staffPhone.page).locator('.chats__item').first().textContent()).toContain(customer.email);
    },
  ],
  [
    'a post is deleted while a customer has it open with a comment typed',
    async () => {
      const s = await theShop();
      await s.createPost({ description: 'Soon gone' }, admin);
      const { phone } = await customerPhone();
      const screen = await openPost(phone.page, 'Soon gone');
      const input = screen.getByPlaceholder('Write a comment');
      await input.fill('Is it still there?');
      const postId = Number((await s.feed()).find((p) => p.DESCRIPTION === 'Soon gone').POST_ID);
      await admin.client.call('STORE_DELETE_POST', { POST_ID: postId, USER_ID: admin.id });
      await screen.getByText('This post was removed.').waitFor();
      expect(await input.inputValue()).toBe('Is it still there?');
      // The input still holds the comment, so an empty field cannot be what disables the button.
      expect(await screen.getByRole('button', { name: 'Send comment' }).isDisabled()).toBe(true);
    },
  ],
  [
    'a post that a message in an open conversation asks about is deleted',
    async () => {
      const s = await theShop();
      const postId = await s.createPost({ description: 'Shared in a chat' }, admin);
      const { phone, id } = await customerPhone();
      // The POST_ID ties the message to the post; the conversation shows it as a card named after
      // the post's description.
      await s.message(sales, id, 'Have you seen this one?', { POST_ID: postId });
      await top(phone.page)
        .getByRole('button', { name: /^Messages/ })
        .click();
      const card = top(phone.page).getByRole('button', { name: 'About: Shared in a chat. Open the post' });
      await card.waitFor();
      await admin.client.call('STORE_DELETE_POST', { POST_ID: postId, USER_ID: admin.id });
      await card.waitFor({ state: 'detached' });
      // The card goes but the message stays: deleting a post does not take away what was written
      // about it.
      expect(await top(phone.page).getByText('Have you seen this one?').count()).toBe(1);
    },
  ],
  [
    "someone else's comment shows on an open post, and goes when it is deleted",
    async () => {
      const s = await theShop();
      const postId = await s.createPost({ description: 'Talked about' }, admin);
      const { phone } = await customerPhone();
      const screen = await openPost(phone.page, 'Talked about');
      // A second customer who acts through the API, so the phone that is watching has no part in
      // the comment.
      const other = await s.customer();
      const commentId = await s.comment(other, postId, 'Love the colour');
      const comment = screen.locator('.post-page__comment').filter({ hasText: 'Love the colour' });
      await comment.waitFor();
      await admin.client.call('STORE_DELETE_COMMENT', { COMMENT_ID: commentId });
      await comment.waitFor({ state: 'detached' });
    },
  ],
  [
    'a conversation opened offline, which loads by itself once the network is back',
    async () => {
      const s = await theShop();
      const { phone, id } = await customerPhone();
      await s.message(sales, id, 'Your order is ready');
      // The conversation screen's code comes after the first screen: in before the network goes.
      await expect
        .poll(() =>
          phone.page.evaluate(
            () => performance.getEntriesByType('resource').filter((e) => /\/chat-detail-[^/]*\.(js|css)$/.test(e.name)).length,
          ),
        )
        .toBe(2);
      // What else it needs (the held picture's code and styles, say) comes from the app's offline copy.
      await keptForOffline(phone.page);
      // Cut off after sign-in and loading but before the conversation is opened, so it is the
      // loading of the messages that fails.
      await phone.context.setOffline(true);
      await top(phone.page)
        .getByRole('button', { name: /^Messages/ })
        .click();
      // The failed load first raises an alert. It has to be dismissed before the screen with its
      // own 'Try again' can be dealt with.
      await phone.page.getByRole('button', { name: 'Ok' }).click();
      await top(phone.page).getByRole('button', { name: 'Try again' }).waitFor();
      // 'Try again' is deliberately not tapped: the message must show up through the return of the
      // network alone.
      await phone.context.setOffline(false);
      await top(phone.page).getByText('Your order is ready').waitFor();
      expect(await top(phone.page).getByRole('button', { name: 'Try again' }).count()).toBe(0);
    },
  ],
  [
    'the shop cannot be reached though the phone has a network',
    async () => {
      const { phone } = await customerPhone();
      const banner = phone.page.locator('.app-banner-offline');
      // Calls to the shop are refused while the browser still counts as online. Setting the
      // context offline, as in the row above, would be the other case, a phone without a network.
      await phone.page.route('**/store/**', (route) => route.abort('connectionrefused'));
      // The first Refresh makes a call that fails, which brings the alert and the banner. The
      // second one, after the route is removed, succeeds and clears the banner.
      await top(phone.page).getByRole('button', { name: 'Refresh' }).click();
      await phone.page.getByRole('button', { name: 'Ok' }).click();
      await expect.poll(() => banner.textContent()).toBe("Can't reach the shop");
      await phone.page.unroute('**/store/**');
      await top(phone.page).getByRole('button', { name: 'Refresh' }).click();
      await expect.poll(() => banner.isHidden()).toBe(true);
    },
  ],
  [
    'a post is created and deleted elsewhere while a customer reads the feed',
    async () => {
      const s = await theShop();
      const { phone } = await customerPhone();
      const offer = top(phone.page).getByRole('button', { name: 'New posts' });
      // Created after the phone has loaded its feed; otherwise the post would already be in the
      // list and there would be nothing new to offer.
      const postId = await s.createPost({ description: 'Here and gone' }, admin);
      await offer.waitFor();
      await admin.client.call('STORE_DELETE_POST', { POST_ID: postId, USER_ID: admin.id });
      // The offer was for this post alone, so it has to be withdrawn with it.
      await offer.waitFor({ state: 'detached' });
    },
  ],
  [
    'a like whose reply comes after the count announcement counts once',
    async () => {
      const s = await theShop();
      await s.createPost({ description: 'Liked late' }, admin);
      const { phone } = await customerPhone();
      const feed = top(phone.page);
      const like = feed.locator('.activity__post').filter({ hasText: 'Liked late' }).locator('.activity__like');
      await like.waitFor();
      // The reply is held until the announcement of the new count has reached the phone.
      let release: () => void = () => {};
      const held = new Promise<void>((r) => (release = r));
      // The like reaches the server straight away and is counted there, while the phone is kept
      // waiting for the reply. That lets the announcement overtake it.
      await phone.page.route('**/store/STORE_POST_LIKE', async (route) => {
        const response = await route.fetch();
        await held;
        await route.fulfill({ response });
      });
      await like.click();
      // A longer limit than the poll's default, because the new count has to travel through the
      // server.
      await expect.poll(() => like.getAttribute('aria-label'), { timeout: 5000 }).toBe('Like, 1');
      release();
      await waitClosed(phone.page);
      await phone.page.unroute('**/store/STORE_POST_LIKE');
      // A reply that added its own like on top of the announced count would give 'Like, 2'. The
      // two attributes are compared together, so a failure shows both the count and the pressed
      // state.
      expect([await like.getAttribute('aria-label'), await like.getAttribute('aria-pressed')]).toEqual(['Like, 1', 'true']);
    },
  ],
];

describe('an open screen follows the shop', () => {
  // The title fills the %s and is of no use inside, hence the underscore. A row fails by throwing,
  // and rows run in the order of the table, one at a time.
  it.each(cases)('when %s', async (_case, run) => {
    await run();
  });
});
