// The sign-in screen's background: boutique light over satin drapes.

import { satin } from './cloth.mjs';
import { C, clamp, linear, radial, seed, TAU } from './kit.mjs';
import { bokeh, grain, vignette } from './surfaces.mjs';

/**
 * Positions are shares of w and h, so the scene adapts to tall and wide screens alike; only stroke
 * widths and bokeh sizes are set directly. It adds its own grain at the end because render does so
 * only for looks and avatars.
 */
export const signInBackground = (ctx, w, h) => {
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
    // Each shaft leans right as it widens: the middle one spans 0.42 to 0.49 of the width at the
    // top and about 0.38 to 0.67 at its foot. The gradient reaches zero at that same height, so
    // the foot has no visible edge.
    ctx.lineTo(w * (x + wd * 1.8), h * 0.8);
    ctx.lineTo(w * (x - wd * 0.3), h * 0.8);
    ctx.closePath();
    ctx.fill();
  }
  bokeh(ctx, w, h, 26, [C.gold, C.blush, '#f4dcc0'], 14, 60, 0.05, 0.16, [0, 0.02, 1, 0.45]);
  // a satin drape sweeping up across the lower part
  const sheenOf = (t, xn, a, b) => {
    // The two sines weigh 0.32 and 0.18, so the sum stays within 0 and 1. a and b set how many
    // bands run across the cloth, and the xn terms slant them.
    const v = 0.5 + 0.32 * Math.sin(t * TAU * a + xn * 2.2) + 0.18 * Math.sin(t * TAU * b - xn * 3.7 + 1);
    // The power deepens the middle tones, 0.5 becoming about 0.31, which leaves narrow highlights
    // on dark cloth.
    return clamp(v) ** 1.7;
  };
  satin(ctx, {
    x0: -w * 0.1,
    x1: w * 1.1,
    // Gives the height of a thread: t moves across the cloth, xn along it. The base rises from
    // 0.66 h to 0.5 h, t spreads the threads over 0.42 h, and two waves fold them, the larger
    // growing with t.
    curve: (t, xn) =>
      h * (0.66 - 0.16 * xn) +
      t * h * 0.42 +
      Math.sin(xn * TAU * 0.75 + t * 2.6) * h * (0.05 + 0.03 * t) +
      Math.sin(xn * TAU * 1.6 - t * 4.1 + 0.8) * h * 0.018,
    // Dims the sheen towards the lower threads, down to 55% at t = 1.
    light: (t, xn) => sheenOf(t, xn, 2.3, 5.1) * (1 - 0.45 * t),
    colors: ['#0f0a11', '#2a1530', '#552a50', '#9a5c6e', '#e7b1a5'],
    lines: 300,
    width: 4,
  });
  // a narrower ribbon crossing the top
  satin(ctx, {
    x0: -w * 0.1,
    x1: w * 1.1,
    // Squaring xn keeps the ribbon near the top edge at first and drops it more steeply to the
    // right, where it also widens from 0.08 h to 0.13 h.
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
  // The radius equals the distance from the centre to the posts at 0.2 w and 0.8 w, so the half
  // circle over the top joins them smoothly.
  ctx.arc(w / 2, h * 0.3, w * 0.3, Math.PI, 0);
  ctx.lineTo(w * 0.8, h * 0.62);
  ctx.stroke();
  // darken for legible white text and cards
  ctx.fillStyle = 'rgba(12,8,14,0.28)';
  // Covers the drapes and arch as well, so all the colours above come out darker than written.
  ctx.fillRect(0, 0, w, h);
  vignette(ctx, w, h, 0.6);
  grain(ctx, w, h, 10);
};
