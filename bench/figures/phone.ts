/**
 * The phone's own figures of the app group: what the page's own renderer process holds as a
 * feed is read down (its memory, its JavaScript heap, the pictures it has loaded), the first
 * screen's JavaScript and CSS, the first post's picture painted on a weak link at 4x CPU against
 * a static page showing that same picture, and the frames of a long feed scrolled at 4x CPU.
 * Paint is timed by the browser (element timing of the picture marked "first-picture").
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { formatBytes, formatMs, type Row } from '../table.js';

const WEAK_LINK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const SLOW_CPU = 4;
const POST = 'article.activity__post';

/** A phone-sized context with the customer's sign-in remembered, and its page. */
export type Phone = (browser: Browser) => Promise<{ context: BrowserContext; page: Page }>;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Gzip bytes of what the built app's index.html loads before its first screen: its scripts, styles and module preloads. */
export function firstScreenBytes(appDir: string): { gzip: number; files: string[] } {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*\bhref)="\.?\/?([^"]+\.(?:m?js|css))"/g)].map((m) => m[1]!);
  const unique = [...new Set(files)];
  const gzip = unique.reduce((n, f) => n + gzipSync(readFileSync(join(appDir, f)), { level: 9 }).length, 0);
  return { gzip, files: unique };
}

/** Pids of the renderer processes of the Chromium started with `marker`. */
function rendererPids(marker: string): Set<number> {
  const lines = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' }).split('\n');
  const procs = lines
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] ?? '' }));
  const ours = new Set(procs.filter((p) => p.args.includes(marker)).map((p) => p.pid));
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of procs)
      if (!ours.has(p.pid) && ours.has(p.ppid)) {
        ours.add(p.pid);
        grew = true;
      }
  }
  return new Set(procs.filter((p) => ours.has(p.pid) && p.args.includes('--type=renderer')).map((p) => p.pid));
}

/** Proportional set size of a process (its share of shared pages), else its resident size, in bytes. */
function processMemory(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const pss = /^Pss:\s+(\d+) kB/m.exec(rollup);
    if (pss) return Number(pss[1]) * 1024;
  } catch {
    /* falls back to the resident size */
  }
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
}

/** Opens `url` in a fresh context of `browser` and finds the renderer process that came up for it. */
async function openOwnPage(
  browser: Browser,
  phone: Phone,
  marker: string,
  url: string,
): Promise<{ context: BrowserContext; page: Page; pid: number }> {
  const before = rendererPids(marker);
  const { context, page } = await phone(browser);
  await page.goto(url);
  const fresh = [...rendererPids(marker)].filter((pid) => !before.has(pid));
  // A spare renderer may start beside it: the page's is the one that holds the most.
  const pid = fresh.sort((a, b) => processMemory(b) - processMemory(a))[0];
  if (pid === undefined) throw new Error('no renderer process came up for the page');
  return { context, page, pid };
}

/** Reads down the feed until `count` posts are there and the loading has rested, then lets the pictures settle. */
async function readDown(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    ({ sel, count }) => {
      const main = document.querySelector('main.content.activity');
      if (main) main.scrollTop = main.scrollHeight;
      return document.querySelectorAll(sel).length >= count && !document.querySelector('[aria-label="Loading posts"]');
    },
    { sel: POST, count },
    { timeout: 300_000, polling: 100 },
  );
  await page.waitForTimeout(1500);
}

/** Bytes the page's renderer holds by allocator, from Chromium's own memory dump (memory-infra). */
interface Dump {
  /** Decoded pictures in the compositor's image cache (discardable: the browser frees it under memory pressure). */
  images: number;
  /** The page's own heaps: DOM and layout objects (Oilpan, PartitionAlloc) and JavaScript (V8). */
  own: number;
}

