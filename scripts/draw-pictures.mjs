#!/usr/bin/env node
// Draws the app's own pictures, its install icons and the demo seed's pictures with canvas in
// the system's Chromium, and writes them into the tree. Rerunnable: `node scripts/draw-pictures.mjs`
// (CHROMIUM_PATH picks another browser). Every picture is drawn from code with a fixed random
// seed, so a rerun gives the same art.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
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
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.evaluate(installArt);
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

/**
 * The drawings. Runs inside the page (it is handed over as text), so it uses nothing from
 * outside itself; it leaves `globalThis.talmeoArt.render(art, width, height, type, qualities)`,
 * which returns one data URL per quality.
 */
function installArt() {
  const TAU = Math.PI * 2;
  const C = {
    night: '#1d1a24',
    aubergine: '#3a2340',
    plum: '#5a2f55',
    charcoal: '#26232b',
    blush: '#e8b4a8',
    rose: '#f2c9bf',
    cream: '#f5ece4',
    gold: '#c9a55c',
    paleGold: '#ecd59a',
    deepGold: '#8e6b2e',
  };

  // ---- randomness, colours, gradients ----
  let state = 1;
  const seed = (n) => {
    state = n >>> 0 || 1;
  };
  const rnd = () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const between = (a, b) => a + (b - a) * rnd();
  const clamp = (v, a = 0, b = 1) => Math.max(a, Math.min(b, v));
  const rgb = (hex) => {
    const h = hex.replace('#', '');
    return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16));
  };
  const mixRgb = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
  const css = (c, alpha = 1) => `rgba(${Math.round(c[0])},${Math.round(c[1])},${Math.round(c[2])},${alpha})`;
  const mix = (a, b, t, alpha = 1) => css(mixRgb(rgb(a), rgb(b), t), alpha);
  const shade = (hex, t) => (t >= 0 ? mix(hex, '#ffffff', t) : mix(hex, '#000000', -t));
  /** A colour from a list of stops spread evenly over 0..1. */
  const ramp = (stops, t) => {
    const cs = stops.map(rgb);
    const x = clamp(t) * (cs.length - 1);
    const i = Math.min(cs.length - 2, Math.floor(x));
    return mixRgb(cs[i], cs[i + 1], x - i);
  };
  const withStops = (g, stops) => {
    for (const [i, s] of stops.entries()) {
      if (Array.isArray(s)) g.addColorStop(s[0], s[1]);
      else g.addColorStop(i / (stops.length - 1), s);
    }
    return g;
  };
  const linear = (ctx, x0, y0, x1, y1, stops) => withStops(ctx.createLinearGradient(x0, y0, x1, y1), stops);
  const radial = (ctx, x, y, r, stops, r0 = 0) => withStops(ctx.createRadialGradient(x, y, r0, x, y, r), stops);
  const goldFill = (ctx, x0, y0, x1, y1) => linear(ctx, x0, y0, x1, y1, ['#f6e3ad', '#d7b46a', '#9c7635', '#e9cf8c', '#b48a45']);

  // ---- surfaces ----
  /** Fine film grain, so flat gradients look photographed. */
  function grain(ctx, w, h, amount) {
    const img = ctx.getImageData(0, 0, w, h);
    const d = img.data;
    for (let i = 0; i < d.length; i += 4) {
      const n = (rnd() - 0.5) * amount;
      d[i] += n;
      d[i + 1] += n;
      d[i + 2] += n;
    }
    ctx.putImageData(img, 0, 0);
  }
  function vignette(ctx, w, h, strength, color = '#000000') {
    ctx.fillStyle = radial(ctx, w / 2, h / 2, Math.hypot(w, h) / 2, [
      [0, mix(color, color, 0, 0)],
      [0.55, mix(color, color, 0, 0)],
      [1, mix(color, color, 0, strength)],
    ]);
    ctx.fillRect(0, 0, w, h);
  }
  /** A photo studio's paper sweep: wall, a soft bend into the floor, a pool of light. */
  function studio(ctx, w, h, { wall, floor, horizon = 0.68, light = 0.35, lightX = 0.5, lightY = 0.4 }) {
    ctx.fillStyle = linear(ctx, 0, 0, 0, h, [
      [0, shade(wall, -0.08)],
      [horizon - 0.06, wall],
      [horizon + 0.04, shade(floor, 0.06)],
      [1, shade(floor, -0.1)],
    ]);
    ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = radial(ctx, w * lightX, h * lightY, w * 0.7, [
      [0, mix('#ffffff', '#ffffff', 0, light)],
      [1, mix('#ffffff', '#ffffff', 0, 0)],
    ]);
    ctx.fillRect(0, 0, w, h);
  }
  function groundShadow(ctx, cx, cy, rx, ry, alpha = 0.35) {
    ctx.save();
    ctx.translate(cx, cy);
    ctx.scale(1, ry / rx);
    ctx.fillStyle = radial(ctx, 0, 0, rx, [
      [0, `rgba(20,12,18,${alpha})`],
      [0.6, `rgba(20,12,18,${alpha * 0.45})`],
      [1, 'rgba(20,12,18,0)'],
    ]);
    ctx.beginPath();
    ctx.arc(0, 0, rx, 0, TAU);
    ctx.fill();
    ctx.restore();
  }
  /** Draws with a soft drop shadow under whatever `draw` paints. */
  function shadowed(ctx, blur, dx, dy, alpha, draw) {
    ctx.save();
    ctx.shadowColor = `rgba(15,8,14,${alpha})`;
    ctx.shadowBlur = blur;
    ctx.shadowOffsetX = dx;
    ctx.shadowOffsetY = dy;
    draw();
    ctx.restore();
  }

  /**
   * Silk: a sheet sampled over (u, t) in 0..1, placed by `at(u, t)` and lit from the slope of its
   * folds `fold(u, t)`; each cell is filled in the colour of the light falling on it.
   */
  function silk(ctx, { at, fold, colors, nu = 110, nt = 150, gain = 1, alpha = 1, sheen = 0.5 }) {
    const eps = 1e-3;
    const pts = [];
    for (let i = 0; i <= nu; i++) {
      const row = [];
      for (let j = 0; j <= nt; j++) row.push(at(i / nu, j / nt));
      pts.push(row);
    }
    ctx.save();
    ctx.globalAlpha = alpha;
    for (let i = 0; i < nu; i++) {
      for (let j = 0; j < nt; j++) {
        const u = (i + 0.5) / nu;
        const t = (j + 0.5) / nt;
        const slope = (fold(u, t + eps) - fold(u, t - eps)) / (2 * eps);
        const along = (fold(u + eps, t) - fold(u - eps, t)) / (2 * eps);
        let light = 0.5 + 0.5 * Math.tanh(gain * (0.8 * slope + 0.2 * along));
        light = light + sheen * light ** 6 * 0.4;
        const c = ramp(colors, light);
        const a = pts[i][j],
          b = pts[i + 1][j],
          d = pts[i + 1][j + 1],
          e = pts[i][j + 1];
        ctx.fillStyle = css(c);
        ctx.strokeStyle = css(c);
        ctx.lineWidth = 0.8;
        ctx.beginPath();
        ctx.moveTo(a[0], a[1]);
        ctx.lineTo(b[0], b[1]);
        ctx.lineTo(d[0], d[1]);
        ctx.lineTo(e[0], e[1]);
        ctx.closePath();
        ctx.fill();
        ctx.stroke();
      }
    }
    ctx.restore();
  }
  /**
   * Satin: many fine threads laid side by side along `curve(t, x)` for t in 0..1, each in the
   * colour of the light `light(t, x)` it catches; where the threads crowd, the cloth folds.
   */
  function satin(ctx, { x0, x1, curve, light, colors, lines = 260, width = 3, alpha = 1, steps = 80 }) {
    ctx.save();
    ctx.globalAlpha = alpha;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    for (let i = 0; i <= lines; i++) {
      const t = i / lines;
      const g = ctx.createLinearGradient(x0, 0, x1, 0);
      for (let k = 0; k <= 6; k++) g.addColorStop(k / 6, css(ramp(colors, light(t, k / 6))));
      ctx.strokeStyle = g;
      ctx.lineWidth = width;
      ctx.beginPath();
      for (let j = 0; j <= steps; j++) {
        const xn = j / steps;
        const x = x0 + (x1 - x0) * xn;
        const y = curve(t, xn);
        if (j === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      }
      ctx.stroke();
    }
    ctx.restore();
  }

  /** A sum of sine waves: the folds of a cloth. */
  const waves = (list) => (u, t) => list.reduce((s, [a, fu, ft, p]) => s + a * Math.sin(fu * u * TAU + ft * t * TAU + p), 0);

  /** Grey folds on a canvas of their own, to lay over a surface with a blend mode. */
  function napLayer(w, h, fold, gain, colors = ['#4a4a4a', '#808080', '#bdbdbd']) {
    const layer = document.createElement('canvas');
    layer.width = w;
    layer.height = h;
    silk(layer.getContext('2d'), { at: (u, t) => [u * w, t * h], fold, colors, gain, nu: 60, nt: 60, sheen: 0 });
    return layer;
  }
  function laid(ctx, layer, x, y, mode) {
    ctx.save();
    ctx.globalCompositeOperation = mode;
    ctx.drawImage(layer, x, y);
    ctx.restore();
  }

  function bokeh(ctx, w, h, count, colors, rMin, rMax, aMin, aMax, area = [0, 0, 1, 1]) {
    for (let i = 0; i < count; i++) {
      const x = w * between(area[0], area[2]);
      const y = h * between(area[1], area[3]);
      const r = between(rMin, rMax);
      const c = rgb(colors[Math.floor(rnd() * colors.length)]);
      const a = between(aMin, aMax);
      ctx.fillStyle = radial(ctx, x, y, r, [
        [0, css(c, a)],
        [0.7, css(c, a * 0.8)],
        [1, css(c, 0)],
      ]);
      ctx.beginPath();
      ctx.arc(x, y, r, 0, TAU);
      ctx.fill();
    }
  }

  // ---- figures ----
  /**
   * A fashion illustration's standing figure, `h` tall with its feet at (x, y): a long gown
   * (`gown`) or a coat over trousers (`coat`), leaning into its stride by `lean`.
   */
  function figure(ctx, x, y, h, { kind = 'gown', fill = '#000', rim = null, lean = 0.04 } = {}) {
    ctx.save();
    ctx.translate(x, y - h);
    ctx.scale(h, h);
    const body = new Path2D();
    const head = new Path2D();
    head.ellipse(0.004, 0.055, 0.03, 0.04, -0.1, 0, TAU);
    // hair gathered into a low knot
    head.ellipse(0.028, 0.07, 0.018, 0.016, 0, 0, TAU);
    if (kind === 'gown') {
      body.moveTo(-0.011, 0.09);
      body.lineTo(-0.013, 0.125);
      body.quadraticCurveTo(-0.06, 0.128, -0.074, 0.148);
      body.quadraticCurveTo(-0.09, 0.25, -0.086, 0.33); // arm
      body.quadraticCurveTo(-0.084, 0.42, -0.08, 0.45);
      body.quadraticCurveTo(-0.07, 0.455, -0.068, 0.44);
      body.quadraticCurveTo(-0.068, 0.36, -0.06, 0.3);
      body.quadraticCurveTo(-0.048, 0.33, -0.05, 0.38); // waist into the skirt
      body.bezierCurveTo(-0.1, 0.55, -0.16 - lean, 0.8, -0.2 - lean, 0.985);
      body.quadraticCurveTo(-0.02, 1.01, 0.17 - lean, 0.99);
      body.bezierCurveTo(0.14, 0.8, 0.1, 0.55, 0.052, 0.38);
      body.quadraticCurveTo(0.05, 0.33, 0.062, 0.3);
      body.quadraticCurveTo(0.07, 0.36, 0.07, 0.44);
      body.quadraticCurveTo(0.072, 0.455, 0.082, 0.45);
      body.quadraticCurveTo(0.088, 0.42, 0.088, 0.33);
      body.quadraticCurveTo(0.092, 0.25, 0.076, 0.148);
      body.quadraticCurveTo(0.062, 0.128, 0.015, 0.125);
      body.lineTo(0.013, 0.09);
      body.closePath();
    } else {
      body.moveTo(-0.011, 0.09);
      body.lineTo(-0.013, 0.125);
      body.quadraticCurveTo(-0.07, 0.128, -0.085, 0.152);
      body.quadraticCurveTo(-0.1, 0.3, -0.098, 0.45); // sleeve
      body.lineTo(-0.078, 0.46);
      body.lineTo(-0.072, 0.34);
      body.lineTo(-0.09, 0.62); // coat hem
      body.lineTo(-0.05, 0.62);
      body.bezierCurveTo(-0.06 - lean, 0.78, -0.07 - lean, 0.9, -0.075 - lean, 0.975); // back leg
      body.lineTo(-0.03 - lean, 0.99);
      body.bezierCurveTo(-0.03 - lean, 0.9, -0.012, 0.75, 0.002, 0.64);
      body.bezierCurveTo(0.02, 0.75, 0.04 + lean, 0.9, 0.06 + lean, 0.98); // front leg
      body.lineTo(0.1 + lean, 0.99);
      body.bezierCurveTo(0.085 + lean, 0.9, 0.07, 0.75, 0.06, 0.62);
      body.lineTo(0.094, 0.62);
      body.lineTo(0.076, 0.34);
      body.lineTo(0.082, 0.46);
      body.lineTo(0.102, 0.45);
      body.quadraticCurveTo(0.104, 0.3, 0.088, 0.152);
      body.quadraticCurveTo(0.07, 0.128, 0.015, 0.125);
      body.lineTo(0.013, 0.09);
      body.closePath();
    }
    ctx.fillStyle = fill;
    ctx.fill(body);
    ctx.fill(head);
    if (rim) {
      ctx.strokeStyle = rim;
      ctx.lineWidth = 0.004;
      ctx.stroke(body);
      ctx.stroke(head);
    }
    ctx.restore();
  }

  // ---- the brand ----
  /** The Talmeo monogram: a high-contrast serif T in a unit box. */
  function monogramT() {
    const p = new Path2D();
    p.moveTo(0.2, 0.22);
    p.lineTo(0.8, 0.22);
    p.lineTo(0.812, 0.335);
    p.quadraticCurveTo(0.79, 0.262, 0.69, 0.256);
    p.lineTo(0.555, 0.256);
    p.lineTo(0.555, 0.735);
    p.quadraticCurveTo(0.556, 0.772, 0.64, 0.776);
    p.lineTo(0.64, 0.8);
    p.lineTo(0.36, 0.8);
    p.lineTo(0.36, 0.776);
    p.quadraticCurveTo(0.444, 0.772, 0.445, 0.735);
    p.lineTo(0.445, 0.256);
    p.lineTo(0.31, 0.256);
    p.quadraticCurveTo(0.21, 0.262, 0.188, 0.335);
    p.closePath();
    return p;
  }
  /** The round brand seal: aubergine disc, gold rings, the T and the name. */
  function seal(ctx, cx, cy, r, { name = true } = {}) {
    ctx.save();
    ctx.fillStyle = radial(ctx, cx - r * 0.3, cy - r * 0.35, r * 1.5, ['#4a2a4f', '#2c1b31', C.night]);
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, TAU);
    ctx.fill();
    ctx.strokeStyle = goldFill(ctx, cx - r, cy - r, cx + r, cy + r);
    ctx.lineWidth = r * 0.035;
    ctx.beginPath();
    ctx.arc(cx, cy, r * 0.9, 0, TAU);
    ctx.stroke();
    ctx.lineWidth = r * 0.01;
    ctx.beginPath();
    ctx.arc(cx, cy, r * 0.84, 0, TAU);
    ctx.stroke();
    const s = r * (name ? 1.05 : 1.25);
    ctx.save();
    ctx.translate(cx - s / 2, cy - s * (name ? 0.58 : 0.51));
    ctx.scale(s, s);
    ctx.fillStyle = goldFill(ctx, 0.2, 0.2, 0.8, 0.8);
    ctx.shadowColor = 'rgba(0,0,0,0.35)';
    ctx.shadowBlur = r * 0.04;
    ctx.shadowOffsetY = r * 0.012;
    ctx.fill(monogramT());
    ctx.restore();
    if (name) {
      ctx.fillStyle = C.paleGold;
      ctx.font = `${Math.round(r * 0.15)}px "Liberation Serif", "DejaVu Serif", serif`;
      ctx.letterSpacing = `${(r * 0.06).toFixed(1)}px`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText('TALMEO', cx + r * 0.03, cy + r * 0.52);
    }
    ctx.restore();
  }

  // ---- the app's own pictures ----
  const art = {};

  art.brandMark = (ctx, w) => {
    const r = w / 2 - w * 0.02;
    shadowed(ctx, w * 0.02, 0, w * 0.006, 0.35, () => {
      ctx.fillStyle = C.night;
      ctx.beginPath();
      ctx.arc(w / 2, w / 2, r, 0, TAU);
      ctx.fill();
    });
    seal(ctx, w / 2, w / 2, r, { name: w >= 192 });
  };

  art.maskableIcon = (ctx, w) => {
    ctx.fillStyle = radial(ctx, w * 0.35, w * 0.3, w * 0.95, ['#4a2a4f', '#2c1b31', C.night]);
    ctx.fillRect(0, 0, w, w);
    // the safe zone of a maskable icon is the centre circle of 80% width
    seal(ctx, w / 2, w / 2, w * 0.36, { name: true });
  };

  art.blankUser = (ctx, w) => {
    ctx.fillStyle = linear(ctx, 0, 0, 0, w, ['#eceaed', '#dcd9de']);
    ctx.fillRect(0, 0, w, w);
    const fig = linear(ctx, 0, w * 0.2, 0, w, ['#b9b5bd', '#a7a3ac']);
    ctx.fillStyle = fig;
    ctx.beginPath();
    ctx.arc(w / 2, w * 0.39, w * 0.17, 0, TAU);
    ctx.fill();
    ctx.beginPath();
    ctx.moveTo(w * 0.12, w);
    ctx.bezierCurveTo(w * 0.13, w * 0.72, w * 0.3, w * 0.63, w / 2, w * 0.63);
    ctx.bezierCurveTo(w * 0.7, w * 0.63, w * 0.87, w * 0.72, w * 0.88, w);
    ctx.closePath();
    ctx.fill();
  };

  art.signInBackground = (ctx, w, h) => {
    seed(11);
    ctx.fillStyle = linear(ctx, 0, 0, w * 0.3, h, ['#2f1f36', '#22192a', '#171219', '#100c12']);
    ctx.fillRect(0, 0, w, h);
    // boutique light from above
    ctx.fillStyle = radial(ctx, w * 0.62, -h * 0.05, h * 0.6, [
      [0, 'rgba(236,196,170,0.32)'],
      [0.45, 'rgba(180,110,120,0.12)'],
      [1, 'rgba(0,0,0,0)'],
    ]);
    ctx.fillRect(0, 0, w, h);
    for (const [x, wd, a] of [
      [0.18, 0.09, 0.05],
      [0.42, 0.14, 0.06],
      [0.74, 0.1, 0.045],
    ]) {
      ctx.fillStyle = linear(ctx, 0, 0, 0, h * 0.8, [
        [0, `rgba(255,225,200,${a})`],
        [1, 'rgba(255,225,200,0)'],
      ]);
      ctx.beginPath();
      ctx.moveTo(w * x, 0);
      ctx.lineTo(w * (x + wd * 0.5), 0);
      ctx.lineTo(w * (x + wd * 1.8), h * 0.8);
      ctx.lineTo(w * (x - wd * 0.3), h * 0.8);
      ctx.closePath();
      ctx.fill();
    }
    bokeh(ctx, w, h, 26, [C.gold, C.blush, '#f4dcc0'], 14, 60, 0.05, 0.16, [0, 0.02, 1, 0.45]);
    // a satin drape sweeping up across the lower part
    const sheenOf = (t, xn, a, b) => {
      const v = 0.5 + 0.32 * Math.sin(t * TAU * a + xn * 2.2) + 0.18 * Math.sin(t * TAU * b - xn * 3.7 + 1);
      return clamp(v) ** 1.7;
    };
    satin(ctx, {
      x0: -w * 0.1,
      x1: w * 1.1,
      curve: (t, xn) =>
        h * (0.66 - 0.16 * xn) +
        t * h * 0.42 +
        Math.sin(xn * TAU * 0.75 + t * 2.6) * h * (0.05 + 0.03 * t) +
        Math.sin(xn * TAU * 1.6 - t * 4.1 + 0.8) * h * 0.018,
      light: (t, xn) => sheenOf(t, xn, 2.3, 5.1) * (1 - 0.45 * t),
      colors: ['#0f0a11', '#2a1530', '#552a50', '#9a5c6e', '#e7b1a5'],
      lines: 300,
      width: 4,
    });
    // a narrower ribbon crossing the top
    satin(ctx, {
      x0: -w * 0.1,
      x1: w * 1.1,
      curve: (t, xn) => h * (-0.03 + 0.14 * xn * xn) + t * h * (0.08 + 0.05 * xn) + Math.sin(xn * TAU * 0.9 + t * 2.0 + 1.3) * h * 0.03,
      light: (t, xn) => sheenOf(t, xn, 1.6, 3.3) * (0.4 + 0.6 * xn),
      colors: ['#120c14', '#2c1a30', '#5b3552', '#b88a7e', '#ecd2b0'],
      lines: 160,
      width: 3,
      alpha: 0.7,
    });
    // a fine gold arch, like a boutique mirror, framing the middle
    ctx.strokeStyle = 'rgba(214,180,106,0.28)';
    ctx.lineWidth = 3;
    ctx.beginPath();
    ctx.moveTo(w * 0.2, h * 0.62);
    ctx.lineTo(w * 0.2, h * 0.3);
    ctx.arc(w / 2, h * 0.3, w * 0.3, Math.PI, 0);
    ctx.lineTo(w * 0.8, h * 0.62);
    ctx.stroke();
    // darken for legible white text and cards
    ctx.fillStyle = 'rgba(12,8,14,0.28)';
    ctx.fillRect(0, 0, w, h);
    vignette(ctx, w, h, 0.6);
    grain(ctx, w, h, 10);
  };

  function runwayStage(ctx, w, h, { vanishY = 0.42, walkers = [], lights = true } = {}) {
    seed(23);
    ctx.fillStyle = linear(ctx, 0, 0, 0, h, ['#120c14', '#22162a', '#150f18']);
    ctx.fillRect(0, 0, w, h);
    const vx = w / 2,
      vy = h * vanishY;
    // backdrop panel of light behind the runway's far end
    ctx.fillStyle = radial(ctx, vx, vy - h * 0.06, h * 0.55, [
      [0, 'rgba(246,214,196,0.55)'],
      [0.35, 'rgba(200,130,140,0.22)'],
      [1, 'rgba(0,0,0,0)'],
    ]);
    ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = linear(ctx, 0, vy - h * 0.32, 0, vy, ['rgba(255,236,220,0.0)', 'rgba(255,236,220,0.5)']);
    ctx.fillRect(vx - w * 0.1, vy - h * 0.32, w * 0.2, h * 0.32);
    // spotlights
    for (const [x, a] of [
      [0.3, 0.09],
      [0.5, 0.12],
      [0.7, 0.09],
    ]) {
      ctx.fillStyle = linear(ctx, 0, 0, 0, h, [
        [0, `rgba(255,232,205,${a})`],
        [1, 'rgba(255,232,205,0)'],
      ]);
      ctx.beginPath();
      ctx.moveTo(w * x - 6, 0);
      ctx.lineTo(w * x + 6, 0);
      ctx.lineTo(w * x + (x - 0.5) * w * 0.2 + w * 0.12, h);
      ctx.lineTo(w * x + (x - 0.5) * w * 0.2 - w * 0.12, h);
      ctx.closePath();
      ctx.fill();
    }
    // glossy runway
    const near = w * 0.42;
    const far = w * 0.035;
    ctx.fillStyle = linear(ctx, 0, vy, 0, h, ['#d9b7b0', '#6e4a5a', '#2a1c2c', '#140e16']);
    ctx.beginPath();
    ctx.moveTo(vx - far, vy);
    ctx.lineTo(vx + far, vy);
    ctx.lineTo(vx + near, h);
    ctx.lineTo(vx - near, h);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = linear(ctx, 0, vy, 0, h, ['rgba(255,240,230,0.5)', 'rgba(255,240,230,0)']);
    ctx.beginPath();
    ctx.moveTo(vx - far * 0.4, vy);
    ctx.lineTo(vx + far * 0.4, vy);
    ctx.lineTo(vx + near * 0.25, h);
    ctx.lineTo(vx - near * 0.25, h);
    ctx.closePath();
    ctx.fill();
    // audience rows on both sides, far rows first, and the lamps along the edges
    const edge = (yy) => far + (near - far) * ((yy - vy) / (h - vy));
    ctx.save();
    const outside = new Path2D();
    outside.rect(0, 0, w, h);
    outside.moveTo(vx - far, vy);
    outside.lineTo(vx - near, h);
    outside.lineTo(vx + near, h);
    outside.lineTo(vx + far, vy);
    outside.closePath();
    ctx.clip(outside, 'evenodd');
    for (let row = 0; row < 9; row++) {
      const t = row / 8;
      const yy = vy + (h - vy) * (0.12 + 0.95 * t ** 1.4);
      const size = h * (0.035 + 0.11 * t);
      for (const side of [-1, 1]) {
        for (let k = 0; k < 14; k++) {
          const xx = vx + side * (edge(yy) + size * (0.9 + k * 1.0 + (row % 2) * 0.5));
          if (xx < -size || xx > w + size) continue;
          const bob = Math.sin(k * 2.3 + row) * size * 0.08;
          ctx.fillStyle = `rgb(${10 + row * 2},${7 + row},${12 + row * 2})`;
          ctx.beginPath();
          ctx.arc(xx, yy - size * 0.95 + bob, size * 0.3, 0, TAU);
          ctx.fill();
          ctx.beginPath();
          ctx.ellipse(xx, yy - size * 0.25, size * 0.56, size * 0.42, 0, Math.PI, TAU);
          ctx.fill();
          ctx.fillRect(xx - size * 0.56, yy - size * 0.26, size * 1.12, h);
        }
      }
    }
    ctx.restore();
    if (lights) {
      for (const side of [-1, 1]) {
        for (let k = 0; k < 12; k++) {
          const t = (k / 11) ** 1.6;
          const yy = vy + (h - vy) * t;
          const xx = vx + side * edge(yy);
          const r = 2 + t * 7;
          ctx.fillStyle = radial(ctx, xx, yy, r * 3, [
            [0, 'rgba(255,226,160,0.95)'],
            [0.25, 'rgba(230,180,100,0.5)'],
            [1, 'rgba(230,180,100,0)'],
          ]);
          ctx.beginPath();
          ctx.arc(xx, yy, r * 3, 0, TAU);
          ctx.fill();
        }
      }
    }
    // the models, nearer ones bigger
    for (const m of walkers) {
      const foot = vy + (h - vy) * m.z;
      const size = h * (0.13 + 0.5 * m.z);
      const x = vx + m.x * w;
      // reflection in the gloss
      ctx.save();
      ctx.globalAlpha = 0.16;
      ctx.translate(0, foot * 2);
      ctx.scale(1, -1);
      figure(ctx, x, foot, size * 0.45, { kind: m.kind, fill: '#0c080d', lean: 0.03 });
      ctx.restore();
      figure(ctx, x, foot, size, { kind: m.kind, fill: '#0c080d', rim: 'rgba(246,210,180,0.6)', lean: 0.03 });
    }
  }

  art.videoPoster = (ctx, w, h) => {
    runwayStage(ctx, w, h, {
      vanishY: 0.45,
      walkers: [
        { z: 0.18, x: 0.05, kind: 'coat' },
        { z: 0.58, x: -0.15, kind: 'gown' },
      ],
    });
    vignette(ctx, w, h, 0.55);
    // the play button
    const cx = w / 2,
      cy = h / 2,
      r = h * 0.15;
    shadowed(ctx, 30, 0, 8, 0.5, () => {
      ctx.fillStyle = 'rgba(29,26,36,0.55)';
      ctx.beginPath();
      ctx.arc(cx, cy, r, 0, TAU);
      ctx.fill();
    });
    ctx.strokeStyle = 'rgba(255,255,255,0.92)';
    ctx.lineWidth = r * 0.07;
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, TAU);
    ctx.stroke();
    ctx.fillStyle = '#ffffff';
    ctx.beginPath();
    const tr = r * 0.46;
    ctx.moveTo(cx - tr * 0.55, cy - tr * 0.92);
    ctx.lineTo(cx + tr * 1.0, cy);
    ctx.lineTo(cx - tr * 0.55, cy + tr * 0.92);
    ctx.closePath();
    ctx.lineJoin = 'round';
    ctx.lineWidth = r * 0.08;
    ctx.strokeStyle = '#ffffff';
    ctx.fill();
    ctx.stroke();
    // a quiet caption strip
    ctx.fillStyle = linear(ctx, 0, h * 0.8, 0, h, ['rgba(10,6,12,0)', 'rgba(10,6,12,0.7)']);
    ctx.fillRect(0, h * 0.8, w, h * 0.2);
    ctx.fillStyle = 'rgba(236,213,154,0.95)';
    ctx.font = `${Math.round(h * 0.04)}px "Liberation Serif", serif`;
    ctx.letterSpacing = `${Math.round(h * 0.012)}px`;
    ctx.textAlign = 'center';
    ctx.fillText('TALMEO  ·  RUNWAY', w / 2, h * 0.935);
  };

  // ---- demo looks ----
  const look = {};

  look.gown = (ctx, w, h) => {
    studio(ctx, w, h, { wall: '#e7c3b8', floor: '#d9ab9f', horizon: 0.86, light: 0.35 });
    hanger(ctx, w / 2, 120, 1);
    const dress = new Path2D();
    dress.moveTo(330, 232);
    dress.quadraticCurveTo(362, 300, 400, 318);
    dress.quadraticCurveTo(438, 300, 470, 232);
    dress.quadraticCurveTo(482, 320, 458, 400);
    dress.bezierCurveTo(500, 520, 560, 640, 600, 735);
    dress.quadraticCurveTo(560, 752, 520, 740);
    dress.quadraticCurveTo(470, 760, 420, 744);
    dress.quadraticCurveTo(370, 762, 320, 742);
    dress.quadraticCurveTo(250, 758, 200, 735);
    dress.bezierCurveTo(240, 640, 300, 520, 342, 400);
    dress.quadraticCurveTo(318, 320, 330, 232);
    dress.closePath();
    groundShadow(ctx, 400, 770, 260, 22, 0.25);
    shadowed(ctx, 40, 10, 18, 0.35, () => {
      ctx.fillStyle = '#5b1730';
      ctx.fill(dress);
    });
    ctx.save();
    ctx.clip(dress);
    const folds = waves([
      [0.05, 0.3, 2.5, 0.5],
      [0.025, 0.7, 5.5, 1.7],
      [0.01, 1.2, 9, 0.2],
    ]);
    silk(ctx, {
      at: (u, t) => {
        const y = 220 + u * 560;
        const half = 80 + Math.max(0, (y - 380) / 360) ** 1.3 * 230;
        return [400 + (t - 0.5) * 2 * half * 1.05, y];
      },
      fold: (u, t) => folds(u, t) * (0.4 + u),
      colors: ['#2a0714', '#4e1329', '#74223d', '#a4425c', '#e29aa4'],
      gain: 1.6,
      nu: 90,
      nt: 140,
      sheen: 0.4,
    });
    // the waist seam and straps
    ctx.strokeStyle = 'rgba(30,5,14,0.5)';
    ctx.lineWidth = 3;
    ctx.beginPath();
    ctx.moveTo(335, 402);
    ctx.quadraticCurveTo(400, 418, 465, 402);
    ctx.stroke();
    ctx.restore();
    ctx.strokeStyle = '#6d1f3a';
    ctx.lineWidth = 6;
    ctx.beginPath();
    ctx.moveTo(334, 236);
    ctx.lineTo(350, 182);
    ctx.moveTo(466, 236);
    ctx.lineTo(450, 182);
    ctx.stroke();
    hangerBar(ctx, w / 2, 120, 1);
  };

  function hanger(ctx, x, y, s) {
    ctx.save();
    ctx.strokeStyle = goldFill(ctx, x - 30, y - 60, x + 30, y + 20);
    ctx.lineWidth = 6 * s;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.arc(x, y - 28 * s, 22 * s, Math.PI * 0.95, Math.PI * 2.25);
    ctx.lineTo(x, y + 22 * s);
    ctx.stroke();
    ctx.restore();
  }
  function hangerBar(ctx, x, y, s, width = 130) {
    ctx.save();
    shadowed(ctx, 8, 0, 4, 0.3, () => {
      ctx.strokeStyle = '#7a5a3a';
      ctx.fillStyle = linear(ctx, 0, y + 20 * s, 0, y + 70 * s, ['#c89a6a', '#8a5f3a']);
      ctx.lineWidth = 12 * s;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.beginPath();
      ctx.moveTo(x - width * s, y + 66 * s);
      ctx.quadraticCurveTo(x - width * 0.5 * s, y + 40 * s, x, y + 22 * s);
      ctx.quadraticCurveTo(x + width * 0.5 * s, y + 40 * s, x + width * s, y + 66 * s);
      ctx.strokeStyle = linear(ctx, 0, y + 20 * s, 0, y + 70 * s, ['#d8ab7a', '#8a5f3a']);
      ctx.stroke();
    });
    ctx.restore();
  }

  look.pumps = (ctx, w, h) => {
    studio(ctx, w, h, { wall: '#e9e1d8', floor: '#dcd1c6', horizon: 0.7, light: 0.4, lightY: 0.5 });
    groundShadow(ctx, 430, 612, 260, 26, 0.35);
    groundShadow(ctx, 360, 560, 220, 20, 0.25);
    ctx.save();
    ctx.translate(-70, -52);
    ctx.translate(430, 600);
    ctx.scale(0.88, 0.88);
    ctx.translate(-430, -600);
    pump(ctx, '#9a5a52', 0.78);
    ctx.restore();
    pump(ctx, '#d79a8c', 1);
  };
  function pump(ctx, color, light) {
    const upper = new Path2D();
    upper.moveTo(236, 332);
    upper.bezierCurveTo(270, 352, 360, 422, 470, 470);
    upper.bezierCurveTo(560, 490, 630, 525, 655, 575);
    upper.quadraticCurveTo(664, 600, 628, 601);
    upper.lineTo(470, 601);
    upper.bezierCurveTo(400, 598, 330, 520, 300, 442);
    upper.lineTo(248, 434);
    upper.bezierCurveTo(228, 402, 224, 362, 236, 332);
    upper.closePath();
    const lining = new Path2D();
    lining.moveTo(240, 325);
    lining.bezierCurveTo(300, 342, 400, 420, 476, 462);
    lining.lineTo(470, 471);
    lining.bezierCurveTo(360, 422, 270, 352, 236, 333);
    lining.closePath();
    const heel = new Path2D();
    heel.moveTo(250, 432);
    heel.lineTo(300, 440);
    heel.bezierCurveTo(286, 490, 280, 550, 278, 604);
    heel.lineTo(266, 604);
    heel.bezierCurveTo(264, 550, 260, 490, 250, 432);
    heel.closePath();
    ctx.fillStyle = linear(ctx, 250, 430, 290, 600, ['#3a2a2a', '#1a1212']);
    ctx.fill(heel);
    ctx.fillStyle = '#efd9c8';
    ctx.fill(lining);
    ctx.fillStyle = linear(ctx, 0, 330, 0, 605, [shade(color, 0.15 * light), color, shade(color, -0.35)]);
    ctx.fill(upper);
    ctx.save();
    ctx.clip(upper);
    // patent gloss along the vamp
    ctx.strokeStyle = `rgba(255,255,255,${0.55 * light})`;
    ctx.lineWidth = 7;
    ctx.lineCap = 'round';
    ctx.filter = 'blur(3px)';
    ctx.beginPath();
    ctx.moveTo(480, 492);
    ctx.bezierCurveTo(560, 506, 620, 534, 640, 568);
    ctx.stroke();
    ctx.lineWidth = 4;
    ctx.beginPath();
    ctx.moveTo(256, 364);
    ctx.bezierCurveTo(300, 402, 360, 444, 420, 474);
    ctx.stroke();
    ctx.filter = 'none';
    ctx.fillStyle = 'rgba(40,20,20,0.45)';
    ctx.fillRect(200, 594, 480, 10);
    ctx.restore();
    ctx.strokeStyle = 'rgba(255,240,230,0.6)';
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    ctx.moveTo(238, 334);
    ctx.bezierCurveTo(272, 354, 360, 423, 470, 471);
    ctx.stroke();
  }

  look.tote = (ctx, w, h) => {
    studio(ctx, w, h, { wall: '#aab5a3', floor: '#97a391', horizon: 0.78, light: 0.3 });
    groundShadow(ctx, 400, 668, 240, 24, 0.4);
    const leather = '#a5582a';
    // back handle
    ctx.lineCap = 'round';
    ctx.strokeStyle = shade(leather, -0.35);
    ctx.lineWidth = 20;
    ctx.beginPath();
    ctx.moveTo(330, 350);
    ctx.bezierCurveTo(330, 190, 470, 190, 470, 350);
    ctx.stroke();
    const body = new Path2D();
    body.moveTo(250, 352);
    body.lineTo(550, 352);
    body.lineTo(585, 620);
    body.quadraticCurveTo(588, 652, 556, 652);
    body.lineTo(244, 652);
    body.quadraticCurveTo(212, 652, 215, 620);
    body.closePath();
    shadowed(ctx, 30, 8, 14, 0.3, () => {
      ctx.fillStyle = linear(ctx, 215, 0, 585, 0, [shade(leather, -0.2), shade(leather, 0.12), leather, shade(leather, -0.3)]);
      ctx.fill(body);
    });
    ctx.save();
    ctx.clip(body);
    ctx.fillStyle = linear(ctx, 0, 352, 0, 652, ['rgba(255,230,200,0.18)', 'rgba(0,0,0,0)', 'rgba(0,0,0,0.25)']);
    ctx.fillRect(200, 340, 400, 320);
    // the top band
    ctx.fillStyle = shade(leather, -0.18);
    ctx.fillRect(200, 352, 400, 48);
    ctx.restore();
    ctx.setLineDash([7, 6]);
    ctx.strokeStyle = 'rgba(245,220,190,0.7)';
    ctx.lineWidth = 1.6;
    ctx.beginPath();
    ctx.moveTo(262, 392);
    ctx.lineTo(538, 392);
    ctx.moveTo(257, 404);
    ctx.lineTo(288, 638);
    ctx.moveTo(543, 404);
    ctx.lineTo(512, 638);
    ctx.moveTo(250, 640);
    ctx.lineTo(550, 640);
    ctx.stroke();
    ctx.setLineDash([]);
    // front handle and its gold rings
    ctx.strokeStyle = linear(ctx, 0, 190, 0, 360, [shade(leather, 0.1), shade(leather, -0.2)]);
    ctx.lineWidth = 20;
    ctx.beginPath();
    ctx.moveTo(300, 372);
    ctx.bezierCurveTo(300, 180, 500, 180, 500, 372);
    ctx.stroke();
    for (const x of [300, 500]) {
      ctx.strokeStyle = goldFill(ctx, x - 16, 346, x + 16, 378);
      ctx.lineWidth = 6;
      ctx.beginPath();
      ctx.arc(x, 362, 14, 0, TAU);
      ctx.stroke();
    }
    // clasp plate
    shadowed(ctx, 6, 0, 3, 0.35, () => {
      ctx.fillStyle = goldFill(ctx, 370, 420, 430, 450);
      ctx.beginPath();
      ctx.roundRect(368, 418, 64, 30, 6);
      ctx.fill();
    });
    ctx.fillStyle = 'rgba(90,60,20,0.6)';
    ctx.font = '14px "Liberation Serif", serif';
    ctx.letterSpacing = '3px';
    ctx.textAlign = 'center';
    ctx.fillText('T', 401, 439);
  };

  look.hat = (ctx, w, h) => {
    studio(ctx, w, h, { wall: '#2f4d50', floor: '#264144', horizon: 0.8, light: 0.25, lightY: 0.35 });
    groundShadow(ctx, 410, 610, 320, 50, 0.45);
    const felt = '#b98a5a';
    ctx.fillStyle = radial(ctx, 360, 440, 340, [shade(felt, 0.12), felt, shade(felt, -0.35)]);
    ctx.beginPath();
    ctx.ellipse(400, 485, 310, 110, -0.04, 0, TAU);
    ctx.fill();
    ctx.strokeStyle = 'rgba(60,35,15,0.35)';
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.ellipse(400, 485, 300, 104, -0.04, 0, TAU);
    ctx.stroke();
    const crown = new Path2D();
    crown.moveTo(258, 462);
    crown.bezierCurveTo(250, 340, 300, 262, 400, 258);
    crown.bezierCurveTo(500, 262, 552, 340, 544, 462);
    crown.ellipse(401, 462, 143, 46, 0, 0, Math.PI);
    crown.closePath();
    shadowed(ctx, 24, 0, 10, 0.35, () => {
      ctx.fillStyle = linear(ctx, 258, 0, 544, 0, [shade(felt, -0.15), shade(felt, 0.18), felt, shade(felt, -0.38)]);
      ctx.fill(crown);
    });
    // the dent in the crown's top
    ctx.strokeStyle = 'rgba(70,40,18,0.35)';
    ctx.lineWidth = 10;
    ctx.filter = 'blur(5px)';
    ctx.beginPath();
    ctx.moveTo(330, 290);
    ctx.quadraticCurveTo(400, 325, 470, 290);
    ctx.stroke();
    ctx.filter = 'none';
    // ribbon band
    const band = new Path2D();
    band.ellipse(401, 418, 147, 44, 0, 0, Math.PI);
    band.ellipse(401, 462, 143, 46, 0, Math.PI, 0, true);
    band.closePath();
    ctx.fillStyle = linear(ctx, 258, 0, 544, 0, ['#1c1416', '#3b2d2f', '#1a1214']);
    ctx.fill(band);
    ctx.fillStyle = linear(ctx, 0, 440, 0, 520, ['#3b2d2f', '#161012']);
    ctx.beginPath();
    ctx.moveTo(500, 470);
    ctx.quadraticCurveTo(540, 440, 560, 470);
    ctx.quadraticCurveTo(546, 492, 500, 490);
    ctx.closePath();
    ctx.fill();
    ctx.beginPath();
    ctx.moveTo(508, 486);
    ctx.lineTo(530, 560);
    ctx.lineTo(545, 548);
    ctx.lineTo(520, 484);
    ctx.closePath();
    ctx.fill();
    ctx.strokeStyle = goldFill(ctx, 480, 440, 510, 500);
    ctx.lineWidth = 4;
    ctx.strokeRect(492, 462, 16, 26);
  };

  look.swatches = (ctx, w, h) => {
    ctx.fillStyle = radial(ctx, 400, 380, 620, ['#3a3540', '#26232b', '#17151a']);
    ctx.fillRect(0, 0, w, h);
    const fabrics = [
      {
        fill: (x, y, sw, sh) => {
          ctx.fillStyle = linear(ctx, x, y, x + sw, y + sh, ['#7b5a22', '#e8cd84', '#a07a34', '#f3dfa2', '#8a6628']);
          ctx.fillRect(x, y, sw, sh);
        },
      },
      { fill: (x, y, sw, sh) => houndstooth(ctx, x, y, sw, sh, '#f1ece4', '#1f1b1f', 18) },
      {
        fill: (x, y, sw, sh) => {
          ctx.fillStyle = '#1f2b47';
          ctx.fillRect(x, y, sw, sh);
          ctx.fillStyle = 'rgba(230,230,240,0.55)';
          for (let i = x; i < x + sw; i += 16) ctx.fillRect(i, y, 1.5, sh);
        },
      },
      { fill: (x, y, sw, sh) => tartan(ctx, x, y, sw, sh) },
      {
        fill: (x, y, sw, sh) => {
          ctx.fillStyle = radial(ctx, x + sw * 0.4, y + sh * 0.35, sh, ['#9a4d8a', '#5a2f55', '#2a1228']);
          ctx.fillRect(x, y, sw, sh);
        },
      },
      { fill: (x, y, sw, sh) => linen(ctx, x, y, sw, sh, '#d8c7ad') },
      {
        fill: (x, y, sw, sh) => {
          ctx.fillStyle = linear(ctx, x, y, x + sw, y + sh, ['#f2c9bf', '#e8b4a8', '#f7ddd5', '#d99a8e']);
          ctx.fillRect(x, y, sw, sh);
        },
      },
    ];
    const n = fabrics.length;
    fabrics.forEach((f, i) => {
      const angle = -0.75 + (1.5 * i) / (n - 1);
      ctx.save();
      ctx.translate(400, 660);
      ctx.rotate(angle);
      const sw = 160,
        sh = 480;
      const shape = new Path2D();
      shape.moveTo(-sw / 2, -40);
      shape.lineTo(-sw / 2, -sh);
      const teeth = 10;
      for (let k = 0; k < teeth; k++) {
        shape.lineTo(-sw / 2 + (sw / teeth) * (k + 0.5), -sh - 12);
        shape.lineTo(-sw / 2 + (sw / teeth) * (k + 1), -sh);
      }
      shape.lineTo(sw / 2, -40);
      shape.closePath();
      shadowed(ctx, 24, 6, 10, 0.55, () => {
        ctx.fillStyle = '#000';
        ctx.fill(shape);
      });
      ctx.clip(shape);
      f.fill(-sw / 2, -sh - 14, sw, sh);
      ctx.fillStyle = linear(ctx, -sw / 2, 0, sw / 2, 0, ['rgba(0,0,0,0.28)', 'rgba(255,255,255,0.06)', 'rgba(0,0,0,0.1)']);
      ctx.fillRect(-sw / 2, -sh - 14, sw, sh);
      ctx.restore();
    });
    // the brass swatch pin
    ctx.fillStyle = radial(ctx, 395, 615, 30, ['#fbe9b6', '#c9a55c', '#6e5222']);
    ctx.beginPath();
    ctx.arc(400, 620, 26, 0, TAU);
    ctx.fill();
    ctx.fillStyle = '#3a2c14';
    ctx.beginPath();
    ctx.arc(400, 620, 7, 0, TAU);
    ctx.fill();
  };
  function houndstooth(ctx, x, y, w, h, light, dark, s) {
    ctx.fillStyle = light;
    ctx.fillRect(x, y, w, h);
    ctx.fillStyle = dark;
    for (let j = 0; j < h / s + 2; j++) {
      for (let i = 0; i < w / s + 2; i++) {
        const px = x + i * s,
          py = y + j * s;
        if ((i + j) % 2) continue;
        ctx.beginPath();
        ctx.moveTo(px, py);
        ctx.lineTo(px + s, py);
        ctx.lineTo(px + s * 1.5, py - s * 0.5);
        ctx.lineTo(px + s * 1.5, py + s * 0.5);
        ctx.lineTo(px + s, py + s);
        ctx.lineTo(px + s * 0.5, py + s * 1.5);
        ctx.lineTo(px - s * 0.5, py + s * 1.5);
        ctx.lineTo(px, py + s);
        ctx.closePath();
        ctx.fill();
      }
    }
  }
  function tartan(ctx, x, y, w, h) {
    ctx.fillStyle = '#7a1f2b';
    ctx.fillRect(x, y, w, h);
    const bands = [
      [0, 34, 'rgba(20,40,30,0.75)'],
      [44, 8, 'rgba(20,40,30,0.6)'],
      [60, 3, 'rgba(240,210,140,0.8)'],
      [80, 20, 'rgba(10,20,40,0.55)'],
    ];
    for (let o = -100; o < Math.max(w, h) + 100; o += 110) {
      for (const [d, bw, c] of bands) {
        ctx.fillStyle = c;
        ctx.fillRect(x + o + d, y, bw, h);
        ctx.fillRect(x, y + o + d, w, bw);
      }
    }
  }
  function linen(ctx, x, y, w, h, base) {
    ctx.fillStyle = base;
    ctx.fillRect(x, y, w, h);
    for (let i = 0; i < w; i += 3) {
      ctx.fillStyle = `rgba(80,60,40,${between(0.02, 0.12)})`;
      ctx.fillRect(x + i, y, 1.2, h);
    }
    for (let j = 0; j < h; j += 3) {
      ctx.fillStyle = `rgba(255,250,240,${between(0.02, 0.14)})`;
      ctx.fillRect(x, y + j, w, 1.2);
    }
  }

  look.runway = (ctx, w, h) => {
    runwayStage(ctx, w, h, {
      vanishY: 0.4,
      walkers: [
        { z: 0.1, x: 0.01, kind: 'gown' },
        { z: 0.3, x: -0.09, kind: 'coat' },
        { z: 0.62, x: 0.06, kind: 'gown' },
      ],
    });
    vignette(ctx, w, h, 0.5);
  };

  look.trench = (ctx, w, h) => {
    studio(ctx, w, h, { wall: '#d8d5d1', floor: '#c7c2bc', horizon: 0.9, light: 0.35 });
    hanger(ctx, 400, 110, 1);
    const camel = '#c19a6b';
    const coat = new Path2D();
    coat.moveTo(360, 160);
    coat.quadraticCurveTo(290, 170, 258, 200); // shoulder
    coat.lineTo(222, 520); // sleeve outer
    coat.lineTo(262, 526);
    coat.lineTo(282, 330);
    coat.lineTo(262, 742); // hem left
    coat.quadraticCurveTo(400, 760, 538, 742);
    coat.lineTo(518, 330);
    coat.lineTo(538, 526);
    coat.lineTo(578, 520);
    coat.lineTo(542, 200);
    coat.quadraticCurveTo(510, 170, 440, 160);
    coat.closePath();
    shadowed(ctx, 36, 10, 18, 0.35, () => {
      ctx.fillStyle = linear(ctx, 222, 0, 578, 0, [shade(camel, -0.25), shade(camel, 0.1), camel, shade(camel, 0.05), shade(camel, -0.3)]);
      ctx.fill(coat);
    });
    ctx.save();
    ctx.clip(coat);
    // soft vertical drape
    for (const [x, a] of [
      [330, 0.12],
      [380, 0.08],
      [455, 0.1],
      [500, 0.14],
    ]) {
      ctx.fillStyle = linear(ctx, x - 18, 0, x + 18, 0, ['rgba(60,35,15,0)', `rgba(60,35,15,${a})`, 'rgba(60,35,15,0)']);
      ctx.fillRect(x - 18, 300, 36, 460);
    }
    ctx.restore();
    // lapels and collar
    ctx.fillStyle = shade(camel, -0.08);
    ctx.strokeStyle = shade(camel, -0.4);
    ctx.lineWidth = 1.5;
    for (const side of [-1, 1]) {
      ctx.beginPath();
      ctx.moveTo(400 + side * 40, 160);
      ctx.lineTo(400 + side * 86, 178);
      ctx.lineTo(400 + side * 70, 250);
      ctx.lineTo(400 + side * 96, 262);
      ctx.lineTo(400 + side * 6, 400);
      ctx.closePath();
      ctx.fill();
      ctx.stroke();
    }
    ctx.fillStyle = '#2a2226';
    ctx.beginPath();
    ctx.moveTo(360, 162);
    ctx.lineTo(400, 300);
    ctx.lineTo(440, 162);
    ctx.closePath();
    ctx.fill();
    // belt and buckle
    ctx.fillStyle = linear(ctx, 0, 420, 0, 452, [shade(camel, -0.05), shade(camel, -0.3)]);
    ctx.beginPath();
    ctx.moveTo(278, 420);
    ctx.quadraticCurveTo(400, 436, 522, 420);
    ctx.lineTo(523, 452);
    ctx.quadraticCurveTo(400, 468, 277, 452);
    ctx.closePath();
    ctx.fill();
    ctx.strokeStyle = goldFill(ctx, 380, 420, 420, 470);
    ctx.lineWidth = 5;
    ctx.strokeRect(382, 424, 36, 38);
    ctx.fillStyle = shade(camel, -0.22);
    ctx.beginPath();
    ctx.moveTo(414, 440);
    ctx.lineTo(436, 520);
    ctx.lineTo(456, 514);
    ctx.lineTo(430, 442);
    ctx.closePath();
    ctx.fill();
    // double row of buttons
    for (const y of [320, 380, 500, 570]) {
      for (const x of [366, 434]) {
        ctx.fillStyle = radial(ctx, x - 2, y - 2, 10, ['#6a4e3a', '#3a2a20']);
        ctx.beginPath();
        ctx.arc(x, y, 8, 0, TAU);
        ctx.fill();
      }
    }
    ctx.strokeStyle = shade(camel, -0.35);
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    ctx.moveTo(400, 400);
    ctx.lineTo(402, 750);
    ctx.stroke();
    hangerBar(ctx, 400, 110, 1, 140);
  };

  look.boots = (ctx, w, h) => {
    studio(ctx, w, h, { wall: '#ead2c9', floor: '#dcbfb4', horizon: 0.7, light: 0.35 });
    groundShadow(ctx, 330, 700, 230, 22, 0.4);
    groundShadow(ctx, 540, 596, 200, 18, 0.3);
    boot(ctx, 380, 220, 0.85, -0.15);
    boot(ctx, 150, 260, 1, 0);
  };
  function boot(ctx, x, y, s, dark) {
    ctx.save();
    ctx.translate(x, y);
    ctx.scale(s, s);
    const leather = '#2a2024';
    const shape = new Path2D();
    shape.moveTo(60, 40);
    shape.lineTo(200, 40);
    shape.bezierCurveTo(198, 120, 200, 200, 210, 262);
    shape.bezierCurveTo(240, 290, 330, 310, 390, 352);
    shape.quadraticCurveTo(426, 380, 414, 428);
    shape.bezierCurveTo(360, 436, 300, 436, 250, 424);
    shape.bezierCurveTo(200, 410, 160, 390, 134, 384);
    shape.lineTo(62, 384);
    shape.bezierCurveTo(50, 300, 56, 150, 60, 40);
    shape.closePath();
    ctx.fillStyle = linear(ctx, 0, 40, 0, 430, [shade(leather, 0.12 + dark), shade(leather, dark), shade(leather, -0.3)]);
    ctx.fill(shape);
    ctx.save();
    ctx.clip(shape);
    ctx.strokeStyle = 'rgba(255,235,225,0.32)';
    ctx.lineWidth = 9;
    ctx.filter = 'blur(4px)';
    ctx.beginPath();
    ctx.moveTo(82, 60);
    ctx.lineTo(80, 340);
    ctx.moveTo(236, 292);
    ctx.quadraticCurveTo(330, 314, 384, 350);
    ctx.stroke();
    ctx.filter = 'none';
    ctx.restore();
    // elastic gusset
    ctx.fillStyle = 'rgba(10,8,10,0.75)';
    ctx.beginPath();
    ctx.moveTo(132, 40);
    ctx.lineTo(176, 40);
    ctx.quadraticCurveTo(170, 150, 154, 210);
    ctx.quadraticCurveTo(140, 150, 132, 40);
    ctx.fill();
    // pull tab
    ctx.strokeStyle = '#4a3a3c';
    ctx.lineWidth = 7;
    ctx.beginPath();
    ctx.moveTo(64, 44);
    ctx.quadraticCurveTo(50, 0, 78, 10);
    ctx.stroke();
    // sole and block heel
    ctx.strokeStyle = '#15100f';
    ctx.lineWidth = 12;
    ctx.beginPath();
    ctx.moveTo(416, 430);
    ctx.bezierCurveTo(360, 440, 300, 440, 250, 428);
    ctx.bezierCurveTo(200, 414, 160, 394, 130, 388);
    ctx.stroke();
    ctx.fillStyle = '#15100f';
    ctx.beginPath();
    ctx.moveTo(60, 382);
    ctx.lineTo(136, 382);
    ctx.lineTo(128, 440);
    ctx.lineTo(68, 440);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = goldFill(ctx, 60, 380, 130, 390);
    ctx.fillRect(62, 382, 72, 4);
    ctx.restore();
  }

  look.scarf = (ctx, w, h) => {
    ctx.fillStyle = radial(ctx, 400, 360, 640, ['#2c3a5c', '#1c2640', '#10162a']);
    ctx.fillRect(0, 0, w, h);
    ctx.save();
    ctx.translate(400, 410);
    ctx.rotate(-0.12);
    const s = 560;
    shadowed(ctx, 40, 14, 22, 0.6, () => {
      ctx.fillStyle = '#f3e9dc';
      ctx.fillRect(-s / 2, -s / 2, s, s);
    });
    ctx.beginPath();
    ctx.rect(-s / 2, -s / 2, s, s);
    ctx.clip();
    ctx.fillStyle = '#f3e9dc';
    ctx.fillRect(-s / 2, -s / 2, s, s);
    // borders
    ctx.fillStyle = '#7a1f3a';
    ctx.fillRect(-s / 2, -s / 2, s, 44);
    ctx.fillRect(-s / 2, s / 2 - 44, s, 44);
    ctx.fillRect(-s / 2, -s / 2, 44, s);
    ctx.fillRect(s / 2 - 44, -s / 2, 44, s);
    ctx.strokeStyle = C.gold;
    ctx.lineWidth = 4;
    ctx.strokeRect(-s / 2 + 54, -s / 2 + 54, s - 108, s - 108);
    ctx.lineWidth = 1.5;
    ctx.strokeRect(-s / 2 + 64, -s / 2 + 64, s - 128, s - 128);
    // chain links along the border
    ctx.strokeStyle = C.paleGold;
    ctx.lineWidth = 3;
    for (let k = -s / 2 + 30; k < s / 2 - 20; k += 26) {
      for (const [x, y, r] of [
        [k, -s / 2 + 22, 0],
        [k, s / 2 - 22, 0],
        [-s / 2 + 22, k, 1],
        [s / 2 - 22, k, 1],
      ]) {
        ctx.beginPath();
        ctx.ellipse(x, y, r ? 6 : 11, r ? 11 : 6, 0, 0, TAU);
        ctx.stroke();
      }
    }
    // medallion
    for (let i = 0; i < 16; i++) {
      ctx.save();
      ctx.rotate((i * TAU) / 16);
      ctx.fillStyle = i % 2 ? '#1f2b47' : '#c9a55c';
      ctx.beginPath();
      ctx.moveTo(0, -40);
      ctx.quadraticCurveTo(34, -120, 0, -175);
      ctx.quadraticCurveTo(-34, -120, 0, -40);
      ctx.fill();
      ctx.restore();
    }
    ctx.fillStyle = '#7a1f3a';
    ctx.beginPath();
    ctx.arc(0, 0, 52, 0, TAU);
    ctx.fill();
    ctx.strokeStyle = C.paleGold;
    ctx.lineWidth = 3;
    ctx.beginPath();
    ctx.arc(0, 0, 40, 0, TAU);
    ctx.stroke();
    ctx.save();
    ctx.translate(-26, -28);
    ctx.scale(52, 52);
    ctx.fillStyle = C.paleGold;
    ctx.fill(monogramT());
    ctx.restore();
    // corner fans
    for (const [cx, cy] of [
      [-1, -1],
      [1, -1],
      [1, 1],
      [-1, 1],
    ]) {
      ctx.save();
      ctx.translate(cx * (s / 2 - 100), cy * (s / 2 - 100));
      for (let i = 0; i < 8; i++) {
        ctx.rotate(TAU / 8);
        ctx.fillStyle = i % 2 ? '#e8b4a8' : '#1f2b47';
        ctx.beginPath();
        ctx.ellipse(0, -18, 8, 18, 0, 0, TAU);
        ctx.fill();
      }
      ctx.fillStyle = C.gold;
      ctx.beginPath();
      ctx.arc(0, 0, 7, 0, TAU);
      ctx.fill();
      ctx.restore();
    }
    // silk sheen across the folds
    const folds = waves([
      [0.03, 0.6, 1.3, 0.2],
      [0.02, 1.4, -2.2, 1.1],
    ]);
    laid(ctx, napLayer(s + 20, s + 20, folds, 6, ['#303030', '#808080', '#e0e0e0']), -s / 2 - 10, -s / 2 - 10, 'soft-light');
    ctx.restore();
  };

  look.flatlay = (ctx, w, h) => {
    ctx.fillStyle = linear(ctx, 0, 0, w, h, ['#f3dcd4', '#ecd0c6', '#f6e4dd']);
    ctx.fillRect(0, 0, w, h);
    // marble veins
    ctx.save();
    ctx.filter = 'blur(1.5px)';
    for (let i = 0; i < 6; i++) {
      ctx.strokeStyle = `rgba(170,130,130,${between(0.1, 0.22)})`;
      ctx.lineWidth = between(1, 3);
      ctx.beginPath();
      let x = between(-200, 700),
        y = -20;
      ctx.moveTo(x, y);
      while (y < 820) {
        const nx = x + between(20, 110),
          ny = y + between(60, 140);
        ctx.quadraticCurveTo(x + between(-40, 80), y + between(20, 60), nx, ny);
        x = nx;
        y = ny;
      }
      ctx.stroke();
    }
    ctx.restore();
    // sunglasses
    shadowed(ctx, 18, 10, 14, 0.35, () => {
      ctx.save();
      ctx.translate(250, 240);
      ctx.rotate(-0.25);
      for (const x of [-85, 85]) {
        ctx.fillStyle = radial(ctx, x - 20, -20, 90, ['#5a3a3a', '#2a1a1c', '#100a0b']);
        ctx.beginPath();
        ctx.ellipse(x, 0, 72, 62, 0, 0, TAU);
        ctx.fill();
      }
      ctx.restore();
    });
    ctx.save();
    ctx.translate(250, 240);
    ctx.rotate(-0.25);
    ctx.strokeStyle = goldFill(ctx, -160, -60, 160, 60);
    ctx.lineWidth = 6;
    for (const x of [-85, 85]) {
      ctx.beginPath();
      ctx.ellipse(x, 0, 72, 62, 0, 0, TAU);
      ctx.stroke();
      ctx.fillStyle = 'rgba(255,255,255,0.25)';
      ctx.beginPath();
      ctx.ellipse(x - 22, -22, 26, 12, -0.6, 0, TAU);
      ctx.fill();
    }
    ctx.beginPath();
    ctx.moveTo(-14, -18);
    ctx.quadraticCurveTo(0, -32, 14, -18);
    ctx.stroke();
    ctx.lineWidth = 7;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.moveTo(-156, -14);
    ctx.lineTo(-166, 150);
    ctx.quadraticCurveTo(-168, 172, -150, 178);
    ctx.moveTo(156, -14);
    ctx.lineTo(166, 150);
    ctx.quadraticCurveTo(168, 172, 150, 178);
    ctx.stroke();
    ctx.restore();
    // lipstick
    shadowed(ctx, 14, 8, 10, 0.35, () => {
      ctx.save();
      ctx.translate(600, 230);
      ctx.rotate(0.5);
      ctx.fillStyle = goldFill(ctx, -30, 0, 30, 0);
      ctx.fillRect(-30, 0, 60, 150);
      ctx.fillStyle = linear(ctx, -24, 0, 24, 0, ['#5a0f1e', '#b1203c', '#6a1222']);
      ctx.beginPath();
      ctx.moveTo(-24, 0);
      ctx.lineTo(-24, -60);
      ctx.lineTo(24, -90);
      ctx.lineTo(24, 0);
      ctx.closePath();
      ctx.fill();
      ctx.restore();
    });
    // perfume bottle
    shadowed(ctx, 22, 12, 16, 0.35, () => {
      ctx.fillStyle = linear(ctx, 460, 440, 700, 680, ['rgba(255,240,235,0.95)', 'rgba(232,180,168,0.85)', 'rgba(200,140,140,0.9)']);
      ctx.beginPath();
      ctx.roundRect(470, 450, 220, 220, 24);
      ctx.fill();
    });
    ctx.fillStyle = 'rgba(255,255,255,0.6)';
    ctx.beginPath();
    ctx.roundRect(490, 470, 40, 180, 18);
    ctx.fill();
    ctx.fillStyle = 'rgba(200,120,110,0.35)';
    ctx.beginPath();
    ctx.roundRect(500, 520, 160, 130, 16);
    ctx.fill();
    ctx.fillStyle = goldFill(ctx, 540, 400, 620, 460);
    ctx.beginPath();
    ctx.roundRect(545, 410, 70, 48, 8);
    ctx.fill();
    ctx.fillStyle = '#6e4a4a';
    ctx.font = '26px "Liberation Serif", serif';
    ctx.letterSpacing = '6px';
    ctx.textAlign = 'center';
    ctx.fillText('TALMEO', 583, 570);
    // pearls
    for (let i = 0; i < 36; i++) {
      const a = (i / 36) * TAU;
      const x = 230 + Math.cos(a) * 150;
      const y = 590 + Math.sin(a) * 110;
      shadowed(ctx, 6, 3, 4, 0.3, () => {
        ctx.fillStyle = radial(ctx, x - 4, y - 4, 14, ['#ffffff', '#f1e8e2', '#c9b8b0']);
        ctx.beginPath();
        ctx.arc(x, y, 12, 0, TAU);
        ctx.fill();
      });
    }
  };

  look.clutch = (ctx, w, h) => {
    ctx.fillStyle = radial(ctx, 380, 360, 640, ['#2f6a55', '#1c4a3b', '#0d2a21']);
    ctx.fillRect(0, 0, w, h);
    // velvet nap
    const nap = waves([
      [0.05, 0.4, 0.7, 0.3],
      [0.03, 1.1, -1.3, 1.2],
    ]);
    laid(ctx, napLayer(w, h, nap, 3), 0, 0, 'soft-light');
    const pink = '#e8b4a8';
    // chain
    ctx.lineWidth = 4;
    for (let i = 0; i <= 40; i++) {
      const t = i / 40;
      const x = 230 + t * 340;
      const y = 440 - Math.sin(t * Math.PI) * 280;
      const a = Math.atan2(-Math.cos(t * Math.PI) * 280 * Math.PI, 340);
      ctx.save();
      ctx.translate(x, y);
      ctx.rotate(a);
      ctx.strokeStyle = goldFill(ctx, -8, -5, 8, 5);
      ctx.beginPath();
      ctx.ellipse(0, 0, 9, i % 2 ? 4 : 6, 0, 0, TAU);
      ctx.stroke();
      ctx.restore();
    }
    shadowed(ctx, 40, 12, 24, 0.55, () => {
      ctx.fillStyle = linear(ctx, 0, 430, 0, 660, [shade(pink, 0.1), pink, shade(pink, -0.25)]);
      ctx.beginPath();
      ctx.roundRect(200, 430, 400, 230, 22);
      ctx.fill();
    });
    ctx.fillStyle = linear(ctx, 0, 430, 0, 580, [shade(pink, 0.2), shade(pink, -0.05)]);
    ctx.beginPath();
    ctx.moveTo(208, 440);
    ctx.quadraticCurveTo(200, 430, 222, 430);
    ctx.lineTo(578, 430);
    ctx.quadraticCurveTo(600, 430, 592, 440);
    ctx.lineTo(412, 574);
    ctx.quadraticCurveTo(400, 582, 388, 574);
    ctx.closePath();
    shadowed(ctx, 10, 0, 6, 0.3, () => ctx.fill());
    ctx.fillStyle = goldFill(ctx, 380, 550, 420, 590);
    ctx.beginPath();
    ctx.arc(400, 566, 17, 0, TAU);
    ctx.fill();
    ctx.fillStyle = 'rgba(110,80,30,0.5)';
    ctx.beginPath();
    ctx.arc(400, 566, 7, 0, TAU);
    ctx.fill();
    for (const x of [230, 570]) {
      ctx.fillStyle = goldFill(ctx, x - 10, 430, x + 10, 450);
      ctx.beginPath();
      ctx.arc(x, 440, 9, 0, TAU);
      ctx.fill();
    }
  };

  look.sweater = (ctx, w, h) => {
    linen(ctx, 0, 0, w, h, '#e6dccd');
    ctx.fillStyle = radial(ctx, 400, 360, 600, ['rgba(255,255,255,0.25)', 'rgba(0,0,0,0.18)']);
    ctx.fillRect(0, 0, w, h);
    knit(ctx, 160, 470, 480, 180, '#efe6d6', 0.06);
    knit(ctx, 150, 200, 500, 300, '#d5a03e', 0);
    // ribbed collar: a ring of rib, the inside of the back showing through it
    ctx.save();
    const ring = new Path2D();
    ring.ellipse(400, 226, 96, 38, 0, 0, TAU);
    ring.ellipse(400, 222, 66, 22, 0, TAU, 0, true);
    ctx.fillStyle = shade('#d5a03e', -0.06);
    shadowed(ctx, 8, 0, 4, 0.3, () => ctx.fill(ring));
    ctx.clip(ring);
    ctx.strokeStyle = 'rgba(90,60,10,0.35)';
    ctx.lineWidth = 2;
    for (let a = 0; a < TAU; a += 0.07) {
      ctx.beginPath();
      ctx.moveTo(400 + Math.cos(a) * 66, 222 + Math.sin(a) * 22);
      ctx.lineTo(400 + Math.cos(a) * 96, 226 + Math.sin(a) * 38);
      ctx.stroke();
    }
    ctx.restore();
    ctx.fillStyle = linear(ctx, 0, 200, 0, 244, [shade('#d5a03e', -0.45), shade('#d5a03e', -0.2)]);
    ctx.beginPath();
    ctx.ellipse(400, 222, 66, 22, 0, 0, TAU);
    ctx.fill();
    // paper tag
    shadowed(ctx, 8, 4, 6, 0.3, () => {
      ctx.fillStyle = '#1d1a24';
      ctx.beginPath();
      ctx.roundRect(540, 560, 120, 60, 6);
      ctx.fill();
    });
    ctx.fillStyle = C.paleGold;
    ctx.font = '20px "Liberation Serif", serif';
    ctx.letterSpacing = '4px';
    ctx.textAlign = 'center';
    ctx.fillText('TALMEO', 602, 598);
  };
  function knit(ctx, x, y, w, h, color, tilt) {
    ctx.save();
    ctx.translate(x + w / 2, y + h / 2);
    ctx.rotate(tilt);
    ctx.translate(-w / 2, -h / 2);
    shadowed(ctx, 26, 6, 14, 0.35, () => {
      ctx.fillStyle = color;
      ctx.beginPath();
      ctx.roundRect(0, 0, w, h, 28);
      ctx.fill();
    });
    ctx.beginPath();
    ctx.roundRect(0, 0, w, h, 28);
    ctx.clip();
    const sx = 14,
      sy = 12;
    for (let j = 0; j * sy < h + sy; j++) {
      for (let i = 0; i * sx < w + sx; i++) {
        const cable = Math.floor(i / 6) % 3 === 1;
        const px = i * sx,
          py = j * sy + (cable ? Math.sin(j * 0.8) * 3 : 0);
        ctx.strokeStyle = cable ? 'rgba(255,250,230,0.35)' : 'rgba(90,60,10,0.28)';
        ctx.lineWidth = cable ? 3 : 2;
        ctx.beginPath();
        ctx.moveTo(px, py);
        ctx.lineTo(px + sx / 2, py + sy);
        ctx.lineTo(px + sx, py);
        ctx.stroke();
      }
    }
    ctx.fillStyle = linear(ctx, 0, 0, 0, h, ['rgba(255,255,255,0.18)', 'rgba(0,0,0,0)', 'rgba(0,0,0,0.22)']);
    ctx.fillRect(0, 0, w, h);
    ctx.restore();
  }

  look.rack = (ctx, w, h) => {
    ctx.fillStyle = linear(ctx, 0, 0, 0, h, ['#3a2a33', '#4a3440', '#2a1e26']);
    ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = radial(ctx, 400, 90, 520, [
      [0, 'rgba(255,220,180,0.45)'],
      [1, 'rgba(255,220,180,0)'],
    ]);
    ctx.fillRect(0, 0, w, h);
    // floor
    ctx.fillStyle = linear(ctx, 0, 640, 0, 800, ['#5b4036', '#2e201c']);
    ctx.fillRect(0, 640, w, 160);
    for (let x = -200; x < 1000; x += 90) {
      ctx.strokeStyle = 'rgba(0,0,0,0.25)';
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.moveTo(400 + (x - 400) * 0.5, 640);
      ctx.lineTo(x, 800);
      ctx.stroke();
    }
    // pendant lamp
    ctx.strokeStyle = '#1a1216';
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.moveTo(400, 0);
    ctx.lineTo(400, 60);
    ctx.stroke();
    ctx.fillStyle = goldFill(ctx, 360, 60, 440, 100);
    ctx.beginPath();
    ctx.moveTo(370, 96);
    ctx.quadraticCurveTo(400, 40, 430, 96);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = radial(ctx, 400, 100, 60, [
      [0, 'rgba(255,240,210,0.95)'],
      [1, 'rgba(255,240,210,0)'],
    ]);
    ctx.beginPath();
    ctx.arc(400, 100, 60, 0, TAU);
    ctx.fill();
    // the rail and its stands
    ctx.strokeStyle = goldFill(ctx, 80, 200, 720, 220);
    ctx.lineWidth = 10;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.moveTo(90, 660);
    ctx.lineTo(90, 210);
    ctx.lineTo(710, 210);
    ctx.lineTo(710, 660);
    ctx.stroke();
    groundShadow(ctx, 400, 680, 360, 24, 0.5);
    const clothes = [
      ['dress', '#e8b4a8'],
      ['shirt', '#f5ece4'],
      ['coat', '#7a1f3a'],
      ['dress', '#1f2b47'],
      ['shirt', '#c9a55c'],
      ['coat', '#2f4d50'],
      ['dress', '#5a2f55'],
      ['shirt', '#d8c7ad'],
    ];
    clothes.forEach(([kind, color], i) => {
      const x = 150 + i * 72;
      ctx.strokeStyle = '#b8924f';
      ctx.lineWidth = 3;
      ctx.beginPath();
      ctx.arc(x, 224, 10, Math.PI, TAU * 0.9);
      ctx.lineTo(x, 240);
      ctx.stroke();
      garment(ctx, x, 240, kind, color);
    });
  };
  function garment(ctx, x, y, kind, color) {
    const p = new Path2D();
    const len = kind === 'coat' ? 360 : kind === 'dress' ? 330 : 210;
    p.moveTo(x - 12, y);
    p.quadraticCurveTo(x - 44, y + 4, x - 52, y + 20);
    if (kind === 'dress') {
      p.lineTo(x - 34, y + 120);
      p.lineTo(x - 80, y + len);
      p.lineTo(x + 80, y + len);
      p.lineTo(x + 34, y + 120);
    } else {
      p.lineTo(x - 58, y + len);
      p.lineTo(x + 58, y + len);
    }
    p.lineTo(x + 52, y + 20);
    p.quadraticCurveTo(x + 44, y + 4, x + 12, y);
    p.closePath();
    shadowed(ctx, 18, -6, 8, 0.45, () => {
      ctx.fillStyle = linear(ctx, x - 70, 0, x + 70, 0, [shade(color, -0.35), shade(color, 0.05), shade(color, -0.15)]);
      ctx.fill(p);
    });
    ctx.save();
    ctx.clip(p);
    ctx.fillStyle = linear(ctx, 0, y, 0, y + len, ['rgba(255,230,200,0.2)', 'rgba(0,0,0,0.25)']);
    ctx.fillRect(x - 90, y, 180, len + 10);
    ctx.strokeStyle = 'rgba(0,0,0,0.22)';
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    ctx.moveTo(x, y + 10);
    ctx.lineTo(x, y + len);
    ctx.stroke();
    ctx.restore();
  }

  look.jewellery = (ctx, w, h) => {
    ctx.fillStyle = radial(ctx, 400, 380, 620, ['#4a2a4f', '#2c1b31', '#140d16']);
    ctx.fillRect(0, 0, w, h);
    const nap = waves([
      [0.05, 0.5, 0.6, 1.3],
      [0.03, 1.3, -1.1, 0.4],
    ]);
    laid(ctx, napLayer(w, h, nap, 3), 0, 0, 'soft-light');
    // pearl strand in a soft S
    for (let i = 0; i < 44; i++) {
      const t = i / 43;
      const x = 80 + t * 640;
      const y = 560 + Math.sin(t * Math.PI * 1.6 + 0.4) * 90;
      shadowed(ctx, 8, 4, 6, 0.5, () => {
        ctx.fillStyle = radial(ctx, x - 4, y - 5, 15, ['#ffffff', '#efe4e0', '#b7a49e']);
        ctx.beginPath();
        ctx.arc(x, y, 12.5, 0, TAU);
        ctx.fill();
      });
    }
    // gold hoops
    for (const [x, y, r] of [
      [270, 300, 110],
      [500, 280, 92],
    ]) {
      shadowed(ctx, 16, 8, 12, 0.55, () => {
        ctx.strokeStyle = goldFill(ctx, x - r, y - r, x + r, y + r);
        ctx.lineWidth = 16;
        ctx.beginPath();
        ctx.arc(x, y, r, 0, TAU);
        ctx.stroke();
      });
      ctx.strokeStyle = 'rgba(255,248,220,0.7)';
      ctx.lineWidth = 3;
      ctx.beginPath();
      ctx.arc(x, y, r - 3, Math.PI * 1.05, Math.PI * 1.45);
      ctx.stroke();
    }
    // a ring with a blush stone
    shadowed(ctx, 14, 6, 10, 0.55, () => {
      ctx.strokeStyle = goldFill(ctx, 560, 420, 680, 520);
      ctx.lineWidth = 12;
      ctx.beginPath();
      ctx.ellipse(620, 470, 52, 34, 0, 0, TAU);
      ctx.stroke();
    });
    ctx.fillStyle = radial(ctx, 614, 424, 26, ['#ffe8e2', '#e8a1a0', '#a04a5a']);
    ctx.beginPath();
    ctx.moveTo(620, 404);
    ctx.lineTo(644, 426);
    ctx.lineTo(620, 448);
    ctx.lineTo(596, 426);
    ctx.closePath();
    ctx.fill();
    ctx.strokeStyle = 'rgba(255,255,255,0.6)';
    ctx.lineWidth = 1.5;
    ctx.stroke();
  };

  // ---- demo avatars ----
  const avatar = {};
  /** A faceless fashion portrait: head and shoulders over a coloured ground. */
  function portrait(ctx, w, { ground, skin, hair, top, hairStyle, collar = null, beard = false }) {
    const s = w / 256;
    ctx.save();
    ctx.scale(s, s);
    ctx.fillStyle = radial(ctx, 100, 80, 260, [shade(ground, 0.15), ground, shade(ground, -0.2)]);
    ctx.fillRect(0, 0, 256, 256);
    if (hairStyle === 'long') {
      ctx.fillStyle = hair;
      ctx.beginPath();
      ctx.moveTo(70, 210);
      ctx.bezierCurveTo(60, 140, 70, 60, 128, 58);
      ctx.bezierCurveTo(186, 60, 198, 140, 188, 210);
      ctx.quadraticCurveTo(128, 228, 70, 210);
      ctx.fill();
    }
    // shoulders
    ctx.fillStyle = linear(ctx, 0, 180, 0, 256, [shade(top, 0.1), shade(top, -0.15)]);
    ctx.beginPath();
    ctx.moveTo(28, 256);
    ctx.bezierCurveTo(32, 200, 80, 186, 128, 186);
    ctx.bezierCurveTo(176, 186, 224, 200, 228, 256);
    ctx.closePath();
    ctx.fill();
    // neck
    ctx.fillStyle = shade(skin, -0.08);
    ctx.beginPath();
    ctx.moveTo(110, 150);
    ctx.lineTo(108, 192);
    ctx.quadraticCurveTo(128, 204, 148, 192);
    ctx.lineTo(146, 150);
    ctx.closePath();
    ctx.fill();
    if (collar) {
      ctx.fillStyle = collar;
      ctx.beginPath();
      ctx.moveTo(100, 188);
      ctx.lineTo(128, 226);
      ctx.lineTo(156, 188);
      ctx.lineTo(146, 184);
      ctx.lineTo(128, 204);
      ctx.lineTo(110, 184);
      ctx.closePath();
      ctx.fill();
    }
    // head
    ctx.fillStyle = radial(ctx, 118, 100, 70, [shade(skin, 0.08), skin, shade(skin, -0.12)]);
    ctx.beginPath();
    ctx.ellipse(128, 112, 38, 48, 0, 0, TAU);
    ctx.fill();
    ctx.fillStyle = hair;
    ctx.beginPath();
    if (hairStyle === 'bob') {
      ctx.moveTo(84, 150);
      ctx.bezierCurveTo(70, 80, 100, 56, 130, 58);
      ctx.bezierCurveTo(170, 58, 186, 90, 172, 150);
      ctx.quadraticCurveTo(164, 160, 160, 150);
      ctx.bezierCurveTo(166, 110, 150, 90, 120, 86);
      ctx.quadraticCurveTo(100, 100, 96, 150);
      ctx.quadraticCurveTo(90, 160, 84, 150);
    } else if (hairStyle === 'long') {
      ctx.moveTo(88, 130);
      ctx.bezierCurveTo(84, 70, 110, 58, 132, 60);
      ctx.bezierCurveTo(162, 62, 174, 90, 168, 130);
      ctx.bezierCurveTo(160, 100, 140, 84, 122, 80);
      ctx.quadraticCurveTo(100, 94, 88, 130);
    } else {
      ctx.moveTo(90, 112);
      ctx.bezierCurveTo(84, 66, 110, 56, 132, 58);
      ctx.bezierCurveTo(162, 58, 172, 80, 166, 112);
      ctx.quadraticCurveTo(162, 88, 150, 84);
      ctx.quadraticCurveTo(120, 92, 98, 86);
      ctx.quadraticCurveTo(92, 96, 90, 112);
    }
    ctx.fill();
    if (beard) {
      ctx.fillStyle = hair;
      ctx.beginPath();
      ctx.moveTo(92, 118);
      ctx.quadraticCurveTo(96, 166, 128, 162);
      ctx.quadraticCurveTo(160, 166, 164, 118);
      ctx.quadraticCurveTo(160, 150, 128, 146);
      ctx.quadraticCurveTo(96, 150, 92, 118);
      ctx.fill();
    }
    ctx.restore();
  }
  avatar.admin = (ctx, w) =>
    portrait(ctx, w, { ground: '#e8b4a8', skin: '#e9c2a6', hair: '#2a1a1e', top: '#26232b', collar: '#f5ece4', hairStyle: 'bob' });
  avatar.sales = (ctx, w) =>
    portrait(ctx, w, { ground: '#a9b4a0', skin: '#c89070', hair: '#1e1612', top: '#1f2b47', collar: '#f5ece4', hairStyle: 'short' });
  avatar.lena = (ctx, w) => portrait(ctx, w, { ground: '#ecd59a', skin: '#f0cdb4', hair: '#8a3b22', top: '#e8b4a8', hairStyle: 'long' });
  avatar.marco = (ctx, w) =>
    portrait(ctx, w, { ground: '#8fa3b8', skin: '#d9a98a', hair: '#2e2220', top: '#b98a5a', hairStyle: 'short', beard: true });
  avatar.store = (ctx, w) => {
    ctx.fillStyle = radial(ctx, w * 0.35, w * 0.3, w, ['#4a2a4f', '#2c1b31', C.night]);
    ctx.fillRect(0, 0, w, w);
    seal(ctx, w / 2, w / 2, w * 0.44, { name: true });
  };

  globalThis.talmeoArt = {
    render(name, width, height, type, qualities) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      // PNGs are drawn at half-float depth and copied down: Chromium dithers the gradients of an
      // 8-bit canvas, and that noise would triple the size of a lossless file.
      const deep = type === 'image/png';
      const ctx = canvas.getContext('2d', deep ? { colorType: 'float16' } : undefined);
      const [group, item] = name.split(':');
      seed([...name].reduce((s, ch) => (s * 31 + ch.charCodeAt(0)) >>> 0, 7));
      if (group === 'look') {
        look[item](ctx, width, height);
        // the patterned pieces carry detail enough of their own
        grain(ctx, width, height, item === 'scarf' || item === 'sweater' ? 3 : 10);
      } else if (group === 'avatar') {
        avatar[item](ctx, width);
        grain(ctx, width, height, 8);
      } else {
        art[name](ctx, width, height);
      }
      let out = canvas;
      if (deep) {
        out = document.createElement('canvas');
        out.width = width;
        out.height = height;
        out.getContext('2d').drawImage(canvas, 0, 0);
      }
      return qualities.map((q) => out.toDataURL(type, q));
    },
  };
}
