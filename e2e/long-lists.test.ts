/**
 * Long lists in the browser against the real server: a conversation opens on its newest
 * messages and loads earlier ones as the reader scrolls up, keeping in place what was in view;
 * the list of conversations loads its rows a page at a time as it scrolls; a post with many
 * comments shows the latest ones with "Earlier comments" above them.
 */

import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { recount } from '../server/chats/repository';
import { insertPost } from '../server/posts/repository';
import { addAccount } from './support/accounts';
import { openMenuEntry } from './support/side-menu';
import { type SignedInPhone, signedInPhone } from './support/signed-in';
import { appSuite } from './support/suite';
import { waitClosed } from './support/waiting';

const STAFF = 'sam.sales@talmeo.shop';
const CUSTOMER = 'nora.long@example.com';
/** Messages of Nora's conversation: two pages and a part. */
const MESSAGES = 120;
/** Other customers' conversations: with Nora's, two pages of the list and a part. */
const OTHERS = 109;
const COMMENTS = 120;

const suite = appSuite();

beforeAll(async () => {
  const db = suite.server.db.kysely;
  const staffId = await addAccount(suite.server, { email: STAFF, name: 'Sam', role: 2 });
  const now = Date.now();
  const conversationOf = async (customerId: number, at: number) =>
    (
      await db
        .insertInto('conversations')
        .values({ customer_id: customerId, status: 1, last_activity_at: at, created_at: at, customer_read_upto: 0, staff_read_upto: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  for (let i = 0; i < OTHERS; i++) {
    const id = await addAccount(suite.server, { email: `other${i}@example.com`, name: `Other ${i}` });
    const conversation = await conversationOf(id, now - 1000 - i);
    await db
      .insertInto('messages')
      .values({ conversation_id: conversation, from_customer: 1, staff_user_id: null, text: `hello from ${i}`, image: '', created_at: now })
      .execute();
  }
  // Nora's conversation is the latest.
  const nora = await addAccount(suite.server, { email: CUSTOMER, name: 'Nora' });
  const conversation = await conversationOf(nora, now);
  await db
    .insertInto('messages')
    .values(
      Array.from({ length: MESSAGES }, (_, i) => ({
        conversation_id: conversation,
        from_customer: i % 3 === 0 ? 0 : 1,
        staff_user_id: i % 3 === 0 ? staffId : null,
        // Bubbles of differing heights, so a jump of the view would show.
        text: `message ${i + 1}${i % 4 === 0 ? ' with a longer text that wraps onto a second line of the bubble' : ''}`,
        image: '',
        created_at: now,
      })),
    )
    .execute();
  // Written past the server: the conversations' counts from their rows.
  await recount(db);
  const post = await insertPost(db, {
    userId: staffId,
    typeId: 3,
    description: 'A much discussed video',
    videoId: 'dQw4w9WgXcQ',
    toDate: '2039-06-30',
    expiresAt: now + 365 * 24 * 3600 * 1000,
    createdAt: now,
    images: [],
  });
  await db
    .insertInto('comments')
    .values(
      Array.from({ length: COMMENTS }, (_, i) => ({
        post_id: post,
        user_id: nora,
        text: `comment ${i + 1}`,
        image: null,
        created_at: now,
        like_count: 0,
      })),
    )
    .execute();
  await db.updateTable('posts').set({ comment_count: COMMENTS }).where('id', '=', post).execute();
});

function top(page: Page): Locator {
  return page.locator('section.screen:not(.screen-covered)');
}

/** Scrolls the top screen's content area to its top, as the reader's finger would. */
async function scrollToTop(page: Page): Promise<void> {
  await top(page)
    .locator('main.content')
    .evaluate((main) => {
      main.scrollTop = 0;
    });
}

let staff: SignedInPhone;

describe('a long conversation', () => {
  it('opens on its newest page, at its end', async () => {
    staff = await signedInPhone(suite, STAFF);
    await top(staff.page).getByText('A much discussed video').waitFor();
    await openMenuEntry(staff.page, 'Chats');
    await top(staff.page).locator('.chats__item').first().waitFor();
    await waitClosed(staff.page);
    await top(staff.page).locator('.chats__item').first().click();
    const bubbles = top(staff.page).locator('.chat-detail__message');
    await expect.poll(() => bubbles.count()).toBe(50);
    expect(await bubbles.first().textContent()).toContain('message 71');
    await waitClosed(staff.page);
    // The newest message is in view.
    await expect.poll(() => bubbles.last().evaluate((b) => b.getBoundingClientRect().bottom <= window.innerHeight)).toBe(true);
    expect(staff.sent('GET_MESSAGES_DETAILS')).toEqual([
      { CUSTOMER_ID: 0, MESSAGE_ID: expect.any(Number), LIMIT: 50, POSTS: true, READ: false },
    ]);
  });

  it('loads the earlier messages above as the reader scrolls up, and what was in view stays in place', async () => {
    const page = staff.page;
    const bubbles = top(page).locator('.chat-detail__message');
    const shown = [
      { count: 100, firstText: 'message 21' },
      { count: MESSAGES, firstText: 'message 1 ' },
    ];
    for (const { count, firstText } of shown) {
      const text = (await bubbles.first().textContent())!;
      // Scrolled up and measured in one turn, before the earlier page can arrive.
      const before = await top(page)
        .locator('main.content')
        .evaluate((main) => {
          main.scrollTop = 0;
          return main.querySelector('.chat-detail__message')!.getBoundingClientRect().top;
        });
      await expect.poll(() => bubbles.count()).toBe(count);
      const same = bubbles.filter({ hasText: text }).first();
      // In place to within a pixel's rounding.
      expect(Math.abs((await same.evaluate((b) => b.getBoundingClientRect().top)) - before)).toBeLessThan(1.5);
      expect(await bubbles.first().textContent()).toContain(firstText);
    }
    const sent = staff.sent('GET_MESSAGES_DETAILS');
    expect(sent.slice(1).map((b) => Object.keys(b).sort())).toEqual([
      ['BEFORE_ID', 'CUSTOMER_ID', 'LIMIT', 'MESSAGE_ID', 'POSTS'],
      ['BEFORE_ID', 'CUSTOMER_ID', 'LIMIT', 'MESSAGE_ID', 'POSTS'],
    ]);
    // At the first message nothing more is asked for.
    await scrollToTop(page);
    await top(page)
      .locator('main.content')
      .evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    expect(staff.sent('GET_MESSAGES_DETAILS')).toHaveLength(3);
  });
});

describe('the list of conversations', () => {
  it('loads its rows a page at a time as it scrolls', async () => {
    const page = staff.page;
    await top(page).getByRole('button', { name: 'Back' }).click();
    const rows = top(page).locator('.chats__item');
    // Back redraws on the next frame: until then the conversation is still the top screen.
    await expect.poll(() => rows.count()).toBe(50);
    for (const count of [100, OTHERS + 1]) {
      await top(page)
        .locator('main.content')
        .evaluate((main) => {
          main.scrollTop = main.scrollHeight;
        });
      await expect.poll(() => rows.count()).toBe(count);
    }
    const [firstPage, second] = staff.sent('GET_MESSAGE_HEADER');
    expect(firstPage).toEqual({ userID: expect.any(Number), Rule_ID: 2, DETAILS: true, ABOUT: true, ASSIGNEE: true, LIMIT: 50 });
    expect(second).toEqual({ ...firstPage, BEFORE: expect.any(Number), BEFORE_ID: expect.any(Number) });
    expect(await rows.last().locator('.chats__email').textContent()).toBe(`other${OTHERS - 1}@example.com`);
  });
});

describe('a post with many comments', () => {
  it('shows the latest comments, and "Earlier comments" adds the ones before until all are there', async () => {
    const page = staff.page;
    await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page).getByText('A much discussed video').click();
    const screen = top(page);
    await screen.locator('.post-page').waitFor();
    const comments = screen.locator('.post-page__comment');
    expect(await comments.count()).toBe(20);
    expect(await comments.first().locator('.post-page__comment-text').textContent()).toBe('comment 101');
    for (const count of [70, COMMENTS]) {
      await screen.getByRole('button', { name: 'Earlier comments' }).click();
      await expect.poll(() => comments.count()).toBe(count);
      await waitClosed(page);
    }
    expect(await comments.first().locator('.post-page__comment-text').textContent()).toBe('comment 1');
    expect(await screen.getByRole('button', { name: 'Earlier comments' }).count()).toBe(0);
    expect(await screen.locator('.post-page__comments-no').textContent()).toBe(String(COMMENTS));
  });
});
