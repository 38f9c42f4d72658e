// The demo look "scarf" (drawn at 800 x 800).

import { monogramT } from '../brand.mjs';
import { laid, napLayer, waves } from '../cloth.mjs';
import { C, radial, TAU } from '../kit.mjs';
import { shadowed } from '../surfaces.mjs';

export const scarf = (ctx, w, h) => {
  ctx.fillStyle = radial(ctx, 400, 360, 640, ['#2c3a5c', '#1c2640', '#10162a']);
  ctx.fillRect(0, 0, w, h);
  ctx.save();
  // From here the origin is the scarf's centre and the axes follow its tilt, so its edges lie at
  // plus and minus 280.
  ctx.translate(400, 410);
  ctx.rotate(-0.12);
  const s = 560;
  // The shadow falls outside the square, so it has to be painted before the clip below would cut
  // it off.
  shadowed(ctx, 40, 14, 22, 0.6, () => {
    ctx.fillStyle = '#f3e9dc';
    ctx.fillRect(-s / 2, -s / 2, s, s);
  });
  ctx.beginPath();
  ctx.rect(-s / 2, -s / 2, s, s);
  ctx.clip();
  ctx.fillStyle = '#f3e9dc';
  ctx.fillRect(-s / 2, -s / 2, s, s);
  // borders
  ctx.fillStyle = '#7a1f3a';
  ctx.fillRect(-s / 2, -s / 2, s, 44);
  ctx.fillRect(-s / 2, s / 2 - 44, s, 44);
  ctx.fillRect(-s / 2, -s / 2, 44, s);
  ctx.fillRect(s / 2 - 44, -s / 2, 44, s);
  ctx.strokeStyle = C.gold;
  ctx.lineWidth = 4;
  // An inset of 54 on both sides takes 108 off the size, leaving a 452 px frame.
  ctx.strokeRect(-s / 2 + 54, -s / 2 + 54, s - 108, s - 108);
  ctx.lineWidth = 1.5;
  ctx.strokeRect(-s / 2 + 64, -s / 2 + 64, s - 128, s - 128);
  // chain links along the border
  ctx.strokeStyle = C.paleGold;
  ctx.lineWidth = 3;
  // k runs from -250 to 244, which gives 20 links a side. Each is 22 px long on a 26 px step,
  // centred in the 44 px border.
  for (let k = -s / 2 + 30; k < s / 2 - 20; k += 26) {
    for (const [x, y, r] of [
      [k, -s / 2 + 22, 0],
      [k, s / 2 - 22, 0],
      [-s / 2 + 22, k, 1],
      [s / 2 - 22, k, 1],
    ]) {
      ctx.beginPath();
      // r is a flag, not a radius: 1 swaps the two radii so links on the side borders stand
      // upright.
      ctx.ellipse(x, y, r ? 6 : 11, r ? 11 : 6, 0, 0, TAU);
      ctx.stroke();
    }
  }
  // medallion
  for (let i = 0; i < 16; i++) {
    ctx.save();
    // Each petal turns from the unrotated state restored after the last, 22.5 degrees further each
    // time. The petals start 40 px out, so the 52 px disc painted later hides their inner tips.
    ctx.rotate((i * TAU) / 16);
    ctx.fillStyle = i % 2 ? '#1f2b47' : '#c9a55c';
    ctx.beginPath();
    ctx.moveTo(0, -40);
    ctx.quadraticCurveTo(34, -120, 0, -175);
    ctx.quadraticCurveTo(-34, -120, 0, -40);
    ctx.fill();
    ctx.restore();
  }
  ctx.fillStyle = '#7a1f3a';
  ctx.beginPath();
  ctx.arc(0, 0, 52, 0, TAU);
  ctx.fill();
  ctx.strokeStyle = C.paleGold;
  ctx.lineWidth = 3;
  ctx.beginPath();
  ctx.arc(0, 0, 40, 0, TAU);
  ctx.stroke();
  ctx.save();
  ctx.translate(-26, -28);
  // One unit of the monogram's path becomes 52 px, so line widths and positions set after this
  // would scale too; the restore ends that.
  ctx.scale(52, 52);
  ctx.fillStyle = C.paleGold;
  ctx.fill(monogramT());
  ctx.restore();
  // corner fans
  for (const [cx, cy] of [
    [-1, -1],
    [1, -1],
    [1, 1],
    [-1, 1],
  ]) {
    ctx.save();
    // The fan centres lie 180 px from the middle on both axes.
    ctx.translate(cx * (s / 2 - 100), cy * (s / 2 - 100));
    for (let i = 0; i < 8; i++) {
      // Here the turns add up, unlike in the medallion: eight steps of an eighth make a full
      // circle.
      ctx.rotate(TAU / 8);
      ctx.fillStyle = i % 2 ? '#e8b4a8' : '#1f2b47';
      ctx.beginPath();
      ctx.ellipse(0, -18, 8, 18, 0, 0, TAU);
      ctx.fill();
    }
    ctx.fillStyle = C.gold;
    ctx.beginPath();
    ctx.arc(0, 0, 7, 0, TAU);
    ctx.fill();
    ctx.restore();
  }
  // silk sheen across the folds
  const folds = waves([
    [0.03, 0.6, 1.3, 0.2],
    [0.02, 1.4, -2.2, 1.1],
  ]);
  // The layer is 10 px larger on every side, and the clip trims the excess.
  laid(ctx, napLayer(s + 20, s + 20, folds, 6, ['#303030', '#808080', '#e0e0e0']), -s / 2 - 10, -s / 2 - 10, 'soft-light');
  // Clip and tilt must end here, because render lays grain over the whole canvas next.
  ctx.restore();
};
