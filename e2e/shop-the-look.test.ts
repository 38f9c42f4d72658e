/**
 * Shop the look in the browser against the real server: an administrator adds products to a
 * new post, a customer opens them and a product's page; saving and the "Saved" list; sharing
 * by the share sheet and by the copied link, and the link opened by a visitor on a fresh
 * phone; "Ask about this" from a post to the staff's screen; a customer's own comments.
 */
import { createHash } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMINISTRATION_ROLE } from '../protocol/roles';
import { jpeg } from '../server/testing/pictures';
import { FUTURE, type Person, Shop } from '../server/testing/shop';
import { addAccount, openAlert, tapAlertButton, topScreen } from './support/accounts';
import { swipeAside } from './support/gestures';
import { screenshot } from './support/shots';
import { openMenuEntry } from './support/side-menu';
import { type SignedInPhone, signedInPhone } from './support/signed-in';
import { appSuite } from './support/suite';
import { waitClosed } from './support/waiting';

const ADMIN = 'ada.admin@talmeo.shop';
const ANA = 'ana.shopper@example.com';
const BEN = 'ben.shopper@example.com';
const SALES = 'sam.sales@talmeo.shop';
/**
 * Two full days back, cut to the UTC date: a run on the 10th gives the 8th. Local dates differ
 * from the UTC date by at most one day, so this date is over in every time zone.
 */
const YESTERDAY = new Date(Date.now() - 2 * 24 * 3600 * 1000).toISOString().slice(0, 10);

/**
 * Products created without a currency of their own are shown in euros, as the sheet texts below
 * expect.
 */
const suite = appSuite({ currency: 'EUR' });
let shop: Shop;
let admin: Person;
/** A post with two products, the customers' posts of the tests below. */
let lookId: number;

// Runs once, so all tests work on the same accounts and the same linen post, and what one test
// leaves behind is there for the next. The order matters: `createPost` needs `admin`, and both
// need `shop`.
beforeAll(async () => {
  shop = new Shop(suite.server);
  // `deviceOf` is declared further down, which works because this callback runs only after the
  // whole module has been evaluated. Ada's account gets the same device id here that `signedIn`
  // later gives her phone.
  admin = await shop.account({ email: ADMIN, name: 'Ada', role: ADMINISTRATION_ROLE, deviceId: deviceOf(ADMIN) });
  await addAccount(suite.server, { email: ANA, name: 'Ana' });
  await addAccount(suite.server, { email: BEN, name: 'Ben' });
  await addAccount(suite.server, { email: SALES, name: 'Sam', role: 2 });
  lookId = await shop.createPost(
    {
      description: 'Linen summer look\nwith a straw hat',
      products: [
        { NAME: 'Linen dress', PRICE: 49.9, LINK: 'https://shop.example/linen-dress' },
        { NAME: 'Straw hat', PRICE: 25, LINK: 'https://shop.example/straw-hat', SOLD_OUT: true },
      ],
    },
    admin,
  );
});

/** Each account's one phone (an account binds to the first phone that signs in): the same device on every phone of the suite. */
const deviceOf = (email: string) => createHash('sha256').update(email).digest('hex').slice(0, 32);

/**
 * Returns only when the login has been logged and the feed is on the screen, so a test can tap a
 * post at once. `prepare` gets the browser context for settings the phone needs, such as reduced
 * motion.
 */
async function signedIn(email: string, prepare?: (context: BrowserContext) => Promise<void>): Promise<SignedInPhone> {
  const p = await signedInPhone(suite, email, deviceOf(email), prepare);
  await expect.poll(() => p.logs.some((l) => l.startsWith('doLogin:'))).toBe(true);
  await topScreen(p.page).locator('.activity__feed').waitFor();
  return p;
}

/**
 * `hasText` matches any part of the post's text, ignoring case, so the text passed in must occur
 * in one post only. The first line of a two-line description is enough.
 */
const postOf = (page: Page, text: string) => topScreen(page).locator('article.activity__post', { hasText: text });