/** A memory dump of the renderer `pid`, read through a trace of the memory-infra category. */
async function memoryDump(cdp: CDPSession, pid: number): Promise<Dump> {
  const events: {
    ph: string;
    pid: number;
    args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } };
  }[] = [];
  const onData = (data: { value: unknown[] }) => events.push(...(data.value as typeof events));
  cdp.on('Tracing.dataCollected', onData);
  try {
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } },
    } as never);
    await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' } as never);
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
  } finally {
    cdp.off('Tracing.dataCollected', onData);
  }
  const size = (name: string) => {
    let bytes = 0;
    for (const e of events) {
      const value = e.ph === 'v' && e.pid === pid ? e.args?.dumps?.allocators?.[name]?.attrs?.size?.value : undefined;
      if (value) bytes = Math.max(bytes, Number.parseInt(value, 16));
    }
    return bytes;
  };
  return { images: size('cc/image_memory'), own: size('blink_gc') + size('partition_alloc') + size('v8') };
}

interface Holding {
  memory: number;
  heap: number;
  dump: Dump;
  /** Pictures decoded and shown (complete, with a size). */
  loaded: number;
  /** Pictures of the posts within three screens of the view, as many as they would show. */
  nearSlots: number;
}

async function holding(page: Page, cdp: CDPSession, pid: number): Promise<Holding> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  const counts = await page.evaluate((sel) => {
    const main = document.querySelector('main.content.activity') as HTMLElement;
    const view = main.getBoundingClientRect();
    const loaded = [...document.querySelectorAll('img')].filter((img) => img.currentSrc && img.complete && img.naturalWidth > 0).length;
    let nearSlots = 0;
    for (const post of document.querySelectorAll(sel)) {
      const r = post.getBoundingClientRect();
      if (r.bottom >= view.top - 3 * view.height && r.top <= view.bottom + 3 * view.height)
        nearSlots += post.querySelectorAll('img, .picture--failed').length;
    }
    return { loaded, nearSlots };
  }, POST);
  return { memory: processMemory(pid), heap, dump: await memoryDump(cdp, pid), ...counts };
}

export interface FeedShopUrl {
  url: string;
  posts: number;
}

