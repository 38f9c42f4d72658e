/**
 * Conversations in the browser against the real server: a customer writes to the shop from
 * the menu's "Chats", a member of staff in a second browser finds the conversation in the
 * list, answers it and deactivates it, and each side sees the other's messages on the left.
 */

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { Client } from '../server/testing/harness';
import { addAccount } from './support/accounts';
import { swipeAside } from './support/gestures';
import { picturePath, SERVER_PICTURE } from './support/pictures';
import { screenshot } from './support/shots';
import { openMenuEntry } from './support/side-menu';
import { type SignedInPhone, signedInPhone } from './support/signed-in';
import { appSuite } from './support/suite';
import { waitClosed } from './support/waiting';

/**
 * Resolved from this module's own folder, so the path holds whatever directory the tests are
 * started from. The file chooser takes it as a path, while FACE below holds the same picture's
 * bytes.
 */
const FIXTURE = resolve(import.meta.dirname, 'fixtures/dress.jpg');
/**
 * Bare base64 with no data: prefix. It serves as Ana's account picture and, in the scripted
 * replies further down, as both a face and a message's picture.
 */
const FACE = readFileSync(FIXTURE).toString('base64');

/**
 * The address is also how the tests find the customer's row: hasText matches substrings, so
 * another account whose row text contained this address would make the row locators ambiguous.
 */
const CUSTOMER = 'ana.customer@example.com';
const STAFF = 'sam.sales@talmeo.shop';
/** A customer whose conversation a member of staff opened from a comment: no message yet. */
const NEW_CUSTOMER = 'lea.new@example.com';
/**
 * Filled in by beforeAll, so it may be read inside a test but not while the describe bodies are
 * being collected, when it is still undefined.
 */
let newCustomerId: number;

/**
 * One server serves the whole file. Messages and statuses stay on it from test to test, and the
 * later tests count on what the earlier ones left there.
 */
const suite = appSuite();

// Accounts have to exist before a phone can sign in with them. Customers are created without a
// role. Tom gets no phone: he acts through the API client alone, to open the conversation with
// Lea.
beforeAll(async () => {
  await addAccount(suite.server, { email: CUSTOMER, name: 'Ana', face: FACE });
  await addAccount(suite.server, { email: STAFF, name: 'Sam', role: 2 });
  newCustomerId = await addAccount(suite.server, { email: NEW_CUSTOMER, name: 'Lea' });
  const storeId = await addAccount(suite.server, { email: 'tom.store@talmeo.shop', name: 'Tom', role: 3 });
  const tom = new Client(suite.server.url);
  await tom.login('tom.store@talmeo.shop');
  // This call opens Lea's conversation without writing in it, which gives the staff list a row
  // with no last message and no badge. Checking ALLOW here makes a refused call fail in the
  // set-up, not later as a puzzling missing row.
  const allowed = await tom.call('IS_ALLOW_TO_SEND', { LOGINID: storeId, USERID: newCustomerId, RULE_ID: 3 });
  expect(allowed.body[0].ALLOW).toBe(1);
});

/** A phone whose remembered login signs it in at start-up. */
async function signedIn(email: string): Promise<SignedInPhone> {
  const p = await signedInPhone(suite, email);
  // The page's log reaches the test asynchronously. Callers look up the doLogin line straight away
  // and parse the UserID from it, so returning before the line is in would leave them with
  // undefined.
  await expect.poll(() => p.logs.some((l) => l.startsWith('doLogin:'))).toBe(true);
  return p;
}

/**
 * Playwright refuses to click when a locator matches several elements. Taking the last match in
 * document order lets this work while more than one Back button is in the page.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).last().click();
}

/**
 * Sides are relative to whoever is looking: a user's own side is on the right, the other side on
 * the left, so Ana's question is right on her phone and left on Sam's. The locator is evaluated
 * anew at each use, which is why it can be counted inside a poll.
 */
function bubbles(page: Page, side: 'left' | 'right'): Locator {
  return page.locator(`.chat-detail__message--${side}`);
}

function shot(page: Page, name: string): Promise<void> {
  return screenshot(page, `chats-${name}`);
}

