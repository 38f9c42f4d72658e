/**
 * The app's figures, in the system's Chromium at a phone's size against the real server
 * serving the app built for this run: the gzip bytes of its JavaScript and CSS, the time from
 * navigation to the first feed page drawn (unthrottled, and at 4x CPU on a weak mobile link),
 * the redraw after a like on a long feed, the JavaScript heap and the renderer's memory once a
 * long feed has loaded, and the bytes a feed left open for a minute downloads.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../../e2e/support/chromium.js';
import type { Post } from '../../protocol/records.js';
import { ADMINISTRATION_ROLE, CUSTOMER_ROLE } from '../../protocol/roles.js';
import { addAccount } from '../../server/testing/shop.js';
import { type BenchDatabase, freshBenchDatabase } from '../databases.js';
import { hasOperation } from '../operations.js';
import { pictureText } from '../pictures.js';
import { type Child, startBaseline, startInstance } from '../processes.js';
import type { Profile } from '../profile.js';
import { seedPosts, seedUsers } from '../seed.js';
import { writeStaticFeed } from '../static-feed.js';
import { formatBytes, formatMs, type Row } from '../table.js';
import { firstPictureRows, firstScreenBytes, memoryRows } from './phone.js';
import { missing } from './requests.js';

declare global {
  interface Window {
    /** When the page first showed the posts it waits for, with their pictures (set by `timeToDrawn`'s init script). */
    __drawnAt?: number;
  }
}

/** A weak mobile link: 150 ms, 1.6 Mbit/s down, 750 kbit/s up; and a phone's CPU, 4x slower. */
const WEAK_LINK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const SLOW_CPU = 4;
/** Marks this bench's Chromium among the machine's processes, for finding the page's own renderer. */
const MARKER = `--talmeo-bench=${randomBytes(6).toString('hex')}`;

const DEVICE = '0123456789abcdef0123456789abcdef';
const CUSTOMER_EMAIL = 'reader@bench.example';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Gzip bytes of every JavaScript and CSS file of the built app. */
function bundleBytes(dir: string): { gzip: number; files: number } {
  let gzip = 0;
  let files = 0;
  const walk = (path: string) => {
    for (const entry of readdirSync(path)) {
      const full = join(path, entry);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.(m?js|css)$/.test(entry)) {
        gzip += gzipSync(readFileSync(full), { level: 9 }).length;
        files++;
      }
    }
  };
  walk(dir);
  return { gzip, files };
}

interface Shop {
  database: BenchDatabase;
  instance: Child;
}

/** A shop of `posts` posts, each with three pictures of `pictureBytes`, and a customer bound to the bench's phone. */
async function openShop(label: string, appDir: string, posts: number, pictureBytes: number, distinctSets = 0): Promise<Shop> {
  const database = await freshBenchDatabase('sqlite', label);
  const kysely = database.db.kysely;
  const [admin] = await seedUsers(kysely, 1, ADMINISTRATION_ROLE, 'admin');
  const commenters = await seedUsers(kysely, 5, CUSTOMER_ROLE, 'fan');
  await addAccount(database, { email: CUSTOMER_EMAIL, name: 'Reader', deviceId: DEVICE });
  await seedPosts(
    kysely,
    posts,
    admin!.id,
    commenters.map((c) => c.id),
    {
      images: [0, 1, 2].map(() => pictureText(pictureBytes)),
      comments: 3,
      description: 'The new season, in linen and wool',
      distinct: distinctSets > 0 ? { sets: distinctSets, picture: () => pictureText(pictureBytes) } : undefined,
    },
  );
  const instance = await startInstance({ databaseUrl: database.url, appDir });
  return { database, instance };
}

async function closeShop(shop: Shop | undefined): Promise<void> {
  await shop?.instance.stop();
  await shop?.database.drop();
}