/** The memory rows: after the first page, after 200 posts and after `long` posts, each round in a fresh context, median of `rounds`. */
export async function memoryRows(
  browser: Browser,
  phone: Phone,
  marker: string,
  shop: FeedShopUrl,
  rounds: number,
): Promise<{ rows: Row[]; scroll: { p95: number; longest: number; frames: number } }> {
  const first: Holding[] = [];
  const at200: Holding[] = [];
  const atLong: Holding[] = [];
  const pressed: number[] = [];
  const scrolls: { p95: number; longest: number; frames: number }[] = [];
  for (let round = 0; round < rounds; round++) {
    const { context, page, pid } = await openOwnPage(browser, phone, marker, `${shop.url}/`);
    try {
      const cdp = await context.newCDPSession(page);
      await page.waitForFunction((sel) => document.querySelectorAll(sel).length >= 10, POST, { timeout: 60_000 });
      await page.waitForTimeout(1500);
      first.push(await holding(page, cdp, pid));
      await readDown(page, 200);
      at200.push(await holding(page, cdp, pid));
      await readDown(page, shop.posts);
      atLong.push(await holding(page, cdp, pid));
      scrolls.push(await scrollFrames(page, cdp, pid));
      // What stays once the browser has freed its own caches, as a phone short of memory has it do.
      await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
      await page.waitForTimeout(1500);
      pressed.push(processMemory(pid));
    } finally {
      await context.close();
    }
  }
  const m = (list: Holding[], key: 'memory' | 'heap' | 'loaded' | 'nearSlots') => median(list.map((h) => h[key]));
  const d = (list: Holding[], key: keyof Dump) => median(list.map((h) => h.dump[key]));
  const scroll = {
    p95: median(scrolls.map((s) => s.p95)),
    longest: median(scrolls.map((s) => s.longest)),
    frames: median(scrolls.map((s) => s.frames)),
  };
  const rows: Row[] = [
    {
      figure: `the page's renderer memory (PSS) after scrolling 200 posts, against after the first page (median of ${rounds})`,
      ours: formatBytes(m(at200, 'memory')),
      baseline: formatBytes(m(first, 'memory')),
      ratio: m(at200, 'memory') / m(first, 'memory'),
      target: '<= 1.15',
    },
    {
      figure: `the same after ${shop.posts} posts`,
      ours: formatBytes(m(atLong, 'memory')),
      baseline: formatBytes(m(first, 'memory')),
      ratio: m(atLong, 'memory') / m(first, 'memory'),
      target: '<= 1.25',
    },
    {
      figure: `the same after ${shop.posts} posts and a scroll, once the browser had its memory-pressure signal (it frees its own caches, as on a phone short of memory)`,
      ours: formatBytes(median(pressed)),
      baseline: formatBytes(m(first, 'memory')),
      ratio: median(pressed) / m(first, 'memory'),
      target: '<= 1.25',
    },
    {
      figure:
        "of the renderer's memory after 200 posts: decoded pictures in the browser's image cache (memory dump, cc/image_memory), against after the first page",
      ours: formatBytes(d(at200, 'images')),
      baseline: formatBytes(d(first, 'images')),
      ratio: null,
      target: '-',
      note: "the browser's own cache: freed under memory pressure, kept by no element of the page",
    },
    {
      figure: "the same: the page's own heaps (DOM and layout objects, JavaScript; memory dump blink_gc + partition_alloc + v8)",
      ours: formatBytes(d(at200, 'own')),
      baseline: formatBytes(d(first, 'own')),
      ratio: d(at200, 'own') / d(first, 'own'),
      target: '-',
    },
    {
      figure: 'pictures loaded after scrolling 200 posts, against the pictures of the posts within three screens of the view',
      ours: String(m(at200, 'loaded')),
      baseline: String(m(at200, 'nearSlots')),
      ratio: m(at200, 'nearSlots') > 0 ? m(at200, 'loaded') / m(at200, 'nearSlots') : null,
      target: '<= 1.0',
    },
    {
      figure: 'JavaScript heap after 200 posts, against after the first page',
      ours: formatBytes(m(at200, 'heap')),
      baseline: formatBytes(m(first, 'heap')),
      ratio: m(at200, 'heap') / m(first, 'heap'),
      target: '<= 2',
    },
    {
      figure: `scrolling a feed of ${shop.posts} posts at 4x CPU while pictures load: p95 frame time (${scroll.frames} frames)`,
      ours: formatMs(scroll.p95),
      baseline: formatMs(1000 / 60),
      ratio: scroll.p95 / (1000 / 60),
      target: '<= 1.0 (16.7 ms)',
    },
    {
      figure: 'the same: longest task',
      ours: formatMs(scroll.longest),
      baseline: formatMs(100),
      ratio: scroll.longest / 100,
      target: '<= 1.0 (100 ms)',
    },
  ];
  return { rows, scroll };
}

/** Trace categories of the scroll's trace (BENCH_TRACE): the renderer's tasks and their phases. */
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8.execute', 'loading'];

type TraceEvent = { ph: string; pid: number; tid: number; name: string; ts: number; dur?: number; args?: { name?: string } };

