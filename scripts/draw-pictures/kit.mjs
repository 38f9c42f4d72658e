// The drawing kit every picture shares: a seeded randomness, the brand's colours, colour mixing and
// gradients. The seed is module state: `render` reseeds it before each picture, so a rerun gives the same art.
export const TAU = Math.PI * 2;

export const C = {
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

let state = 1;

export const seed = (n) => {
  state = n >>> 0 || 1;
};

export const rnd = () => {
  state = (state + 0x6d2b79f5) | 0;
  let t = Math.imul(state ^ (state >>> 15), 1 | state);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};

export const between = (a, b) => a + (b - a) * rnd();

export const clamp = (v, a = 0, b = 1) => Math.max(a, Math.min(b, v));

export const rgb = (hex) => {
  const h = hex.replace('#', '');
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16));
};

const mixRgb = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

export const css = (c, alpha = 1) => `rgba(${Math.round(c[0])},${Math.round(c[1])},${Math.round(c[2])},${alpha})`;

export const mix = (a, b, t, alpha = 1) => css(mixRgb(rgb(a), rgb(b), t), alpha);

export const shade = (hex, t) => (t >= 0 ? mix(hex, '#ffffff', t) : mix(hex, '#000000', -t));

/** A colour from a list of stops spread evenly over 0..1. */
export const ramp = (stops, t) => {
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

export const linear = (ctx, x0, y0, x1, y1, stops) => withStops(ctx.createLinearGradient(x0, y0, x1, y1), stops);

export const radial = (ctx, x, y, r, stops, r0 = 0) => withStops(ctx.createRadialGradient(x, y, r0, x, y, r), stops);

export const goldFill = (ctx, x0, y0, x1, y1) => linear(ctx, x0, y0, x1, y1, ['#f6e3ad', '#d7b46a', '#9c7635', '#e9cf8c', '#b48a45']);
