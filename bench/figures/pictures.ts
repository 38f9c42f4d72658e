/**
 * The pictures' figures: the bytes of the demo shop's first feed page with links, the time to
 * the first post's picture on a weak mobile link (links against image texts), the picture
 * bytes of a second visit, serving a picture against @fastify/static sending the same file,
 * and the app's heap after three feed pages (links against image texts). The app's side of
 * "image texts" is the same app whose requests go out without `Accept-Pictures`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../../e2e/support/chromium.js';
import type { Post } from '../../protocol/records.js';
import { ADMINISTRATION_ROLE } from '../../protocol/roles.js';
import { addAccount } from '../../server/testing/shop.js';
import { type BenchDatabase, freshBenchDatabase } from '../databases.js';
import { sideBySide } from '../measure.js';
import { pictureText } from '../pictures.js';
import { type Child, type Loader, startBaseline, startInstance } from '../processes.js';
import type { Profile } from '../profile.js';
import { seedPosts, seedUsers } from '../seed.js';
import { formatBytes, formatMs, type Row } from '../table.js';
import { throughputRow } from './requests.js';

declare global {
  interface Window {
    /** When the first post's first picture was painted (set by `timeToFirstPicture`'s init script). */
    __pictureAt?: number;
  }
}

const DEVICE = '0123456789abcdef0123456789abcdef';
const READER = 'reader@bench.example';
/** A weak mobile link: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up; the phone's CPU 4 x slower. */
const WEAK_LINK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const SLOWER_CPU = 4;
const PAGE_TARGET = 40 * 1024;

type Form = 'links' | 'texts';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The first feed page as it travels: its bytes on the wire (compressed when `encoding` is given). */
function firstPage(origin: string, form: Form, encoding?: string): Promise<{ bytes: number; posts: Post[] }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (form === 'links') headers['accept-pictures'] = 'url';
  if (encoding) headers['accept-encoding'] = encoding;
  return new Promise((resolve, reject) => {
    const req = request(`${origin}/store/getPost`, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ bytes: body.length, posts: encoding ? [] : (JSON.parse(body.toString()) as Post[]) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(JSON.stringify({ userID: 0, tryNo: 1 }));
  });
}

/** A phone that opens the app on the feed, signed in as the reader; "texts" sends no `Accept-Pictures`. */
async function phone(browser: Browser, form: Form): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  await context.addInitScript(
    ({ device, email }) => {
      localStorage.setItem('talmeo.platform.device', device);
      localStorage.setItem('talmeo.store.userInfo', JSON.stringify({ isRemember: true, email }));
    },
    { device: DEVICE, email: READER },
  );
  const page = await context.newPage();
  // Both sides go through the same interception, so it costs them alike.
  await page.route('**/store/**', (route) => {
    const headers = { ...route.request().headers() };
    if (form === 'texts') delete headers['accept-pictures'];
    return route.continue({ headers });
  });
  return { context, page };
}

async function addReader(database: BenchDatabase): Promise<void> {
  await addAccount(database, { email: READER, name: 'Reader', deviceId: DEVICE });
}

/** Milliseconds from navigation to the first post's first picture painted, on the weak link. */
async function timeToFirstPicture(browser: Browser, origin: string, form: Form): Promise<number> {
  const { context, page } = await phone(browser, form);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', WEAK_LINK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWER_CPU });
    await page.addInitScript(() => {
      const check = () => {
        const img = document.querySelector('article.activity__post .activity__body img') as HTMLImageElement | null;
        if (img?.complete && img.naturalWidth > 0) window.__pictureAt = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    // The page's own main thread is the phone's slowed CPU: the bench asks it nothing until the
    // picture is there but one short expression now and then (no waiting for `load`, no helper
    // scripts of the browser driver injected into the page), on either side alike.
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    const deadline = Date.now() + 180_000;
    while (Date.now() < deadline) {
      const { result } = await cdp.send('Runtime.evaluate', { expression: 'window.__pictureAt', returnByValue: true });
      if (typeof result.value === 'number') return result.value;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('the first picture was not painted within 180 s');
  } finally {
    await context.close();
  }
}

/** Bytes of pictures a visit of the feed downloads (not from the browser's cache). */
async function pictureBytesOfVisit(page: Page, origin: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const pictures = new Set<string>();
  let bytes = 0;
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.url.includes('/store/pictures/') && !e.response.fromDiskCache && !e.response.fromServiceWorker)
      pictures.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (pictures.has(e.requestId)) bytes += e.encodedDataLength;
  });
  await page.goto(`${origin}/`);
  await page.waitForFunction(
    () => {
      const imgs = Array.from(document.querySelectorAll('article.activity__post img')) as HTMLImageElement[];
      const shown = imgs.filter((img) => {
        const r = img.getBoundingClientRect();
        return r.width > 0 && r.bottom > 0 && r.top < innerHeight;
      });
      return shown.length > 0 && shown.every((img) => img.complete && img.naturalWidth > 0);
    },
    null,
    { timeout: 60_000, polling: 100 },
  );
  // Pictures that start loading by the first frame's end are counted too.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
  await cdp.detach();
  return bytes;
}