/** A phone with the customer's sign-in remembered, so that the app opens on the feed (in `language`, when given). */
async function phone(browser: Browser, language?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, language ? { locale: language } : {});
  await context.addInitScript(
    ({ device, email, language }) => {
      localStorage.setItem('talmeo.platform.device', device);
      localStorage.setItem('talmeo.store.userInfo', JSON.stringify({ isRemember: true, email }));
      if (language) localStorage.setItem('talmeo.store.language', JSON.stringify(language));
    },
    { device: DEVICE, email: CUSTOMER_EMAIL, language: language ?? null },
  );
  return { context, page: await context.newPage() };
}

/**
 * Milliseconds from the start of navigation to the first frame that shows `count` posts
 * (`selector`) with every picture inside the screen decoded.
 */
async function timeToDrawn(
  browser: Browser,
  url: string,
  selector: string,
  count: number,
  throttled = false,
  language?: string,
): Promise<number> {
  const { context, page } = await phone(browser, language);
  try {
    if (throttled) {
      const session = await context.newCDPSession(page);
      await session.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
      await session.send('Network.enable');
      await session.send('Network.emulateNetworkConditions', WEAK_LINK);
    }
    await page.addInitScript(
      ({ selector, count }) => {
        const check = () => {
          const posts = document.querySelectorAll(selector);
          const pictures = Array.from(document.querySelectorAll('img')).filter((img) => {
            const r = img.getBoundingClientRect();
            return r.width > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
          });
          if (posts.length >= count && pictures.length > 0 && pictures.every((img) => img.complete && img.naturalWidth > 0)) {
            window.__drawnAt = performance.now();
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      },
      { selector, count },
    );
    const cdp = process.env.BENCH_TRACE ? await context.newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    await page.goto(url);
    await page.waitForFunction(() => window.__drawnAt !== undefined, null, { timeout: 60_000 });
    if (cdp) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
      const file = join(process.env.BENCH_TRACE!, `start-${new URL(url).port}-${Date.now()}.cpuprofile`);
      writeFileSync(file, JSON.stringify(profile));
      process.stderr.write(`CPU profile of the page: ${file}\n`);
      // Where the time went: each resource's start and end, for finding the cause of a slow start.
      const trace = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((e) => {
          const r = e as PerformanceResourceTiming;
          return `${r.name.replace(/^.*\//, '').slice(0, 40)} ${Math.round(r.startTime)}-${Math.round(r.responseEnd)} ms`;
        }),
      );
      process.stderr.write(`${url}\n  ${trace.join('\n  ')}\n`);
    }
    return await page.evaluate(() => window.__drawnAt ?? Number.NaN);
  } finally {
    await context.close();
  }
}

const POST = 'article.activity__post';
/** The long feed of the like's redraw; the feed read down for the memory figures. */
const LIKE_FEED = 200;
const MEMORY_FEED = 1000;

/** Opens the app on the feed and reads down it until its series has loaded `count` posts. */
async function loadFeed(browser: Browser, url: string, count: number, replies?: number[]) {
  const { context, page } = await phone(browser);
  if (replies) {
    page.on('response', (response) => {
      if (response.url().endsWith('/store/getPost'))
        void response.body().then(
          (b) => replies.push(b.length),
          () => {},
        );
    });
  }
  await page.goto(url);
  // The feed loads a few pages ahead of the reader: the reader scrolls on as pages come.
  await page.waitForFunction(
    ({ sel, count }) => {
      const main = document.querySelector('main.content.activity');
      if (main) main.scrollTop = main.scrollHeight;
      return document.querySelectorAll(sel).length >= count && !document.querySelector('[aria-label="Loading posts"]');
    },
    { sel: POST, count },
    { timeout: 120_000, polling: 100 },
  );
  return { context, page };
}

/** Bytes of page replies a feed downloads in `seconds` while its reader stays at the top, and the pages it asked for. */
async function bytesLeftOpen(browser: Browser, url: string, seconds: number): Promise<{ bytes: number; pages: number[] }> {
  const { context, page } = await phone(browser);
  let bytes = 0;
  const pages: number[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/store/getPost')) pages.push((request.postDataJSON() as { tryNo: number }).tryNo);
  });
  page.on('response', (response) => {
    if (response.url().endsWith('/store/getPost'))
      void response.body().then(
        (b) => {
          bytes += b.length;
        },
        () => {},
      );
  });
  try {
    await page.goto(url);
    await page.waitForTimeout(seconds * 1000);
    return { bytes, pages };
  } finally {
    await context.close();
  }
}

