// The demo look "rack" (drawn at 800 x 800).
import { goldFill, linear, radial, shade, TAU } from '../kit.mjs';
import { groundShadow, shadowed } from '../surfaces.mjs';

export const rack = (ctx, w, h) => {
  ctx.fillStyle = linear(ctx, 0, 0, 0, h, ['#3a2a33', '#4a3440', '#2a1e26']);
  ctx.fillRect(0, 0, w, h);
  // Stops given as pairs fix their own offsets. Both ends share one colour and differ in alpha, so
  // the glow fades out without a change of hue.
  ctx.fillStyle = radial(ctx, 400, 90, 520, [
    [0, 'rgba(255,220,180,0.45)'],
    [1, 'rgba(255,220,180,0)'],
  ]);
  ctx.fillRect(0, 0, w, h);
  // floor
  ctx.fillStyle = linear(ctx, 0, 640, 0, 800, ['#5b4036', '#2e201c']);
  ctx.fillRect(0, 640, w, 160);
  // The far end of each board line is pulled halfway towards x = 400: the line ending at -200
  // starts at 100. The loop runs well past both sides because bottoms within 0 to 800 would only
  // fill 200 to 600 along the back edge.
  for (let x = -200; x < 1000; x += 90) {
    ctx.strokeStyle = 'rgba(0,0,0,0.25)';
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.moveTo(400 + (x - 400) * 0.5, 640);
    ctx.lineTo(x, 800);
    ctx.stroke();
  }
  // pendant lamp
  ctx.strokeStyle = '#1a1216';
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.moveTo(400, 0);
  ctx.lineTo(400, 60);
  ctx.stroke();
  ctx.fillStyle = goldFill(ctx, 360, 60, 440, 100);
  ctx.beginPath();
  ctx.moveTo(370, 96);
  ctx.quadraticCurveTo(400, 40, 430, 96);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = radial(ctx, 400, 100, 60, [
    [0, 'rgba(255,240,210,0.95)'],
    [1, 'rgba(255,240,210,0)'],
  ]);
  ctx.beginPath();
  // The disc has the same radius as its gradient, which is transparent there, so no rim shows.
  ctx.arc(400, 100, 60, 0, TAU);
  ctx.fill();
  // the rail and its stands
  ctx.strokeStyle = goldFill(ctx, 80, 200, 720, 220);
  ctx.lineWidth = 10;
  ctx.lineCap = 'round';
  // Stand, rail and stand form one path, so the corners are joined rather than capped.
  ctx.beginPath();
  ctx.moveTo(90, 660);
  ctx.lineTo(90, 210);
  ctx.lineTo(710, 210);
  ctx.lineTo(710, 660);
  ctx.stroke();
  groundShadow(ctx, 400, 680, 360, 24, 0.5);
  const clothes = [
    ['dress', '#e8b4a8'],
    ['shirt', '#f5ece4'],
    ['coat', '#7a1f3a'],
    ['dress', '#1f2b47'],
    ['shirt', '#c9a55c'],
    ['coat', '#2f4d50'],
    ['dress', '#5a2f55'],
    ['shirt', '#d8c7ad'],
  ];
  clothes.forEach(([kind, color], i) => {
    // Centres run from 150 to 654, between the stands at 90 and 710. The 72 px step is less than a
    // garment's 104 px shoulder width, so each piece overlaps its left neighbour.
    const x = 150 + i * 72;
    ctx.strokeStyle = '#b8924f';
    ctx.lineWidth = 3;
    ctx.beginPath();
    // The arc goes over the top and stops just short of the right side; the next line then runs
    // down to the neck at 240, where the garment begins.
    ctx.arc(x, 224, 10, Math.PI, TAU * 0.9);
    ctx.lineTo(x, 240);
    ctx.stroke();
    garment(ctx, x, 240, kind, color);
  });
};

/**
 * x is the garment's centre line and y its neck; the outline is traced down the left side and back
 * up the right.
 */
function garment(ctx, x, y, kind, color) {
  const p = new Path2D();
  // With y at 240 the hems fall at 600, 570 and 450, all above the floor line at 640.
  const len = kind === 'coat' ? 360 : kind === 'dress' ? 330 : 210;
  p.moveTo(x - 12, y);
  p.quadraticCurveTo(x - 44, y + 4, x - 52, y + 20);
  if (kind === 'dress') {
    // A dress narrows to 34 px either side at the waist and flares to 80 at the hem; the other
    // kinds widen only from 52 to 58.
    p.lineTo(x - 34, y + 120);
    p.lineTo(x - 80, y + len);
    p.lineTo(x + 80, y + len);
    p.lineTo(x + 34, y + 120);
  } else {
    p.lineTo(x - 58, y + len);
    p.lineTo(x + 58, y + len);
  }
  p.lineTo(x + 52, y + 20);
  p.quadraticCurveTo(x + 44, y + 4, x + 12, y);
  p.closePath();
  shadowed(ctx, 18, -6, 8, 0.45, () => {
    ctx.fillStyle = linear(ctx, x - 70, 0, x + 70, 0, [shade(color, -0.35), shade(color, 0.05), shade(color, -0.15)]);
    ctx.fill(p);
  });
  ctx.save();
  // Trims the shading to the outline. It has to be undone before the next garment, since clips can
  // only shrink.
  ctx.clip(p);
  ctx.fillStyle = linear(ctx, 0, y, 0, y + len, ['rgba(255,230,200,0.2)', 'rgba(0,0,0,0.25)']);
  ctx.fillRect(x - 90, y, 180, len + 10);
  ctx.strokeStyle = 'rgba(0,0,0,0.22)';
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  ctx.moveTo(x, y + 10);
  ctx.lineTo(x, y + len);
  ctx.stroke();
  ctx.restore();
}
