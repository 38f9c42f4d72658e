/**
 * Publishing tools in the browser against the real server: an administrator describes a
 * picture of a published post from its "Edit" action while a customer's feed shows the post;
 * the customer's screen reader hears the description as the picture's name (the accessibility
 * tree, and axe finds nothing serious), the post says "Edited". An administrator schedules a
 * post on the shop's clock (the shop in Paris, the browser in UTC); it waits above the
 * administrator's feed, and at its time (the publisher's clock driven here) it reaches the
 * customer's open feed once.
 */
import { createHash } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMINISTRATION_ROLE } from '../protocol/roles';
import { instantIn, localText } from '../server/dates';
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

/**
 * Never equal to UTC, in winter or summer, so a time read in the browser's zone instead of the
 * shop's would show as a difference.
 */
const ZONE = 'Europe/Paris';
const suite = appSuite({ timeZone: ZONE });
let shop: Shop;
let admin: Person;
/**
 * Set in `beforeAll`, and used to check both the edit request and the stored row.
 */
let postId: number;

/**
 * Turns an address into a stable id: the first 32 of the hash's 64 hex digits. The account made in
 * `beforeAll` and the phone that signs in later thus get the same device without sharing a
 * variable.
 */
const deviceOf = (email: string) => createHash('sha256').update(email).digest('hex').slice(0, 32);

beforeAll(async () => {
  shop = new Shop(suite.server);
  admin = await shop.account({ email: ADMIN, name: 'Ada', role: ADMINISTRATION_ROLE, deviceId: deviceOf(ADMIN) });
  await addAccount(suite.server, { email: ANA, name: 'Ana' });
  // The description lacks its last letter, which the first test puts right.
  postId = await shop.createPost({ img: [jpeg(11)], description: 'Satin evening dres' }, admin);
});

/**
 * Waits for the sign-in's log line and then for the feed, so a test starts on a feed that is ready
 * to receive changes.
 */
async function signedIn(email: string): Promise<SignedInPhone> {
  const p = await signedInPhone(suite, email, deviceOf(email));
  await expect.poll(() => p.logs.some((l) => l.startsWith('doLogin:'))).toBe(true);
  await topScreen(p.page).locator('.activity__feed').waitFor();
  return p;
}

/**
 * Text is matched as a part of the post's text: "Satin evening dres" also finds the corrected
 * "Satin evening dress", and "The Monday look" still finds the post after ", in linen" is added.
 * To prove a change, look for the new ending.
 */
const postOf = (page: Page, text: string | RegExp) => topScreen(page).locator('article.activity__post', { hasText: text });

