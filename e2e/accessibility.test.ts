/**
 * Every screen, sheet and alert in the states users see, each role, empty shop and filled
 * shop, checked by axe: no serious or critical fault. Text on screen and the names that a
 * screen reader reads must agree (a like button reads its count), so the check of visible
 * text inside accessible names is on too.
 */

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, type TestServer } from '../server/testing/harness';
import { addAccount, Shop as ShopFixture } from '../server/testing/shop';
import { openAlert, topScreen } from './support/accounts';
import { launchBrowser, phone, startAppServer } from './support/browser';
import { openMenu } from './support/side-menu';
import { waitClosed } from './support/waiting';

/**
 * Resolved against this module's folder, so the working directory of the test run does not matter.
 * The base64 text is the form in which the seeding below hands over faces, post images, comment
 * pictures and message pictures.
 */
const picture = (name: string) => readFileSync(resolve(import.meta.dirname, 'fixtures', name)).toString('base64');

type Shop = 'empty' | 'filled';
/**
 * The visitor is the one that `seed` creates no account for; it has entries in the tables below
 * only because they are keyed by `Who`.
 */
type Who = 'visitor' | 'customer' | 'sales' | 'admin' | 'blocked' | 'closed';

let browser: Browser;
/**
 * Filled by `beforeAll`, hence the cast. If starting up fails before that, the object holds no
 * entries and `afterAll` has no server to close.
 */
const servers = {} as Record<Shop, TestServer>;
/**
 * One character per person, each different, so that within a shop no two devices share an id.
 */
const DEVICE_DIGIT = { visitor: '0', customer: 'c', sales: '5', admin: 'a', blocked: 'b', closed: 'd' };
/**
 * For example `device('filled', 'admin')` is "fa" followed by thirty 7s, 32 characters in all.
 * `seed` creates the account with this id and `open` puts the same id into the phone's storage;
 * the two must agree, so both take it from here.
 */
const device = (shop: Shop, who: Who) => `${shop === 'empty' ? 'e' : 'f'}${DEVICE_DIGIT[who]}`.padEnd(32, '7');
const email = (who: Who) => `${who}@talmeo.test`;

/**
 * Gives a shop the people and content that the states look up by their visible text ("Spring
 * slides", "Any news?"), so changing a text here means changing it there too. The steps run one
 * after another because later ones build on ids and conversations made by earlier ones.
 */