describe('products', () => {
  it('an administrator adds two products to a new post, a customer opens the sheet and a product page in a new tab', async () => {
    const ada = await signedIn(ADMIN);
    const page = ada.page;
    await topScreen(page).getByRole('button', { name: 'New post', exact: true }).click();
    await topScreen(page).getByRole('button', { name: 'Video', exact: true }).click();
    const form = topScreen(page);
    await form.getByPlaceholder('Youtube ID').fill('dQw4w9WgXcQ');
    await form.getByPlaceholder('Description').fill('Weekend film look');
    // `n` counts from 1 as the form's labels do: each "Add a product" brings the fields "Product 1
    // …", then "Product 2 …". The second link is `http:` on purpose, to bring up the alert below.
    for (const [n, name, price, link] of [
      [1, 'Denim jacket', '89.90', 'https://shop.example/denim-jacket'],
      [2, 'White sneakers', '59', 'http://shop.example/sneakers'],
    ] as const) {
      await form.getByRole('button', { name: 'Add a product' }).click();
      await form.getByLabel(`Product ${n} name`).fill(name);
      await form.getByLabel(`Product ${n} price`).fill(price);
      await form.getByLabel(`Product ${n} link`).fill(link);
    }
    await screenshot(page, 'shop-new-post-products');
    await form.getByRole('button', { name: 'Send post' }).click();
    // The app checks as the server does: a link that is not https is refused in so many words.
    expect(await openAlert(page)).toMatchObject({
      title: 'Validation Error!',
      message: 'Product 2 (White sneakers): the link must start with https:// (not http:).',
    });
    await tapAlertButton(page, 'Ok');
    // Only the link is typed again. The second "Send post" succeeds because the refusal left all
    // other fields as they were.
    await form.getByLabel('Product 2 link').fill('https://shop.example/sneakers');
    await form.getByRole('button', { name: 'Send post' }).click();
    expect((await openAlert(page)).title).toBe('Create post!');
    // Prices travel as the text that was typed, "89.90" and not 89.9, and the currency as null.
    // The customer's sheet further down shows what they become: "59" is listed as €59.00.
    expect(ada.sent('createPost').at(-1).products).toEqual([
      { NAME: 'Denim jacket', PRICE: '89.90', CURRENCY: null, LINK: 'https://shop.example/denim-jacket', SLIDE: null, SOLD_OUT: false },
      { NAME: 'White sneakers', PRICE: '59', CURRENCY: null, LINK: 'https://shop.example/sneakers', SLIDE: null, SOLD_OUT: false },
    ]);

    const ana = await signedIn(ANA);
    const customer = ana.page;
    // Answers for the outside shop, so the test needs no network. The route is set on the context
    // and not on the page, because the product opens in a new tab.
    await ana.context.route('https://shop.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>The shop</p>' }));
    const bag = postOf(customer, 'Weekend film look').getByRole('button', { name: 'Shop this look, 2 products' });
    await bag.click();
    const sheet = customer.locator('dialog.product-sheet');
    await sheet.waitFor();
    // `allTextContents` joins the texts inside a row without a space, hence "Denim jacket€89.90".
    expect(await sheet.locator('.product-sheet__product').allTextContents()).toEqual(['Denim jacket€89.90', 'White sneakers€59.00']);
    await screenshot(customer, 'shop-sheet');
    // The wait for the new tab must begin before the click, or the tab could open unnoticed;
    // `Promise.all` starts both in that order.
    const [product] = await Promise.all([ana.context.waitForEvent('page'), sheet.getByRole('link', { name: /^Denim jacket/ }).click()]);
    await product.waitForLoadState();
    expect(product.url()).toBe('https://shop.example/denim-jacket');
    // No way back to the app, and no more of where the tap came from than the app's origin.
    expect(await product.evaluate(() => window.opener)).toBeNull();
    expect(await product.evaluate(() => document.referrer)).toBe(`${suite.server.url}/`);
    // Polled, because the tab can be open before the tap has been counted. A missing row gives
    // `Number(undefined)`, which is NaN and never equals 1, so the poll simply goes on. Exactly 1
    // also rules out a tap counted twice.
    await expect
      .poll(async () => {
        const row = await shop.db.selectFrom('post_products').select('tap_count').where('name', '=', 'Denim jacket').executeTakeFirst();
        return Number(row?.tap_count);
      })
      .toBe(1);
  });

  it('lists the products of the slide on screen first, prices in the phone language, "Sold out" when marked', async () => {
    // The belt is given first but belongs to slide 2, and the scarf to slide 1. On slide 1 the
    // scarf must therefore lead, which the order of entry alone would not produce.
    await shop.createPost(
      {
        description: 'Two slides',
        img: [jpeg(1), jpeg(2)],
        products: [
          { NAME: 'Belt', PRICE: 19, LINK: 'https://shop.example/belt', SLIDE: 2 },
          { NAME: 'Scarf', PRICE: 15.5, LINK: 'https://shop.example/scarf', SLIDE: 1, SOLD_OUT: true },
        ],
      },
      admin,
    );
    // The feed's slides turn by themselves every few seconds, which a slow machine lets happen before the tap;
    // asked for less motion they stand on the slide the test turns to.
    const { page } = await signedIn(BEN, (context) => context.pages()[0]!.emulateMedia({ reducedMotion: 'reduce' }));
    const post = postOf(page, 'Two slides');
    const sheet = page.locator('dialog.product-sheet');
    // `allTextContents` does not wait and would give an empty list for a sheet still filling, so
    // the first product is awaited before reading.
    const listed = async () => {
      await sheet.locator('.product-sheet__product').first().waitFor();
      return sheet.locator('.product-sheet__product').allTextContents();
    };
    await post.getByRole('button', { name: 'Shop this look, 2 products' }).click();
    expect(await listed()).toEqual(['Scarf€15.50Sold out', 'Belt€19.00']);
    await sheet.getByRole('button', { name: 'Close' }).click();
    // The old sheet has to be gone before the next taps: an open one could cover the post, and
    // `listed` could read its rows again.
    await sheet.waitFor({ state: 'detached' });
    await post.getByRole('button', { name: 'Slide 2 of 2' }).click();
    await post.getByRole('button', { name: 'Shop this look, 2 products' }).click();
    // With slide 2 on the screen the same two products change places; the other slide's product
    // moves down but stays listed.
    expect(await listed()).toEqual(['Belt€19.00', 'Scarf€15.50Sold out']);
  });
});

