// The demo look "hat" (drawn at 800 x 800).

import { goldFill, linear, radial, shade, TAU } from '../kit.mjs';
import { groundShadow, shadowed, studio } from '../surfaces.mjs';

/**
 * Paints back to front: brim, crown, dent, band, bow, buckle. The coordinates are fixed for an 800
 * px square; w and h only reach studio.
 */
export const hat = (ctx, w, h) => {
  studio(ctx, w, h, { wall: '#2f4d50', floor: '#264144', horizon: 0.8, light: 0.25, lightY: 0.35 });
  groundShadow(ctx, 410, 610, 320, 50, 0.45);
  const felt = '#b98a5a';
  ctx.fillStyle = radial(ctx, 360, 440, 340, [shade(felt, 0.12), felt, shade(felt, -0.35)]);
  ctx.beginPath();
  ctx.ellipse(400, 485, 310, 110, -0.04, 0, TAU);
  ctx.fill();
  ctx.strokeStyle = 'rgba(60,35,15,0.35)';
  ctx.lineWidth = 2;
  ctx.beginPath();
  // Same centre and tilt as the brim but 10 px and 6 px smaller in radius, so the line stays
  // inside the edge.
  ctx.ellipse(400, 485, 300, 104, -0.04, 0, TAU);
  ctx.stroke();
  const crown = new Path2D();
  crown.moveTo(258, 462);
  crown.bezierCurveTo(250, 340, 300, 262, 400, 258);
  crown.bezierCurveTo(500, 262, 552, 340, 544, 462);
  // The curve ended at 544, which is 401 + 143, so the arc starts there and sweeps through the
  // lower half back to 258.
  crown.ellipse(401, 462, 143, 46, 0, 0, Math.PI);
  crown.closePath();
  shadowed(ctx, 24, 0, 10, 0.35, () => {
    ctx.fillStyle = linear(ctx, 258, 0, 544, 0, [shade(felt, -0.15), shade(felt, 0.18), felt, shade(felt, -0.38)]);
    ctx.fill(crown);
  });
  // the dent in the crown's top
  ctx.strokeStyle = 'rgba(70,40,18,0.35)';
  ctx.lineWidth = 10;
  ctx.filter = 'blur(5px)';
  ctx.beginPath();
  ctx.moveTo(330, 290);
  ctx.quadraticCurveTo(400, 325, 470, 290);
  ctx.stroke();
  // The filter stays on the context until reset; without this the band and bow would be blurred
  // too.
  ctx.filter = 'none';
  // ribbon band
  const band = new Path2D();
  band.ellipse(401, 418, 147, 44, 0, 0, Math.PI);
  // Running anticlockwise from PI to 0 passes the bottom, so this traces the crown's lower edge
  // back and leaves a strip between two arcs.
  band.ellipse(401, 462, 143, 46, 0, Math.PI, 0, true);
  band.closePath();
  ctx.fillStyle = linear(ctx, 258, 0, 544, 0, ['#1c1416', '#3b2d2f', '#1a1214']);
  ctx.fill(band);
  ctx.fillStyle = linear(ctx, 0, 440, 0, 520, ['#3b2d2f', '#161012']);
  ctx.beginPath();
  ctx.moveTo(500, 470);
  ctx.quadraticCurveTo(540, 440, 560, 470);
  ctx.quadraticCurveTo(546, 492, 500, 490);
  ctx.closePath();
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(508, 486);
  ctx.lineTo(530, 560);
  ctx.lineTo(545, 548);
  ctx.lineTo(520, 484);
  ctx.closePath();
  ctx.fill();
  ctx.strokeStyle = goldFill(ctx, 480, 440, 510, 500);
  ctx.lineWidth = 4;
  // Drawn last to cover the join where bow and tail start, around x 500 to 520.
  ctx.strokeRect(492, 462, 16, 26);
};
