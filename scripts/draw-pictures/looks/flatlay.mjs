// The demo look "flatlay" (drawn at 800 x 800).
import { between, goldFill, linear, radial, TAU } from '../kit.mjs';
import { shadowed } from '../surfaces.mjs';

export const flatlay = (ctx, w, h) => {
  ctx.fillStyle = linear(ctx, 0, 0, w, h, ['#f3dcd4', '#ecd0c6', '#f6e4dd']);
  ctx.fillRect(0, 0, w, h);
  // marble veins
  ctx.save();
  ctx.filter = 'blur(1.5px)';
  // The veins take their values from the seeded generator in call order, so adding or swapping a
  // between call changes this marble and whatever random drawing follows.
  for (let i = 0; i < 6; i++) {
    ctx.strokeStyle = `rgba(170,130,130,${between(0.1, 0.22)})`;
    ctx.lineWidth = between(1, 3);
    ctx.beginPath();
    let x = between(-200, 700),
      y = -20;
    ctx.moveTo(x, y);
    // A vein starts above the picture and goes down 60 to 140 at a time until it passes 820, which
    // takes 7 to 14 curves. The positive step is what ends the loop, and both limits assume a
    // height of 800.
    while (y < 820) {
      const nx = x + between(20, 110),
        ny = y + between(60, 140);
      ctx.quadraticCurveTo(x + between(-40, 80), y + between(20, 60), nx, ny);
      x = nx;
      y = ny;
    }
    ctx.stroke();
  }
  ctx.restore();
  // sunglasses
  shadowed(ctx, 18, 10, 14, 0.35, () => {
    // The lenses are filled here with a shadow, and the frame is stroked afterwards without one.
    // Both passes repeat the same translate and rotate, so they must be changed together or the
    // frame slips off the lenses.
    ctx.save();
    ctx.translate(250, 240);
    ctx.rotate(-0.25);
    for (const x of [-85, 85]) {
      ctx.fillStyle = radial(ctx, x - 20, -20, 90, ['#5a3a3a', '#2a1a1c', '#100a0b']);
      ctx.beginPath();
      ctx.ellipse(x, 0, 72, 62, 0, 0, TAU);
      ctx.fill();
    }
    ctx.restore();
  });
  ctx.save();
  ctx.translate(250, 240);
  ctx.rotate(-0.25);
  ctx.strokeStyle = goldFill(ctx, -160, -60, 160, 60);
  ctx.lineWidth = 6;
  for (const x of [-85, 85]) {
    ctx.beginPath();
    ctx.ellipse(x, 0, 72, 62, 0, 0, TAU);
    ctx.stroke();
    ctx.fillStyle = 'rgba(255,255,255,0.25)';
    ctx.beginPath();
    ctx.ellipse(x - 22, -22, 26, 12, -0.6, 0, TAU);
    ctx.fill();
  }
  // The lenses are 72 wide to either side of ±85, so their inner edges lie at ±13 and their outer
  // ones at ±157. The bridge and the arms start within a unit of those edges.
  ctx.beginPath();
  ctx.moveTo(-14, -18);
  ctx.quadraticCurveTo(0, -32, 14, -18);
  ctx.stroke();
  ctx.lineWidth = 7;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(-156, -14);
  ctx.lineTo(-166, 150);
  ctx.quadraticCurveTo(-168, 172, -150, 178);
  ctx.moveTo(156, -14);
  ctx.lineTo(166, 150);
  ctx.quadraticCurveTo(168, 172, 150, 178);
  ctx.stroke();
  ctx.restore();
  // lipstick
  shadowed(ctx, 14, 8, 10, 0.35, () => {
    ctx.save();
    ctx.translate(600, 230);
    ctx.rotate(0.5);
    // Equal y values make the gold run straight across the case, which gives it a rounded look.
    ctx.fillStyle = goldFill(ctx, -30, 0, 30, 0);
    ctx.fillRect(-30, 0, 60, 150);
    ctx.fillStyle = linear(ctx, -24, 0, 24, 0, ['#5a0f1e', '#b1203c', '#6a1222']);
    ctx.beginPath();
    ctx.moveTo(-24, 0);
    ctx.lineTo(-24, -60);
    ctx.lineTo(24, -90);
    ctx.lineTo(24, 0);
    ctx.closePath();
    ctx.fill();
    ctx.restore();
  });
  // perfume bottle
  shadowed(ctx, 22, 12, 16, 0.35, () => {
    ctx.fillStyle = linear(ctx, 460, 440, 700, 680, ['rgba(255,240,235,0.95)', 'rgba(232,180,168,0.85)', 'rgba(200,140,140,0.9)']);
    ctx.beginPath();
    ctx.roundRect(470, 450, 220, 220, 24);
    ctx.fill();
  });
  ctx.fillStyle = 'rgba(255,255,255,0.6)';
  ctx.beginPath();
  ctx.roundRect(490, 470, 40, 180, 18);
  ctx.fill();
  ctx.fillStyle = 'rgba(200,120,110,0.35)';
  ctx.beginPath();
  ctx.roundRect(500, 520, 160, 130, 16);
  ctx.fill();
  // The cap ends at y = 458 and the bottle starts at 450, so the cap must be painted later to hide
  // the join.
  ctx.fillStyle = goldFill(ctx, 540, 400, 620, 460);
  ctx.beginPath();
  ctx.roundRect(545, 410, 70, 48, 8);
  ctx.fill();
  ctx.fillStyle = '#6e4a4a';
  ctx.font = '26px "Liberation Serif", serif';
  ctx.letterSpacing = '6px';
  ctx.textAlign = 'center';
  // The bottle's centre is x = 580. Letter spacing also adds 6px after the last letter, and the
  // shift of 3 makes up for half of it.
  ctx.fillText('TALMEO', 583, 570);
  // pearls
  for (let i = 0; i < 36; i++) {
    // The pearls sit 10 degrees apart on an ellipse of 150 by 110. Steps are about 26 at the top
    // and bottom but 19 at the sides, so pearls 24 wide overlap there, later ones on top.
    const a = (i / 36) * TAU;
    const x = 230 + Math.cos(a) * 150;
    const y = 590 + Math.sin(a) * 110;
    shadowed(ctx, 6, 3, 4, 0.3, () => {
      ctx.fillStyle = radial(ctx, x - 4, y - 4, 14, ['#ffffff', '#f1e8e2', '#c9b8b0']);
      ctx.beginPath();
      ctx.arc(x, y, 12, 0, TAU);
      ctx.fill();
    });
  }
};
