/**
 * The activity feed in the browser against the real server (feed pages of two posts): the
 * three kinds of post, paging to the end, what a visitor may and may not do, likes, an
 * administrator's deletion and create button, the unread badge, and the loading button's
 * cross, also when a refresh begins while the stopped series' page is still on its way.
 */

import type { Locator, Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMINISTRATION_ROLE } from '../protocol/roles';
import { type Person, Shop } from '../server/testing/shop';
import { picturePath } from './support/pictures';
import { screenshot } from './support/shots';
import { collectPosts, signedInPhone } from './support/signed-in';
import { appSuite } from './support/suite';

const ADMIN = 'lena.admin@talmeo.shop';
const CUSTOMER = 'mia.customer@example.com';
/**
 * Both device ids are 32 characters long. The account is created with the same id that the phone
 * later presents, which is how signedIn gets a remembered login.
 */
const ADMIN_DEVICE = 'a1'.repeat(16);
const CUSTOMER_DEVICE = 'c3'.repeat(16);
const VIDEO_ID = 'dQw4w9WgXcQ';

/** The feed, newest first, as the posts are created below (oldest first). */
const FEED = ['Spring slides', 'Frame of six', 'Watch the show', 'Frame of four', 'Single slide'];

/**
 * With two posts to a page, the five posts need several requests, so paging, stopping and
 * refreshing can be watched with little data.
 */
const suite = appSuite({ pageSize: 2 });
let pictures: string[] = [];
/**
 * Post ids by description. Descriptions serve as keys throughout this file, so they have to stay
 * unique, and none may contain another.
 */
const ids = new Map<string, number>();
let shop: Shop;
let admin: Person;
let customer: Person;

/** Small real JPEG image texts, drawn on a canvas: a coloured square with a number. */
async function drawPictures(count: number): Promise<string[]> {
  const { context, page } = await suite.phone();
  const colours = ['#b0306a', '#2e9d68', '#3060b0', '#d08a1e', '#6a3fb0', '#1e9bb0', '#b03030'];
  // The function runs inside the page and cannot see this file's variables, so the count and the
  // colours are handed over as an argument.
  const texts = await page.evaluate(
    ({ count, colours }) =>
      Array.from({ length: count }, (_, i) => {
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 240;
        const g = canvas.getContext('2d')!;
        g.fillStyle = colours[i % colours.length]!;
        g.fillRect(0, 0, 240, 240);
        g.fillStyle = '#fff';
        g.font = 'bold 120px sans-serif';
        g.textAlign = 'center';
        g.textBaseline = 'middle';
        // The number makes the pictures differ even where the colours repeat, which would happen
        // from the eighth on: i = 7 takes colour 7 % 7 = 0 again.
        g.fillText(String(i + 1), 120, 128);
        // The prefix is cut off by its length, 23 characters, leaving the bare base64 text that
        // the server calls take.
        return canvas.toDataURL('image/jpeg', 0.8).slice('data:image/jpeg;base64,'.length);
      }),
    { count, colours },
  );
  await context.close();
  return texts;
}

// The order of the create calls is the order of the feed turned round, so adding or moving one
// means changing FEED as well.
beforeAll(async () => {
  pictures = await drawPictures(7);
  shop = new Shop(suite.server);
  const account = { email: ADMIN, name: 'Lena Talmeo', face: pictures[0]!, role: ADMINISTRATION_ROLE, deviceId: ADMIN_DEVICE };
  admin = await shop.account(account);
  customer = await shop.account({ email: CUSTOMER, name: 'Mia', deviceId: CUSTOMER_DEVICE });

  const create = async (description: string, typeid: number, img: string[], vedioUrl: string | null = null) => {
    // The type's text is looked up by its number. Numbers start at 1, so place 0 is filled with an
    // empty text: typeid 2 gives 'Frame Image'.
    const typeDesc = ['', 'Slide Image', 'Frame Image', 'Video'][typeid]!;
    ids.set(description, await shop.createPost({ img, description, typeid, vedioUrl, typeDesc }, admin));
  };
  // The picture counts are chosen for the checks below: one slide for a single dot, four in a
  // frame for no "+", six for "+2", and slice(1, 4) gives three slides.
  await create('Single slide', 1, pictures.slice(0, 1));
  await create('Frame of four', 2, pictures.slice(0, 4));
  await create('Watch the show', 3, [], VIDEO_ID);
  await create('Frame of six', 2, pictures.slice(0, 6));
  await create('Spring slides', 1, pictures.slice(1, 4));
});

