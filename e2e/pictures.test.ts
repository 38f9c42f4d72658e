/**
 * Pictures in the browser come from their files: every kind of picture (slides, a frame,
 * profile pictures, a comment's picture, both sides' message pictures, the full-screen view)
 * shows from `/store/pictures/<hash>.jpg`, never as a `data:` URL, and a second visit to the
 * feed downloads none of them again.
 */

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMINISTRATION_ROLE, SALES_ROLE } from '../protocol/roles';
import { Shop } from '../server/testing/shop';
import { rememberLogin, useDevice } from './support/accounts';
import { PHONE } from './support/browser';
import { drawPictures, SERVER_PICTURE } from './support/pictures';
import { openMenuEntry } from './support/side-menu';
import { collectPosts, signedInPhone } from './support/signed-in';
import { appSuite } from './support/suite';

const ADMIN = 'ida.admin@talmeo.shop';
const SALES = 'sam.sales@talmeo.shop';
const CUSTOMER = 'ana.pictures@example.com';

const suite = appSuite();

/**
 * Reads `pictures` at call time, so it may be declared above the array but gives real pictures
 * only after `beforeAll` has filled it. An index outside 0 to 9 yields an empty string. It takes
 * one parameter, so passing it straight to `map` ignores the index that `map` adds.
 */
const pictureOf = (i: number) => pictures[i] ?? '';
let pictures: string[] = [];
/**
 * Filled by `beforeAll`; the start-up tests compare it with the `userID` of the feed requests.
 */
let customerId = 0;

// Spreads ten drawn pictures over the shop: 0 to 2 are faces, 3 to 7 the frame, 3 and 8 the
// slides, 9 the comment, 5 and 6 the messages. The accounts come first because posts, comments and
// messages are made in their names.
beforeAll(async () => {
  pictures = await drawPictures(suite, 10);
  const shop = new Shop(suite.server);
  const admin = await shop.account({ email: ADMIN, name: 'Ida', face: pictureOf(0), role: ADMINISTRATION_ROLE, deviceId: 'a0'.repeat(16) });
  const sales = await shop.account({ email: SALES, name: 'Sam', face: pictureOf(1), role: SALES_ROLE, deviceId: 'b0'.repeat(16) });
  // The device id is 32 characters long, and the tests give the browser the same one, so the phone
  // they open is this customer's known device.
  const customer = await shop.account({ email: CUSTOMER, name: 'Ana', face: pictureOf(2), deviceId: 'c0'.repeat(16) });
  customerId = customer.id;
  const post = (description: string, typeid: number, img: string[]) =>
    shop.createPost({ img, description, typeid, typeDesc: typeid === 1 ? 'Slide Image' : 'Frame Image' }, admin);
  await post('A frame of five', 2, [3, 4, 5, 6, 7].map(pictureOf));
  const slides = await post('Two slides', 1, [3, 8].map(pictureOf));
  await shop.comment(customer, slides, 'Mine came today', pictureOf(9));
  // Both messages name the customer's id as the conversation, whoever writes; the text is empty,
  // so each message is a picture alone.
  await shop.message(customer, customer.id, '', { IMAGE: pictureOf(5) });
  await shop.message(sales, customer.id, '', { IMAGE: pictureOf(6) });
});

/** Brings each picture of `selector` into view and waits until it has loaded; returns their sources. */
async function loadedSources(page: Page, selector: string): Promise<string[]> {
  // This local name hides the module's `pictures` array inside the function.
  const pictures = page.locator(selector);
  const count = await pictures.count();
  // Without this check a selector that matches nothing would return an empty list, and the
  // callers' loops over it would pass without testing a picture.
  expect(count, selector).toBeGreaterThan(0);
  const sources: string[] = [];
  for (let i = 0; i < count; i++) {
    const picture = pictures.nth(i);
    // Centred on both axes, because a slide can lie outside the view sideways as well as below it.
    await picture.evaluate((img: HTMLImageElement) => img.scrollIntoView({ block: 'center', inline: 'center' }));
    // `complete` is also true for an image that failed to load, so a natural width above zero is
    // needed to prove that a picture really arrived.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { message: selector })
      .toBe(true);
    // `currentSrc` is the absolute address the browser chose, so it can be compared directly with
    // the addresses of network requests.
    sources.push(await picture.evaluate((img: HTMLImageElement) => img.currentSrc));
  }
  return sources;
}

