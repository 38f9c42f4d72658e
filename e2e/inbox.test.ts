/**
 * The staff's inbox in the browser against the real server, with two members of staff and one
 * customer on phones of their own: search by a customer's name and by a word of a message opens
 * the conversation (at the message), the Unread tab's count follows a new message, "Take it"
 * shows on the colleague's screen, typing shows on the other side and goes away, a saved reply
 * with a picture goes as a picture message, and a message of the viewer goes "Sending…", "Sent",
 * "Seen". A tab shows only what matches it: a conversation leaves it when it is read, closed,
 * reopened or given to someone else, and comes in when it starts to match.
 */

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMINISTRATION_ROLE, SALES_ROLE } from '../protocol/roles';
import { Client } from '../server/testing/harness';
import { addAccount, newDeviceId, tapAlertButton, topScreen } from './support/accounts';
import { screenshot } from './support/shots';
import { openMenuEntry } from './support/side-menu';
import { type SignedInPhone, signedInPhone } from './support/signed-in';
import { appSuite } from './support/suite';
import { waitClosed } from './support/waiting';

const SIZE_CHART = readFileSync(resolve(import.meta.dirname, 'fixtures/dress.jpg')).toString('base64');

const CUSTOMER = 'lena.martin@example.com';
const SAM = 'sam.sales@talmeo.shop';
const ADA = 'ada.admin@talmeo.shop';

/** Each account's phone, which its server-side client signs in from too. */
const DEVICES: Record<string, string> = { [CUSTOMER]: newDeviceId(), [SAM]: newDeviceId(), [ADA]: newDeviceId() };

const suite = appSuite();
let lena: Client;
let lenaId: number;

beforeAll(async () => {
  lenaId = await addAccount(suite.server, { email: CUSTOMER, name: 'Lena Martin' });
  await addAccount(suite.server, { email: SAM, name: 'Sam', role: SALES_ROLE });
  await addAccount(suite.server, { email: ADA, name: 'Ada', role: ADMINISTRATION_ROLE });
  lena = new Client(suite.server.url);
  await lena.login(CUSTOMER, DEVICES[CUSTOMER]);
  const say = (text: string) =>
    lena.call('STORE_MESSAGES', { MESSAGE: text, IMAGE: null, CUSTOMER_ID: lenaId, IS_FROM_CUSTOMER: 1, USER_ID: 0 });
  await say('Do you have the écharpe in blue?');
  for (let i = 1; i <= 60; i++) await say(`Another question, number ${i}`);
  const ada = new Client(suite.server.url);
  await ada.login(ADA, DEVICES[ADA]);
  const saved = await ada.call('STORE_SAVED_REPLY', { ID: 0, TITLE: 'Size chart', TEXT: 'Here is our size chart', IMAGE: SIZE_CHART });
  expect(saved.body.Status).toBe(true);
});

/** A phone of the account, on the device its server-side client signs in from. */
async function signedIn(email: string): Promise<SignedInPhone> {
  const phone = await signedInPhone(suite, email, DEVICES[email]);
  await expect.poll(() => phone.logs.some((l) => l.startsWith('doLogin:'))).toBe(true);
  return phone;
}

async function back(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Back', exact: true }).click();
}

const shot = (page: Page, name: string) => screenshot(page, `inbox-${name}`);

/** The text of a tab ("Unread" and its count). */
const tab = (page: Page, name: string) => page.locator('.chats__tab').filter({ hasText: name });

