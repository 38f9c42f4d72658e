/**
 * The new post screen in the browser against the real server: each kind of post from the
 * feed's create button, pictures from the camera and from two gallery picks, deleting a
 * picture row, the expiry date's limits, the upload progress, and a post the server refuses.
 */

import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from './support/accounts';
import { SHOTS, screenshot } from './support/shots';
import { signedInPhone } from './support/signed-in';
import { appSuite } from './support/suite';

/**
 * Resolved against this file's own directory, so the pictures are found whatever directory the
 * tests are started from.
 */
const FIXTURES = resolve(import.meta.dirname, 'fixtures');
const fixture = (name: string) => resolve(FIXTURES, `post-${name}.jpg`);
/** The fixtures' sizes: small enough to keep them, so each row shows which one it holds. */
const SIZES: Record<string, string> = { red: '120x90', green: '90x120', blue: '100x100', orange: '160x80', purple: '80x80' };
const ADMIN = 'ada.admin@talmeo.shop';

const suite = appSuite();
/**
 * One signed-in page serves all three posts. Each test has to end back on the feed with its alert
 * closed, because the next one starts from the feed's create button.
 */
let page: Page;
let logs: string[];
let sent: (operation: string) => any[];

// The account has to exist before the sign-in that uses it. The last wait holds the tests back
// until the create button is there for openNewPost to press.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  await addAccount(suite.server, { email: ADMIN, name: 'Ada', role: 1 });
  ({ page, logs, sent } = await signedInPhone(suite, ADMIN));
  await top().getByRole('button', { name: 'New post', exact: true }).waitFor();
});

/**
 * A covered screen stays in the document, so the class is what singles out the one in front. The
 * locator is looked up again at each use: a `screen` kept from openNewPost means whichever screen
 * is on top at that moment.
 */
function top(): Locator {
  return page.locator('section.screen:not(.screen-covered)');
}

/**
 * The list runs on across the tests of this file, so a test reads its own post with `at(-1)` or
 * compares lengths, not absolute counts.
 */
function created(): any[] {
  return sent('createPost');
}

function shot(name: string): Promise<void> {
  return screenshot(page, `new-post-${name}`);
}

/** Pictures left undescribed are pointed out once: "Publish" sends the post as it is. */
async function publishUndescribed(): Promise<void> {
  await page.locator('.alert-title', { hasText: 'Some pictures have no description. Publish anyway?' }).waitFor();
  await page.getByRole('button', { name: 'Publish', exact: true }).click();
}

/**
 * Needs the feed on top. The kind is both the button's exact name and part of the header, so a
 * wrong form fails here and not later in the test.
 */
async function openNewPost(kind: 'Slide Image' | 'Frame Image' | 'Video'): Promise<Locator> {
  await top().getByRole('button', { name: 'New post', exact: true }).click();
  await top().getByRole('button', { name: kind, exact: true }).click();
  await top().locator('.new-post-page').waitFor();
  expect(await top().locator('.header-title').textContent()).toBe(`New ${kind} Post`);
  return top();
}

/** Taps the button and picks the files in its chooser: several at once from the gallery, one from the camera. */
async function choose(button: Locator, files: string[]): Promise<void> {
  // The wait for the chooser starts before the click; the other way round, the event could fire
  // with nobody listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.click()]);
  expect(chooser.isMultiple()).toBe((await button.getAttribute('aria-label')) === 'Pick pictures from the gallery');
  await chooser.setFiles(files);
}

/** The picture rows, each by the size of the picture it shows. */
async function rows(screen: Locator): Promise<string[]> {
  const thumbs = screen.locator('.new-post-page__thumb');
  // An image has a natural size of 0 until it has loaded, so the sizes are read only after this.
  // With no rows `every` is true at once and the result is an empty list.
  await expect.poll(() => thumbs.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete))).toBe(true);
  const sizes = await thumbs.evaluateAll((imgs) =>
    imgs.map((i) => `${(i as HTMLImageElement).naturalWidth}x${(i as HTMLImageElement).naturalHeight}`),
  );
  // 90x120 gives "green", while 120x90 gives "red": width and height are not interchangeable. A
  // size not in the table is returned as it is, so a failed comparison shows what the row really
  // held.
  return sizes.map((size) => Object.keys(SIZES).find((name) => SIZES[name] === size) ?? size);
}