describe('saved posts', () => {
  it('saves a post from the feed, lists it under "Saved" after a reload, and takes the save back on the post screen', async () => {
    const ana = await signedIn(ANA);
    const page = ana.page;
    // `exact` is needed throughout this test: "Save" is also a part of "Saved", so a loose match
    // would find the button in both states.
    await postOf(page, 'Linen summer look').getByRole('button', { name: 'Save', exact: true }).click();
    await postOf(page, 'Linen summer look').getByRole('button', { name: 'Saved', exact: true }).waitFor();
    // The reload drops what the page held in memory, so the "Saved" button after it shows that the
    // save outlives the page.
    await page.reload();
    await postOf(page, 'Linen summer look').getByRole('button', { name: 'Saved', exact: true }).waitFor();
    await openMenuEntry(page, 'Saved');
    const row = topScreen(page).locator('.saved__row');
    // The array has one entry, so Ana must have no other saved post: a test that saves one for her
    // and leaves it would break this check.
    await expect.poll(() => row.allTextContents()).toEqual([expect.stringMatching(/^Linen summer look.*2 products$/)]);
    await screenshot(page, 'shop-saved');
    await row.click();
    const post = topScreen(page);
    await post.locator('.post-page').waitFor();
    await post.getByRole('button', { name: 'Saved', exact: true }).click();
    await post.getByRole('button', { name: 'Save', exact: true }).waitFor();
    // Screens below the top one can stay in the document with their own "Back" button; `last()`
    // takes the latest in document order.
    await page.getByRole('button', { name: 'Back' }).last().click();
    // The list must notice a change made on the post screen: its only row is gone after going
    // back, without a reload.
    await topScreen(page).getByText('No saved posts').waitFor();
  });

  it('asks a visitor to log in', async () => {
    const { page } = await suite.phone();
    await page.goto(`${suite.server.url}/`);
    await topScreen(page).getByRole('button', { name: 'VISITOR' }).click();
    await postOf(page, 'Linen summer look').getByRole('button', { name: 'Save', exact: true }).click();
    const alert = await openAlert(page);
    // The alert's message is left open, but the buttons must be exactly these two, in this order.
    expect(alert).toMatchObject({ title: 'Login Required!', buttons: ['Ok', 'Log in'] });
  });
});