describe("the staff's inbox", () => {
  let sam: SignedInPhone;
  let ada: SignedInPhone;
  let customer: SignedInPhone;

  it('finds a customer by name and a message by a word, and opens the conversation at it', async () => {
    sam = await signedIn(SAM);
    const page = sam.page;
    await openMenuEntry(page, 'Chats');
    await page.locator('.chats__item').first().waitFor();
    await waitClosed(page);
    const field = page.getByRole('searchbox', { name: 'Search customers and messages' });
    await field.pressSequentially('lena mar');
    const hit = page.locator('.chat-search__hit').filter({ hasText: 'Lena Martin' }).first();
    await hit.waitFor();
    expect(await hit.locator('mark').allTextContents()).toEqual(['Lena', 'Martin', 'lena', 'martin']);
    // One request for the pause, none for each keystroke.
    expect(sam.sent('SEARCH_CHATS').length).toBeLessThanOrEqual(2);
    await shot(page, 'search-customer');
    await hit.click();
    await topScreen(page).getByRole('heading', { name: 'Chat Detail' }).waitFor();
    await page.locator('.chat-detail__message').first().waitFor();
    await back(page);

    await field.fill('');
    await field.pressSequentially('echarpe');
    const found = page.locator('.chat-search__hit').filter({ hasText: 'écharpe' });
    await found.waitFor();
    expect(await found.locator('mark').textContent()).toBe('écharpe');
    await shot(page, 'search-message');
    await found.click();
    const marked = page.locator('.chat-detail__message--found');
    await marked.waitFor();
    expect(await marked.textContent()).toContain('Do you have the écharpe in blue?');
    await expect.poll(() => marked.isVisible()).toBe(true);
    // Opened at its first message, the conversation loads what came after as the reader scrolls down.
    expect(await page.locator('.chat-detail__message').count()).toBeLessThan(62);
    const scroller = topScreen(page).locator('.content');
    for (let i = 0; i < 10 && (await page.locator('.chat-detail__message').count()) < 61; i++) {
      await scroller.evaluate((e) => e.scrollTo(0, e.scrollHeight));
      await page.waitForTimeout(100);
    }
    await expect.poll(() => page.locator('.chat-detail__message').count()).toBe(61);
    await shot(page, 'opened-at-message');
    await back(page);
    await field.fill('');
  });

  it('counts a new message in the Unread tab as it comes', async () => {
    const page = sam.page;
    await tab(page, 'Unread').locator('.chats__count').waitFor();
    const before = Number(await tab(page, 'Unread').locator('.chats__count').textContent());
    const other = await suite.server.db.kysely.selectFrom('users').select('id').where('email', '=', CUSTOMER).executeTakeFirstOrThrow();
    expect(other.id).toBe(lenaId);
    const newcomer = new Client(suite.server.url);
    const newcomerId = await newcomer.register('zoe.new@example.com', { UN: 'Zoé' });
    await newcomer.call('STORE_MESSAGES', { MESSAGE: 'Hello!', IMAGE: null, CUSTOMER_ID: newcomerId, IS_FROM_CUSTOMER: 1, USER_ID: 0 });
    await expect.poll(() => tab(page, 'Unread').locator('.chats__count').textContent()).toBe(String(before + 1));
    await tab(page, 'Unread').click();
    await page.locator('.chats__item').filter({ hasText: 'Zoé' }).waitFor();
    await shot(page, 'unread-tab');
    await tab(page, 'All').click();
  });

  it('shows "Take it" on the colleague\'s screen, and asks the colleague once before answering', async () => {
    ada = await signedIn(ADA);
    await openMenuEntry(ada.page, 'Chats');
    const row = ada.page.locator('.chats__item').filter({ hasText: 'Lena Martin' });
    await row.waitFor();

    const page = sam.page;
    await page.locator('.chats__item').filter({ hasText: 'Lena Martin' }).click();
    await page.getByRole('button', { name: 'Take it' }).click();
    await topScreen(page).getByText('Assigned to you').waitFor();
    await row.getByText('Assigned to Sam').waitFor();
    await shot(ada.page, 'assigned-row');

    await row.locator('.chats__text').click();
    await topScreen(ada.page).getByText('Assigned to Sam').waitFor();
    await topScreen(ada.page).getByText('Sam is here').waitFor();
    await topScreen(page).getByText('Ada is here').waitFor();
    await shot(page, 'colleague-here');
    await waitClosed(ada.page);
    await ada.page.getByPlaceholder('Write your message').fill('Ada here, I can help too.');
    await ada.page.getByRole('button', { name: 'Send', exact: true }).click();
    await ada.page.getByText("Lena Martin's conversation is assigned to Sam. Answer anyway?").waitFor();
    await shot(ada.page, 'answer-anyway');
    await ada.page.getByRole('button', { name: 'Answer', exact: true }).click();
    await ada.page.locator('.chat-detail__message--right').filter({ hasText: 'Ada here' }).waitFor();
    await ada.page.getByPlaceholder('Write your message').fill('And once more.');
    await ada.page.getByRole('button', { name: 'Send', exact: true }).click();
    await ada.page.locator('.chat-detail__message--right').filter({ hasText: 'And once more.' }).waitFor();
    expect(await ada.page.locator('dialog.alert[open]').count()).toBe(0);
    await back(ada.page);
  });

  it('shows typing on the other side and takes it away', async () => {
    customer = await signedIn(CUSTOMER);
    await openMenuEntry(customer.page, 'Chats');
    await customer.page.locator('.chat-detail__message').first().waitFor();
    await waitClosed(customer.page);
    const page = sam.page;
    await customer.page.getByPlaceholder('Write your message').pressSequentially('Is it', { delay: 50 });
    const typing = page.getByText('Lena Martin is typing…');
    await typing.waitFor();
    await shot(page, 'customer-typing');
    // Gone 5 s after the last keystroke.
    await typing.waitFor({ state: 'hidden', timeout: 8000 });

    await page.getByPlaceholder('Write your message').pressSequentially('Let me ch', { delay: 50 });
    const shopTyping = customer.page.getByText('The shop is typing…');
    await shopTyping.waitFor();
    await shot(customer.page, 'shop-typing');
    // Gone when the message arrives.
    await page.getByPlaceholder('Write your message').pressSequentially('eck.');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await customer.page.locator('.chat-detail__message--left').filter({ hasText: 'Let me check.' }).waitFor();
    expect(await shopTyping.count()).toBe(0);
  });

  it('sends a message "Sending…", then "Sent", then "Seen"', async () => {
    const page = sam.page;
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { states: string[] }).states = seen;
      // The state under the last message of the conversation on top.
      const note = () => {
        const notes = document.querySelectorAll('.nav-stack > .screen:not(.screen-covered) .chat-detail__seen');
        const last = notes[notes.length - 1]?.textContent ?? '';
        if (seen[seen.length - 1] !== last) seen.push(last);
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The customer leaves, so the answer is not read at once.
    await back(customer.page);
    await page.getByPlaceholder('Write your message').fill('It is in stock.');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.chat-detail__seen', { hasText: 'Sent' }).waitFor();
    await openMenuEntry(customer.page, 'Chats');
    await page.locator('.chat-detail__seen', { hasText: 'Seen' }).waitFor();
    const states = await page.evaluate(() => (window as unknown as { states: string[] }).states);
    const from = states.indexOf('Sending…');
    expect(from).toBeGreaterThanOrEqual(0);
    expect(states.slice(from).filter((s) => s !== '')).toEqual(['Sending…', 'Sent', 'Seen']);
  });

  it('inserts a saved reply by "/" and sends its picture as a picture message', async () => {
    const page = sam.page;
    const input = page.getByPlaceholder('Write your message');
    await input.fill('');
    await input.pressSequentially('/siz');
    const suggestion = page.locator('.saved-suggestions__item').filter({ hasText: 'Size chart' });
    await suggestion.waitFor();
    await shot(page, 'saved-reply-suggestion');
    await suggestion.click();
    await expect.poll(() => input.inputValue()).toBe('Here is our size chart');
    await page.locator('.held-picture').waitFor();
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const bubble = customer.page.locator('.chat-detail__message--left').filter({ hasText: 'Here is our size chart' });
    await bubble.waitFor();
    await bubble.locator('img.chat-detail__picture').waitFor();
    await shot(customer.page, 'saved-reply-received');
  });

  it('keeps the saved replies on a screen of their own, for administrators', async () => {
    // From the conversations list, back to the feed and its menu.
    await back(ada.page);
    await openMenuEntry(ada.page, 'Saved replies');
    await ada.page.locator('.saved-replies__title', { hasText: 'Size chart' }).waitFor();
    await shot(ada.page, 'saved-replies');
    await ada.page.getByRole('button', { name: 'New saved reply' }).click();
    await ada.page.getByLabel('Title').fill('Opening hours');
    await ada.page.getByLabel('Text').fill('We open at 10 every day.');
    await ada.page.getByRole('button', { name: 'Add the saved reply' }).click();
    await ada.page.locator('.saved-replies__title', { hasText: 'Opening hours' }).waitFor();
    await shot(ada.page, 'saved-replies-added');
    // Sales staff have no such entry in their menu.
    await back(sam.page);
    await back(sam.page);
    await topScreen(sam.page).getByRole('button', { name: 'Open menu' }).click();
    expect(await sam.page.getByRole('navigation', { name: 'Menu' }).getByText('Saved replies').count()).toBe(0);
  });
});