/** Drags the row to the left with a finger (touch events, as on a phone). */
async function swipeAsideByTouch(page: Page, row: Locator): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the row must be on screen before
  // this is called.
  const box = (await row.boundingBox())!;
  const y = Math.round(box.y + box.height / 2);
  // The finger lands 20 pixels inside the right edge and travels 8 steps of 30, so 240 pixels. On
  // a row whose right edge is at 390 it goes from x = 370 to x = 130, at constant height.
  const x = Math.round(box.x + box.width - 20);
  // Playwright's own touchscreen can tap but not drag, so the events go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Several small moves, each awaited before the next, give the page an ordered drag to follow
  // instead of one jump.
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - i * 30, y }] });
  // The protocol wants an empty list at touchEnd, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

// These tests are one story and must run in order. The first two sign in the phones that the later
// ones go on using, and each builds on the messages and the status left before it, so none after
// the first can be run alone.
describe('a conversation between a customer and the shop', () => {
  let customer: SignedInPhone;
  let staff: SignedInPhone;

  it('lets the customer write text and a picture from the menu', async () => {
    customer = await signedIn(CUSTOMER);
    const page = customer.page;
    await openMenuEntry(page, 'Chats');
    // Waiting for the reply gives the count of zero below its meaning: before the messages are
    // loaded it would be zero in any case.
    await expect.poll(() => customer.logs.some((l) => l.startsWith('GET_MESSAGES_DETAILS:'))).toBe(true);
    await page.getByText('Chat Detail').waitFor();
    expect(await page.locator('.chat-detail__message').count()).toBe(0);
    // A log line is the call's name, a colon and the JSON. Cutting off the 8 characters of the
    // prefix turns doLogin:{"UserID":5} into {"UserID":5}.
    const me = JSON.parse(customer.logs.find((l) => l.startsWith('doLogin:'))!.slice('doLogin:'.length)).UserID;
    // A customer has no list to choose from, so the request names the customer and leaves
    // MESSAGE_ID at 0. Comparing the whole array also proves that opening the screen asked exactly
    // once.
    expect(customer.sent('GET_MESSAGES_DETAILS')).toEqual([{ CUSTOMER_ID: me, MESSAGE_ID: 0, LIMIT: 50, POSTS: true, READ: false }]);

    const input = page.getByPlaceholder('Write your message');
    await waitClosed(page);
    await input.fill('Hello, is the red dress in size M?');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await bubbles(page, 'right').first().waitFor();
    expect(await bubbles(page, 'right').first().textContent()).toContain('Hello, is the red dress in size M?');
    expect(await input.inputValue()).toBe('');
    const sent = customer.logs.find((l) => l.startsWith('STORE_MESSAGES:'))!;
    // The logged line carries the server's reply, so Status shows that the message was accepted
    // and not merely drawn on the phone.
    expect(JSON.parse(sent.slice('STORE_MESSAGES:'.length)).Status).toBe(true);

    // Text is left in the input on purpose. The checks below pin down that sending a picture
    // neither adds this text to the message nor leaves it in the input.
    await input.fill('this text stays out of the picture message');
    // The wait for the chooser has to be registered before the click; started afterwards, it could
    // miss the event and hang until the timeout.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Send a picture' }).click()]);
    await chooser.setFiles(FIXTURE);
    await expect.poll(() => bubbles(page, 'right').count()).toBe(2);
    const picture = bubbles(page, 'right').nth(1).locator('img.chat-detail__picture');
    expect(await picture.getAttribute('src')).toMatch(SERVER_PICTURE);
    expect(await bubbles(page, 'right').nth(1).locator('.chat-detail__text').count()).toBe(0);
    expect(await input.inputValue()).toBe('');
    // The sender's own picture sits beside their bubbles.
    expect(await bubbles(page, 'right').first().locator('img.chat-detail__face').getAttribute('src')).toContain(picturePath(FACE));
    await shot(page, 'customer-wrote');
  });

  it('shows staff the conversation with its unread count, and lets them answer', async () => {
    staff = await signedIn(STAFF);
    const page = staff.page;
    await openMenuEntry(page, 'Chats');
    await page.locator('.chats__item').first().waitFor();
    // The locator is only a description of the row, looked up again at each use. That is why it
    // still works at the end of the test, after the conversation has been opened and left.
    const row = page.locator('.chats__item').filter({ hasText: CUSTOMER });
    expect(await row.locator('.chats__email').textContent()).toBe(CUSTOMER);
    // Ana's text and her picture make two messages, and no member of staff has opened the
    // conversation yet.
    expect(await row.locator('.chats__badge').textContent()).toBe('2');
    expect(await row.locator('.chats__row--inactive').count()).toBe(0);
    // The conversation opened from a comment has no message yet, so nothing unread.
    const empty = page.locator('.chats__item').filter({ hasText: NEW_CUSTOMER });
    expect(await empty.locator('.chats__badge').count()).toBe(0);
    expect(await empty.locator('.chats__last').textContent()).toBe('');
    await shot(page, 'staff-list');

    // The tap lands on the badge itself, so this also proves that the badge does not swallow taps
    // meant for the row.
    await row.locator('.chats__badge').click();
    await page.getByText('Chat Detail').waitFor();
    await expect.poll(() => bubbles(page, 'left').count()).toBe(2);
    expect(await bubbles(page, 'left').first().textContent()).toContain('Hello, is the red dress in size M?');
    // The server hands out the conversation's number, so the expected value is taken from the
    // list's reply instead of being written down here.
    const opened = JSON.parse(staff.logs.find((l) => l.startsWith('GET_MESSAGE_HEADER:'))!.slice('GET_MESSAGE_HEADER:'.length));
    const ana = opened.find((h: { EMAIL: string }) => h.EMAIL === CUSTOMER);
    // The mirror image of the customer's request: staff name the conversation by MESSAGE_ID and
    // leave CUSTOMER_ID at 0.
    expect(staff.sent('GET_MESSAGES_DETAILS')).toEqual([
      { CUSTOMER_ID: 0, MESSAGE_ID: ana.MESSAGE_ID, LIMIT: 50, POSTS: true, READ: false },
    ]);
    await waitClosed(page);
    await page.getByPlaceholder('Write your message').fill('Yes, size M is in stock.');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await bubbles(page, 'right').first().waitFor();
    expect(await bubbles(page, 'right').first().textContent()).toContain('Yes, size M is in stock.');
    expect(staff.logs.some((l) => l.startsWith('sendTextMessage:'))).toBe(true);
    await shot(page, 'staff-answered');

    await back(page);
    await page.getByText('Chats', { exact: true }).first().waitFor();
    // Opened once, the badge stays away although the list is not reloaded.
    expect(await row.locator('.chats__badge').count()).toBe(0);
  });

  // The row is changed in two rounds: answering No must leave everything as it was, answering Yes
  // must switch it. A last part checks the touch gesture and the tap on an open row.
  it('lets staff deactivate the conversation by sliding its row aside and confirming', async () => {
    const page = staff.page;
    const item = page.locator('.chats__item').filter({ hasText: CUSTOMER });
    const face = item.locator('.swipe-row__face');

    await swipeAside(page, face);
    const button = item.getByRole('button', { name: 'Deactivate' });
    await expect.poll(() => item.locator('.swipe-row--open').count()).toBe(1);
    await expect.poll(() => button.isVisible()).toBe(true);
    await shot(page, 'staff-row-aside');

    await button.click();
    await page.getByText('Are you want to change the chat status with this customer?').waitFor();
    expect(await page.getByText('Warning', { exact: true }).isVisible()).toBe(true);
    await shot(page, 'staff-warning');
    await page.getByRole('button', { name: 'No', exact: true }).click();
    // The browser hands over the page's log a moment after the tap.
    await expect.poll(() => staff.logs).toContain('No clicked');
    const headers = JSON.parse(staff.logs.find((l) => l.startsWith('GET_MESSAGE_HEADER:'))!.slice('GET_MESSAGE_HEADER:'.length));
    const conversation = headers.find((h: { EMAIL: string }) => h.EMAIL === CUSTOMER).MESSAGE_ID;
    // The logged status is the one the row has now, not the one asked for: 1 here, for a
    // conversation still active. The scripted case below logs 2 while its request asks for 1.
    expect(staff.logs).toContain(`updateMsgStatus: MESSAGE_ID:${conversation}STATUS_ID:1`);
    // No reply is logged after No, so the status call was not answered, and the row still looks
    // active.
    expect(staff.logs.some((l) => l.startsWith('STORE_UPDATE_MESSAGES_STATUS:'))).toBe(false);
    expect(await item.locator('.chats__row--inactive').count()).toBe(0);

    // Without a gesture: the button follows the row in the tab order and opens it on focus.
    await face.focus();
    // The row has to be closed at this point. Otherwise the open state found after Tab would prove
    // nothing about focus having opened it.
    expect(await item.locator('.swipe-row--open').count()).toBe(0);
    await page.keyboard.press('Tab');
    expect(await button.evaluate((b) => b === document.activeElement)).toBe(true);
    await expect.poll(() => item.locator('.swipe-row--open').count()).toBe(1);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await expect.poll(() => staff.logs).toContain('Yes clicked');
    await expect.poll(() => item.locator('.chats__row--inactive').count()).toBe(1);
    // The live stream may mark the row before the reply itself is in.
    await expect.poll(() => staff.logs.some((l) => l.startsWith('STORE_UPDATE_MESSAGES_STATUS:'))).toBe(true);
    const reply = staff.logs.find((l) => l.startsWith('STORE_UPDATE_MESSAGES_STATUS:'))!;
    expect(JSON.parse(reply.slice('STORE_UPDATE_MESSAGES_STATUS:'.length))).toEqual({ Status: true });

    await shot(page, 'staff-deactivated');
    // The same row once more, now by touch instead of the mouse helper, and now inactive, so its
    // button offers the opposite action.
    await swipeAsideByTouch(page, face);
    await expect.poll(() => item.locator('.swipe-row--open').count()).toBe(1);
    await item.getByRole('button', { name: 'Activate' }).waitFor();
    await shot(page, 'staff-row-activate');
    // A tap on the open row only closes it.
    await face.click();
    await expect.poll(() => item.locator('.swipe-row--open').count()).toBe(0);
    // Checked after the row has closed, so that the tap has had its effect: it must not open the
    // conversation as well.
    expect(await page.getByText('Chat Detail').count()).toBe(0);
  });

  it('lets staff write first in a conversation that has no message yet', async () => {
    const page = staff.page;
    // Sam's phone has already sent the answer to Ana, so the record does not start empty. Slicing
    // from this length leaves the messages of this test, and bodies is a function so that each
    // call reads the record afresh.
    const before = staff.sent('STORE_MESSAGES').length;
    const bodies = () => staff.sent('STORE_MESSAGES').slice(before);
    await page.locator('.chats__item').filter({ hasText: NEW_CUSTOMER }).click();
    await page.getByText('Chat Detail').waitFor();
    // The first of the two replies was for Ana's conversation, the second is for this one. Without
    // the wait, the zero below could be read before the messages are in.
    await expect.poll(() => staff.logs.filter((l) => l.startsWith('GET_MESSAGES_DETAILS:')).length).toBe(2);
    expect(await page.locator('.chat-detail__message').count()).toBe(0);
    await waitClosed(page);
    await page.getByPlaceholder('Write your message').fill('Welcome to Talmeo, Lea!');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await bubbles(page, 'right').first().waitFor();
    // CUSTOMER_ID says whose conversation it is, not who writes; IS_FROM_CUSTOMER at 0 marks the
    // message as the shop's.
    expect(bodies()[0]).toMatchObject({ CUSTOMER_ID: newCustomerId, IS_FROM_CUSTOMER: 0, MESSAGE: 'Welcome to Talmeo, Lea!' });
    // Send waits for a text: an empty input or blanks send nothing, by the button or by Enter.
    const input = page.getByPlaceholder('Write your message');
    const send = page.getByRole('button', { name: 'Send', exact: true });
    expect(await send.isDisabled()).toBe(true);
    await input.fill('  ');
    expect(await send.isDisabled()).toBe(true);
    // Whether this Enter sent anything shows further down, where exactly two messages are counted
    // for the whole test.
    await input.press('Enter');
    // Shift+Enter breaks the line; Enter sends.
    await input.fill('');
    // Typed key by key, because fill replaces the whole content and would wipe out the line break
    // made between the two halves.
    await input.pressSequentially('Your order');
    await input.press('Shift+Enter');
    await input.pressSequentially('is ready');
    expect(await input.inputValue()).toBe('Your order\nis ready');
    await input.press('Enter');
    await expect.poll(() => bubbles(page, 'right').count()).toBe(2);
    expect(await bubbles(page, 'right').nth(1).locator('.chat-detail__text').textContent()).toBe('Your order\nis ready');
    // The welcome and the two-line text, nothing else: the Enter on two blanks added no request.
    expect(bodies()).toHaveLength(2);
    expect(bodies()[1]).toMatchObject({ CUSTOMER_ID: newCustomerId, MESSAGE: 'Your order\nis ready', IMAGE: '' });
    expect(await input.inputValue()).toBe('');
    await back(page);
  });

  it('shows the customer the answer on the left, and that the shop has closed the conversation', async () => {
    const page = customer.page;
    // The customer's phone has been in the conversation since the first test. Leaving it and
    // coming in through the menu again shows the conversation as a newly opened screen.
    await back(page);
    await openMenuEntry(page, 'Chats');
    await expect.poll(() => bubbles(page, 'left').count()).toBe(1);
    expect(await bubbles(page, 'left').first().textContent()).toContain('Yes, size M is in stock.');
    expect(await bubbles(page, 'right').count()).toBe(2);

    // The shop has closed the conversation: the customer is told above a footer that takes nothing.
    await page.getByRole('status').filter({ hasText: 'This conversation was closed by the shop.' }).waitFor();
    await waitClosed(page);
    expect(await page.getByPlaceholder('Write your message').isDisabled()).toBe(true);
    // Send is disabled for an empty input too; it is the input and the picture button that tell a
    // closed conversation from one where nothing has been typed.
    expect(await page.getByRole('button', { name: 'Send', exact: true }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Send a picture' }).isDisabled()).toBe(true);
    expect(await bubbles(page, 'right').count()).toBe(2);
    await shot(page, 'customer-answered');
  });
});

// Sign-in still goes to the real server. Three calls are answered by the test instead, so the
// screens can be shown values such as a status of 2 or a count sent as a string.
describe('replies the shop server never gives', () => {
  it('shows an empty list, a row of unknown status, and a message with text and picture', async () => {
    await addAccount(suite.server, { email: 'kim.admin@talmeo.shop', name: 'Kim', role: 1 });
    const { page, logs } = await signedIn('kim.admin@talmeo.shop');
    // A queue with one entry for each time the list is asked for: first no rows, then two. Once it
    // is used up, the route below answers with an empty list.
    const headers: unknown[][] = [
      [],
      [
        {
          MESSAGE_ID: 7,
          CUSTOMER_ID: 70,
          STATUS_ID: 2,
          FACE: '',
          EMAIL: '+49 151 2345678',
          LAST_MESSAGE: 'A long question about a coat that wraps onto a second line of the row',
          UR_MESSAGE: 0,
        },
        { MESSAGE_ID: 8, CUSTOMER_ID: 80, STATUS_ID: 0, FACE: FACE, EMAIL: 'old@example.com', LAST_MESSAGE: 'Thanks!', UR_MESSAGE: '3' },
      ],
    ];
    const statusBodies: unknown[] = [];
    await page.route('**/GET_MESSAGE_HEADER', (route) => route.fulfill({ json: headers.shift() ?? [] }));
    // The body is recorded before the reply goes out, so the test can see what was asked for as
    // well as how the row reacts.
    await page.route('**/STORE_UPDATE_MESSAGES_STATUS', (route) => {
      statusBodies.push(route.request().postDataJSON());
      return route.fulfill({ json: { Status: true } });
    });
    // The same three messages whatever is asked. They differ in IS_FROM_CUSTOMER: 1 is the
    // customer, the string '0' the shop, and 2 neither. The first and the last are drawn, the one
    // with 2 is left out, so three sent make two shown.
    await page.route('**/GET_MESSAGES_DETAILS', (route) =>
      route.fulfill({
        json: [
          {
            ID: 1,
            MESSAGE: 'Look at this one',
            IMAGE: FACE,
            MESSAGE_ID: 7,
            CUSTOMER_ID: 70,
            IS_FROM_CUSTOMER: 1,
            USER_ID: 70,
            CREATED_DATE: 'Jan 2, 2026 09:00',
            FACE: '',
          },
          {
            ID: 2,
            MESSAGE: 'neither side',
            IMAGE: '',
            MESSAGE_ID: 7,
            CUSTOMER_ID: 70,
            IS_FROM_CUSTOMER: 2,
            USER_ID: 0,
            CREATED_DATE: 'x',
            FACE: '',
          },
          {
            ID: 3,
            MESSAGE: 'From the shop',
            IMAGE: '',
            MESSAGE_ID: 7,
            CUSTOMER_ID: 70,
            IS_FROM_CUSTOMER: '0',
            USER_ID: 5,
            CREATED_DATE: 'Jan 2, 2026 09:05',
            FACE: '',
          },
        ],
      }),
    );

    await openMenuEntry(page, 'Chats');
    // An empty list and one still loading look alike, so the reply has to be in before the rows
    // are counted.
    await expect.poll(() => logs.filter((l) => l.startsWith('GET_MESSAGE_HEADER:')).length).toBe(1);
    expect(await page.locator('.chats__item').count()).toBe(0);
    await shot(page, 'empty-list');

    await back(page);
    await openMenuEntry(page, 'Chats');
    await expect.poll(() => page.locator('.chats__item').count()).toBe(2);
    const odd = page.locator('.chats__item').first();
    const old = page.locator('.chats__item').nth(1);
    // A status of 2 is drawn like the 0 of the second row: as inactive.
    expect(await odd.locator('.chats__row--inactive').count()).toBe(1);
    expect(await odd.locator('.chats__badge').count()).toBe(0);
    // The count arrives as the string '3' and shows like a number, while the 0 of the first row
    // gives no badge at all.
    expect(await old.locator('.chats__badge').textContent()).toBe('3');
    expect(await old.locator('.chats__row--inactive').count()).toBe(1);
    await shot(page, 'scripted-list');

    // Unknown status: a green button without text, and a confirmed change asks for 1.
    await swipeAside(page, odd.locator('.swipe-row__face'));
    const blank = odd.locator('.swipe-row__button');
    expect(await blank.textContent()).toBe('');
    // The browser reports a computed colour as rgb(...), but a custom property as it was written
    // in the stylesheet, so the hex value is converted before the two are compared.
    expect(await blank.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(
      await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--secondary').trim()).then(hexToRgb),
    );
    await blank.click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await expect.poll(() => statusBodies.length).toBe(1);
    expect(statusBodies[0]).toMatchObject({ MESSAGE_ID: 7, STATUS: 1 });
    // The queue of lists is used up, so a reload would empty the list. The row has to change in
    // place for the tap below to find it.
    await expect.poll(() => odd.locator('.chats__row--inactive').count()).toBe(0);
    expect(logs).toContain('updateMsgStatus: MESSAGE_ID:7STATUS_ID:2');

    await odd.click();
    await expect.poll(() => page.locator('.chat-detail__message').count()).toBe(2);
    const left = bubbles(page, 'left').first();
    expect(await left.locator('.chat-detail__text').textContent()).toBe('Look at this one');
    // Direct children in document order: text, then picture, then date. The whole class attribute
    // is compared, so an extra class on one of them fails this check.
    expect(await left.locator('.chat-detail__bubble > *').evaluateAll((els) => els.map((e) => e.className))).toEqual([
      'chat-detail__text',
      'chat-detail__picture',
      'chat-detail__date',
    ]);
    expect(await bubbles(page, 'right').first().textContent()).toContain('From the shop');
    expect(await page.getByText('neither side').count()).toBe(0);
    await shot(page, 'scripted-detail');
  });
});

/**
 * Expects six hex digits after an optional #. For '#1a2b3c' the shifts pick out 0x1a, 0x2b and
 * 0x3c, giving 'rgb(26, 43, 60)'. A three-digit '#fff' would come out as 'rgb(0, 15, 255)'. The
 * spaces after the commas matter, as the result is compared as text.
 */
function hexToRgb(hex: string): string {
  const n = parseInt(hex.replace('#', ''), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