interface Phone {
  page: Page;
  logs: string[];
  /** `tryNo` of every page request, in the order they went out. */
  readonly pages: number[];
}

/**
 * Pages is a getter, so each read works out the list again from the requests sent so far. A plain
 * field would freeze it at the moment the phone was made.
 */
function withPages(page: Page, logs: string[], sent: (operation: string) => any[]): Phone {
  return {
    page,
    logs,
    get pages() {
      return sent('getPost').map((body) => body.tryNo);
    },
  };
}

/** A visitor's phone on the feed, pushed from the welcome screen. */
async function visitor(beforeEntering?: (page: Page) => void): Promise<Phone> {
  const { page, logs } = await suite.phone();
  // Collecting starts before the page is opened, so the first page request is in the list too. The
  // callback runs at the same point, which lets a test set up routes before anything is asked for.
  const p = withPages(page, logs, collectPosts(page));
  beforeEntering?.(page);
  await page.goto(`${suite.server.url}/`);
  await page.getByRole('button', { name: 'VISITOR' }).click();
  return p;
}

/** A phone whose remembered login makes the feed root. */
async function signedIn(device: string, email: string): Promise<Phone> {
  const { page, logs, sent } = await signedInPhone(suite, email, device);
  // The heading shows that the remembered login led straight to the feed, with no tap on the
  // welcome screen.
  await page.getByRole('heading', { name: 'Activity' }).waitFor();
  return withPages(page, logs, sent);
}

const posts = (page: Page) => page.locator('article.activity__post');
/**
 * Matches by text contained in the article, so a description finds its post wherever it stands in
 * the feed. The locator is resolved afresh at each use and survives a redraw.
 */
const post = (page: Page, description: string) => posts(page).filter({ hasText: description });
const loadingButton = (page: Page) => page.getByRole('button', { name: 'Loading posts' });
const descriptions = (page: Page) => page.locator('article.activity__post .activity__description').allTextContents();

/** Holds the next request of `operation` until `release()`; resolves once it has been held. */
async function holdNext(page: Page, operation: string): Promise<{ held: Promise<void>; release: () => Promise<void> }> {
  // Set when the request arrives, not before, so callers must await held before they call release.
  let release!: () => Promise<void>;
  const held = new Promise<void>((resolveHeld) => {
    void page.route(`**/store/${operation}`, async (route) => {
      release = async () => {
        // The request goes on first, then the route is taken away, so later requests of the same
        // operation pass freely.
        await route.continue();
        await page.unroute(`**/store/${operation}`);
      };
      resolveHeld();
    });
  });
  // The promise is returned inside an object because an async function would otherwise wait for
  // it, and the caller could never get to the tap that causes the request. The arrow function
  // reads release when called; at this point it is still unset.
  return { held, release: () => release() };
}

/** Drags a finger across the element from its right part to its left part (or back). */
async function swipe(page: Page, target: Locator, direction: 'left' | 'right'): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  // The finger travels from 80% to 20% of the width or back. On a slide 350 px wide that is from
  // 280 to 70 px, 210 px in all, and it stays inside the element.
  const [from, to] =
    direction === 'left' ? [box.x + box.width * 0.8, box.x + box.width * 0.2] : [box.x + box.width * 0.2, box.x + box.width * 0.8];
  // The drag is sent as raw touch events through the DevTools protocol, which ties this helper to
  // Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  // Eight even steps make it a drag and not a jump: over 210 px each is 26.25 px, and the last, i
  // = 8, lands exactly on the end point.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 8, y }] });
  }
  // The list is empty because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