/** The JavaScript heap once the feed's first three pages have loaded. */
async function heapAfterThreePages(browser: Browser, origin: string, form: Form): Promise<number> {
  const { context, page } = await phone(browser, form);
  try {
    let pages = 0;
    page.on('response', (response) => {
      if (response.url().endsWith('/store/getPost')) pages++;
    });
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => document.querySelectorAll('article.activity__post').length >= 30, null, {
      timeout: 120_000,
      polling: 100,
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return pages >= 3 ? heap.usedSize : Number.NaN;
  } finally {
    await context.close();
  }
}

export async function pictureFigures(profile: Profile, appDir: string, loaders: Loader[], workDir: string): Promise<Row[]> {
  const rows: Row[] = [];
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  let demo: { database: BenchDatabase; instance: Child } | undefined;
  let three: { database: BenchDatabase; instance: Child } | undefined;
  let baseline: Child | undefined;
  let browser: Browser | undefined;
  try {
    // The demo shop, as `npm start` makes it.
    const demoDb = await freshBenchDatabase('sqlite', 'pictures-demo');
    demo = { database: demoDb, instance: await startInstance({ databaseUrl: demoDb.url, appDir, demo: true }) };
    await addReader(demoDb);
    const origin = demo.instance.url;
    const links = await firstPage(origin, 'links');
    const texts = await firstPage(origin, 'texts');
    const brotli = await firstPage(origin, 'links', 'br');
    rows.push({
      figure: `demo feed, first page with links (${links.posts.length} posts), bytes of its JSON`,
      ours: formatBytes(links.bytes),
      baseline: formatBytes(PAGE_TARGET),
      ratio: links.bytes / PAGE_TARGET,
      target: '<= 1.0 (40 KB)',
      note: `with image texts ${formatBytes(texts.bytes)} (${texts.posts.length} posts); with links, brotli on the wire ${formatBytes(brotli.bytes)}`,
    });

    browser = await launchChromium(executablePath);
    const runs = profile.name === 'quick' ? 1 : 5;
    const linkTimes: number[] = [];
    const textTimes: number[] = [];
    for (let i = 0; i < runs; i++) {
      textTimes.push(await timeToFirstPicture(browser, origin, 'texts'));
      linkTimes.push(await timeToFirstPicture(browser, origin, 'links'));
    }
    rows.push({
      figure: `first post's picture painted, 390 x 844 on a weak link (150 ms, 1.6/0.75 Mbit/s, CPU / 4): links against image texts (median of ${runs})`,
      ours: formatMs(median(linkTimes)),
      baseline: formatMs(median(textTimes)),
      ratio: median(linkTimes) / median(textTimes),
      target: '<= 0.3',
    });

    // A second visit of the same phone: its pictures come from the browser's cache.
    {
      const { context, page } = await phone(browser, 'links');
      await page.unrouteAll();
      const first = await pictureBytesOfVisit(page, origin);
      const second = await pictureBytesOfVisit(page, origin);
      rows.push({
        figure: 'picture bytes a second visit of the feed downloads, against the first visit',
        ours: formatBytes(second),
        baseline: formatBytes(first),
        ratio: first > 0 ? second / first : null,
        target: '<= 0',
      });
      await context.close();
    }

    // Serving one picture, and the copy at a width the app asks for, against @fastify/static sending the same files.
    const sample = links.posts.find((p) => Array.isArray(p.IMAGES) && p.IMAGES.length > 0)?.IMAGES[0]?.image;
    if (typeof sample === 'string') {
      const dir = join(workDir, 'picture-static');
      mkdirSync(dir, { recursive: true });
      const served: { path: string; file: string; label: string }[] = [
        { path: sample, file: 'picture.jpg', label: 'a picture' },
        { path: `${sample}?w=400`, file: 'picture-400.jpg', label: "a picture's copy 400 wide" },
      ];
      const sizes: number[] = [];
      for (const { path, file } of served) {
        const bytes = Buffer.from(await (await fetch(`${origin}${path}`)).arrayBuffer());
        writeFileSync(join(dir, file), bytes);
        sizes.push(bytes.length);
      }
      baseline = await startBaseline({ feedDir: dir });
      const clients = [{ bodies: [''] }];
      for (const [i, { path, file, label }] of served.entries()) {
        const result = await sideBySide(
          loaders,
          profile,
          [{ origin, path, method: 'GET', clients }],
          [{ origin: baseline.url, path: `/bare/feed/${file}`, method: 'GET', clients }],
        );
        rows.push(
          throughputRow(`GET of ${label} (${formatBytes(sizes[i] ?? 0)}) against @fastify/static sending the same file`, result, '>= 0.7'),
        );
      }
    }

    // The heap after three pages, each post with three pictures of 50 KB.
    const threeDb = await freshBenchDatabase('sqlite', 'pictures-pages');
    const [admin] = await seedUsers(threeDb.db.kysely, 1, ADMINISTRATION_ROLE, 'admin');
    await seedPosts(threeDb.db.kysely, 40, admin?.id ?? 0, [], {
      images: [0, 1, 2].map(() => pictureText(50 * 1024)),
      comments: 0,
      description: 'Three pictures of the new season',
    });
    await addReader(threeDb);
    three = { database: threeDb, instance: await startInstance({ databaseUrl: threeDb.url, appDir }) };
    const linkHeap = await heapAfterThreePages(browser, three.instance.url, 'links');
    const textHeap = await heapAfterThreePages(browser, three.instance.url, 'texts');
    rows.push({
      figure: 'JavaScript heap after the first three feed pages (30 posts, 90 pictures of 50 KB): links against image texts',
      ours: formatBytes(linkHeap),
      baseline: formatBytes(textHeap),
      ratio: linkHeap / textHeap,
      target: '<= 0.5',
    });
  } finally {
    await browser?.close();
    await baseline?.stop();
    await demo?.instance.stop();
    await demo?.database.drop();
    await three?.instance.stop();
    await three?.database.drop();
  }
  return rows;
}
