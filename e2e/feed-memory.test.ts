/**
 * What the feed holds in the browser: on a first visit the top post's first picture is the only
 * picture asked for until it has loaded; down a long feed, posts far from the view hold no
 * picture (their pictures have no source) and load them again when scrolled back to; a picture
 * that fails keeps its box and loads on a tap.
 */

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMINISTRATION_ROLE } from '../protocol/roles';
import { Shop } from '../server/testing/shop';
import { drawPictures } from './support/pictures';
import { signedInPhone } from './support/signed-in';
import { appSuite } from './support/suite';

const ADMIN = 'ida.admin@talmeo.shop';
const CUSTOMER = 'ana.light@example.com';
const DEVICE = 'd1'.repeat(16);
const POSTS = 40;

const suite = appSuite();

beforeAll(async () => {
  const pictures = await drawPictures(suite, POSTS + 1, { size: 400, numbered: false });
  const shop = new Shop(suite.server);
  const admin = await shop.account({
    email: ADMIN,
    name: 'Ida',
    face: pictures[POSTS],
    role: ADMINISTRATION_ROLE,
    deviceId: 'a1'.repeat(16),
  });
  await shop.account({ email: CUSTOMER, name: 'Ana', deviceId: DEVICE });
  // Oldest first: post i shows picture i, then the next one; the newest is at the top.
  for (let i = 0; i < POSTS; i++) {
    const img = [pictures[i] ?? '', pictures[(i + 1) % POSTS] ?? ''];
    await shop.createPost({ img, description: `Look ${i + 1}`, typeid: 1, typeDesc: 'Slide Image' }, admin);
  }
});

const main = (page: Page) => page.locator('main.content.activity');
const topPicture = (page: Page) => page.locator('article.activity__post').first().locator('.slides__picture').first();

describe('the feed holds the pictures near the view', () => {
  it("asks for the top post's first picture alone until it has loaded", async () => {
    const { page } = await signedInPhone(suite, CUSTOMER, DEVICE);
    await expect.poll(() => topPicture(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const { top, before } = await topPicture(page).evaluate((img: HTMLImageElement) => {
      const entries = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/store/pictures/')) as PerformanceResourceTiming[];
      const mine = entries.find((e) => e.name === img.currentSrc);
      const end = mine?.responseEnd ?? 0;
      return { top: mine?.name, before: entries.filter((e) => e.startTime < end).map((e) => e.name) };
    });
    expect(top).toBeDefined();
    expect(before).toEqual([top]);
  });

  it('drops the pictures of posts far from the view and loads them again when scrolled back', async () => {
    const { page } = await signedInPhone(suite, CUSTOMER, DEVICE);
    const posts = page.locator('article.activity__post');
    await expect
      .poll(
        async () => {
          await main(page).evaluate((m) => {
            m.scrollTop = m.scrollHeight;
          });
          return posts.count();
        },
        { timeout: 30_000 },
      )
      .toBe(POSTS);
    // Down at the end: the last post's picture loads; the posts more than three screens up hold none.
    const last = posts.last().locator('.slides__picture').first();
    await last.scrollIntoViewIfNeeded();
    await expect.poll(() => last.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const held = () =>
      main(page).evaluate((m) => {
        const view = m.getBoundingClientRect();
        const far = [...m.querySelectorAll('article.activity__post')].filter((p) => {
          const r = p.getBoundingClientRect();
          return r.bottom < view.top - 3 * view.height || r.top > view.bottom + 3 * view.height;
        });
        // The far posts that still hold a picture, by their place in the feed.
        const all = [...m.querySelectorAll('article.activity__post')];
        return { far: far.length, holding: far.filter((p) => p.querySelector('img[src]')).map((p) => all.indexOf(p)) };
      });
    await expect.poll(async () => (await held()).holding).toEqual([]);
    expect((await held()).far).toBeGreaterThan(POSTS / 2);

    // Back at the top, its picture is there again.
    await main(page).evaluate((m) => {
      m.scrollTop = 0;
    });
    await expect.poll(() => topPicture(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  });

  it('keeps the box of a picture that fails, and loads it on a tap', async () => {
    let fail = true;
    const { page } = await signedInPhone(suite, CUSTOMER, DEVICE, async (context) => {
      await context.route('**/store/pictures/**', (route) => (fail ? route.abort() : route.continue()));
    });
    const failed = page.locator('article.activity__post').first().locator('.slides__picture.picture--failed').first();
    await failed.waitFor();
    const box = await failed.boundingBox();
    expect(box?.width).toBeGreaterThan(100);
    fail = false;
    await failed.click();
    await expect.poll(() => topPicture(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // The tap loaded the picture; it did not open the post.
    expect(await page.getByRole('heading', { name: 'Activity' }).isVisible()).toBe(true);
  });
});