describe("the inbox's tabs", () => {
  it('take a conversation out when it stops matching the tab and bring it in when it starts to', async () => {
    const noorId = await addAccount(suite.server, { email: 'noor.sales@talmeo.shop', name: 'Noor', role: SALES_ROLE });
    const kaiId = await addAccount(suite.server, { email: 'kai.admin@talmeo.shop', name: 'Kai', role: ADMINISTRATION_ROLE });
    // A colleague who acts from elsewhere.
    const kai = new Client(suite.server.url);
    await kai.login('kai.admin@talmeo.shop');
    const conversation = async (email: string, name: string, text: string) => {
      const client = new Client(suite.server.url);
      const id = await client.register(email, { UN: name });
      const sent = await client.call('STORE_MESSAGES', { MESSAGE: text, IMAGE: null, CUSTOMER_ID: id, IS_FROM_CUSTOMER: 1, USER_ID: 0 });
      const row = await suite.server.db.kysely
        .selectFrom('conversations')
        .select('id')
        .where('customer_id', '=', id)
        .executeTakeFirstOrThrow();
      return { id: row.id, last: sent.body.ID as number };
    };
    const mia = await conversation('mia.stone@example.com', 'Mia Stone', 'Is the coat warm?');
    const noa = await conversation('noa.berg@example.com', 'Noa Berg', 'Which size am I?');
    const status = (id: number, STATUS: number) => kai.call('STORE_UPDATE_MESSAGES_STATUS', { MESSAGE_ID: id, USER_ID: kaiId, STATUS });

    const noor = await signedInPhone(suite, 'noor.sales@talmeo.shop', newDeviceId());
    const page = noor.page;
    await openMenuEntry(page, 'Chats');
    await page.locator('.chats__item').first().waitFor();
    await waitClosed(page);
    const row = (name: string) => page.locator('.chats__item').filter({ hasText: name });

    await tab(page, 'Unread').click();
    await row('Noa Berg').waitFor();
    await row('Mia Stone').waitFor();
    // Read elsewhere: no longer unread.
    await kai.call('STORE_MESSAGES_READ', { CUSTOMER_ID: 0, MESSAGE_ID: mia.id, ID: mia.last });
    await row('Mia Stone').waitFor({ state: 'detached' });
    expect(await row('Noa Berg').count()).toBe(1);

    await tab(page, 'Open').click();
    await row('Mia Stone').waitFor();
    // Closed here: it leaves the Open tab.
    await row('Noa Berg').getByRole('button', { name: 'Close the conversation with Noa Berg' }).click();
    await tapAlertButton(page, 'Yes');
    await row('Noa Berg').waitFor({ state: 'detached' });
    await waitClosed(page);

    await tab(page, 'Closed').click();
    await row('Noa Berg').waitFor();
    // Closed elsewhere: it comes into the Closed tab; reopened elsewhere: it leaves.
    await status(mia.id, 0);
    await row('Mia Stone').waitFor();
    await status(noa.id, 1);
    await row('Noa Berg').waitFor({ state: 'detached' });
    await shot(page, 'closed-tab');

    await tab(page, 'Mine').click();
    await topScreen(page).getByText('No conversations here').waitFor();
    // Given to the viewer: it comes into Mine; given to no one: it leaves.
    await kai.call('ASSIGN_CHAT', { MESSAGE_ID: mia.id, ASSIGNEE_ID: noorId });
    await row('Mia Stone').getByText('Assigned to you').waitFor();
    await kai.call('ASSIGN_CHAT', { MESSAGE_ID: mia.id, ASSIGNEE_ID: 0 });
    await row('Mia Stone').waitFor({ state: 'detached' });
  });
});
