/**
 * Text that people type shows as text: markup, scripts and odd characters in names,
 * descriptions, comments and messages reach the screen unchanged and never become elements.
 */

import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { Client } from '../server/testing/harness';
import { addAccount } from './support/accounts';
import { signedInPhone } from './support/signed-in';
import { appSuite } from './support/suite';

const suite = appSuite();
const MARKUP = '<img src=x onerror="window.__pwned=1"><b>bold</b> & <script>window.__pwned=2</script>';
const NAME = `Zoë <i>O'Brien</i> 👗 שלום`;
const CUSTOMER = 'text.customer@example.com';

beforeAll(async () => {
  await addAccount(suite.server, { email: 'text.admin@talmeo.shop', name: NAME, role: 1 });
  await addAccount(suite.server, { email: CUSTOMER, name: MARKUP });
  const admin = new Client(suite.server.url);
  const adminId = (await admin.login('text.admin@talmeo.shop', 'ad'.repeat(16))).UserID;
  const customer = new Client(suite.server.url);
  const customerId = (await customer.login(CUSTOMER, 'cu'.repeat(16))).UserID;
  const post = await admin.call('createPost', {
    img: [],
    description: MARKUP,
    todate: '2099-01-01T00:00:00.000Z',
    today: new Date().toISOString(),
    typeid: 3,
    vedioUrl: 'dQw4w9WgXcQ',
    user_id: adminId,
    typeDesc: 'Video',
  });
  expect(post.body.Status).toBe(true);
  const comment = await customer.call('STORE_POST_COMMENT', { POST_ID: post.body.ID, COMMENT: MARKUP, USER_ID: customerId, IMAGE: null });
  expect(comment.body.Status).toBe(true);
  const message = await customer.call('STORE_MESSAGES', {
    ID: 0,
    MESSAGE: MARKUP,
    IMAGE: '',
    MESSAGE_ID: 0,
    CUSTOMER_ID: customerId,
    IS_FROM_CUSTOMER: 1,
    USER_ID: 0,
    CREATED_DATE: '',
    FACE: '',
  });
  expect(message.body.Status).toBe(true);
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
