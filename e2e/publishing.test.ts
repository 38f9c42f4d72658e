/**
 * Publishing tools in the browser against the real server: an administrator describes a
 * picture of a published post from its "Edit" action while a customer's feed shows the post;
 * the customer's screen reader hears the description as the picture's name (the accessibility
 * tree, and axe finds nothing serious), the post says "Edited".
 */
import { createHash } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMINISTRATION_ROLE } from '../protocol/roles';
import { jpeg } from '../server/testing/pictures';
import { type Person, Shop } from '../server/testing/shop';
import { addAccount, openAlert, tapAlertButton, topScreen } from './support/accounts';
import { screenshot } from './support/shots';
import { type SignedInPhone, signedInPhone } from './support/signed-in';
import { appSuite } from './support/suite';
import { waitClosed } from './support/waiting';

const ADMIN = 'ada.admin@talmeo.shop';
const ANA = 'ana.shopper@example.com';
const DESCRIBED = 'A wine-red satin slip dress on a wooden hanger';

const suite = appSuite({});
let shop: Shop;
let admin: Person;
let postId: number;

const deviceOf = (email: string) => createHash('sha256').update(email).digest('hex').slice(0, 32);

beforeAll(async () => {
  shop = new Shop(suite.server);
  admin = await shop.account({ email: ADMIN, name: 'Ada', role: ADMINISTRATION_ROLE, deviceId: deviceOf(ADMIN) });
  await addAccount(suite.server, { email: ANA, name: 'Ana' });
  postId = await shop.createPost({ img: [jpeg(11)], description: 'Satin evening dres' }, admin);
});

async function signedIn(email: string): Promise<SignedInPhone> {
  const p = await signedInPhone(suite, email, deviceOf(email));
  await expect.poll(() => p.logs.some((l) => l.startsWith('doLogin:'))).toBe(true);
  await topScreen(p.page).locator('.activity__feed').waitFor();
  return p;
}

const postOf = (page: Page, text: string | RegExp) => topScreen(page).locator('article.activity__post', { hasText: text });

describe('describing and editing a published post', () => {
  it('reaches the customer’s open feed live: the picture is named by its description, the typo is fixed, "Edited" shows', async () => {
    const ana = await signedIn(ANA);
    const customer = ana.page;
    await postOf(customer, 'Satin evening dres').waitFor();

    const ada = await signedIn(ADMIN);
    const page = ada.page;
    await postOf(page, 'Satin evening dres').getByRole('button', { name: 'Post options' }).click();
    await page.locator('dialog.action-sheet[open]').getByRole('button', { name: 'Edit' }).click();
    const form = topScreen(page);
    await form.getByRole('heading', { name: 'Edit Post' }).waitFor();
    expect(await form.getByLabel('Description', { exact: true }).inputValue()).toBe('Satin evening dres');
    // Leaving with a change asks first.
    await form.getByLabel('Description', { exact: true }).fill('Satin evening dress');
    await form.getByRole('button', { name: 'Back' }).click();
    expect((await openAlert(page)).title).toBe('Discard your changes?');
    await tapAlertButton(page, 'Cancel');
    await form.getByLabel('Describe picture 1').fill(DESCRIBED);
    await screenshot(page, 'publishing-edit');
    await form.getByRole('button', { name: 'Save changes' }).click();
    await waitClosed(page);
    expect(ada.sent('editPost').at(-1)).toMatchObject({ POST_ID: postId, description: 'Satin evening dress', ALTS: [DESCRIBED] });
    await postOf(page, 'Satin evening dress').waitFor();

    // The customer did nothing: the stream brought the change.
    const post = postOf(customer, 'Satin evening dress');
    await post.waitFor();
    await expect.poll(() => post.locator('.activity__edited').count()).toBe(1);
    await expect.poll(() => post.getByRole('img', { name: DESCRIBED }).count()).toBeGreaterThan(0);
    const tree = await customer.locator('article.activity__post').first().ariaSnapshot();
    expect(tree).toContain(`img "${DESCRIBED}"`);
    await post.locator('.alt-badge').first().click();
    await expect.poll(() => post.locator('.alt-badge__text').first().textContent()).toBe(DESCRIBED);
    await screenshot(customer, 'publishing-customer-feed');
    const faults = (await new AxeBuilder({ page: customer }).include('article.activity__post').analyze()).violations.filter(
      (v) => v.impact === 'serious' || v.impact === 'critical',
    );
    expect(faults.map((v) => v.id)).toEqual([]);
    const row = await shop.db.selectFrom('posts').select('description').where('id', '=', postId).executeTakeFirstOrThrow();
    expect(row.description).toBe('Satin evening dress');
  });
});