function shot(page: Page, name: string): Promise<void> {
  return screenshot(page, `feed-${name}`);
}

async function back(page: Page): Promise<void> {
  // A visitor's feed has a Back button of its own and stays in the document under a pushed screen.
  // The last one belongs to the screen on top.
  await page.getByRole('button', { name: 'Back' }).last().click();
}

describe('the feed for a visitor', () => {
  // Set by the first test and used by the others of this group, which therefore cannot run without
  // it.
  let p: Phone;

  it('loads every page, one after another, and shows the three kinds of post', async () => {
    p = await visitor();
    const { page } = p;
    await expect.poll(() => posts(page).count()).toBe(5);
    await loadingButton(page).waitFor({ state: 'detached' });
    // Pages of 2, 2 and 1 post, then the empty page that ends the series.
    expect(p.pages).toEqual([1, 2, 3, 4]);
    // The line is logged for follow-on pages and not for page 1, so four requests leave three
    // lines: 2, 1 and 0 posts.
    expect(p.logs.filter((l) => l.startsWith('fetchAllPostByChunk  result.length:'))).toEqual([
      'fetchAllPostByChunk  result.length:2',
      'fetchAllPostByChunk  result.length:1',
      'fetchAllPostByChunk  result.length:0',
    ]);
    expect(await descriptions(page)).toEqual(FEED);

    // The number is asked of the server and not written down here, so the check holds however many
    // followers the shop counts.
    const followers = (await shop.visitor.call('getCountCustomer', {})).body[0].follower;
    expect(await page.locator('.activity__brand').textContent()).toBe(`Talmeo Fashion Social${followers} @followers`);
    expect(await page.locator('.activity__brand-picture').getAttribute('src')).toBe('assets/img/talmeo.png');

    // The author line: the administrator's picture and name.
    const first = post(page, 'Spring slides');
    expect(await first.locator('.activity__author-name').textContent()).toBe('Lena Talmeo');
    expect(await first.locator('.activity__face').getAttribute('src')).toContain(picturePath(pictures[0] ?? ''));

    // Slides: one dot per picture, turning by themselves and looping.
    const dots = first.getByRole('button', { name: /^Slide \d of 3$/ });
    expect(await dots.count()).toBe(3);
    const active = () => first.locator('.slides__dot[aria-current="true"]').getAttribute('aria-label');
    // They may have turned already on a slow machine (the first slide on a still clock is the slides' own check in keyboard.test.ts).
    await expect.poll(active, { timeout: 10_000 }).toBe('Slide 1 of 3');
    // The three polls follow one another, so they prove the order of the turn, 2, 3 and back to 1,
    // and not merely that each slide is shown at some time.
    await expect.poll(active, { timeout: 10_000 }).toBe('Slide 2 of 3');
    await expect.poll(active, { timeout: 10_000 }).toBe('Slide 3 of 3');
    await expect.poll(active, { timeout: 10_000 }).toBe('Slide 1 of 3');
    // A finger turns them either way, looping at the ends; a swipe opens nothing.
    const slides = first.locator('.slides__viewport');
    // A swipe to the left brings the next slide, one to the right the previous: 1 to 2, back to 1,
    // then round the start to 3.
    await swipe(page, slides, 'left');
    await expect.poll(active).toBe('Slide 2 of 3');
    await swipe(page, slides, 'right');
    await expect.poll(active).toBe('Slide 1 of 3');
    await swipe(page, slides, 'right');
    await expect.poll(active).toBe('Slide 3 of 3');
    // A tap on a slide opens the post and logs this line, so its absence shows that the drags were
    // not taken for taps.
    expect(p.logs.some((l) => l.startsWith('viewPost:'))).toBe(false);
    const slide = first.locator('.slides__picture').first();
    expect(await slide.evaluate((img: HTMLImageElement) => [img.width, img.height, img.decoding, img.loading])).toEqual([
      350,
      350,
      'async',
      'eager', // the top post's pictures load at once; the others' as they come near
    ]);
    // A post with one picture still has its one dot.
    expect(
      await post(page, 'Single slide')
        .getByRole('button', { name: /^Slide / })
        .count(),
    ).toBe(1);

    // Frames: the first picture large, three small, the fourth dimmed; "+" the rest beyond four.
    const six = post(page, 'Frame of six');
    const cells = six.locator('.activity__frame-picture');
    expect(await cells.count()).toBe(4);
    expect(
      await cells.evaluateAll((imgs: HTMLImageElement[]) => imgs.map((i) => [i.width, i.height, getComputedStyle(i).opacity])),
    ).toEqual([
      [350, 350, '1'],
      [100, 100, '1'],
      [100, 100, '1'],
      [100, 100, '0.7'],
    ]);
    const more = six.locator('.activity__more');
    // Six pictures less the four cells shown.
    expect(await more.textContent()).toBe('+2');
    expect(
      await more.evaluate((e) => {
        const s = getComputedStyle(e);
        return [s.fontSize, s.fontWeight, s.color];
      }),
    ).toEqual(['36px', '700', 'rgb(0, 0, 0)']);
    const four = post(page, 'Frame of four');
    // The fourth picture is dimmed even when nothing is hidden behind it; only the "+" depends on
    // there being more than four.
    expect(await four.locator('.activity__more').count()).toBe(0);
    expect(await four.locator('.activity__frame-picture--dim').count()).toBe(1);

    // The video: the play picture, 300 px high.
    const video = post(page, 'Watch the show').locator('.activity__video-picture');
    expect(await video.getAttribute('src')).toBe('assets/img/play_video.png');
    expect((await video.boundingBox())!.height).toBe(300);

    // A visitor has no mail button, no post options and no create button.
    expect(await page.getByRole('button', { name: /^Messages/ }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Post options' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'New post' }).count()).toBe(0);
    await shot(page, 'visitor');
    await six.scrollIntoViewIfNeeded();
    await shot(page, 'visitor-frame');
  });

  it('refuses a like with the login alert and sends nothing', async () => {
    const { page } = p;
    const likes: string[] = [];
    // Listening begins before the tap, and the list is looked at after the alert has closed, so a
    // request sent in between would be caught.
    page.on('request', (r) => r.url().endsWith('/STORE_POST_LIKE') && likes.push(r.url()));
    await post(page, 'Watch the show').getByRole('button', { name: /^Like/ }).click();
    const alert = page.getByRole('alertdialog', { name: 'Login Required!' });
    await alert.waitFor();
    expect(await alert.locator('.alert-message').textContent()).toBe('You are not Login. Please Login for do like');
    await shot(page, 'visitor-like');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(likes).toEqual([]);
    expect(p.logs.some((l) => l.startsWith('toggleLike:'))).toBe(false);
  });

  it.each([
    ['the description', 'Frame of six', (a: Locator) => a.locator('.activity__description')],
    ['a frame picture', 'Frame of six', (a: Locator) => a.locator('.activity__frame-cell').nth(3)],
    ['a slide', 'Spring slides', (a: Locator) => a.locator('.slides__picture').first()],
    ['the comment control', 'Watch the show', (a: Locator) => a.getByRole('button', { name: /^Comments/ })],
  ])('opens the post from %s', async (_, description, control) => {
    const { page } = p;
    // Two of the cases open the same post, so the log line of the first would satisfy the second.
    // Looking only at lines added since here rules that out.
    const before = p.logs.length;
    await control(post(page, description)).click();
    await page.getByRole('heading', { name: 'Post' }).waitFor();
    expect(p.logs.slice(before)).toContain(`viewPost:${ids.get(description)}`);
    await back(page);
    await page.getByRole('heading', { name: 'Activity' }).waitFor();
    // The count is read as soon as the feed is back, so its five posts must have been kept while
    // the other screen was on top.
    expect(await posts(page).count()).toBe(5);
  });

  it("opens the author's profile with what the feed holds of them", async () => {
    const { page } = p;
    await post(page, 'Watch the show').locator('.activity__author-button').click();
    await page.getByRole('heading', { name: 'Profile' }).waitFor();
    expect(await page.locator('.user__name').textContent()).toBe('Lena Talmeo');
    // All the posts were created by this administrator, so the profile shows the whole feed in the
    // same order.
    expect(await page.locator('.user__description').allTextContents()).toEqual(FEED);
    await shot(page, 'user');
    await back(page);
  });

  it('plays the video over the feed and closes it', async () => {
    const { page } = p;
    // The embedded player is not fetched in the test.
    await page.route('https://www.youtube-nocookie.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<body style="background:#222"></body>' }),
    );
    await post(page, 'Watch the show').getByRole('button', { name: 'Play the video' }).click();
    const frame = page.locator('iframe.youtube-player__frame');
    await frame.waitFor();
    expect(await frame.getAttribute('src')).toBe(`https://www.youtube-nocookie.com/embed/${VIDEO_ID}?autoplay=1`);
    expect(await frame.getAttribute('allow')).toBe('autoplay; encrypted-media; picture-in-picture');
    expect(await frame.evaluate((f: HTMLIFrameElement) => f.allowFullscreen)).toBe(true);
    expect(p.logs).toContain(`playYoutube:${VIDEO_ID}`);
    await shot(page, 'video');
    await page.getByRole('button', { name: 'Close video' }).click();
    await frame.waitFor({ state: 'detached' });
  });
});

