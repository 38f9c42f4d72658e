// The demo look "jewellery" (drawn at 800 x 800).

import { laid, napLayer, waves } from '../cloth.mjs';
import { goldFill, radial, TAU } from '../kit.mjs';
import { shadowed } from '../surfaces.mjs';

/**
 * Background, pearls, hoops, ring and stone are painted in that order, at coordinates fixed for an
 * 800 px square.
 */
export const jewellery = (ctx, w, h) => {
  ctx.fillStyle = radial(ctx, 400, 380, 620, ['#4a2a4f', '#2c1b31', '#140d16']);
  ctx.fillRect(0, 0, w, h);
  const nap = waves([
    [0.05, 0.5, 0.6, 1.3],
    [0.03, 1.3, -1.1, 0.4],
  ]);
  laid(ctx, napLayer(w, h, nap, 3), 0, 0, 'soft-light');
  // pearl strand in a soft S
  for (let i = 0; i < 44; i++) {
    // Dividing by 43 puts the last of the 44 pearls exactly at t = 1, so x runs from 80 to 720.
    // The step of about 15 px is less than a pearl's 25 px width, so each pearl overlaps the one
    // before.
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
    // These angles cover the upper left of the hoop. Radius r - 3 keeps the glint within the 16 px
    // band.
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
  // The lower tip at 448 reaches past the ring's top at 436, so the stone must follow the ring to
  // sit on it.
  ctx.moveTo(620, 404);
  ctx.lineTo(644, 426);
  ctx.lineTo(620, 448);
  ctx.lineTo(596, 426);
  ctx.closePath();
  ctx.fill();
  ctx.strokeStyle = 'rgba(255,255,255,0.6)';
  ctx.lineWidth = 1.5;
  // No new path was begun, so this outlines the stone just filled.
  ctx.stroke();
};