/** Milliseconds from a tap on the first post's heart to the frame that shows its new count (median of `times`). */
async function likeRedraw(page: Page, times: number): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    samples.push(
      await page.evaluate(async (sel) => {
        const countOf = () => document.querySelector(`${sel} .activity__like .activity__count`)?.textContent;
        const waitGone = () => !document.querySelector('.wait');
        const before = countOf();
        const start = performance.now();
        (document.querySelector(`${sel} .activity__like`) as HTMLButtonElement).click();
        await new Promise<void>((resolve) => {
          const check = () => (countOf() !== before && waitGone() ? resolve() : requestAnimationFrame(check));
          requestAnimationFrame(check);
        });
        return performance.now() - start;
      }, POST),
    );
  }
  return median(samples);
}

export async function appFigures(profile: Profile, appDir: string, workDir: string): Promise<Row[]> {
  const rows: Row[] = [];
  const bundle = bundleBytes(appDir);
  const firstScreen = firstScreenBytes(appDir);
  rows.push({
    figure: `JavaScript and CSS of the first screen, gzip (${firstScreen.files.length} files; ${bundle.files} files, ${formatBytes(bundle.gzip)} in all)`,
    ours: formatBytes(firstScreen.gzip),
    baseline: '40.0 KB',
    ratio: firstScreen.gzip / (40 * 1024),
    target: '<= 1.0 (40 KB)',
  });
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!hasOperation('getPost')) return [...rows, missing('feed figures', '-', 'getPost is not built yet')];
  let browser: Browser | undefined;
  let paint: Shop | undefined;
  let long: Shop | undefined;
  let short: Shop | undefined;
  let memory: Shop | undefined;
  let baseline: Child | undefined;
  try {
    browser = await launchChromium(executablePath, [MARKER]);
    const runs = profile.name === 'quick' ? 3 : 7;

    // The first feed page drawn, against a static page of the same posts.
    paint = await openShop('paint', appDir, 10, 50 * 1024);
    const first = await fetch(`${paint.instance.url}/store/getPost`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userID: 0, tryNo: 1 }),
    });
    const firstPage = (await first.json()) as Post[];
    const feedDir = join(workDir, 'static-feed');
    writeStaticFeed(feedDir, firstPage);
    baseline = await startBaseline({ feedDir });
    const appTimes: number[] = [];
    const staticTimes: number[] = [];
    for (let i = 0; i < runs; i++) {
      staticTimes.push(await timeToDrawn(browser, `${baseline.url}/bare/feed/index.html`, 'article.post', firstPage.length));
      appTimes.push(await timeToDrawn(browser, `${paint.instance.url}/`, POST, firstPage.length));
    }
    const app = median(appTimes);
    const plain = median(staticTimes);
    rows.push({
      figure: `navigation to the first feed page drawn (${firstPage.length} posts with pictures; median of ${runs})`,
      ours: formatMs(app),
      baseline: formatMs(plain),
      ratio: app / plain,
      target: '<= 1.5',
    });
    // The same at a phone's speed: 4x CPU, the weak mobile link.
    const slowApp: number[] = [];
    const slowStatic: number[] = [];
    for (let i = 0; i < Math.min(runs, 3); i++) {
      slowStatic.push(await timeToDrawn(browser, `${baseline.url}/bare/feed/index.html`, 'article.post', firstPage.length, true));
      slowApp.push(await timeToDrawn(browser, `${paint.instance.url}/`, POST, firstPage.length, true));
    }
    rows.push({
      figure: `the same at 4x CPU on a weak mobile link (150 ms, 1.6/0.75 Mbit/s; median of ${slowApp.length})`,
      ours: formatMs(median(slowApp)),
      baseline: formatMs(median(slowStatic)),
      ratio: median(slowApp) / median(slowStatic),
      target: '<= 1.5',
    });
    // A French phone fetches its catalogue before its first drawing: the same page, French against English, taken in turns.
    const french: number[] = [];
    const english: number[] = [];
    for (let i = 0; i < Math.min(runs, 5); i++) {
      english.push(await timeToDrawn(browser, `${paint.instance.url}/`, POST, firstPage.length, true, 'en'));
      french.push(await timeToDrawn(browser, `${paint.instance.url}/`, POST, firstPage.length, true, 'fr'));
    }
    rows.push({
      figure: `first feed page drawn in French, against English (4x CPU, weak link; median of ${french.length})`,
      ours: formatMs(median(french)),
      baseline: formatMs(median(english)),
      ratio: median(french) / median(english),
      target: '<= 1.1',
    });
    rows.push(...(await firstPictureRows(browser, phone, paint.instance.url, feedDir, `${baseline.url}/bare/feed`, 3)));
    await closeShop(paint);
    paint = undefined;

    // The redraw after a like, on a long feed against a short one; the heap of the long feed.
    long = await openShop('long', appDir, profile.longFeed, 10 * 1024);
    short = await openShop('short', appDir, 10, 10 * 1024);
    const replies: number[] = [];
    const longFeed = await loadFeed(browser, `${long.instance.url}/`, LIKE_FEED, replies);
    const shortFeed = await loadFeed(browser, `${short.instance.url}/`, 10);
    const likes = profile.name === 'quick' ? 6 : 20;
    await likeRedraw(shortFeed.page, 2);
    await likeRedraw(longFeed.page, 2);
    const shortMs = await likeRedraw(shortFeed.page, likes);
    const longMs = await likeRedraw(longFeed.page, likes);
    rows.push({
      figure: `like redraw, ${LIKE_FEED} posts against 10 (median of ${likes})`,
      ours: formatMs(longMs),
      baseline: formatMs(shortMs),
      ratio: longMs / shortMs,
      target: '<= 1.2',
    });

    const cdp = await longFeed.context.newCDPSession(longFeed.page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const replyBytes = replies.reduce((a, b) => a + b, 0);
    rows.push({
      figure: `JavaScript heap with ${LIKE_FEED} posts loaded, against the bytes of their replies`,
      ours: formatBytes(heap.usedSize),
      baseline: formatBytes(replyBytes),
      ratio: heap.usedSize / replyBytes,
      target: '<= 2',
    });
    await longFeed.context.close();
    await shortFeed.context.close();

    // A feed left open without scrolling: what it downloads, against the pages within three of the reader's.
    const openSeconds = profile.name === 'quick' ? 10 : 60;
    const open = await bytesLeftOpen(browser, `${long.instance.url}/`, openSeconds);
    const allowed = replies.slice(0, 1 + 3).reduce((a, b) => a + b, 0);
    rows.push({
      figure: `bytes a feed of ${profile.longFeed} posts left open for ${openSeconds} s downloads, against its first page and three ahead`,
      ours: `${formatBytes(open.bytes)} (pages ${open.pages.join(', ')})`,
      baseline: formatBytes(allowed),
      ratio: allowed > 0 ? open.bytes / allowed : null,
      target: '<= 1.0',
    });

    // What the page's own renderer holds as a long feed is read down, and its frames as it scrolls.
    await closeShop(long);
    long = undefined;
    await closeShop(short);
    short = undefined;
    memory = await openShop('memory', appDir, MEMORY_FEED, 10 * 1024, 250);
    rows.push(...(await memoryRows(browser, phone, MARKER, { url: memory.instance.url, posts: MEMORY_FEED }, 3)).rows);
  } finally {
    await browser?.close();
    await baseline?.stop();
    await closeShop(memory);
    await closeShop(paint);
    await closeShop(long);
    await closeShop(short);
  }
  return rows;
}