describe('sharing', () => {
  it('hands the description and the link to the share sheet, or copies the link where there is none', async () => {
    // The init script runs in each new document before the page's own scripts, so the app finds
    // the replaced `share` from its start. The replacement keeps what it is given and resolves, as
    // if the share had gone through, without opening a system sheet.
    const ana = await signedInPhone(suite, ANA, deviceOf(ANA), async (context) => {
      await context.addInitScript(() => {
        (window as unknown as { shared: unknown[] }).shared = [];
        navigator.share = async (data) => {
          (window as unknown as { shared: unknown[] }).shared.push(data);
        };
      });
    });
    await topScreen(ana.page).locator('.activity__feed').waitFor();
    await postOf(ana.page, 'Linen summer look').getByRole('button', { name: 'Share' }).click();
    await expect
      .poll(() => ana.page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([
        { title: 'Talmeo Fashion Social', text: 'Linen summer look\nwith a straw hat', url: `${suite.server.url}/share/${lookId}` },
      ]);

    const ben = await signedInPhone(suite, BEN, deviceOf(BEN), async (context) => {
      // The read permission is for the test itself, which looks into the clipboard below; it holds
      // only for the app's origin.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.server.url });
      await context.addInitScript(() => {
        // With `navigator.share` undefined the app has no share sheet to call and takes the other
        // path, copying the link.
        Object.defineProperty(navigator, 'share', { value: undefined });
      });
    });
    await topScreen(ben.page).locator('.activity__feed').waitFor();
    await postOf(ben.page, 'Linen summer look').getByRole('button', { name: 'Share' }).click();
    expect(await openAlert(ben.page)).toMatchObject({ title: 'Share', message: 'Link copied.' });
    expect(await ben.page.evaluate(() => navigator.clipboard.readText())).toBe(`${suite.server.url}/share/${lookId}`);
  });

  it('opens a shared link on a fresh phone as a visitor on the post, and says when the post is gone', async () => {
    // This phone has no login steps at all: the link alone must lead past the welcome screen to
    // the post.
    const { page } = await suite.phone();
    await page.goto(`${suite.server.url}/share/${lookId}`);
    await topScreen(page).locator('.post-page').waitFor();
    expect(await topScreen(page).locator('.post-page__description').textContent()).toBe('Linen summer look\nwith a straw hat');
    // The address forgets the post: a reload starts on the welcome screen.
    expect(new URL(page.url()).search).toBe('');
    await screenshot(page, 'shop-shared-link');

    // The post exists, but its last day is past, so the link has a real id and still ends in "no
    // longer available".
    const expired = await shop.createPost({ description: 'Last season', todate: YESTERDAY }, admin);
    const other = await suite.phone();
    await other.page.goto(`${suite.server.url}/share/${expired}`);
    expect(await openAlert(other.page)).toMatchObject({ message: 'This post is no longer available.' });
    // Behind the alert there must be a usable screen, either the feed or its empty state, and not
    // a blank page.
    expect(await other.page.locator('.nav-stack > .screen .activity__feed, .nav-stack > .screen .empty-state').count()).toBeGreaterThan(0);
  });
});

describe('asking about a look', () => {
  it('carries the post from the customer to the staff, who see it in the list and open it from the conversation', async () => {
    const ana = await signedIn(ANA);
    const page = ana.page;
    await postOf(page, 'Linen summer look').getByRole('button', { name: 'Ask about this' }).click();
    const chat = topScreen(page);
    // The card is pending until a message is sent: it shows which post the question will be about.
    await chat.locator('.post-card--pending').waitFor();
    expect(await chat.locator('.post-card--pending .post-card__text').textContent()).toBe('Linen summer look');
    // On a small phone at 200 % text the description keeps a readable width.
    await page.setViewportSize({ width: 320, height: 568 });
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '200%';
    });
    // The width is measured against the text's own font size, so the rule holds at any scale: at
    // 32 px the text must be at least 6 x 32 = 192 px wide.
    const { width, em } = await chat
      .locator('.post-card--pending .post-card__text')
      .evaluate((e) => ({ width: e.getBoundingClientRect().width, em: parseFloat(getComputedStyle(e).fontSize) }));
    expect(width).toBeGreaterThanOrEqual(6 * em);
    // Clears the enlarged text, and the next step the small window, so that the rest of the test
    // and its screenshot run at the usual size.
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '';
    });
    await page.setViewportSize({ width: 390, height: 844 });
    await chat.getByLabel('Write your message').fill('Is the dress in size M?');
    await chat.getByRole('button', { name: 'Send', exact: true }).click();
    await chat.locator('.chat-detail__message--right .post-card').waitFor();
    // The card has moved from the input to the message. If the pending one stayed, the next
    // message would seem to be about the post too.
    await chat.locator('.post-card--pending').waitFor({ state: 'detached' });
    // `POST_ID` carries the link to the post; the message text itself does not mention it.
    expect(ana.sent('STORE_MESSAGES').at(-1)).toMatchObject({ MESSAGE: 'Is the dress in size M?', POST_ID: lookId });
    await screenshot(page, 'shop-ask-customer');

    const sam = await signedIn(SALES);
    await openMenuEntry(sam.page, 'Chats');
    const row = topScreen(sam.page).locator('.chats__row', { hasText: 'Ana' });
    // The list names the post by the first line of its description only; "with a straw hat" is
    // left out.
    await expect.poll(() => row.locator('.chats__about').textContent()).toBe('About: Linen summer look');
    await row.click();
    // The message that stood on the right for Ana stands on the left for Sam, since each side sees
    // the other's messages there.
    const card = topScreen(sam.page).locator('.chat-detail__message--left .post-card');
    await card.waitFor();
    await screenshot(sam.page, 'shop-ask-staff');
    await card.click();
    await topScreen(sam.page).locator('.post-page').waitFor();
    expect(await topScreen(sam.page).locator('.post-page__description').textContent()).toBe('Linen summer look\nwith a straw hat');
  });
});

