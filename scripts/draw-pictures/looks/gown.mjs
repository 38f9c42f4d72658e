// The demo look "gown" (drawn at 800 x 800).

import { silk, waves } from '../cloth.mjs';
import { groundShadow, shadowed, studio } from '../surfaces.mjs';
import { hanger, hangerBar } from './hangers.mjs';

export const gown = (ctx, w, h) => {
  studio(ctx, w, h, { wall: '#e7c3b8', floor: '#d9ab9f', horizon: 0.86, light: 0.35 });
  // The hook goes behind the dress, and the bar is drawn at the very end so that it lies over the
  // straps. Both calls need the same position and scale to join up.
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
  // The silk sheet is wider than the dress, and this clip cuts it to the outline. The flat fill
  // beneath casts the shadow.
  ctx.clip(dress);
  const folds = waves([
    [0.05, 0.3, 2.5, 0.5],
    [0.025, 0.7, 5.5, 1.7],
    [0.01, 1.2, 9, 0.2],
  ]);
  silk(ctx, {
    at: (u, t) => {
      const y = 220 + u * 560;
      // u runs down the dress and t across it. The half width stays 80 down to y = 380, then
      // flares to 310 at y = 740. The max is essential: a negative number raised to 1.3 is NaN.
      const half = 80 + Math.max(0, (y - 380) / 360) ** 1.3 * 230;
      return [400 + (t - 0.5) * 2 * half * 1.05, y];
    },
    // The folds deepen from 0.4 of their height at the top to 1.4 at the hem.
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
  // The straps rise above the outline to y = 182, so they must wait until the clip is gone.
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
