// The demo look "boots" (drawn at 800 x 800).

import { goldFill, linear, shade } from '../kit.mjs';
import { groundShadow, studio } from '../surfaces.mjs';

export const boots = (ctx, w, h) => {
  studio(ctx, w, h, { wall: '#ead2c9', floor: '#dcbfb4', horizon: 0.7, light: 0.35 });
  // The shadows go down before the boots and must move with them. A heel ends at y = 440 in the
  // boot's own units, so the front boot stands at 260 + 440 = 700 and the back one at 220 + 0.85 *
  // 440 = 594.
  groundShadow(ctx, 330, 700, 230, 22, 0.4);
  groundShadow(ctx, 540, 596, 200, 18, 0.3);
  // The back boot is smaller and darker, and is painted first so that the front one overlaps it.
  boot(ctx, 380, 220, 0.85, -0.15);
  boot(ctx, 150, 260, 1, 0);
};

function boot(ctx, x, y, s, dark) {
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(s, s);
  const leather = '#2a2024';
  const shape = new Path2D();
  shape.moveTo(60, 40);
  shape.lineTo(200, 40);
  shape.bezierCurveTo(198, 120, 200, 200, 210, 262);
  shape.bezierCurveTo(240, 290, 330, 310, 390, 352);
  shape.quadraticCurveTo(426, 380, 414, 428);
  shape.bezierCurveTo(360, 436, 300, 436, 250, 424);
  shape.bezierCurveTo(200, 410, 160, 390, 134, 384);
  shape.lineTo(62, 384);
  shape.bezierCurveTo(50, 300, 56, 150, 60, 40);
  shape.closePath();
  // dark is added to the amount of shading, so it can flip the sign: the top stop lightens by 0.12
  // for the front boot but darkens by 0.03 for the back one. The bottom stop ignores it.
  ctx.fillStyle = linear(ctx, 0, 40, 0, 430, [shade(leather, 0.12 + dark), shade(leather, dark), shade(leather, -0.3)]);
  ctx.fill(shape);
  // The clip keeps the blurred highlights inside the leather. It needs its own save and restore,
  // because the pull tab and sole drawn later reach outside the shape and would be cut off.
  ctx.save();
  ctx.clip(shape);
  ctx.strokeStyle = 'rgba(255,235,225,0.32)';
  ctx.lineWidth = 9;
  ctx.filter = 'blur(4px)';
  ctx.beginPath();
  ctx.moveTo(82, 60);
  ctx.lineTo(80, 340);
  ctx.moveTo(236, 292);
  ctx.quadraticCurveTo(330, 314, 384, 350);
  ctx.stroke();
  ctx.filter = 'none';
  ctx.restore();
  // elastic gusset
  ctx.fillStyle = 'rgba(10,8,10,0.75)';
  ctx.beginPath();
  ctx.moveTo(132, 40);
  ctx.lineTo(176, 40);
  ctx.quadraticCurveTo(170, 150, 154, 210);
  ctx.quadraticCurveTo(140, 150, 132, 40);
  ctx.fill();
  // pull tab
  ctx.strokeStyle = '#4a3a3c';
  ctx.lineWidth = 7;
  ctx.beginPath();
  ctx.moveTo(64, 44);
  ctx.quadraticCurveTo(50, 0, 78, 10);
  ctx.stroke();
  // sole and block heel
  ctx.strokeStyle = '#15100f';
  ctx.lineWidth = 12;
  ctx.beginPath();
  ctx.moveTo(416, 430);
  ctx.bezierCurveTo(360, 440, 300, 440, 250, 428);
  ctx.bezierCurveTo(200, 414, 160, 394, 130, 388);
  ctx.stroke();
  ctx.fillStyle = '#15100f';
  ctx.beginPath();
  ctx.moveTo(60, 382);
  ctx.lineTo(136, 382);
  ctx.lineTo(128, 440);
  ctx.lineTo(68, 440);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = goldFill(ctx, 60, 380, 130, 390);
  ctx.fillRect(62, 382, 72, 4);
  ctx.restore();
}