async function seed(server: TestServer, shop: Shop): Promise<void> {
  const faces = { admin: picture('post-blue.jpg'), sales: '', customer: picture('post-green.jpg'), visitor: '', blocked: '', closed: '' };
  // The customer, the blocked and the closed person share role 4. What sets them apart is the
  // `blocked` flag on one and, in the filled shop, a conversation with status 0 on the other.
  const roles = { admin: 1, sales: 2, customer: 4, visitor: 4, blocked: 4, closed: 4 };
  const names = {
    admin: 'Lena Talmeo',
    sales: 'Sam Sales',
    customer: 'Mia Customer',
    visitor: '',
    blocked: 'Bo Blocked',
    closed: 'Cleo Closed',
  };
  const people = new ShopFixture(server);
  // Both shops describe a person the same way; only the device id depends on the shop.
  const account = (who: Who) => ({
    email: email(who),
    name: names[who],
    face: faces[who],
    role: roles[who],
    deviceId: device(shop, who),
    blocked: who === 'blocked',
  });
  // The empty shop stops after the accounts: people can sign in, but there are no posts, comments
  // or messages.
  if (shop === 'empty') {
    for (const who of ['admin', 'sales', 'customer', 'blocked', 'closed'] as const) await addAccount(server, account(who));
    return;
  }
  // Accounts made through `people.account` are kept because they act further down, through their
  // `client` and `id`. Those made through `addAccount` only have to exist.
  const admin = await people.account(account('admin'));
  await addAccount(server, account('sales'));
  const customer = await people.account(account('customer'));
  await addAccount(server, account('blocked'));
  const closed = await people.account(account('closed'));
  // Shorthand for posts by the administrator that need no products and no publishing time; the
  // others call `createPost` themselves.
  const post = (typeid: number, description: string, img: string[], vedioUrl: string | null = null) =>
    people.createPost({ img, description, typeid, vedioUrl, typeDesc: '' }, admin);
  // The order matters to the uses by index below: 0 is red, 1 orange, 2 green, 3 blue, 4 purple.
  const colours = ['post-red.jpg', 'post-orange.jpg', 'post-green.jpg', 'post-blue.jpg', 'post-purple.jpg'].map(picture);
  await post(2, 'Frame of five', colours);
  // A post of type 3 has no pictures of its own; the fourth argument names its video.
  await post(3, 'Watch the show', [], 'dQw4w9WgXcQ');
  // Must stay without a comment: the state "a post without comments" opens this post by its
  // description.
  await post(1, 'No comments yet here', [colours[0]!]);
  // The id is kept for the comments below. The products point at slides 1 and 2 of the three
  // pictures, and one is sold out, so both kinds of product appear in the sheet.
  const slides = await people.createPost(
    {
      img: colours.slice(0, 3),
      description: 'Spring slides',
      typeid: 1,
      typeDesc: '',
      products: [
        { NAME: 'Red linen dress', PRICE: 49.9, LINK: 'https://shop.example/red-dress', SLIDE: 1 },
        { NAME: 'Orange scarf', PRICE: 19, LINK: 'https://shop.example/scarf', SLIDE: 2, SOLD_OUT: true },
      ],
    },
    admin,
  );
  // Waiting for its time: administrators see it above the feed.
  const nextMonth = new Date(Date.now() + 30 * 24 * 3600_000).toISOString();
  // Thirty days ahead, so the post is still waiting throughout the run. The administrator's feed
  // state waits for its `.activity__scheduled-for` element.
  await people.createPost({ img: [colours[3]!], description: 'Next month', typeid: 1, typeDesc: '', PUBLISH_AT: nextMonth }, admin);
  // Two comments are the least that work here: the server sends one per post, so the second makes
  // "Earlier comments" appear. "In my size?" goes last because the states wait for that text
  // without opening the earlier ones.
  await people.comment(customer, slides, 'Lovely colours');
  await people.comment(customer, slides, 'In my size?', colours[1]);
  // The second argument is the customer's id whoever writes, so the administrator's answer lands
  // in the same conversation.
  await people.message(customer, customer.id, 'Hello, is the dress in stock?');
  await people.message(admin, customer.id, 'Yes, in every size.');
  // The customer has read the answer: staff see "Seen" under it.
  await customer.client.call('GET_MESSAGES_DETAILS', { CUSTOMER_ID: customer.id, MESSAGE_ID: 0 });
  // Sent after the customer's read, so it does not disturb the "Seen" under the answer, and left
  // unanswered.
  await people.message(customer, customer.id, '', { IMAGE: colours[2] });
  // A customer whose conversation the shop has closed.
  await people.message(closed, closed.id, 'Any news?');
  // The conversation has to exist before it can be closed, hence the message first. The
  // `MESSAGE_ID` in the first row of this reply is what the status call below takes.
  const [{ MESSAGE_ID }] = (await admin.client.call('IS_ALLOW_TO_SEND', { LOGINID: admin.id, USERID: closed.id, RULE_ID: 1 })).body;
  await admin.client.call('STORE_UPDATE_MESSAGES_STATUS', { MESSAGE_ID, USER_ID: admin.id, STATUS: 0 });
}

beforeAll(async () => {
  // The filled shop's feed carries one comment per post, so a post with more shows "Earlier comments".
  const [b, empty, filled] = await Promise.all([launchBrowser(), startAppServer(), startAppServer({ pageComments: 1 })]);
  browser = b;
  // Stored before the seeding starts, so that `afterAll` can close both servers even when a seed
  // fails.
  servers.empty = empty;
  servers.filled = filled;
  // The shops are separate servers, so their seeds can run side by side.
  await Promise.all([seed(empty, 'empty'), seed(filled, 'filled')]);
});

afterAll(async () => {
  // The browser goes first, taking its pages with it, before the servers they talk to. It is
  // undefined when `beforeAll` failed early, hence the `?.`.
  await browser?.close();
  await Promise.all(Object.values(servers).map((s) => s.close()));
});

