/**
 * What each post achieved, in the browser against the real server: a customer's phone counts the
 * post it had on screen (sent as the app is put away), and after scripted views of other readers
 * an administrator reads the counts under the posts and the Insights screen (its chart, a post
 * picked for the chart, the CSV download), at 390 x 844 and 844 x 390, with axe finding nothing
 * serious. The customer sees no counts and no "Insights".
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMINISTRATION_ROLE } from '../protocol/roles';
import { jpeg } from '../server/testing/pictures';
import { type Person, Shop } from '../server/testing/shop';
import { addAccount, openAlert, tapAlertButton, topScreen } from './support/accounts';
import { screenshot } from './support/shots';
import { openMenu, openMenuEntry } from './support/side-menu';
import { type SignedInPhone, signedInPhone } from './support/signed-in';
import { appSuite } from './support/suite';
import { waitClosed } from './support/waiting';

const ADMIN = 'ines.admin@talmeo.shop';
const ANA = 'ana.reader@example.com';

const suite = appSuite({});
let shop: Shop;
let admin: Person;
const posts: Record<'coat' | 'scarf' | 'boots', number> = { coat: 0, scarf: 0, boots: 0 };

const deviceOf = (email: string) => createHash('sha256').update(email).digest('hex').slice(0, 32);

beforeAll(async () => {
  shop = new Shop(suite.server);
  admin = await shop.account({ email: ADMIN, name: 'Ines', role: ADMINISTRATION_ROLE, deviceId: deviceOf(ADMIN) });
  await addAccount(suite.server, { email: ANA, name: 'Ana', deviceId: deviceOf(ANA) });
  posts.boots = await shop.createPost({ img: [jpeg(21)], description: 'Suede ankle boots' }, admin);
  posts.scarf = await shop.createPost({ img: [jpeg(22)], description: 'Cashmere scarf' }, admin);
  posts.coat = await shop.createPost({ img: [jpeg(23)], description: 'Camel wool coat\nDouble-breasted' }, admin);
  // Other readers saw the coat and the scarf: three customers and two visitors' phones.
  for (const n of [1, 2, 3]) {
    const reader = await shop.customer();
    expect((await reader.client.call('STORE_POST_VIEWS', { VIEWS: n === 3 ? [posts.coat] : [posts.coat, posts.scarf] })).status).toBe(200);
    if (n === 1) await shop.like(reader, posts.coat);
    if (n === 2) await shop.message(reader, reader.id, 'Is the coat lined?', { POST_ID: posts.coat });
  }
  for (const device of ['phone-a', 'phone-b']) {
    expect((await shop.client().call('STORE_POST_VIEWS', { VIEWS: [posts.coat], DEVICE: device })).status).toBe(200);
  }
});

async function signedIn(email: string): Promise<SignedInPhone> {
  const p = await signedInPhone(suite, email, deviceOf(email));
  await expect.poll(() => p.logs.some((l) => l.startsWith('doLogin:'))).toBe(true);
  await topScreen(p.page).locator('.activity__feed').waitFor();
  return p;
}

const postOf = (page: Page, text: string) => topScreen(page).locator('article.activity__post', { hasText: text });

/** The page is put away (another app, the home screen): the app sends what it has waiting. */
const putAway = (page: Page) =>
  page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });

const viewsOf = async (postId: number) =>
  Number(
    (
      await shop.db
        .selectFrom('post_days')
        .select((eb) => eb.fn.sum<number>('views').as('n'))
        .where('post_id', '=', postId)
        .executeTakeFirst()
    )?.n ?? 0,
  );

describe('what each post achieved', () => {
  it('counts the post a customer had on screen, once, and shows the customer no counts', async () => {
    const ana = await signedIn(ANA);
    await postOf(ana.page, 'Camel wool coat').waitFor();
    // More than a second on screen (the page's own clock), then the app is put away: the batch goes as the page goes.
    const shown = await ana.page.evaluate(() => performance.now());
    await expect.poll(() => ana.page.evaluate(() => performance.now())).toBeGreaterThan(shown + 2500);
    await putAway(ana.page);
    await expect.poll(() => ana.sent('STORE_POST_VIEWS').length).toBe(1);
    expect(ana.sent('STORE_POST_VIEWS')[0]).toEqual({ VIEWS: [posts.coat] });
    await expect.poll(() => viewsOf(posts.coat)).toBe(6);
    expect(await ana.page.locator('.activity__insights').count()).toBe(0);
    await openMenu(ana.page);
    expect(await ana.page.getByRole('navigation', { name: 'Menu' }).getByText('Insights').count()).toBe(0);
  });

  it('shows an administrator the counts under each post, and the Insights screen with its chart and CSV', async () => {
    const ines = await signedIn(ADMIN);
    const page = ines.page;
    await expect
      .poll(() => postOf(page, 'Camel wool coat').locator('.activity__insights').textContent())
      .toBe('6 views · 1 like · 1 question');
    await screenshot(page, 'insights-feed-counts');

    await openMenuEntry(page, 'Insights');
    const screen = topScreen(page);
    await screen.getByRole('heading', { name: 'Insights' }).waitFor();
    await waitClosed(page);
    const rows = screen.locator('.insights__item');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.locator('.insights__title').allTextContents()).toEqual(['Camel wool coat', 'Cashmere scarf', 'Suede ankle boots']);
    expect(await rows.first().locator('.insights__views').textContent()).toBe('6 views');
    expect(await rows.first().locator('.insights__counts').textContent()).toBe(
      '1 like · 0 comments · 1 question · 0 product taps · 0 saves · 0 shares',
    );
    expect(await screen.locator('.insights__total').textContent()).toBe('8 views of 3 posts');
    const chart = screen.getByRole('img', { name: /^Views per day of all posts, .+: 8 views, most on .+ \(8\)$/ });
    await chart.waitFor();
    expect(await screen.locator('.insights__bar').count()).toBe(30);
    await screenshot(page, 'insights-390x844');

    // A post picked in the list: the chart shows its views alone.
    const scarf = rows.nth(1).locator('.insights__row');
    await scarf.click();
    await screen.getByRole('img', { name: /^Views per day of “Cashmere scarf”, .+: 2 views/ }).waitFor();
    expect(await scarf.getAttribute('aria-pressed')).toBe('true');
    const faults = (await new AxeBuilder({ page }).include('.nav-stack > .screen:not(.screen-covered)').analyze()).violations.filter(
      (v) => v.impact === 'serious' || v.impact === 'critical',
    );
    expect(faults.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
    await page.setViewportSize({ width: 844, height: 390 });
    await screenshot(page, 'insights-844x390');
    await page.setViewportSize({ width: 390, height: 844 });
    await screen.getByRole('button', { name: 'All posts' }).click();
    await chart.waitFor();

    const download = page.waitForEvent('download');
    await screen.getByRole('button', { name: 'Download CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^talmeo-insights-\d{4}-\d{2}-\d{2}\.csv$/);
    const lines = readFileSync((await file.path()) as string, 'utf8').split('\r\n');
    expect(lines[0]).toMatch(/^\ufeff"Post id","Post","Published","Views \(30 days\)",/);
    expect(lines[1]).toMatch(new RegExp(`^${posts.coat},"Camel wool coat","[^"]+",6,1,0,1,0,0,0,(0,){29}6$`));
    expect((await openAlert(page)).message).toBe(`The insights are saved as ${file.suggestedFilename()}.`);
    await tapAlertButton(page, 'Ok');
  });
});