async function pressOk(): Promise<void> {
  await page.locator('dialog.alert').getByRole('button', { name: 'Ok' }).click();
  // Waiting until the dialog has left the document keeps the next `.alert-title` lookup from
  // reading this alert again.
  await page.locator('dialog.alert').waitFor({ state: 'detached' });
}

/**
 * Built from the local calendar parts, since `toISOString` would give the UTC day, which can be a
 * day off. Months count from 0: 5 March 2031 has getMonth() 2 and becomes "2031-03-05".
 */
function localDay(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

describe('a slide post', () => {
  it('gathers a camera picture and two gallery picks in order, drops a deleted row, and keeps the expiry date within its limits', async () => {
    const screen = await openNewPost('Slide Image');
    expect(await screen.getByPlaceholder('Youtube ID').count()).toBe(0);
    await choose(screen.getByRole('button', { name: 'Take a picture' }), [fixture('purple')]);
    await expect.poll(() => rows(screen)).toEqual(['purple']);
    const gallery = screen.getByRole('button', { name: 'Pick pictures from the gallery' });
    await choose(gallery, [fixture('red'), fixture('green')]);
    await expect.poll(() => rows(screen)).toEqual(['purple', 'red', 'green']);
    await choose(gallery, [fixture('blue'), fixture('orange')]);
    await expect.poll(() => rows(screen)).toEqual(['purple', 'red', 'green', 'blue', 'orange']);

    // The buttons are numbered by current position. Picture 3 of purple, red, green, blue, orange
    // is green; the next removal, of picture 1, takes purple.
    await screen.getByRole('button', { name: 'Remove picture 3' }).click();
    await expect.poll(() => rows(screen)).toEqual(['purple', 'red', 'blue', 'orange']);
    await screen.getByRole('button', { name: 'Remove picture 1' }).click();
    await expect.poll(() => rows(screen)).toEqual(['red', 'blue', 'orange']);

    // The date: today at first, shown as "MMM DD, YYYY"; no day before today, none after 2040.
    const date = screen.locator('input[type=date]');
    const today = new Date();
    expect(await date.getAttribute('min')).toBe(localDay(today));
    expect(await date.getAttribute('max')).toBe('2040-12-31');
    const shown = screen.locator('.date-field__text');
    const month = today.toLocaleString('en-US', { month: 'short' });
    expect(await shown.textContent()).toBe(`${month} ${String(today.getDate()).padStart(2, '0')}, ${today.getFullYear()}`);
    await date.fill('2031-03-05');
    await expect.poll(() => shown.textContent()).toBe('Mar 05, 2031');
    // One day below the minimum and one above the maximum. Both the displayed text and the input's
    // own value must still hold the last accepted date.
    for (const outside of ['2020-01-01', '2041-01-01']) {
      await date.fill(outside);
      await expect.poll(() => shown.textContent()).toBe('Mar 05, 2031');
      expect(await date.inputValue()).toBe('2031-03-05');
    }

    await screen.getByPlaceholder('Description').fill('Three colours of linen');
    await shot('slide-form');

    await screen.getByRole('button', { name: 'Send post' }).click();
    await publishUndescribed();
    await page.getByText('Your post successfully created! true').waitFor();
    expect(await page.locator('.alert-title').textContent()).toBe('Create post!');
    await shot('created');

    const body = created().at(-1);
    expect(body).toMatchObject({ typeid: 1, typeDesc: 'Slide Image', description: 'Three colours of linen', vedioUrl: null });
    // Five pictures were picked and two rows removed, so three may go out.
    expect(body.img).toHaveLength(3);
    // `todate` is turned back into a local day before comparing, because its text may name a
    // different day in UTC.
    expect(localDay(new Date(body.todate))).toBe('2031-03-05');
    expect(body.today).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    await pressOk();
    await top().locator('.activity__feed').waitFor();
    await top().getByText('Three colours of linen').waitFor();
  });
});

describe('a frame post', () => {
  it('is refused with fewer than 4 pictures and sent with 4', async () => {
    const screen = await openNewPost('Frame Image');
    await choose(screen.getByRole('button', { name: 'Pick pictures from the gallery' }), [
      fixture('red'),
      fixture('green'),
      fixture('blue'),
    ]);
    await expect.poll(() => rows(screen)).toEqual(['red', 'green', 'blue']);
    // Earlier tests have already sent posts, so the count is taken now. If it is unchanged after
    // the alert, the form refused the post without sending a request.
    const before = created().length;
    await screen.getByRole('button', { name: 'Send post' }).click();
    await page.getByText('Frame Image Post required atleast 4 images').waitFor();
    expect(await page.locator('.alert-title').textContent()).toBe('Validation Error!');
    await shot('frame-refused');
    await pressOk();
    expect(created()).toHaveLength(before);
    expect(await rows(screen)).toEqual(['red', 'green', 'blue']);

    // The fourth picture is added to the same form, which shows that a refusal leaves it usable
    // and that new picks go after the old ones.
    await choose(screen.getByRole('button', { name: 'Pick pictures from the gallery' }), [fixture('orange')]);
    await expect.poll(() => rows(screen)).toEqual(['red', 'green', 'blue', 'orange']);
    // On a slow line the indicator keeps its text and tells, beneath it, how much has gone out.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Uploads are held to 2048 bytes a second, so that the progress text stays up long enough to
    // be seen; -1 leaves downloads unlimited.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 2048 });
    await screen.getByRole('button', { name: 'Send post' }).click();
    await publishUndescribed();
    const wait = page.locator('dialog.wait');
    await wait
      .locator('.wait-detail')
      .filter({ hasText: /^Sent \d+ KB of \d+ KB \(\d+%\)$/ })
      .waitFor();
    expect(await wait.locator('.wait-text').textContent()).toBe('Creating post please wait...');
    await page.screenshot({ path: resolve(SHOTS, 'new-post-uploading.png') });
    // The limit is lifted before waiting for the success message, or the rest of the pictures
    // would still trickle out at 2 KB a second.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await cdp.detach();
    await page.getByText('Your post successfully created! true').waitFor();
    // The description field was left empty here, and goes out as null, not as an empty string.
    expect(created().at(-1)).toMatchObject({ typeid: 2, typeDesc: 'Frame Image', description: null });
    await pressOk();
    await top().locator('.activity__feed').waitFor();
  });
});

describe('a video post', () => {
  it('is refused without a video id, keeps what was entered, and is created from a YouTube link, keeping its id', async () => {
    const screen = await openNewPost('Video');
    expect(await screen.locator('.new-post-page__footer').count()).toBe(0);
    await screen.getByPlaceholder('Description').fill('Our summer film');
    await screen.getByRole('button', { name: 'Send post' }).click();
    await page.getByText(/^Your post was not created\. The video id must be/).waitFor();
    expect(await page.locator('.alert-title').textContent()).toBe('Post not created');
    // Unlike the short frame post, this one did go out: the refused request is the last one
    // recorded, with null for the empty video field and no pictures.
    expect(created().at(-1)).toMatchObject({ typeid: 3, vedioUrl: null, img: [] });
    await shot('video-refused');
    await pressOk();
    // After the refusal the form is still the top screen, so the same post can be corrected and
    // sent again.
    expect(await top().locator('.new-post-page').count()).toBe(1);
    expect(await screen.getByPlaceholder('Description').inputValue()).toBe('Our summer film');

    await screen.getByPlaceholder('Youtube ID').fill('https://youtube.com/shorts/dQw4w9WgXcQ?feature=share');
    await shot('video-form');
    await screen.getByRole('button', { name: 'Send post' }).click();
    await page.getByText('Your post successfully created! true').waitFor();
    // The request already carries the bare id: the part of the link after "/shorts/" and before
    // the "?".
    expect(created().at(-1)).toMatchObject({ typeid: 3, vedioUrl: 'dQw4w9WgXcQ', description: 'Our summer film' });
    await pressOk();
    await top().getByText('Our summer film').waitFor();
    expect(logs.some((l) => l.startsWith('result:'))).toBe(true);
  });
});