/** A phone of `who` on the shop: signed in on the feed, the visitor on the welcome screen. */
async function open(shop: Shop, who: Who): Promise<Page> {
  const { context, page } = await phone(browser);
  if (who !== 'visitor') {
    // Registered before `goto`, because an init script runs ahead of the page's own scripts: the
    // app finds the device and the remembered user on its very first load. The function runs in
    // the browser and cannot see this module, so its values travel as the argument.
    await context.addInitScript(
      ({ id, record }) => {
        // The script runs again on every load. The mark lasts as long as the tab, so a later load
        // keeps whatever the app has stored since then.
        if (!sessionStorage.getItem('talmeo.test.seeded')) {
          sessionStorage.setItem('talmeo.test.seeded', '1');
          localStorage.setItem('talmeo.platform.device', id);
          localStorage.setItem('talmeo.store.userInfo', record);
        }
      },
      { id: device(shop, who), record: JSON.stringify({ isRemember: true, email: email(who) }) },
    );
  }
  await page.goto(`${servers[shop].url}/`);
  // The heading doubles as the check that signing in worked: a blocked account must land on "No
  // Access", any other account on "Activity".
  const title = who === 'visitor' ? 'Talmeo Fashion Social' : who === 'blocked' ? 'No Access' : 'Activity';
  // `first()` because a Playwright wait fails when its locator matches more than one element.
  await topScreen(page).getByRole('heading', { name: title }).first().waitFor();
  await waitClosed(page);
  return page;
}

/**
 * `hasText` matches part of the text and ignores case, so "Post" would also accept the title "New
 * Video Post".
 */
const title = (page: Page, text: string) => topScreen(page).locator('.header-title', { hasText: text }).waitFor();
/**
 * The exact name keeps "Messages" from matching "Messages, 2 unread". `first()` settles names that
 * repeat on the feed, such as "Post options" on each post.
 */
const tap = (page: Page, name: string) => topScreen(page).getByRole('button', { name, exact: true }).first().click();

/** What each state needs done after the phone has opened. */
type Reach = (page: Page) => Promise<void>;
/** The steps, one after another. */
const steps =
  (...list: Reach[]): Reach =>
  async (page) => {
    // Strictly in order, since each step works on the screen the one before it reached. With no
    // steps the state is simply the phone as `open` left it, and since the result is itself a
    // `Reach`, lists can be nested.
    for (const step of list) await step(page);
  };
/** Taps the first button of the top screen named exactly so. */
const tapping =
  (name: string): Reach =>
  (page) =>
    tap(page, name);
/** Clicks the button of the top screen whose name says so. */
const pressing =
  (name: string | RegExp, exact = false): Reach =>
  (page) =>
    topScreen(page).getByRole('button', { name, exact }).click();
/** Clicks the first element of the top screen that the selector finds. */
const clicking =
  (selector: string): Reach =>
  (page) =>
    topScreen(page).locator(selector).first().click();
/**
 * Belongs after a tap that opens a screen: the steps after it look at the top screen, and without
 * the wait they could still find the previous one.
 */
const titled =
  (text: string): Reach =>
  (page) =>
    title(page, text);
/** Waits for the text on the top screen. */
const showing =
  (text: string, exact = false): Reach =>
  (page) =>
    topScreen(page).getByText(text, { exact }).waitFor();
/** Waits for a button of the top screen. */
const withButton =
  (name: string, exact = false): Reach =>
  (page) =>
    topScreen(page).getByRole('button', { name, exact }).waitFor();
/** Waits for the first element of the top screen that the selector finds. */
const withElement =
  (selector: string): Reach =>
  (page) =>
    topScreen(page).locator(selector).first().waitFor();
/** Waits for an element of the page, wherever it shows (dialogs, overlays). */
const present =
  (selector: string): Reach =>
  (page) =>
    page.locator(selector).waitFor();
/**
 * Searches the whole page, not just the top screen.
 */
const withPlaceholder =
  (text: string): Reach =>
  (page) =>
    page.getByPlaceholder(text).waitFor();
/**
 * Drops whatever `openAlert` gives, so that the step fits the `Promise<void>` of a `Reach`.
 */
const alertShown: Reach = async (page) => {
  await openAlert(page);
};
/**
 * `open` waits only for the heading, which an empty feed has too. Steps that touch a post need
 * this wait first; in the empty shop it would time out.
 */
const feedShown = withElement('.activity__post');
/**
 * Takes a visitor from the welcome screen to the feed, where `open` already leaves a signed-in
 * customer or member of staff.
 */
const asVisitor = steps(tapping('VISITOR'), titled('Activity'), waitClosed);
/**
 * Matches any count, so the states do not depend on how many messages are unread. It does need the
 * count in the button's name; the empty shop's states tap plain "Messages" instead.
 */
const staffMessages = pressing(/^Messages, \d+ unread/);

/**
 * Each row is the state's name, the shop, the person and the way there; the first three fill the
 * test's title. Rows run at the same time against the same two servers, so none may change what
 * another looks for: the delete row, for instance, stops at the confirmation.
 */
