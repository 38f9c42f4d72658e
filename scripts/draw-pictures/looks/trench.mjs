// The demo look "trench" (drawn at 800 x 800).

import { goldFill, linear, radial, shade, TAU } from '../kit.mjs';
import { shadowed, studio } from '../surfaces.mjs';
import { hanger, hangerBar } from './hangers.mjs';

export const trench = (ctx, w, h) => {
  studio(ctx, w, h, { wall: '#d8d5d1', floor: '#c7c2bc', horizon: 0.9, light: 0.35 });
  // The coat is painted over the hanger, while hangerBar runs last, with the same position and
  // scale, so its part lies on top of the coat.
  hanger(ctx, 400, 110, 1);
  const camel = '#c19a6b';
  const coat = new Path2D();
  coat.moveTo(360, 160);
  coat.quadraticCurveTo(290, 170, 258, 200); // shoulder
  coat.lineTo(222, 520); // sleeve outer
  coat.lineTo(262, 526);
  // The outline climbs back to the armpit before dropping to the hem, which leaves a gap between
  // sleeve and body. The right half mirrors the left about x = 400: 262 and 538 are both 138 away.
  coat.lineTo(282, 330);
  coat.lineTo(262, 742); // hem left
  // The control point at 760 makes the hem sag to 751 in the middle.
  coat.quadraticCurveTo(400, 760, 538, 742);
  coat.lineTo(518, 330);
  coat.lineTo(538, 526);
  coat.lineTo(578, 520);
  coat.lineTo(542, 200);
  coat.quadraticCurveTo(510, 170, 440, 160);
  coat.closePath();
  shadowed(ctx, 36, 10, 18, 0.35, () => {
    ctx.fillStyle = linear(ctx, 222, 0, 578, 0, [shade(camel, -0.25), shade(camel, 0.1), camel, shade(camel, 0.05), shade(camel, -0.3)]);
    ctx.fill(coat);
  });
  ctx.save();
  ctx.clip(coat);
  // soft vertical drape
  for (const [x, a] of [
    [330, 0.12],
    [380, 0.08],
    [455, 0.1],
    [500, 0.14],
  ]) {
    // Each fold is a 36 px strip, darkest at its centre and transparent at both sides, so no edges
    // show. The strips run to 760, past the hem, and rely on the clip.
    ctx.fillStyle = linear(ctx, x - 18, 0, x + 18, 0, ['rgba(60,35,15,0)', `rgba(60,35,15,${a})`, 'rgba(60,35,15,0)']);
    ctx.fillRect(x - 18, 300, 36, 460);
  }
  ctx.restore();
  // lapels and collar
  ctx.fillStyle = shade(camel, -0.08);
  ctx.strokeStyle = shade(camel, -0.4);
  ctx.lineWidth = 1.5;
  // One set of offsets serves both lapels; side flips it about the centre line.
  for (const side of [-1, 1]) {
    ctx.beginPath();
    ctx.moveTo(400 + side * 40, 160);
    ctx.lineTo(400 + side * 86, 178);
    ctx.lineTo(400 + side * 70, 250);
    ctx.lineTo(400 + side * 96, 262);
    ctx.lineTo(400 + side * 6, 400);
    ctx.closePath();
    ctx.fill();
    ctx.stroke();
  }
  ctx.fillStyle = '#2a2226';
  ctx.beginPath();
  // Fills the upper part of the gap between the lapels, down to a point at 300.
  ctx.moveTo(360, 162);
  ctx.lineTo(400, 300);
  ctx.lineTo(440, 162);
  ctx.closePath();
  ctx.fill();
  // belt and buckle
  ctx.fillStyle = linear(ctx, 0, 420, 0, 452, [shade(camel, -0.05), shade(camel, -0.3)]);
  ctx.beginPath();
  ctx.moveTo(278, 420);
  // The belt's upper edge dips to 428 at the centre and its lower edge to 460, so the buckle, from
  // 424 to 462, encloses it.
  ctx.quadraticCurveTo(400, 436, 522, 420);
  ctx.lineTo(523, 452);
  ctx.quadraticCurveTo(400, 468, 277, 452);
  ctx.closePath();
  ctx.fill();
  ctx.strokeStyle = goldFill(ctx, 380, 420, 420, 470);
  ctx.lineWidth = 5;
  ctx.strokeRect(382, 424, 36, 38);
  ctx.fillStyle = shade(camel, -0.22);
  ctx.beginPath();
  // Painted after the buckle so that the loose end passes over its right side.
  ctx.moveTo(414, 440);
  ctx.lineTo(436, 520);
  ctx.lineTo(456, 514);
  ctx.lineTo(430, 442);
  ctx.closePath();
  ctx.fill();
  // double row of buttons
  for (const y of [320, 380, 500, 570]) {
    for (const x of [366, 434]) {
      ctx.fillStyle = radial(ctx, x - 2, y - 2, 10, ['#6a4e3a', '#3a2a20']);
      ctx.beginPath();
      ctx.arc(x, y, 8, 0, TAU);
      ctx.fill();
    }
  }
  ctx.strokeStyle = shade(camel, -0.35);
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  // The front edge starts level with the lapel tips at 400 and stops just inside the hem.
  ctx.moveTo(400, 400);
  ctx.lineTo(402, 750);
  ctx.stroke();
  hangerBar(ctx, 400, 110, 1, 140);
};