describe('the feed for signed-in users', () => {
  let p: Phone;

  it('shows staff the unread count on the closed envelope and opens the conversations list', async () => {
    // The messages are written before the administrator signs in, so the count is waiting for her.
    // They go into the customer's own conversation, which is named by the customer's id.
    for (const text of ['Hello', 'Is the dress in M?', 'Thanks']) {
      await shop.message(customer, customer.id, text);
    }
    p = await signedIn(ADMIN_DEVICE, ADMIN);
    const { page } = p;
    await expect.poll(() => posts(page).count()).toBe(5);
    const mail = page.getByRole('button', { name: 'Messages, 3 unread' });
    await mail.waitFor();
    expect(await mail.locator('.activity__badge').textContent()).toBe('3');
    expect(p.logs.some((l) => l.startsWith('GET_UR_MESSAGE:'))).toBe(true);
    await shot(page, 'admin');
    await mail.click();
    await page.getByRole('heading', { name: 'Chats' }).waitFor();
    await back(page);
  });

  it('likes and unlikes a post, on the screen and on the server', async () => {
    const { page } = p;
    const like = post(page, 'Spring slides').getByRole('button', { name: /^Like/ });
    // Asks the server in the administrator's name, since LIKED tells whether the one asking likes
    // the post.
    const liked = async () => (await shop.feed(admin.client, admin.id)).find((x) => x.POST_ID === ids.get('Spring slides'));
    expect(await like.getAttribute('aria-pressed')).toBe('false');
    // The like is held on its way so that the wait indicator is sure to be seen; a quick answer
    // could close it before the check looks.
    const request = await holdNext(page, 'STORE_POST_LIKE');
    await like.click();
    await request.held;
    await page.getByRole('dialog', { name: 'Updating please wait...' }).waitFor();
    await request.release();
    await page.getByRole('dialog', { name: 'Updating please wait...' }).waitFor({ state: 'detached' });
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true');
    expect(await like.locator('.activity__count').textContent()).toBe('1');
    expect(await like.locator('.activity__heart').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(211, 52, 63)');
    // The line carries the state before the tap: false for a post not yet liked.
    expect(p.logs).toContain('toggleLike:false');
    expect(p.logs.filter((l) => l.startsWith('toggleLike:{'))).toHaveLength(1);
    expect(await liked()).toMatchObject({ LIKED: true, LIKE_COUNT: 1 });
    await shot(page, 'liked');
    // The second tap takes the like back, which leaves the post as the test found it, on the
    // screen and on the server.
    await like.click();
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('false');
    expect(await like.locator('.activity__count').textContent()).toBe('0');
    expect(await liked()).toMatchObject({ LIKED: false, LIKE_COUNT: 0 });
  });

  it('deletes a post from the action sheet once asked; it leaves the copy shown after a like at once', async () => {
    const { page } = p;
    const openSheet = async () => {
      // The sheet is declared below this function. That works because the first call comes after
      // the declaration.
      await post(page, 'Single slide').getByRole('button', { name: 'Post options' }).click();
      await sheet.waitFor();
    };
    const sheet = page.locator('dialog.action-sheet');
    const confirm = page.locator('dialog.alert[open]');
    await openSheet();
    const remove = sheet.getByRole('button', { name: 'Delete' });
    expect(await remove.getAttribute('class')).toContain('action-sheet__button--destructive');
    expect(await remove.locator('svg').count()).toBe(1);
    expect(await sheet.locator('.action-sheet__button--cancel').allTextContents()).toEqual(['Cancel']);
    await shot(page, 'action-sheet');
    // Cancel in the sheet, then Cancel in the question: nothing is sent, the post stays.
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    await openSheet();
    await remove.click();
    await sheet.waitFor({ state: 'detached' });
    expect(p.logs).toContain('Delete clicked');
    await confirm.waitFor();
    expect(await confirm.locator('.alert-title').textContent()).toBe('Delete this post?');
    expect(await confirm.locator('.alert-button').allTextContents()).toEqual(['Cancel', 'Delete']);
    expect(await confirm.getByRole('button', { name: 'Delete' }).getAttribute('class')).toContain('alert-button-danger');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    // Read after both ways of cancelling, so neither the sheet nor the question has sent a
    // deletion.
    expect(p.logs.some((l) => l.startsWith('STORE_DELETE_POST:'))).toBe(false);
    expect(await posts(page).count()).toBe(5);

    await openSheet();
    await remove.click();
    // The hold is set while the question is open, as the deletion goes out on its Delete button.
    // It keeps the indicator up long enough to be seen.
    const request = await holdNext(page, 'STORE_DELETE_POST');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await request.held;
    await page.getByRole('dialog', { name: 'Deleting please wait...' }).waitFor();
    await request.release();
    await page.getByRole('dialog', { name: 'Deleting please wait...' }).waitFor({ state: 'detached' });
    await expect.poll(() => p.logs.some((l) => l.startsWith('STORE_DELETE_POST:'))).toBe(true);
    // The deleted post was the oldest and so the last of FEED; the first four remain. The server
    // is asked first, then the screen, so the two are checked apart.
    expect((await shop.feed(admin.client, admin.id)).map((x) => x.DESCRIPTION)).toEqual(FEED.slice(0, 4));
    // The feed shows the copy taken at the last like: the deleted post leaves it all the same.
    await expect.poll(() => descriptions(page)).toEqual(FEED.slice(0, 4));
    // A refresh must give the same four, now from the server. Waiting for the loading to end
    // leaves the feed at rest for the next test.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => descriptions(page)).toEqual(FEED.slice(0, 4));
    await loadingButton(page).waitFor({ state: 'detached' });
  });

  it('opens the new post screen from the create button, closing its list', async () => {
    const { page } = p;
    const create = page.getByRole('button', { name: 'New post' });
    await create.click();
    const list = page.locator('.fab--start .fab__text');
    await list.first().waitFor();
    expect(await create.getAttribute('aria-expanded')).toBe('true');
    expect(await list.allTextContents()).toEqual(['Slide Image', 'Frame Image', 'Video']);
    // Layout sizes: the list's opening animation scales what the bounding boxes report.
    expect(await list.evaluateAll((bs) => bs.map((b) => [(b as HTMLElement).offsetWidth, (b as HTMLElement).offsetHeight]))).toEqual([
      [100, 40],
      [100, 40],
      [100, 40],
    ]);
    await shot(page, 'create');
    await page.getByRole('button', { name: 'Frame Image' }).click();
    await page.getByRole('heading', { name: 'New Frame Image Post' }).waitFor();
    await back(page);
    await page.getByRole('heading', { name: 'Activity' }).waitFor();
    // Opening the new post screen must also have folded the list, so that the feed is not found
    // with it open on the way back.
    expect(await list.count()).toBe(0);
    expect(await create.getAttribute('aria-expanded')).toBe('false');
  });

  it("opens a customer's own conversation from the open envelope", async () => {
    const c = await signedIn(CUSTOMER_DEVICE, CUSTOMER);
    // An exact name is needed, as "Messages, 3 unread" would match too. The plain name is itself
    // the sign that nothing is unread.
    const mail = c.page.getByRole('button', { name: 'Messages', exact: true });
    // The missing badge is checked only after the unread count has shown up in the log; before
    // that, its absence would prove nothing. Her three messages were her own, so they do not count
    // for her.
    await expect.poll(() => c.logs.some((l) => l.startsWith('GET_UR_MESSAGE:'))).toBe(true);
    await mail.waitFor();
    expect(await mail.locator('.activity__badge').count()).toBe(0);
    expect(await c.page.getByRole('button', { name: 'Post options' }).count()).toBe(0);
    expect(await c.page.getByRole('button', { name: 'New post' }).count()).toBe(0);
    await mail.click();
    await c.page.getByRole('heading', { name: 'Chat Detail' }).waitFor();
  });
});

/** Holds the follow-on page requests of a phone until the test lets each one go. */
class HeldPages {
  /**
   * Released requests stay in the list, so an index keeps its meaning and the length is the number
   * held since the start.
   */
  private held: { tryNo: number; route: Route }[] = [];

  /** `firstPages`: hold the first pages too. */
  constructor(page: Page, firstPages = false) {
    void page.route('**/store/getPost', (route) => {
      const tryNo = JSON.parse(route.request().postData() ?? '{}').tryNo;
      // Without firstPages, every request for page 1 passes, also the one a refresh makes, and the
      // list holds follow-on pages alone.
      if (tryNo === 1 && !firstPages) void route.continue();
      else this.held.push({ tryNo, route });
    });
  }

  /**
   * Counts all requests held so far, released ones included: after release(0), waitFor(2) waits
   * for one more.
   */
  async waitFor(count: number): Promise<void> {
    await expect.poll(() => this.held.length).toBe(count);
  }

  /** Lets the held request number `index` (in order of holding) reach the server. */
  release(index: number): void {
    void this.held[index]!.route.continue();
  }

  get tryNos(): number[] {
    return this.held.map((h) => h.tryNo);
  }
}

describe('the loading button', () => {
  it('stops the series at the page on its way, which still shows; a refresh starts again from page 1', async () => {
    let held!: HeldPages;
    // The holder is made in the callback that runs before the page is opened, so even the very
    // first request is caught.
    const p = await visitor((page) => (held = new HeldPages(page, true)));
    const { page } = p;
    await held.waitFor(1);
    await page.getByRole('dialog', { name: 'Loading post please wait...' }).waitFor();
    // Page 1 arrives and the series asks for page 2, which is held in turn. The indicator covers
    // the first page only and closes while page 2 is still out.
    held.release(0);
    await held.waitFor(2);
    await page.getByRole('dialog', { name: 'Loading post please wait...' }).waitFor({ state: 'detached' });
    await expect.poll(() => posts(page).count()).toBe(2);
    await loadingButton(page).click();
    await shot(page, 'loading');
    await page.getByRole('button', { name: 'Stop loading' }).click();
    await loadingButton(page).waitFor({ state: 'detached' });
    // Page 2 is let go after the stop. Its posts are still added, 2 + 2 = 4, but the single log
    // line shows that no further page came in.
    held.release(1);
    await expect.poll(() => posts(page).count()).toBe(4);
    await expect.poll(() => p.logs.filter((l) => l.startsWith('fetchAllPostByChunk  result.length:'))).toHaveLength(1);
    // The series has ended: nothing more is asked for, and the refresh is accepted.
    await page.getByRole('button', { name: 'Refresh' }).click();
    // The third request held is page 1 of the refresh, the fourth its page 2. That gives 1, 2 for
    // the stopped series and 1, 2 again for the new one.
    await held.waitFor(3);
    await page.getByRole('dialog', { name: 'Loading latest post please wait...' }).waitFor();
    await loadingButton(page).waitFor();
    held.release(2);
    await held.waitFor(4);
    expect(held.tryNos).toEqual([1, 2, 1, 2]);
    expect(p.pages).toEqual([1, 2, 1, 2]);
  });

  it('keeps a page of a stopped series from the series that a refresh began', async () => {
    let held!: HeldPages;
    // First pages pass here, so the two requests held are both for page 2: index 0 is the stopped
    // series', index 1 the refresh's.
    const p = await visitor((page) => (held = new HeldPages(page)));
    const { page } = p;
    await held.waitFor(1);
    await loadingButton(page).click();
    await page.getByRole('button', { name: 'Stop loading' }).click();
    // Refresh while the stopped series' page 2 is still on its way.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await held.waitFor(2);
    expect(held.tryNos).toEqual([2, 2]);
    expect(await posts(page).count()).toBe(2);
    // The late page of the stopped series arrives: the new series goes on as it was.
    held.release(0);
    // The log line tells that the late page has arrived and been handled. Only then does an
    // unchanged feed, with loading still on and no page 3 asked for, prove that it was kept out.
    await expect.poll(() => p.logs.filter((l) => l.startsWith('fetchAllPostByChunk  result.length:'))).toHaveLength(1);
    expect(await descriptions(page)).toEqual(FEED.slice(0, 2));
    expect(await loadingButton(page).count()).toBe(1);
    expect(held.tryNos).toEqual([2, 2]);
    // The store took none of its records: the feed shows each post once, in order.
    const feed = (await shop.feed()).map((x) => x.DESCRIPTION);
    // The number of the empty page that ends the series, worked out from the server's feed because
    // an earlier test deleted a post: four posts give 4 / 2 + 1 = 3.
    const last = Math.ceil(feed.length / 2) + 1;
    held.release(1);
    for (let tryNo = 3; tryNo <= last; tryNo++) {
      // The stopped series' page 2 fills the first place, so page tryNo of the new series is the
      // request held as number tryNo, at index tryNo - 1. Page 3 is the third, at index 2.
      await held.waitFor(tryNo);
      held.release(tryNo - 1);
    }
    await loadingButton(page).waitFor({ state: 'detached' });
    expect(held.tryNos).toEqual([2, ...Array.from({ length: last - 1 }, (_, i) => i + 2)]);
    expect(await descriptions(page)).toEqual(feed);
    // The same list with the two first pages, which were not held: with four posts it is 1, 2 for
    // the stopped series, then 1, 2, 3 for the refresh.
    expect(p.pages).toEqual([1, 2, 1, ...Array.from({ length: last - 1 }, (_, i) => i + 2)]);
  });
});
