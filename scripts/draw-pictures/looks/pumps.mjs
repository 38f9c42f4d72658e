// The demo look "pumps" (drawn at 800 x 800).

import { linear, shade } from '../kit.mjs';
import { groundShadow, studio } from '../surfaces.mjs';

/**
 * The rear shoe is the same drawing as the front one, shrunk, shifted up and left, and painted
 * first so the front shoe overlaps it.
 */
export const pumps = (ctx, w, h) => {
  studio(ctx, w, h, { wall: '#e9e1d8', floor: '#dcd1c6', horizon: 0.7, light: 0.4, lightY: 0.5 });
  groundShadow(ctx, 430, 612, 260, 26, 0.35);
  groundShadow(ctx, 360, 560, 220, 20, 0.25);
  ctx.save();
  ctx.translate(-70, -52);
  ctx.translate(430, 600);
  // The translations on either side make 430, 600 the fixed point of the scaling; the first
  // translation then moves that point to 360, 548.
  ctx.scale(0.88, 0.88);
  ctx.translate(-430, -600);
  pump(ctx, '#9a5a52', 0.78);
  ctx.restore();
  pump(ctx, '#d79a8c', 1);
};

/**
 * Draws one shoe at fixed coordinates, so placing it is left to the caller's transform. The light
 * factor weakens the highlights only: at 0.78 the gloss alpha is 0.55 * 0.78, about 0.43, while
 * the dark end of the gradient stays the same.
 */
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
  // Heel and lining go down first, so the upper hides their overlapping edges.
  ctx.fill(heel);
  ctx.fillStyle = '#efd9c8';
  ctx.fill(lining);
  ctx.fillStyle = linear(ctx, 0, 330, 0, 605, [shade(color, 0.15 * light), color, shade(color, -0.35)]);
  ctx.fill(upper);
  ctx.save();
  // Keeps the blurred gloss and the dark strip at the sole from spilling past the upper.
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
  // The upper ends at 601, so about 7 of these 10 px show.
  ctx.fillRect(200, 594, 480, 10);
  ctx.restore();
  ctx.strokeStyle = 'rgba(255,240,230,0.6)';
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  ctx.moveTo(238, 334);
  ctx.bezierCurveTo(272, 354, 360, 423, 470, 471);
  // Stroked after the clip is lifted, so the line keeps its full width along the edge.
  ctx.stroke();
}