describe("a customer's own comments", () => {
  it('slide aside to be deleted, after the same question; another customer comment does not', async () => {
    const postId = await shop.createPost({ description: 'Comment on me', todate: FUTURE }, admin);
    // A new address on every try: a retried test finds the one before.
    const cal = await shop.account({ email: shop.newEmail('cal'), name: 'Cal' });
    // Written by Cal and not by Ana, so the post holds one comment she must not be able to slide
    // open.
    await shop.comment(cal, postId, 'Not yours');
    const ana = await signedIn(ANA);
    const page = ana.page;
    await postOf(page, 'Comment on me').locator('.activity__description').click();
    const screen = topScreen(page);
    const open = screen.locator('.swipe-row--open');
    // The comment must be on the screen before the swipe; otherwise the count of 0 open rows would
    // prove nothing.
    await screen.locator('.post-page__comment', { hasText: 'Not yours' }).waitFor();
    await swipeAside(page, screen.locator('.post-page__comment', { hasText: 'Not yours' }));
    expect(await open.count()).toBe(0);
    await screen.getByLabel('Write a comment').fill('Mine to delete');
    await screen.getByRole('button', { name: 'Send comment' }).click();
    const mine = screen.locator('.post-page__comment', { hasText: 'Mine to delete' });
    await mine.waitFor();
    await waitClosed(page);
    // The screen scrolls to its end a moment after the comment: a swipe meanwhile may miss the row.
    await expect
      .poll(async () => {
        // Swipes only while no row is open, so a swipe that worked is not followed by another on
        // the open row. The count returned ends the poll at 1.
        if ((await open.count()) === 0) await swipeAside(page, mine);
        return open.count();
      })
      .toBe(1);
    await screen.getByRole('button', { name: 'Delete comment' }).click();
    // Sliding and tapping the button delete nothing yet; the comment goes only after "Delete" in
    // this question.
    await page.getByRole('alertdialog', { name: 'Delete this comment?' }).waitFor();
    await tapAlertButton(page, 'Delete');
    await mine.waitFor({ state: 'detached' });
    // Two comments were written and one deleted, so Cal's is the one left. Counting in the
    // database shows that the deletion reached the server and not only the screen.
    expect(await shop.count('comments', ['post_id', postId])).toBe(1);
  });
});
