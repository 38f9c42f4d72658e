// Cloth: silk sheets lit from their folds, satin laid thread by thread, and grey nap layers.
import { css, ramp, TAU } from './kit.mjs';

/**
 * Silk: a sheet sampled over (u, t) in 0..1, placed by `at(u, t)` and lit from the slope of its
 * folds `fold(u, t)`; each cell is filled in the colour of the light falling on it.
 */
export function silk(ctx, { at, fold, colors, nu = 110, nt = 150, gain = 1, alpha = 1, sheen = 0.5 }) {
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
export function satin(ctx, { x0, x1, curve, light, colors, lines = 260, width = 3, alpha = 1, steps = 80 }) {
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
export const waves = (list) => (u, t) => list.reduce((s, [a, fu, ft, p]) => s + a * Math.sin(fu * u * TAU + ft * t * TAU + p), 0);

/** Grey folds on a canvas of their own, to lay over a surface with a blend mode. */
export function napLayer(w, h, fold, gain, colors = ['#4a4a4a', '#808080', '#bdbdbd']) {
  const layer = document.createElement('canvas');
  layer.width = w;
  layer.height = h;
  silk(layer.getContext('2d'), { at: (u, t) => [u * w, t * h], fold, colors, gain, nu: 60, nt: 60, sheen: 0 });
  return layer;
}

export function laid(ctx, layer, x, y, mode) {
  ctx.save();
  ctx.globalCompositeOperation = mode;
  ctx.drawImage(layer, x, y);
  ctx.restore();
}
