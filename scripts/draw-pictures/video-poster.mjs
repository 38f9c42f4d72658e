// The poster shown over a video post before it plays.

import { linear, TAU } from './kit.mjs';
import { runwayStage } from './runway-stage.mjs';
import { shadowed, vignette } from './surfaces.mjs';

/**
 * Paints back to front on one canvas, so the order of the steps is what layers the picture: the
 * vignette darkens the stage but not the button or the caption strip, which come after it.
 */
export const videoPoster = (ctx, w, h) => {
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
  // The shadow settings last only for this callback, so the ring and the triangle below cast none.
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
  // At h = 1000, r is 150 and tr 69: the triangle runs from about 38 left of cx to 69 right of it,
  // which puts its centre of mass close to the circle's centre.
  const tr = r * 0.46;
  ctx.moveTo(cx - tr * 0.55, cy - tr * 0.92);
  ctx.lineTo(cx + tr * 1.0, cy);
  ctx.lineTo(cx - tr * 0.55, cy + tr * 0.92);
  ctx.closePath();
  // Stroking the filled triangle in its own colour with round joins is what softens its corners.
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
