// Surfaces and light: film grain, vignettes, a studio's paper sweep, shadows and bokeh.
import { between, css, linear, mix, radial, rgb, rnd, shade, TAU } from './kit.mjs';

/** Fine film grain, so flat gradients look photographed. */
export function grain(ctx, w, h, amount) {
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

export function vignette(ctx, w, h, strength, color = '#000000') {
  ctx.fillStyle = radial(ctx, w / 2, h / 2, Math.hypot(w, h) / 2, [
    [0, mix(color, color, 0, 0)],
    [0.55, mix(color, color, 0, 0)],
    [1, mix(color, color, 0, strength)],
  ]);
  ctx.fillRect(0, 0, w, h);
}

/** A photo studio's paper sweep: wall, a soft bend into the floor, a pool of light. */
export function studio(ctx, w, h, { wall, floor, horizon = 0.68, light = 0.35, lightX = 0.5, lightY = 0.4 }) {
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

export function groundShadow(ctx, cx, cy, rx, ry, alpha = 0.35) {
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
export function shadowed(ctx, blur, dx, dy, alpha, draw) {
  ctx.save();
  ctx.shadowColor = `rgba(15,8,14,${alpha})`;
  ctx.shadowBlur = blur;
  ctx.shadowOffsetX = dx;
  ctx.shadowOffsetY = dy;
  draw();
  ctx.restore();
}

export function bokeh(ctx, w, h, count, colors, rMin, rMax, aMin, aMax, area = [0, 0, 1, 1]) {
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