const STATES: [string, Shop, Who, Reach][] = [
  ['the welcome screen', 'empty', 'visitor', steps()],
  ['the login screen', 'empty', 'visitor', steps(tapping('LOGIN'), withPlaceholder('Email / Mobile'))],
  // The second LOGIN is the login screen's, once it is there (its code may still be on its way after the first tap).
  [
    'the login screen with its validation alert',
    'empty',
    'visitor',
    steps(tapping('LOGIN'), withPlaceholder('Email / Mobile'), tapping('LOGIN'), alertShown),
  ],
  ['the registration screen', 'empty', 'visitor', steps(tapping('REGISTER'), withPlaceholder('Any Note'))],
  ['the no-access screen', 'empty', 'blocked', steps()],
  ['the empty feed of a visitor', 'empty', 'visitor', asVisitor],
  ['the empty feed of a customer', 'empty', 'customer', steps()],
  ['the empty feed of an administrator', 'empty', 'admin', steps()],
  ['the side menu of a customer', 'filled', 'customer', openMenu],
  ['an empty conversations list', 'empty', 'sales', steps(tapping('Messages'), titled('Chats'), waitClosed)],
  ['a new conversation of a customer', 'empty', 'customer', steps(tapping('Messages'), titled('Chat Detail'), waitClosed)],
  ['the feed of a visitor', 'filled', 'visitor', steps(asVisitor, feedShown)],
  ['the feed of a customer', 'filled', 'customer', feedShown],
  ['the feed of an administrator', 'filled', 'admin', steps(feedShown, withElement('.activity__scheduled .activity__scheduled-for'))],
  ['the "Login Required!" alert', 'filled', 'visitor', steps(asVisitor, clicking('.activity__like'), alertShown)],
  ['the create list of an administrator', 'filled', 'admin', steps(tapping('New post'), withButton('Video', true))],
  [
    'the post sheet of an administrator',
    'filled',
    'admin',
    steps(feedShown, tapping('Post options'), present('dialog.action-sheet[open]')),
  ],
  ...(['visitor', 'customer', 'sales', 'admin'] as const).map((who): [string, Shop, Who, Reach] => [
    `a post with comments, seen by the ${who}`,
    'filled',
    who,
    steps(
      ...(who === 'visitor' ? [asVisitor] : []),
      pressing('Spring slides'),
      titled('Post'),
      showing('In my size?'),
      withButton('Earlier comments'),
    ),
  ]),
  ["a post's products", 'filled', 'customer', steps(feedShown, clicking('.look-buttons__bag'), present('dialog.product-sheet[open]'))],
  [
    'a question about a post above the input',
    'filled',
    'customer',
    steps(feedShown, clicking('[aria-label="Ask about this"]'), titled('Chat Detail'), withElement('.post-card--pending')),
  ],
  ['a post without comments', 'filled', 'customer', steps(pressing('No comments yet here'), titled('Post'))],
  [
    'a picture full screen',
    'filled',
    'customer',
    steps(pressing('Spring slides'), titled('Post'), clicking('.slides img'), present('.picture-viewer')),
  ],
  ...(['Slide Image', 'Video'] as const).map((label): [string, Shop, Who, Reach] => [
    `the new ${label} post screen`,
    'filled',
    'admin',
    steps(tapping('New post'), pressing(label, true), titled(`New ${label} Post`)),
  ]),
  [
    'the new post screen publishing later',
    'filled',
    'admin',
    steps(
      tapping('New post'),
      pressing('Video', true),
      titled('New Video Post'),
      (page) => topScreen(page).getByLabel('Publish later').check(),
      withElement('.new-post-page__when'),
    ),
  ],
  ['the conversations list of staff', 'filled', 'sales', steps(staffMessages, titled('Chats'), withElement('.chats__row'))],
  [
    'the status alert of the conversations list',
    'filled',
    'sales',
    steps(staffMessages, withElement('.chats__row'), tapping('Close the conversation with Mia Customer'), alertShown),
  ],
  [
    'a conversation seen by staff, its answer read',
    'filled',
    'admin',
    steps(
      staffMessages,
      (page) => topScreen(page).locator('.chats__row', { hasText: 'Mia Customer' }).click(),
      titled('Chat Detail'),
      showing('Yes, in every size.'),
      showing('Seen', true),
    ),
  ],
  [
    'a conversation seen by the customer',
    'filled',
    'customer',
    steps(pressing(/^Messages/), titled('Chat Detail'), showing('Yes, in every size.')),
  ],
  [
    'a closed conversation seen by its customer',
    'filled',
    'closed',
    steps(tapping('Messages'), titled('Chat Detail'), showing('Any news?')),
  ],
  [
    'the "Delete this post?" confirmation',
    'filled',
    'admin',
    steps(
      feedShown,
      tapping('Post options'),
      (page) => page.locator('dialog.action-sheet[open]').getByRole('button', { name: 'Delete' }).click(),
      alertShown,
    ),
  ],
  [
    'the "Discard this post?" question',
    'filled',
    'admin',
    steps(
      tapping('New post'),
      pressing('Video', true),
      titled('New Video Post'),
      (page) => topScreen(page).getByPlaceholder('Description').fill('Half written'),
      async (page) => {
        // In braces because `goBack` resolves to a response or null, while a step returns nothing.
        // The description filled in just before gives the question something to discard.
        await page.goBack();
      },
      alertShown,
    ),
  ],
  ['a user profile', 'filled', 'admin', steps(feedShown, clicking('.activity__author-button'), titled('Profile'))],
  [
    'the Insights screen of an administrator',
    'filled',
    'admin',
    steps(
      openMenu,
      (page) => page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Insights' }).click(),
      titled('Insights'),
      (page) => page.locator('.insights__bars').waitFor(),
    ),
  ],
  ...(['My data', 'Notifications', 'Saved'] as const).map((entry): [string, Shop, Who, Reach] => [
    `the ${entry} screen`,
    'filled',
    'customer',
    steps(openMenu, (page) => page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: entry }).click(), titled(entry)),
  ]),
  [
    'the "Can\'t reach the shop" alert and the offline banner',
    'filled',
    'customer',
    steps(
      feedShown,
      (page) => page.context().setOffline(true),
      clicking('.activity__like'),
      alertShown,
      (page) => page.getByText('You are offline').waitFor(),
    ),
  ],
];

