// The demo look "tote" (drawn at 800 x 800).

import { goldFill, linear, shade, TAU } from '../kit.mjs';
import { groundShadow, shadowed, studio } from '../surfaces.mjs';

/**
 * Painted from back to front, with coordinates fixed for an 800 px square; w and h only reach
 * studio.
 */
export const tote = (ctx, w, h) => {
  studio(ctx, w, h, { wall: '#aab5a3', floor: '#97a391', horizon: 0.78, light: 0.3 });
  groundShadow(ctx, 400, 668, 240, 24, 0.4);
  const leather = '#a5582a';
  // back handle
  ctx.lineCap = 'round';
  ctx.strokeStyle = shade(leather, -0.35);
  ctx.lineWidth = 20;
  ctx.beginPath();
  // The rear handle comes before the body, which hides its ends below y 352.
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
  // Lets the shading and the band be plain rectangles wider than the bag, since its slanted sides
  // trim them.
  ctx.clip(body);
  ctx.fillStyle = linear(ctx, 0, 352, 0, 652, ['rgba(255,230,200,0.18)', 'rgba(0,0,0,0)', 'rgba(0,0,0,0.25)']);
  ctx.fillRect(200, 340, 400, 320);
  // the top band
  ctx.fillStyle = shade(leather, -0.18);
  ctx.fillRect(200, 352, 400, 48);
  ctx.restore();
  // Dashes of 7 px with gaps of 6. The pattern stays on the context, so it must be cleared before
  // the handle and rings are stroked.
  ctx.setLineDash([7, 6]);
  ctx.strokeStyle = 'rgba(245,220,190,0.7)';
  ctx.lineWidth = 1.6;
  ctx.beginPath();
  ctx.moveTo(262, 392);
  ctx.lineTo(538, 392);
  // Each moveTo starts a separate seam, so the four lines share one stroke without being joined.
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
  // The control points at 180 only pull the curve up to 228 at its middle: a quarter of 372 plus
  // three quarters of 180.
  ctx.bezierCurveTo(300, 180, 500, 180, 500, 372);
  ctx.stroke();
  for (const x of [300, 500]) {
    ctx.strokeStyle = goldFill(ctx, x - 16, 346, x + 16, 378);
    ctx.lineWidth = 6;
    ctx.beginPath();
    // The rings sit at 362, over the last stretch of the handle, which ends at 372, inside the
    // body. They therefore have to follow both.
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
  // The plate's middle is 400; the 1 px shift offsets part of the letter spacing after the T.
  ctx.fillText('T', 401, 439);
};
