// The demo look "clutch" (drawn at 800 x 800).

import { laid, napLayer, waves } from '../cloth.mjs';
import { goldFill, linear, radial, shade, TAU } from '../kit.mjs';
import { shadowed } from '../surfaces.mjs';

export const clutch = (ctx, w, h) => {
  ctx.fillStyle = radial(ctx, 380, 360, 640, ['#2f6a55', '#1c4a3b', '#0d2a21']);
  ctx.fillRect(0, 0, w, h);
  // velvet nap
  const nap = waves([
    [0.05, 0.4, 0.7, 0.3],
    [0.03, 1.1, -1.3, 1.2],
  ]);
  // In soft-light mode the layer's mid grey leaves the green nearly unchanged, while lighter and
  // darker folds raise or deepen it.
  laid(ctx, napLayer(w, h, nap, 3), 0, 0, 'soft-light');
  const pink = '#e8b4a8';
  // chain
  ctx.lineWidth = 4;
  // The chain is a half sine of 41 links from (230, 440) up to (400, 160) and down to (570, 440).
  // It is drawn before the bag, which then covers its lowest links.
  for (let i = 0; i <= 40; i++) {
    const t = i / 40;
    const x = 230 + t * 340;
    const y = 440 - Math.sin(t * Math.PI) * 280;
    // Each link turns to the slope of the curve, taken from its derivatives: dx/dt = 340 and dy/dt
    // = -280π cos(πt). That is about -69 degrees at the left end and 0 at the top.
    const a = Math.atan2(-Math.cos(t * Math.PI) * 280 * Math.PI, 340);
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(a);
    ctx.strokeStyle = goldFill(ctx, -8, -5, 8, 5);
    ctx.beginPath();
    ctx.ellipse(0, 0, 9, i % 2 ? 4 : 6, 0, 0, TAU);
    ctx.stroke();
    ctx.restore();
  }
  shadowed(ctx, 40, 12, 24, 0.55, () => {
    ctx.fillStyle = linear(ctx, 0, 430, 0, 660, [shade(pink, 0.1), pink, shade(pink, -0.25)]);
    ctx.beginPath();
    ctx.roundRect(200, 430, 400, 230, 22);
    ctx.fill();
  });
  ctx.fillStyle = linear(ctx, 0, 430, 0, 580, [shade(pink, 0.2), shade(pink, -0.05)]);
  ctx.beginPath();
  ctx.moveTo(208, 440);
  ctx.quadraticCurveTo(200, 430, 222, 430);
  ctx.lineTo(578, 430);
  ctx.quadraticCurveTo(600, 430, 592, 440);
  ctx.lineTo(412, 574);
  ctx.quadraticCurveTo(400, 582, 388, 574);
  ctx.closePath();
  // The callback fills the current path, so the flap's outline and gradient must be set up before
  // this call.
  shadowed(ctx, 10, 0, 6, 0.3, () => ctx.fill());
  ctx.fillStyle = goldFill(ctx, 380, 550, 420, 590);
  ctx.beginPath();
  ctx.arc(400, 566, 17, 0, TAU);
  ctx.fill();
  ctx.fillStyle = 'rgba(110,80,30,0.5)';
  ctx.beginPath();
  ctx.arc(400, 566, 7, 0, TAU);
  ctx.fill();
  // The studs sit exactly on the two ends of the chain, so a change to its span must be repeated
  // here.
  for (const x of [230, 570]) {
    ctx.fillStyle = goldFill(ctx, x - 10, 430, x + 10, 450);
    ctx.beginPath();
    ctx.arc(x, 440, 9, 0, TAU);
    ctx.fill();
  }
};