/** No picture on the page is a `data:` URL. */
async function noDataUrls(page: Page): Promise<void> {
  // `evaluateAll` does not wait: it judges the images present at this moment, so callers first
  // wait for the pictures they care about.
  const sources = await page.locator('img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
  // Comparing the filtered list with an empty one makes a failure print the offending sources.
  expect(sources.filter((src) => src.startsWith('data:'))).toEqual([]);
}

describe('pictures from their files', () => {
  it('shows every kind of picture from a link, and asks every operation for links', async () => {
    const { page, logs, context } = await suite.phone();
    // From the first request on: the page itself sends the start-up's first ones.
    const headers: (string | undefined)[] = [];
    page.on('request', (r) => {
      // A request without the header adds `undefined`, which makes the final check on all headers
      // fail.
      if (r.method() === 'POST') headers.push(r.headers()['accept-pictures']);
    });
    // Device and remembered login must be in the context before the page opens, since the start-up
    // signs in with them.
    await useDevice(context, 'c0'.repeat(16));
    await rememberLogin(context, { isRemember: true, email: CUSTOMER });
    await page.goto(`${suite.server.url}/`);
    await expect.poll(() => logs.some((l) => l.startsWith('doLogin:'))).toBe(true);
    // Waiting for the second post means both posts of `beforeAll` are in the feed before their
    // pictures are counted.
    await page.locator('.activity__post').nth(1).waitFor();

    for (const selector of ['.activity__post .slides__picture', '.activity__frame-picture', '.activity__face']) {
      for (const src of await loadedSources(page, selector)) expect(src, selector).toMatch(SERVER_PICTURE);
    }
    await noDataUrls(page);

    // The post with its comment's picture, and that picture full screen, whole.
    await page.getByRole('button', { name: 'Two slides' }).click();
    await page.locator('.post-page__comment-picture img').waitFor();
    for (const selector of [
      '.post-page__comment-picture img',
      '.post-page__comment-avatar img',
      '.post-page__avatar img',
      '.post-page__slides .slides__picture',
    ]) {
      for (const src of await loadedSources(page, selector)) expect(src, selector).toMatch(SERVER_PICTURE);
    }
    await page.locator('.post-page__comment-picture').click();
    const full = page.locator('.picture-viewer__picture');
    // The expression gives `false` or 0 until the image has loaded, then its width, so one poll
    // both waits for the picture and proves its full 600 pixels.
    await expect.poll(() => full.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(600);
    expect(await full.getAttribute('src')).toMatch(/\/store\/pictures\/[0-9a-f]{64}\.jpg$/);
    await noDataUrls(page);
    await page.getByRole('button', { name: 'Close' }).click();
    // More than one screen can have a "Back" button in the page; the last one belongs to the
    // screen on top.
    await page.getByRole('button', { name: 'Back' }).last().click();

    // The conversation: the customer's own picture message and the shop's, with both faces.
    await openMenuEntry(page, 'Chats');
    await page.locator('.chat-detail__picture').nth(1).waitFor();
    for (const selector of ['.chat-detail__picture', '.chat-detail__face']) {
      const sources = await loadedSources(page, selector);
      // One picture from the customer and one from the shop, each with its face, so both selectors
      // must match exactly twice.
      expect(sources).toHaveLength(2);
      for (const src of sources) expect(src, selector).toMatch(SERVER_PICTURE);
    }
    await noDataUrls(page);
    // `every` is true for an empty list; asking for at least four requests first keeps the next
    // check meaningful.
    expect(headers.length).toBeGreaterThan(3);
    expect(headers.every((h) => h === 'url')).toBe(true);
    await context.close();
  });

  it('downloads no picture again on a second visit', async () => {
    const { page, logs, context } = await signedInPhone(suite, CUSTOMER, 'c0'.repeat(16));
    await expect.poll(() => logs.some((l) => l.startsWith('doLogin:'))).toBe(true);
    await page.locator('.activity__post').nth(1).waitFor();
    // Loads every feed picture once, which fills the browser's cache; one left unloaded here would
    // count as a download on the second visit.
    const firstVisit = await loadedSources(page, '.activity__post img');

    // What the network brings on the second visit, told by the browser itself.
    const cdp = await context.newCDPSession(page);
    // Enabled only now, after the first visit, so the events describe the second visit alone.
    await cdp.send('Network.enable');
    // Joins two events by request id: the response tells the address and whether a cache served
    // it, the end of loading tells how many bytes came.
    const fetched = new Map<string, string>();
    const downloaded: string[] = [];
    cdp.on('Network.responseReceived', (e) => {
      if (e.response.url.includes('/store/pictures/') && !e.response.fromDiskCache && !e.response.fromServiceWorker) {
        fetched.set(e.requestId, e.response.url);
      }
    });
    cdp.on('Network.loadingFinished', (e) => {
      const url = fetched.get(e.requestId);
      if (url && e.encodedDataLength > 0) downloaded.push(url);
    });
    await page.goto(`${suite.server.url}/`);
    await page.locator('.activity__post').nth(1).waitFor();
    // Equal addresses are what lets the cache answer. The call also waits for every picture to
    // load, so `downloaded` is complete when it is checked next.
    expect(await loadedSources(page, '.activity__post img')).toEqual(firstVisit);
    expect(downloaded).toEqual([]);
    await context.close();
  });

  it.each([
    ['taken: the session still holds the user', false],
    ['asked again after the sign-in: the session has ended', true],
  ])("asks on a later start for the feed's first page beside the sign-in, not after it; %s", async (_, ended) => {
    // Service workers are blocked because requests they handle would escape the route set on the
    // sign-in below.
    const context = await suite.browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
    try {
      await useDevice(context, 'c0'.repeat(16));
      await rememberLogin(context, { isRemember: true, email: CUSTOMER });
      const page = await context.newPage();
      await page.goto(`${suite.server.url}/`);
      await page.locator('.activity__post').first().waitFor();
      if (ended) await context.clearCookies();

      // Collecting starts after the first visit, so only the requests of the reload are counted.
      const sent = collectPosts(page);
      // The sign-in is answered only once the first page has been asked for: they go out together.
      let asked!: () => void;
      // The executor runs at once, so `asked` is assigned before the request listener can call it.
      const pageAsked = new Promise<void>((resolve) => {
        asked = resolve;
      });
      page.on('request', (r) => {
        if (r.url().endsWith('/store/getPost')) asked();
      });
      // If the page asked for the feed only after the sign-in's answer, each would wait for the
      // other and the test would time out.
      await page.route('**/store/Login', async (route) => {
        await pageAsked;
        await route.continue();
      });
      await page.reload();
      await page.locator('.activity__post').first().waitFor();
      const firstPages = () => sent('getPost').filter((body) => body.tryNo === 1);
      // With a live session the one early answer is used. With the cookies cleared the early
      // request goes out without a session, so the first page is asked for a second time after the
      // sign-in.
      await expect.poll(() => firstPages().length).toBe(ended ? 2 : 1);
      // The expected list is built to the same length as the real one, so one or two requests are
      // checked alike: each must carry exactly this body.
      expect(firstPages()).toEqual(firstPages().map(() => ({ userID: customerId, tryNo: 1, PRODUCTS: true, DETAILS: true })));
      expect(sent('Login')).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it("asks for the sign-in, the feed's first page and the top post's picture while the app's script loads, each once", async () => {
    const { page, context } = await suite.phone();
    await useDevice(context, 'c0'.repeat(16));
    await rememberLogin(context, { isRemember: true, email: CUSTOMER });
    const sent = collectPosts(page);
    const pictureRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/store/pictures/')) pictureRequests.push(r.url());
    });
    // The app's script is held back: what goes out meanwhile, the page itself sends.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // While `released` is pending none of the app's script files arrive, so the app cannot send
    // anything itself.
    await page.route('**/static/*.js', async (route) => {
      await released;
      await route.continue();
    });
    // The default would wait for the load event, which the held scripts keep from coming; `commit`
    // returns as soon as the document begins to arrive.
    await page.goto(`${suite.server.url}/`, { waitUntil: 'commit' });
    await expect.poll(() => pictureRequests.length).toBe(1);
    // Comparing the whole list proves both the body and that it was sent once. This must be
    // checked before `release()`, while the app's script is still held.
    expect(sent('Login')).toEqual([{ DeviceID: 'c0'.repeat(16), EMAIL: CUSTOMER, WATCH: true }]);
    expect(sent('getPost')).toEqual([{ userID: customerId, tryNo: 1, PRODUCTS: true, DETAILS: true }]);

    release();
    const top = page.locator('.activity__post').first().locator('.activity__body img').first();
    await expect.poll(() => top.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // The app took the answers the page had asked for, and the picture the page had fetched.
    expect(sent('Login')).toHaveLength(1);
    // Only first pages are counted, as the running app may go on to ask for later ones.
    expect(sent('getPost').filter((body) => body.tryNo === 1)).toHaveLength(1);
    const shown = await top.evaluate((img: HTMLImageElement) => img.currentSrc);
    expect(shown).toMatch(SERVER_PICTURE);
    // Proves two things at once: the shown picture was requested a single time, and that request
    // was the early one. If the app showed another address, the filter would not give the first
    // request and the check would fail.
    expect(pictureRequests.filter((url) => url === shown)).toEqual([pictureRequests[0]]);
    await context.close();
  });
});