/** Where the page's main thread spent the traced scroll: milliseconds by phase, from the trace's events. */
function mainThreadPhases(events: TraceEvent[], pid: number): string {
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain');
  const own = events.filter((e) => e.ph === 'X' && e.pid === pid && e.tid === main?.tid && e.dur !== undefined);
  // Events nest (a layout inside the script that forced it, a layer's paint inside the document's): of each set, only the outermost count.
  const total = (names: string[]) => {
    let ms = 0;
    let to = 0;
    for (const e of own.filter((e) => names.includes(e.name)).sort((a, b) => a.ts - b.ts)) {
      if (e.ts < to) continue;
      ms += (e.dur ?? 0) / 1000;
      to = e.ts + (e.dur ?? 0);
    }
    return ms;
  };
  const phases: [string, string[]][] = [
    ['tasks in all', ['RunTask']],
    [
      'script (with the style and layout it forces)',
      ['FunctionCall', 'EvaluateScript', 'TimerFire', 'FireAnimationFrame', 'FireIdleCallback'],
    ],
    ['style', ['UpdateLayoutTree']],
    ['layout', ['Layout']],
    ['pre-paint', ['PrePaint']],
    ['paint', ['Paint']],
    ['layerize and commit', ['Layerize', 'Commit']],
    ['picture loads', ['ResourceFetcher::requestResource', 'ResponseBodyLoader::OnStateChange', 'ImageResourceContent::updateImage']],
    ['garbage collection', ['MajorGC', 'MinorGC']],
  ];
  return phases.map(([label, names]) => `${label} ${Math.round(total(names))} ms`).join(', ');
}

/**
 * Scrolls the feed from its top down at 2,000 px/s for 4 s at 4x CPU, a step every frame, and
 * returns the p95 of the frame intervals and the longest task seen meanwhile. The scroll is set
 * from the page's frames, so each interval is a frame the page itself drew: a frame late on its
 * main thread shows as late, where a finger's scroll, moved by the compositor, would hide it.
 * BENCH_TRACE=<folder> writes a Chromium trace of the scroll there and prints where its main
 * thread's time went.
 */
async function scrollFrames(page: Page, cdp: CDPSession, pid: number): Promise<{ p95: number; longest: number; frames: number }> {
  await page.evaluate(() => {
    const main = document.querySelector('main.content.activity') as HTMLElement;
    main.scrollTop = 0;
  });
  await page.waitForTimeout(1000);
  const traceDir = process.env.BENCH_TRACE;
  const events: TraceEvent[] = [];
  const onData = (data: { value: unknown[] }) => events.push(...(data.value as TraceEvent[]));
  if (traceDir) {
    cdp.on('Tracing.dataCollected', onData);
    await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: TRACE_CATEGORIES } } as never);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
  try {
    return await page.evaluate(async () => {
      const main = document.querySelector('main.content.activity') as HTMLElement;
      let longest = 0;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
      });
      observer.observe({ type: 'longtask' });
      const intervals: number[] = [];
      await new Promise<void>((resolve) => {
        let last = performance.now();
        const begun = last;
        const frame = (now: number) => {
          intervals.push(now - last);
          last = now;
          main.scrollTop = ((now - begun) / 1000) * 2000;
          if (now - begun < 4000) requestAnimationFrame(frame);
          else resolve();
        };
        requestAnimationFrame(frame);
      });
      observer.disconnect();
      intervals.shift();
      const sorted = [...intervals].sort((a, b) => a - b);
      return { p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0, longest, frames: intervals.length };
    });
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (traceDir) {
      const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await done;
      cdp.off('Tracing.dataCollected', onData);
      const file = join(traceDir, `scroll-${Date.now()}.json`);
      writeFileSync(file, JSON.stringify({ traceEvents: events }));
      process.stderr.write(`trace of the scroll: ${file}\n  main thread: ${mainThreadPhases(events, pid)}\n`);
    }
  }
}

interface PaintRun {
  /** Milliseconds from navigation to the first picture's paint. */
  paint: number;
  /** Bytes the page brought over the link until then. */
  bytes: number;
  /** The longest task until then. */
  longest: number;
}

/** Opens `url` on the weak link at 4x CPU in `context` and times the paint of its picture marked "first-picture". */
async function timePaint(context: BrowserContext, page: Page, url: string): Promise<PaintRun> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', WEAK_LINK);
  await page.goto(url);
  return await page.evaluate(
    () =>
      new Promise<PaintRun>((resolve) => {
        let longest = 0;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
        }).observe({ type: 'longtask', buffered: true });
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & { identifier?: string; renderTime?: number; loadTime?: number })[]) {
            if (entry.identifier !== 'first-picture') continue;
            const paint = entry.renderTime || entry.loadTime || entry.startTime;
            const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
            const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
            const bytes =
              (nav?.transferSize ?? 0) + resources.filter((r) => r.responseEnd <= paint).reduce((n, r) => n + r.transferSize, 0);
            // Tasks seen up to the paint: the observer's buffer is read on the next turn.
            setTimeout(() => resolve({ paint, bytes, longest }), 0);
          }
        }).observe({ type: 'element', buffered: true });
      }),
  );
}

