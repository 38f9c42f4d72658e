// A runway seen from its end, with walkers: the video poster and the runway look stand on it.

import { figure } from './figure.mjs';
import { linear, radial, seed, TAU } from './kit.mjs';

/**
 * Sizes follow w and h, so one stage serves different picture shapes. vanishY places the runway's
 * far end as a share of the height. A walker's z runs from 0 there to 1 at the bottom edge, and
 * its x is an offset from the centre as a share of the width.
 */
export function runwayStage(ctx, w, h, { vanishY = 0.42, walkers = [], lights = true } = {}) {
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
    // Beams widen from 12 px at the top to 0.24 w at the bottom, and the outer two lean outwards:
    // the one at 0.3 w lands centred on 0.26 w.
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
  // The runway's outline lies inside the full rectangle, so the even-odd rule cuts it out and no
  // spectator can cover the runway.
  ctx.clip(outside, 'evenodd');
  for (let row = 0; row < 9; row++) {
    const t = row / 8;
    // The power above 1 packs the far rows together. The last row lands at 1.07 of the depth, just
    // below the canvas, so only its upper parts show.
    const yy = vy + (h - vy) * (0.12 + 0.95 * t ** 1.4);
    const size = h * (0.035 + 0.11 * t);
    for (const side of [-1, 1]) {
      for (let k = 0; k < 14; k++) {
        // Seats are one size apart, starting 0.9 of a size outside the edge; odd rows shift by
        // half a seat so heads fall between those of the row in front.
        const xx = vx + side * (edge(yy) + size * (0.9 + k * 1.0 + (row % 2) * 0.5));
        if (xx < -size || xx > w + size) continue;
        // A sine of seat and row varies the head heights by up to 8% of the size, the same on each
        // drawing.
        const bob = Math.sin(k * 2.3 + row) * size * 0.08;
        ctx.fillStyle = `rgb(${10 + row * 2},${7 + row},${12 + row * 2})`;
        ctx.beginPath();
        ctx.arc(xx, yy - size * 0.95 + bob, size * 0.3, 0, TAU);
        ctx.fill();
        ctx.beginPath();
        ctx.ellipse(xx, yy - size * 0.25, size * 0.56, size * 0.42, 0, Math.PI, TAU);
        ctx.fill();
        // The body runs far down on purpose; nearer rows are painted later and cover it.
        ctx.fillRect(xx - size * 0.56, yy - size * 0.26, size * 1.12, h);
      }
    }
  }
  ctx.restore();
  if (lights) {
    for (const side of [-1, 1]) {
      for (let k = 0; k < 12; k++) {
        // Spacing grows towards the viewer: the second lamp is at about 0.02 of the depth, while
        // the last two are 0.14 apart.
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
    // A walker at z = 0.5 is 0.38 of the canvas height, against 0.13 at the far end.
    const size = h * (0.13 + 0.5 * m.z);
    const x = vx + m.x * w;
    // reflection in the gloss
    ctx.save();
    ctx.globalAlpha = 0.16;
    ctx.translate(0, foot * 2);
    // Together with the translation this maps y to 2 * foot - y, so the foot line stays put and
    // the figure hangs upside down below it.
    ctx.scale(1, -1);
    figure(ctx, x, foot, size * 0.45, { kind: m.kind, fill: '#0c080d', lean: 0.03 });
    ctx.restore();
    figure(ctx, x, foot, size, { kind: m.kind, fill: '#0c080d', rim: 'rgba(246,210,180,0.6)', lean: 0.03 });
  }
}
