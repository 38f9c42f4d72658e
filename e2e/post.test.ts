/**
 * The post screen in the browser against the real server: comments with and without a
 * picture, likes, the full-screen picture, administrators deleting a comment by sliding it
 * aside (others cannot), and the mail sign that staff use to open a conversation.
 */

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMINISTRATION_ROLE, SALES_ROLE } from '../protocol/roles';
import { addAccount } from '../server/testing/shop';
import { swipeAside } from './support/gestures';
import { SERVER_PICTURE } from './support/pictures';
import { shopWithPost } from './support/shop';
import { screenshot } from './support/shots';
import { type SignedInPhone, signedInPhone } from './support/signed-in';
import { appSuite } from './support/suite';
import { waitClosed } from './support/waiting';

/**
 * Resolved from this file's folder, so the tests find the pictures whatever directory they are
 * started from.
 */
const FIXTURES = resolve(import.meta.dirname, 'fixtures');
/**
 * Gives bare base64 without a `data:` prefix; `picture('red')` reads `fixtures/post-red.jpg`.
 */
const picture = (name: string) => readFileSync(resolve(FIXTURES, `post-${name}.jpg`)).toString('base64');

const POSTER = 'poster.admin@talmeo.shop';
const ADMIN = 'ada.admin@talmeo.shop';
const SALES = 'sam.sales@talmeo.shop';
const CUSTOMER = 'cleo.customer@example.com';

const suite = appSuite();
/**
 * Set in `beforeAll`; the staff test expects it as the `USERID` when a conversation with Cleo is
 * opened.
 */
let cleoId: number;

// The post belongs to a separate account, so Ada, who later deletes a comment, is an administrator
// but not its poster. The post's three pictures are what the slide dots are counted against.
beforeAll(async () => {
  await shopWithPost(suite.server, {
    admin: { email: POSTER, name: 'Talmeo', face: picture('purple') },
    post: { img: [picture('red'), picture('green'), picture('blue')], description: 'Summer linen, three colours' },
  });
  await addAccount(suite.server, { email: ADMIN, name: 'Ada', role: ADMINISTRATION_ROLE });
  await addAccount(suite.server, { email: SALES, name: 'Sam', role: SALES_ROLE });
  cleoId = await addAccount(suite.server, { email: CUSTOMER, name: 'Cleo', face: picture('orange') });
});

/** A phone whose remembered login signs it in at start-up, showing the feed. */
async function signedIn(email: string): Promise<SignedInPhone> {
  // A clock the test can move on: the slides' autoplay turns are then a matter of running it.
  const p = await signedInPhone(suite, email, undefined, (context) => context.clock.install());
  // Returning only once the post is visible lets every caller tap it straight away.
  await p.page.getByText('Summer linen, three colours').first().waitFor();
  return p;
}

/** The screen on top of the stack. */
function top(page: Page): Locator {
  // Covered screens stay in the page, so searches must leave them out. A locator is looked up
  // again at each use: one kept from here follows whichever screen is on top at that moment, not
  // the one that was there when it was made.
  return page.locator('section.screen:not(.screen-covered)');
}

/**
 * Opens the post by its text, or by its comment count when `viaComments` is set, which makes the
 * screen start at the end of the comments. The feed must be on top when it is called.
 */
async function openPost(page: Page, viaComments = false): Promise<Locator> {
  const feed = top(page);
  if (viaComments) await feed.locator('.activity__comments').first().click();
  else await feed.getByText('Summer linen, three colours').first().click();
  // Waits for the post page on the top screen, so the returned locator no longer points at the
  // feed.
  await top(page).locator('.post-page').waitFor();
  return top(page);
}

async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Back' }).click();
}

function shot(page: Page, name: string): Promise<void> {
  return screenshot(page, `post-${name}`);
}

function comments(screen: Locator): Locator {
  return screen.locator('.post-page__comment');
}

/**
 * Shared by the tests below: the first customer test signs her in, and the later ones go on from
 * the screen, comments and likes the previous one left. They must run in order, and her page stays
 * open on the post for the "Refresh" test at the end.
 */
let cleo: SignedInPhone;

