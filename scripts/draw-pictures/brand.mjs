// The brand: the T monogram, the round seal, and the app's icons drawn from them.
import { C, goldFill, radial, TAU } from './kit.mjs';
import { shadowed } from './surfaces.mjs';

/** The Talmeo monogram: a high-contrast serif T in a unit box. */
export function monogramT() {
  const p = new Path2D();
  p.moveTo(0.2, 0.22);
  p.lineTo(0.8, 0.22);
  p.lineTo(0.812, 0.335);
  p.quadraticCurveTo(0.79, 0.262, 0.69, 0.256);
  p.lineTo(0.555, 0.256);
  p.lineTo(0.555, 0.735);
  p.quadraticCurveTo(0.556, 0.772, 0.64, 0.776);
  p.lineTo(0.64, 0.8);
  p.lineTo(0.36, 0.8);
  p.lineTo(0.36, 0.776);
  p.quadraticCurveTo(0.444, 0.772, 0.445, 0.735);
  p.lineTo(0.445, 0.256);
  p.lineTo(0.31, 0.256);
  p.quadraticCurveTo(0.21, 0.262, 0.188, 0.335);
  p.closePath();
  return p;
}

/** The round brand seal: aubergine disc, gold rings, the T and the name. */
export function seal(ctx, cx, cy, r, { name = true } = {}) {
  ctx.save();
  ctx.fillStyle = radial(ctx, cx - r * 0.3, cy - r * 0.35, r * 1.5, ['#4a2a4f', '#2c1b31', C.night]);
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, TAU);
  ctx.fill();
  ctx.strokeStyle = goldFill(ctx, cx - r, cy - r, cx + r, cy + r);
  ctx.lineWidth = r * 0.035;
  ctx.beginPath();
  ctx.arc(cx, cy, r * 0.9, 0, TAU);
  ctx.stroke();
  ctx.lineWidth = r * 0.01;
  ctx.beginPath();
  ctx.arc(cx, cy, r * 0.84, 0, TAU);
  ctx.stroke();
  const s = r * (name ? 1.05 : 1.25);
  ctx.save();
  ctx.translate(cx - s / 2, cy - s * (name ? 0.58 : 0.51));
  ctx.scale(s, s);
  ctx.fillStyle = goldFill(ctx, 0.2, 0.2, 0.8, 0.8);
  ctx.shadowColor = 'rgba(0,0,0,0.35)';
  ctx.shadowBlur = r * 0.04;
  ctx.shadowOffsetY = r * 0.012;
  ctx.fill(monogramT());
  ctx.restore();
  if (name) {
    ctx.fillStyle = C.paleGold;
    ctx.font = `${Math.round(r * 0.15)}px "Liberation Serif", "DejaVu Serif", serif`;
    ctx.letterSpacing = `${(r * 0.06).toFixed(1)}px`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText('TALMEO', cx + r * 0.03, cy + r * 0.52);
  }
  ctx.restore();
}

export const brandMark = (ctx, w) => {
  const r = w / 2 - w * 0.02;
  shadowed(ctx, w * 0.02, 0, w * 0.006, 0.35, () => {
    ctx.fillStyle = C.night;
    ctx.beginPath();
    ctx.arc(w / 2, w / 2, r, 0, TAU);
    ctx.fill();
  });
  seal(ctx, w / 2, w / 2, r, { name: w >= 192 });
};

export const maskableIcon = (ctx, w) => {
  ctx.fillStyle = radial(ctx, w * 0.35, w * 0.3, w * 0.95, ['#4a2a4f', '#2c1b31', C.night]);
  ctx.fillRect(0, 0, w, w);
  // the safe zone of a maskable icon is the centre circle of 80% width
  seal(ctx, w / 2, w / 2, w * 0.36, { name: true });
};
