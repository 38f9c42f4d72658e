/**
 * A shared phone: someone signs in without "Remember Me" and likes a post; the next person
 * starts the app and enters as a visitor. The session the browser's cookie still held ends,
 * so the feed shows the visitor no one's likes.
 */

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { newDeviceId, topScreen, useDevice } from './support/accounts';
import { shopWithPost } from './support/shop';
import { collectPosts } from './support/signed-in';
import { appSuite } from './support/suite';
import { waitClosed } from './support/waiting';

const ADMIN = 'ada.admin@talmeo.shop';
const CUSTOMER = 'cleo.customer@example.com';
const DESCRIPTION = 'A coat for the rain';

const suite = appSuite();

beforeAll(async () => {
  await shopWithPost(suite.server, {
    admin: { email: ADMIN, name: 'Ada' },
    customers: [{ email: CUSTOMER, name: 'Cleo' }],
    post: { img: [readFileSync(resolve(import.meta.dirname, 'fixtures/post-blue.jpg')).toString('base64')], description: DESCRIPTION },
  });
});

describe('a shared phone', () => {
  it('shows the next person, a visitor, no one\u2019s likes', async () => {
    const { page, context } = await suite.phone();
    await useDevice(context, newDeviceId());
    const sent = collectPosts(page);
    await page.goto(`${suite.server.url}/`);
    await topScreen(page).getByRole('button', { name: 'LOGIN' }).click();
    await topScreen(page).getByPlaceholder('Email / Mobile').fill(CUSTOMER);
    await topScreen(page).getByRole('button', { name: 'LOGIN', exact: true }).click();
    await topScreen(page).getByText(DESCRIPTION).first().waitFor();
    await waitClosed(page);
    const like = () => topScreen(page).locator('.activity__like').first();
    await like().click();
    await expect.poll(() => like().getAttribute('aria-pressed')).toBe('true');

    // The next person: the app starts again, nobody is remembered, and they enter as a visitor.
    await page.reload();
    await topScreen(page).getByRole('button', { name: 'VISITOR' }).click();
    await topScreen(page).getByText(DESCRIPTION).first().waitFor();
    expect(await like().getAttribute('aria-pressed')).toBe('false');
    expect(sent('Logout').length).toBeGreaterThan(0);
    expect(sent('getPost').at(-1)).toMatchObject({ userID: 0 });
  });
});