describe('a visitor on the post screen', () => {
  it('reads the post and its comments but neither likes nor comments', async () => {
    const { page } = await suite.phone();
    await page.goto(`${suite.server.url}/`);
    // No login is remembered on this phone, so the start page has to be left through the visitor
    // button.
    await page.getByRole('button', { name: 'VISITOR' }).click();
    await top(page).getByText('Summer linen, three colours').first().waitFor();
    const screen = await openPost(page);
    expect(await screen.getByPlaceholder('Write a comment').count()).toBe(0);
    expect(await screen.getByRole('button', { name: 'Refresh' }).isVisible()).toBe(true);
    await screen.getByRole('button', { name: 'Like post' }).click();
    await page.getByText('You are not Login. Please Login for do like').waitFor();
    expect(await page.locator('.alert-title').textContent()).toBe('Login Required!');
    await page.getByRole('button', { name: 'Ok' }).click();
    // The refused like leaves the count at zero, from which the customer's like later raises it to
    // one.
    expect(await screen.locator('.post-page__like-count').textContent()).toBe('0');
  });
});

describe('a customer on the post screen', () => {
  it('shows the post with its slides and no staff controls', async () => {
    cleo = await signedIn(CUSTOMER);
    const screen = await openPost(cleo.page);
    expect(await screen.locator('.header-title').textContent()).toBe('Post');
    expect(await screen.locator('.post-page__poster-name').textContent()).toBe('Talmeo');
    // One dot for each of the three pictures given to the post in `beforeAll`.
    expect(await screen.locator('.slides__dot').count()).toBe(3);
    expect(await screen.getByPlaceholder('Write a comment').isVisible()).toBe(true);
    expect(await screen.getByRole('button', { name: 'Refresh' }).isVisible()).toBe(true);
    await shot(cleo.page, 'customer-opened');
  });

  it('writes a text comment, then a picture comment that carries the text typed so far', async () => {
    const page = cleo.page;
    const screen = top(page);
    const input = screen.getByPlaceholder('Write a comment');
    await input.fill('Is the red one in size M?');
    await screen.getByRole('button', { name: 'Send comment' }).click();
    // The list grows only after the server round trip, so the count is polled before the comment's
    // parts are read.
    await expect.poll(() => comments(screen).count()).toBe(1);
    await waitClosed(page);
    expect(await comments(screen).first().locator('.post-page__comment-text').textContent()).toBe('Is the red one in size M?');
    expect(await comments(screen).first().locator('.post-page__comment-name').textContent()).toBe('Cleo');
    // The date depends on when the test runs, so it is only required not to be empty.
    expect(await comments(screen).first().locator('.post-page__comment-date').textContent()).not.toBe('');
    expect(await input.inputValue()).toBe('');
    expect(await screen.locator('.post-page__comments-no').textContent()).toBe('1');

    await input.fill('Like this one');
    // The wait for the file chooser starts before the tap; in the other order the event could pass
    // unseen.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      screen.getByRole('button', { name: 'Comment with a picture' }).click(),
    ]);
    // Choosing the file is enough to send: the text typed before goes with the picture, and "Send
    // comment" is not tapped again.
    await chooser.setFiles(resolve(FIXTURES, 'post-blue.jpg'));
    await expect.poll(() => comments(screen).count()).toBe(2);
    await waitClosed(page);
    const second = comments(screen).nth(1);
    expect(await second.locator('.post-page__comment-text').textContent()).toBe('Like this one');
    expect(await second.locator('.post-page__comment-picture img').getAttribute('src')).toMatch(SERVER_PICTURE);
    expect(await input.inputValue()).toBe('');
    // The bodies come in the order they were sent, so the text comment is first and the picture
    // comment second.
    const [sentText, sentPicture] = cleo.sent('STORE_POST_COMMENT');
    expect(sentText).toMatchObject({ COMMENT: 'Is the red one in size M?', IMAGE: null });
    expect(sentPicture.COMMENT).toBe('Like this one');
    // Customers do not chat from a comment; they slide their own comments aside to delete them.
    expect(await screen.locator('.post-page__mail').count()).toBe(0);
    expect(await screen.locator('.swipe-row--disabled').count()).toBe(0);
    // Both comments are Cleo's own, so both rows can be slid; with the check before, this shows
    // that no row is locked for her.
    expect(await screen.locator('.swipe-row:not(.swipe-row--disabled)').count()).toBe(2);
    await shot(page, 'customer-comments');
  });

  it('likes a comment and the post, and the hearts and counts follow', async () => {
    const page = cleo.page;
    const screen = top(page);
    const first = comments(screen).first();
    await first.getByRole('button', { name: 'Like comment' }).click();
    // The count and the button's label change together: once the like counts, the same heart is
    // found under "Unlike comment" and reports itself as pressed.
    await expect.poll(() => first.locator('.post-page__count').textContent()).toBe('1');
    expect(await first.getByRole('button', { name: 'Unlike comment' }).getAttribute('aria-pressed')).toBe('true');
    await screen.getByRole('button', { name: 'Like post' }).click();
    await expect.poll(() => screen.locator('.post-page__like-count').textContent()).toBe('1');
    // `at(-1)` takes the latest like, which is the post's, because the comment was liked before
    // it.
    expect(cleo.sent('STORE_POST_LIKE').at(-1)).toMatchObject({ IS_LIKE: true });
  });

  it('opens a picture full screen, zooms it, and the slides rest until it is closed', async () => {
    const page = cleo.page;
    const screen = top(page);
    await screen.locator('.slides__picture').first().click();
    const viewer = page.getByRole('dialog', { name: 'Post picture' });
    await viewer.waitFor();
    const stage = viewer.locator('.picture-viewer__stage');
    // The scale is written as text with two decimals, hence the comparison with '1.00' and '2.50'.
    expect(await stage.getAttribute('data-scale')).toBe('1.00');
    await stage.dblclick();
    await expect.poll(() => stage.getAttribute('data-scale')).toBe('2.50');
    // The active dot's label tells which slide is showing; it is read before the clock moves and
    // compared afterwards.
    const before = await screen.locator('.slides__dot--active').getAttribute('aria-label');
    // Moves the clock installed at sign-in and fires the timers due on the way, so no real time
    // passes. An autoplay still running would have turned the slide by then.
    await page.clock.runFor(3500); // longer than one autoplay turn
    expect(await screen.locator('.slides__dot--active').getAttribute('aria-label')).toBe(before);
    await shot(page, 'viewer-zoomed');
    // The wheel acts on whatever lies under the pointer, so the pointer is first put over the
    // picture.
    await page.mouse.move(195, 420);
    await page.mouse.wheel(0, 600);
    await expect.poll(() => stage.getAttribute('data-scale')).toBe('1.00');
    // Two fingers moving apart zoom in.
    const cdp = await page.context().newCDPSession(page);
    // Places two fingers at equal distance on both sides of x = 195: `fingers(30)` gives 165 and
    // 225, which is 60 apart.
    const fingers = (d: number) => [
      { x: 195 - d, y: 420, id: 1 },
      { x: 195 + d, y: 420, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(30) });
    // Six steps, from 40 to 90. The fingers end at 105 and 285, 180 apart and three times the
    // starting distance, which is why a scale above 2.5 can be expected from 1.00.
    for (let d = 40; d <= 90; d += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
    // An empty list of touch points means both fingers have left the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(async () => Number(await stage.getAttribute('data-scale'))).toBeGreaterThan(2.5);
    await viewer.getByRole('button', { name: 'Close' }).click();
    // `waitFor` by default waits for something to appear; here the viewer has to be gone from the
    // page before the next test uses the screen.
    await viewer.waitFor({ state: 'detached' });
  });

  it('opened from the comment count, shows the end of the comments', async () => {
    const page = cleo.page;
    await back(page);
    // The post must be opened afresh through the comment count, since the earlier tests reached it
    // through its text.
    const screen = await openPost(page, true);
    const content = screen.locator('main.content');
    // This is the distance still left to scroll, 0 at the very end. Scroll positions can be
    // fractions of a pixel, so a remainder such as 0.5 is accepted.
    await expect.poll(() => content.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(2);
    // If everything fitted on the screen, the distance would be 0 without scrolling; a position
    // above zero proves that the page really moved.
    expect(await content.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expect(cleo.logs).toContain('PostPage viewcomm:true');
  });
});

describe('staff on the post screen', () => {
  it('a sales user sees the mail sign on every comment but cannot slide a comment aside', async () => {
    const sam = await signedIn(SALES);
    const page = sam.page;
    const screen = await openPost(page);
    // These are the two comments Cleo wrote in the tests before.
    await expect.poll(() => comments(screen).count()).toBe(2);
    expect(await screen.locator('.post-page__mail').count()).toBe(2);
    const row = comments(screen).first();
    await swipeAside(page, row);
    // The same gesture opens a row for an administrator further down, so a row that stays closed
    // here comes from Sam's role.
    expect(await screen.locator('.swipe-row--open').count()).toBe(0);
    expect(await screen.getByRole('button', { name: 'Delete comment' }).count()).toBe(0);
  });

  it('an administrator opens a conversation with a customer, and is refused one with staff', async () => {
    const ada = await signedIn(ADMIN);
    const page = ada.page;
    // Not a constant, because it is set again after the visit to the conversation.
    let screen = await openPost(page);
    const input = screen.getByPlaceholder('Write a comment');
    await waitClosed(page);
    await input.fill('Yes, all sizes are in stock.');
    await screen.getByRole('button', { name: 'Send comment' }).click();
    // Ada's comment joins Cleo's two as the third, which is why it is found at index 2 below.
    await expect.poll(() => comments(screen).count()).toBe(3);
    await waitClosed(page);

    // Ada's own comment: staff get no conversation.
    await comments(screen).nth(2).getByRole('button', { name: 'Chat with Ada' }).click();
    await page.getByText('You are not allowed to do chat with him/her').waitFor();
    expect(await page.locator('.alert-title').textContent()).toBe('Alert');
    await shot(page, 'mail-refused');
    await page.getByRole('button', { name: 'Ok' }).click();

    // Cleo wrote the first comment, and she is a customer, so the same button that was refused for
    // Ada now opens the conversation.
    await comments(screen).first().getByRole('button', { name: 'Chat with Cleo' }).click();
    await top(page).getByText('Chat Detail').waitFor();
    // Picks the log line of the permitted attempt by its `"ALLOW": 1`, cuts off the prefix and
    // parses the rest as JSON. Without such a line the test stops here with an error.
    const allowed = JSON.parse(
      ada.logs.find((l) => l.startsWith('IS_ALLOW_TO_SEND:') && l.includes('"ALLOW": 1'))!.slice('IS_ALLOW_TO_SEND:'.length),
    );
    expect(allowed[0].MESSAGE_ID).toBeGreaterThan(0);
    expect(ada.sent('IS_ALLOW_TO_SEND').at(-1)).toMatchObject({ USERID: cleoId, RULE_ID: 1 });
    // Back to the post, whose screen is needed on top for the deletion.
    await back(page);

    // Sliding a comment aside offers its deletion; the comment leaves the list and the count drops.
    screen = top(page);
    // A locator for whatever comment is first at the time of use: Cleo's question now, and her
    // picture comment once the question is deleted.
    const row = comments(screen).first();
    await swipeAside(page, row);
    await expect.poll(() => screen.locator('.swipe-row--open').count()).toBe(1);
    await shot(page, 'admin-row-aside');
    // It is asked first: "Cancel" keeps the comment, "Delete" deletes it.
    const confirm = page.locator('dialog.alert[open]');
    // Other rows may hold a delete button too, so the first is taken, which belongs to the row
    // that was slid aside.
    await screen.getByRole('button', { name: 'Delete comment' }).first().click();
    await confirm.waitFor();
    expect(await confirm.locator('.alert-title').textContent()).toBe('Delete this comment?');
    expect(await confirm.locator('.alert-button').allTextContents()).toEqual(['Cancel', 'Delete']);
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    // Cancelling must not send a request at all, which is more than the comment merely staying in
    // the list.
    expect(ada.sent('STORE_DELETE_COMMENT')).toHaveLength(0);
    expect(await comments(screen).count()).toBe(3);
    // The row may or may not still be open after "Cancel", so it is slid again only when it has
    // closed.
    if ((await screen.locator('.swipe-row--open').count()) === 0) await swipeAside(page, row);
    await screen.getByRole('button', { name: 'Delete comment' }).first().click();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => comments(screen).count()).toBe(2);
    expect(await screen.locator('.post-page__comments-no').textContent()).toBe('2');
    // The count alone would not tell which comment went; the picture comment moving to the front
    // shows that it was the first one.
    expect(await comments(screen).first().locator('.post-page__comment-text').textContent()).toBe('Like this one');
    expect(ada.sent('STORE_DELETE_COMMENT')).toHaveLength(1);
    await waitClosed(page);
    await shot(page, 'admin-after-delete');
  });

  it('"Refresh" brings the comments of others, and the count follows the list', async () => {
    const page = cleo.page;
    const screen = top(page);
    // Her list still holds her own two comments. The server has two as well by now, but other
    // ones: her first is deleted and Ada's is added.
    expect(await comments(screen).count()).toBe(2);
    await screen.getByRole('button', { name: 'Refresh' }).click();
    await waitClosed(page);
    // Since the number is 2 before and after, only the texts can show that the list was really
    // fetched again.
    await expect
      .poll(() => comments(screen).locator('.post-page__comment-text').allTextContents())
      .toEqual(['Like this one', 'Yes, all sizes are in stock.']);
    expect(await screen.locator('.post-page__comments-no').textContent()).toBe('2');
  });
});
