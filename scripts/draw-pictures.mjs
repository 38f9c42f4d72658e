#!/usr/bin/env node
// Draws the app's own pictures, its install icons and the demo seed's pictures with canvas in
// the system's Chromium, and writes them into the tree. Rerunnable: `node scripts/draw-pictures.mjs`
// (CHROMIUM_PATH picks another browser). Every picture is drawn from code with a fixed random
// seed, so a rerun gives the same art. The drawings are modules in scripts/draw-pictures/, one
// file a kind of art, loaded into the page through render.mjs; this file says what to draw and
// writes what comes back.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ART = join(root, 'scripts', 'draw-pictures');
/** The page's made-up origin: its requests are answered from ART, nothing goes to the network. */
const ORIGIN = 'http://pictures.invalid';
const JPEG = 'image/jpeg';
const PNG = 'image/png';
/** Demo pictures should weigh this much; the JPEG quality is moved around 0.8 to land there. */
const LOOK_BYTES = [40_000, 70_000];
const AVATAR_BYTES = [10_000, 20_000];

const looks = [
  'gown',
  'pumps',
  'tote',
  'hat',
  'swatches',
  'runway',
  'trench',
  'boots',
  'scarf',
  'flatlay',
  'clutch',
  'sweater',
  'rack',
  'jewellery',
];
const avatars = ['admin', 'sales', 'store', 'lena', 'marco'];

/** What to draw: the art's name, its size and format, and where it goes. */
const pictures = [
  { art: 'signInBackground', width: 1080, height: 1920, type: JPEG, quality: 0.72, out: 'src/assets/img/bg.jpg' },
  { art: 'blankUser', width: 256, height: 256, type: JPEG, quality: 0.85, out: 'src/assets/img/user/blank-user.jpg' },
  { art: 'videoPoster', width: 900, height: 600, type: PNG, out: 'src/assets/img/play_video.png' },
  { art: 'brandMark', width: 256, height: 256, type: PNG, out: 'src/assets/img/talmeo.png' },
  { art: 'brandMark', width: 192, height: 192, type: PNG, out: 'src/public/icons/icon-192.png' },
  { art: 'brandMark', width: 512, height: 512, type: PNG, out: 'src/public/icons/icon-512.png' },
  { art: 'maskableIcon', width: 512, height: 512, type: PNG, out: 'src/public/icons/icon-maskable-512.png' },
  { art: 'maskableIcon', width: 180, height: 180, type: PNG, out: 'src/public/icons/apple-touch-icon.png' },
  ...looks.map((name, i) => ({
    art: `look:${name}`,
    width: 800,
    height: 800,
    type: JPEG,
    quality: 0.8,
    bytes: LOOK_BYTES,
    out: `server/demo/pictures/look-${String(i + 1).padStart(2, '0')}.jpg`,
  })),
  ...avatars.map((name) => ({
    art: `avatar:${name}`,
    width: 256,
    height: 256,
    type: JPEG,
    quality: 0.8,
    bytes: AVATAR_BYTES,
    out: `server/demo/pictures/avatar-${name}.jpg`,
  })),
];

const THEME = '#1d1a24';
const manifest = {
  name: 'Talmeo Fashion Social',
  short_name: 'Talmeo',
  description: "Talmeo Fashion Social: the shop's looks, likes and chats.",
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: THEME,
  background_color: THEME,
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: PNG, purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: PNG, purpose: 'any' },
    { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: PNG, purpose: 'maskable' },
  ],
};

const qualitySteps = [0.8, 0.85, 0.75, 0.9, 0.7, 0.92, 0.65, 0.6];

/** Picks the first quality near 0.8 whose file falls in the wanted size range. */
function fitted(exports, picture) {
  if (!picture.bytes) return exports[0];
  const [low, high] = picture.bytes;
  return (
    exports.find((e) => e.bytes.length >= low && e.bytes.length <= high) ??
    exports.reduce((best, e) => (distance(e, low, high) < distance(best, low, high) ? e : best))
  );
}

function distance(e, low, high) {
  const n = e.bytes.length;
  return n < low ? low - n : n > high ? n - high : 0;
}

const executablePath = findChromium();
if (!executablePath) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  const page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' });
    const file = join(ART, decodeURIComponent(path));
    if (relative(ART, file).startsWith('..') || !file.endsWith('.mjs')) return route.fulfill({ status: 404 });
    return route.fulfill({ path: file, contentType: 'text/javascript' });
  });
  await page.goto(`${ORIGIN}/`);
  await page.addScriptTag({ url: `${ORIGIN}/render.mjs`, type: 'module' });
  await page.waitForFunction(() => globalThis.talmeoArt);
  let total = 0;
  for (const picture of pictures) {
    const qualities = picture.type === JPEG ? (picture.bytes ? qualitySteps : [picture.quality]) : [undefined];
    const urls = await page.evaluate(
      ({ art, width, height, type, qualities }) => globalThis.talmeoArt.render(art, width, height, type, qualities),
      { art: picture.art, width: picture.width, height: picture.height, type: picture.type, qualities },
    );
    const exports = urls.map((url, i) => ({ quality: qualities[i], bytes: Buffer.from(url.slice(url.indexOf(',') + 1), 'base64') }));
    const chosen = fitted(exports, picture);
    const file = join(root, picture.out);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, chosen.bytes);
    total += chosen.bytes.length;
    const q = chosen.quality === undefined ? '' : ` q${chosen.quality}`;
    console.log(`${picture.out.padEnd(46)} ${picture.width}x${picture.height}${q} ${(chosen.bytes.length / 1024).toFixed(1)} KB`);
  }
  const manifestFile = join(root, 'src/public/manifest.webmanifest');
  writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
  console.log(`src/public/manifest.webmanifest; ${(total / 1024).toFixed(0)} KB of pictures in all`);
} finally {
  await browser.close();
}