describe('describing and editing a published post', () => {
  it('reaches the customer’s open feed live: the picture is named by its description, the typo is fixed, "Edited" shows', async () => {
    // Ana signs in before the edit, so the change has to reach a feed that is already open.
    const ana = await signedIn(ANA);
    const customer = ana.page;
    await postOf(customer, 'Satin evening dres').waitFor();

    const ada = await signedIn(ADMIN);
    const page = ada.page;
    await postOf(page, 'Satin evening dres').getByRole('button', { name: 'Post options' }).click();
    await page.locator('dialog.action-sheet[open]').getByRole('button', { name: 'Edit' }).click();
    const form = topScreen(page);
    await form.getByRole('heading', { name: 'Edit Post' }).waitFor();
    // `exact` keeps out any other field whose label merely contains the word.
    expect(await form.getByLabel('Description', { exact: true }).inputValue()).toBe('Satin evening dres');
    // Leaving with a change asks first.
    await form.getByLabel('Description', { exact: true }).fill('Satin evening dress');
    await form.getByRole('button', { name: 'Back' }).click();
    expect((await openAlert(page)).title).toBe('Discard your changes?');
    // "Cancel" stays on the form and keeps the corrected text, as the request sent after saving
    // shows.
    await tapAlertButton(page, 'Cancel');
    await form.getByLabel('Describe picture 1').fill(DESCRIBED);
    await screenshot(page, 'publishing-edit');
    await form.getByRole('button', { name: 'Save changes' }).click();
    await waitClosed(page);
    // The browser tells of the request a moment after it went out.
    await expect
      .poll(() => ada.sent('editPost').at(-1))
      .toMatchObject({ POST_ID: postId, description: 'Satin evening dress', ALTS: [DESCRIBED] });
    await postOf(page, 'Satin evening dress').waitFor();

    // The customer did nothing: the stream brought the change.
    const post = postOf(customer, 'Satin evening dress');
    // The full word with its last letter is awaited, and the page is not reloaded in between.
    await post.waitFor();
    await expect.poll(() => post.locator('.activity__edited').count()).toBe(1);
    await expect.poll(() => post.getByRole('img', { name: DESCRIBED }).count()).toBeGreaterThan(0);
    // The snapshot is the accessibility tree as text, in which an image appears as `img` followed
    // by its name in quotes.
    const tree = await customer.locator('article.activity__post').first().ariaSnapshot();
    expect(tree).toContain(`img "${DESCRIBED}"`);
    await post.locator('.alt-badge').first().click();
    await expect.poll(() => post.locator('.alt-badge__text').first().textContent()).toBe(DESCRIBED);
    await screenshot(customer, 'publishing-customer-feed');
    // Only the post is examined, and findings of lesser impact are left out.
    const faults = (await new AxeBuilder({ page: customer }).include('article.activity__post').analyze()).violations.filter(
      (v) => v.impact === 'serious' || v.impact === 'critical',
    );
    expect(faults.map((v) => v.id)).toEqual([]);
    // Reads the row itself, so the correction is known to be stored and not merely shown.
    const row = await shop.db.selectFrom('posts').select('description').where('id', '=', postId).executeTakeFirstOrThrow();
    expect(row.description).toBe('Satin evening dress');
  });
});