/** States reached by changing the shop for every phone after them: checked last, one by one. */
const CHANGING: [string, Shop, Who, Reach][] = [
  [
    'the feed offering "New posts"',
    'filled',
    'customer',
    async (page) => {
      // The feed has to be on screen before the post is created; otherwise the first load could
      // already include it and there would be nothing to offer.
      await feedShown(page);
      const admin = new Client(servers.filled.url);
      // Signs in with the email and device the account was seeded with; the returned `UserID`
      // becomes the author's id.
      const id = (await admin.login(email('admin'), device('filled', 'admin'))).UserID;
      await new ShopFixture(servers.filled).createPost({ description: 'Just in' }, { client: admin, id });
      // The page is not reloaded: the button has to appear on the feed that is already open.
      await topScreen(page).getByRole('button', { name: 'New posts' }).waitFor();
    },
  ],
];

/** The serious and critical faults axe finds on the state `reach` leads to. */
async function faultsOf(shop: Shop, who: Who, reach: Reach): Promise<string[]> {
  const page = await open(shop, who);
  try {
    await reach(page);
    // Repeated after `reach`, whose last step may have set the screen moving again.
    await waitClosed(page);
    // Adds one rule that axe leaves off by default; its default rules stay on.
    const result = await new AxeBuilder({ page }).options({ rules: { 'label-content-name-mismatch': { enabled: true } } }).analyze();
    // Minor and moderate findings are dropped. Each remaining one becomes a line of rule, impact
    // and the selectors of the elements concerned, so a failing test shows where to look.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  } finally {
    // Runs even when a step times out, so a failed state does not leave its phone open in the
    // shared browser. Closing the context closes the page with it.
    await page.context().close();
  }
}

// The states above only look: each on its own phone, several at once.
describe('accessibility of every screen', () => {
  // `for` hands over the row as one array and the test context second. The `expect` comes from
  // that context because, with tests running at once, the global one cannot tell which test it
  // belongs to.
  it.concurrent.for(STATES)('%s (%s shop, %s) has no serious or critical fault', async ([, shop, who, reach], { expect }) => {
    // Compared with an empty list rather than by its length, so that a failure prints the faults
    // themselves.
    expect(await faultsOf(shop, who, reach)).toEqual([]);
  });
});

describe('accessibility of the states that change the shop', () => {
  // Not concurrent, so each change to the shop is made and checked before the next. Unlike `for`
  // above, `each` spreads the row over the parameters.
  it.each(CHANGING)('%s (%s shop, %s) has no serious or critical fault', async (_state, shop, who, reach) => {
    expect(await faultsOf(shop, who, reach)).toEqual([]);
  });
});
