/**
 * The feed's background loading in the browser against the real server: it stays at most
 * three pages ahead of the page the reader has scrolled to, waits there, and goes on as the
 * reader scrolls.
 */

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { insertPost } from '../server/posts/repository';
import { addAccount } from './support/accounts';
import { collectPosts } from './support/signed-in';
import { appSuite } from './support/suite';

/** Pages of three posts, ten of them: far more than three ahead of the first. */
const PAGE_SIZE = 3;
const POSTS = 30;

const suite = appSuite({ pageSize: PAGE_SIZE });

beforeAll(async () => {
  const author = await addAccount(suite.server, { email: 'ada.admin@talmeo.shop', name: 'Ada', role: 1 });
  const now = Date.now();
  for (let i = 1; i <= POSTS; i++) {
    await insertPost(suite.server.db.kysely, {
      userId: author,
      typeId: 3,
      description: `Look ${i}`,
      videoId: 'dQw4w9WgXcQ',
      toDate: '2039-06-30',
      expiresAt: now + 365 * 24 * 3600 * 1000,
      createdAt: now + i,
      images: [],
    });
  }
});

const loadingButton = (page: Page) => page.getByRole('button', { name: 'Loading posts' });
const posts = (page: Page) => page.locator('article.activity__post');

describe('the feed left open', () => {
  it("loads three pages past the reader's, then waits until they scroll on", async () => {
    const { page } = await suite.phone();
    const sent = collectPosts(page);
    const pages = () => sent('getPost').map((body) => body.tryNo);
    await page.goto(`${suite.server.url}/`);
    await page.getByRole('button', { name: 'VISITOR' }).click();
    // The reader is on page 1: pages 2 to 4 come, and the loading rests.
    await expect.poll(() => posts(page).count()).toBe(4 * PAGE_SIZE);
    await loadingButton(page).waitFor({ state: 'detached' });
    expect(pages()).toEqual([1, 2, 3, 4]);

    // At the end of what is there, the reader is on page 4 or past it: loading goes on to three
    // pages past the reader's, and rests again.
    await page.locator('main.content').evaluate((main) => {
      main.scrollTop = main.scrollHeight;
    });
    await expect.poll(() => pages().length).toBeGreaterThanOrEqual(7);
    await loadingButton(page).waitFor({ state: 'detached' });
    const readerPage = await page.locator('main.content').evaluate((main, size) => {
      const bottom = main.getBoundingClientRect().bottom;
      const above = [...main.querySelectorAll('article.activity__post')].filter((p) => p.getBoundingClientRect().top < bottom);
      return Math.floor((above.length - 1) / size) + 1;
    }, PAGE_SIZE);
    // Where the reader is, as the page lays out by now, may differ by a page from where the last
    // scroll left them; never more than three pages past it are loaded.
    expect(readerPage).toBeGreaterThanOrEqual(4);
    expect(pages().length).toBeLessThanOrEqual(readerPage + 3);
    expect(pages()).toEqual(pages().map((_, i) => i + 1));

    // The refresh starts again from page 1 while the series waits.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => pages().filter((p) => p === 1).length).toBe(2);
  });
});