describe('scheduling a post', () => {
  it('waits above the administrator’s feed until its time, then reaches the customer’s open feed once', async () => {
    // Her feed is open from here until the post is published and is never reloaded, so the post
    // can only come to it live.
    const ana = await signedIn(ANA);
    const customer = ana.page;
    const ada = await signedIn(ADMIN);
    const page = ada.page;
    await topScreen(page).getByRole('button', { name: 'New post', exact: true }).click();
    await topScreen(page).getByRole('button', { name: 'Video', exact: true }).click();
    const form = topScreen(page);
    await form.getByPlaceholder('Youtube ID').fill('dQw4w9WgXcQ');
    await form.getByLabel('Description', { exact: true }).fill('The Monday look');
    await form.getByLabel('Publish later').check();
    const day = form.getByLabel('Publishing date');
    const time = form.getByLabel('Publishing time');
    await expect.poll(() => form.locator('#new-post-time-hint').textContent()).toBe(`The shop's time (${ZONE})`);
    // Two minutes ahead on the shop's clock: whatever the browser's zone, the shop reads it as its own.
    const at = localText(Date.now() + 2 * 60_000, ZONE);
    // The text holds the date in its first ten characters, one separator at index 10 and the time
    // from index 11, so the two slices fill the two fields.
    await day.fill(at.slice(0, 10));
    await time.fill(at.slice(11));
    await screenshot(page, 'publishing-schedule');
    await page.setViewportSize({ width: 844, height: 390 });
    await time.scrollIntoViewIfNeeded();
    await screenshot(page, 'publishing-schedule-landscape');
    // Back to the upright size, because the steps that follow go on in the phone's normal layout.
    await page.setViewportSize({ width: 390, height: 844 });
    await form.getByRole('button', { name: 'Send post' }).click();
    const told = await openAlert(page);
    expect(told.title).toBe('Post scheduled');
    // The moment differs with each run, so only the shape is checked: a short month name, day,
    // year, hours and minutes.
    expect(told.message).toMatch(/^Your post will be published on [A-Z][a-z]{2} \d{1,2}, \d{4} \d{2}:\d{2}\.$/);
    await tapAlertButton(page, 'Ok');
    // The time travels as the same local text that was typed, without being converted to the
    // browser's zone.
    expect(ada.sent('createPost').at(-1)).toMatchObject({ PUBLISH_AT: at, description: 'The Monday look' });

    // Limited to the waiting posts above the feed, and matched by the part of the text that the
    // edit keeps, so it goes on finding the post until it is published.
    const waiting = topScreen(page).locator('.activity__scheduled article.activity__post', { hasText: 'The Monday look' });
    await waiting.waitFor();
    expect(await waiting.locator('.activity__scheduled-for').textContent()).toMatch(/^Scheduled for /);
    // A post that is not yet published offers no like button.
    expect(await waiting.getByRole('button', { name: /^Like/ }).count()).toBe(0);
    await screenshot(page, 'publishing-scheduled-feed');
    await page.setViewportSize({ width: 844, height: 390 });
    await screenshot(page, 'publishing-scheduled-feed-landscape');
    await page.setViewportSize({ width: 390, height: 844 });

    // Changed while it waits: the form opens with its time, which stays.
    await waiting.getByRole('button', { name: 'Post options' }).click();
    const sheet = page.locator('dialog.action-sheet[open]');
    // Checked to be offered but not tapped, as the post has to go on waiting.
    await sheet.getByRole('button', { name: 'Publish now' }).waitFor();
    await sheet.getByRole('button', { name: 'Edit' }).click();
    const edit = topScreen(page);
    await edit.getByRole('heading', { name: 'Edit Post' }).waitFor();
    expect(await edit.getByLabel('Publish later').isChecked()).toBe(true);
    expect(await edit.getByLabel('Publishing date').inputValue()).toBe(at.slice(0, 10));
    expect(await edit.getByLabel('Publishing time').inputValue()).toBe(at.slice(11));
    await edit.getByLabel('Description', { exact: true }).fill('The Monday look, in linen');
    // Counted before saving, so the poll below ends only when this save's request is in and the
    // last entry is certainly its own.
    const edits = ada.sent('editPost').length;
    await edit.getByRole('button', { name: 'Save changes' }).click();
    await waitClosed(page);
    await expect.poll(() => ada.sent('editPost').length).toBe(edits + 1);
    expect(ada.sent('editPost').at(-1)).toMatchObject({ description: 'The Monday look, in linen' });
    // The time was not touched, so the request leaves it out, and the planned time stays as it
    // was.
    expect(ada.sent('editPost').at(-1)).not.toHaveProperty('PUBLISH_AT');
    await topScreen(page).locator('.activity__scheduled', { hasText: 'in linen' }).waitFor();
    // Must stand before the publisher runs: it shows that the waiting post has not leaked into the
    // customer's feed.
    expect(await postOf(customer, 'The Monday look').count()).toBe(0);

    // Its time comes (the publisher's clock is driven, not waited for): once, first in the feed.
    const due = instantIn(at, ZONE) ?? 0;
    // One second past the due time is passed as the publisher's present, so the test need not wait
    // the two minutes. A single entry in the result means that this post was published and no
    // other.
    expect(await suite.server.app.publisher.publishDue(due + 1000)).toHaveLength(1);
    // The open feed does not change by itself: it offers the new post, and the customer's tap
    // brings it in.
    const offer = topScreen(customer).getByRole('button', { name: 'New posts' });
    await offer.click();
    await expect
      .poll(() => topScreen(customer).locator('article.activity__post').first().textContent())
      .toContain('The Monday look, in linen');
    // Both the offer and the feed could have brought the post; one match shows that it was added a
    // single time.
    expect(await postOf(customer, 'The Monday look').count()).toBe(1);
    // The administrator's waiting list empties without a reload, so it has to be polled.
    await expect.poll(() => waiting.count()).toBe(0);
    await screenshot(customer, 'publishing-published-customer');
  });
});
