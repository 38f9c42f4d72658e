/**
 * Text that people type shows as text: markup, scripts and odd characters in names,
 * descriptions, comments and messages reach the screen unchanged and never become elements.
 */

import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { ADMINISTRATION_ROLE } from '../protocol/roles';
import { Shop } from '../server/testing/shop';
import { signedInPhone } from './support/signed-in';
import { appSuite } from './support/suite';

const suite = appSuite();
const MARKUP = '<img src=x onerror="window.__pwned=1"><b>bold</b> & <script>window.__pwned=2</script>';
const NAME = `Zoë <i>O'Brien</i> 👗 שלום`;
const CUSTOMER = 'text.customer@example.com';

beforeAll(async () => {
  const shop = new Shop(suite.server);
  const admin = await shop.account({ email: 'text.admin@talmeo.shop', name: NAME, role: ADMINISTRATION_ROLE, deviceId: 'ad'.repeat(16) });
  const customer = await shop.account({ email: CUSTOMER, name: MARKUP, deviceId: 'cu'.repeat(16) });
  const postId = await shop.createPost({ img: [], description: MARKUP, typeid: 3, vedioUrl: 'dQw4w9WgXcQ', typeDesc: 'Video' }, admin);
  await shop.comment(customer, postId, MARKUP);
  await shop.message(customer, customer.id, MARKUP);
});

/** The markup text where it is on screen (covered screens stay in the page, hidden). */
const shown = (page: Page) => page.getByText(MARKUP, { exact: true }).filter({ visible: true });

it('shows names, descriptions, comments and messages as text, running nothing', async () => {
  const { page } = await signedInPhone(suite, 'text.admin@talmeo.shop', 'ad'.repeat(16));
  const feed = page.locator('.activity-post, article').first();
  await expect.poll(() => page.getByText(MARKUP, { exact: true }).count()).toBeGreaterThan(0);
  expect(await page.getByText(NAME, { exact: true }).count()).toBeGreaterThan(0);
  expect(await feed.locator('b, script, img[src="x"]').count()).toBe(0);

  // The post screen, with the comment and its writer's name.
  await page
    .getByRole('button', { name: /^Comments/ })
    .first()
    .click();
  await page.getByRole('heading', { name: 'Post' }).waitFor();
  // The description, and the comment written by a user whose name is the same markup.
  await expect.poll(() => shown(page).count()).toBeGreaterThanOrEqual(3);

  // The customer's message in the staff member's view of the conversation.
  await page.goBack();
  await page.getByRole('button', { name: 'Open menu' }).last().click();
  await page.getByRole('navigation', { name: 'Menu' }).getByText('Chats', { exact: true }).click();
  await expect.poll(() => shown(page).count()).toBeGreaterThan(0);
  await shown(page).first().click();
  await page.getByRole('heading', { name: 'Chat Detail' }).waitFor();
  await expect.poll(() => shown(page).count()).toBeGreaterThan(0);

  expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  expect(await page.locator('img[src="x"], b:text("bold")').count()).toBe(0);
});