/**
 * The first-visit rows: the app's first post's picture painted on the weak link at 4x CPU, and
 * the bytes before it, against a static page showing the same picture (the same bytes the app
 * fetched for it); then a second visit of the app in the same context against the static page's first.
 */
export async function firstPictureRows(
  browser: Browser,
  phone: Phone,
  appUrl: string,
  staticDir: string,
  staticUrl: string,
  rounds: number,
): Promise<Row[]> {
  const apps: PaintRun[] = [];
  const seconds: PaintRun[] = [];
  const statics: PaintRun[] = [];
  let pictureWritten = false;
  for (let round = 0; round < rounds; round++) {
    const { context, page } = await phone(browser);
    try {
      apps.push(await timePaint(context, page, `${appUrl}/`));
      if (!pictureWritten) {
        // The static page shows the very bytes the app fetched for its first picture.
        const src = await page
          .locator('[elementtiming="first-picture"]')
          .first()
          .evaluate((img: HTMLImageElement) => img.currentSrc);
        const bytes = Buffer.from(await (await fetch(src)).arrayBuffer());
        writeFileSync(join(staticDir, 'first.jpg'), bytes);
        writeFileSync(
          join(staticDir, 'first.html'),
          `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Activity</title>
<style>body{margin:0;font-family:system-ui,sans-serif}img{display:block;width:350px;height:350px;margin:0 auto;object-fit:cover}</style></head>
<body><h1>Activity</h1><img src="first.jpg" alt="" width="350" height="350" elementtiming="first-picture"></body></html>\n`,
        );
        pictureWritten = true;
      }
      // The app keeps itself for offline use once its first feed is drawn: the second visit starts from there.
      await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
      await page.waitForTimeout(1000);
      seconds.push(await timePaint(context, page, `${appUrl}/`));
    } finally {
      await context.close();
    }
    const plain = await phone(browser);
    try {
      statics.push(await timePaint(plain.context, plain.page, `${staticUrl}/first.html`));
    } finally {
      await plain.context.close();
    }
  }
  const m = (list: PaintRun[], key: keyof PaintRun) => median(list.map((r) => r[key]));
  return [
    {
      figure: `first visit, weak link (150 ms, 1.6/0.75 Mbit/s) at 4x CPU: first post's picture painted, against a static page with the same picture (median of ${rounds})`,
      ours: formatMs(m(apps, 'paint')),
      baseline: formatMs(m(statics, 'paint')),
      ratio: m(apps, 'paint') / m(statics, 'paint'),
      target: '<= 1.2',
    },
    {
      figure: 'bytes before that paint, against the static page’s',
      ours: formatBytes(m(apps, 'bytes')),
      baseline: formatBytes(m(statics, 'bytes')),
      ratio: m(apps, 'bytes') / m(statics, 'bytes'),
      target: '<= 1.5',
    },
    {
      figure: 'the longest task before that paint (first visit, 4x CPU)',
      ours: formatMs(m(apps, 'longest')),
      baseline: formatMs(50),
      ratio: m(apps, 'longest') / 50,
      target: '<= 1.0 (50 ms)',
    },
    {
      figure: 'second visit, same link: first picture painted, against the static page’s first visit',
      ours: formatMs(m(seconds, 'paint')),
      baseline: formatMs(m(statics, 'paint')),
      ratio: m(seconds, 'paint') / m(statics, 'paint'),
      target: '<= 0.8',
    },
  ];
}
