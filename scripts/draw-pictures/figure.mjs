// The standing figure of a fashion illustration (the runway's walkers).
import { TAU } from './kit.mjs';

/**
 * A fashion illustration's standing figure, `h` tall with its feet at (x, y): a long gown
 * (`gown`) or a coat over trousers (`coat`), leaning into its stride by `lean`.
 */
export function figure(ctx, x, y, h, { kind = 'gown', fill = '#000', rim = null, lean = 0.04 } = {}) {
  ctx.save();
  ctx.translate(x, y - h);
  ctx.scale(h, h);
  const body = new Path2D();
  const head = new Path2D();
  head.ellipse(0.004, 0.055, 0.03, 0.04, -0.1, 0, TAU);
  // hair gathered into a low knot
  head.ellipse(0.028, 0.07, 0.018, 0.016, 0, 0, TAU);
  if (kind === 'gown') {
    body.moveTo(-0.011, 0.09);
    body.lineTo(-0.013, 0.125);
    body.quadraticCurveTo(-0.06, 0.128, -0.074, 0.148);
    body.quadraticCurveTo(-0.09, 0.25, -0.086, 0.33); // arm
    body.quadraticCurveTo(-0.084, 0.42, -0.08, 0.45);
    body.quadraticCurveTo(-0.07, 0.455, -0.068, 0.44);
    body.quadraticCurveTo(-0.068, 0.36, -0.06, 0.3);
    body.quadraticCurveTo(-0.048, 0.33, -0.05, 0.38); // waist into the skirt
    body.bezierCurveTo(-0.1, 0.55, -0.16 - lean, 0.8, -0.2 - lean, 0.985);
    body.quadraticCurveTo(-0.02, 1.01, 0.17 - lean, 0.99);
    body.bezierCurveTo(0.14, 0.8, 0.1, 0.55, 0.052, 0.38);
    body.quadraticCurveTo(0.05, 0.33, 0.062, 0.3);
    body.quadraticCurveTo(0.07, 0.36, 0.07, 0.44);
    body.quadraticCurveTo(0.072, 0.455, 0.082, 0.45);
    body.quadraticCurveTo(0.088, 0.42, 0.088, 0.33);
    body.quadraticCurveTo(0.092, 0.25, 0.076, 0.148);
    body.quadraticCurveTo(0.062, 0.128, 0.015, 0.125);
    body.lineTo(0.013, 0.09);
    body.closePath();
  } else {
    body.moveTo(-0.011, 0.09);
    body.lineTo(-0.013, 0.125);
    body.quadraticCurveTo(-0.07, 0.128, -0.085, 0.152);
    body.quadraticCurveTo(-0.1, 0.3, -0.098, 0.45); // sleeve
    body.lineTo(-0.078, 0.46);
    body.lineTo(-0.072, 0.34);
    body.lineTo(-0.09, 0.62); // coat hem
    body.lineTo(-0.05, 0.62);
    body.bezierCurveTo(-0.06 - lean, 0.78, -0.07 - lean, 0.9, -0.075 - lean, 0.975); // back leg
    body.lineTo(-0.03 - lean, 0.99);
    body.bezierCurveTo(-0.03 - lean, 0.9, -0.012, 0.75, 0.002, 0.64);
    body.bezierCurveTo(0.02, 0.75, 0.04 + lean, 0.9, 0.06 + lean, 0.98); // front leg
    body.lineTo(0.1 + lean, 0.99);
    body.bezierCurveTo(0.085 + lean, 0.9, 0.07, 0.75, 0.06, 0.62);
    body.lineTo(0.094, 0.62);
    body.lineTo(0.076, 0.34);
    body.lineTo(0.082, 0.46);
    body.lineTo(0.102, 0.45);
    body.quadraticCurveTo(0.104, 0.3, 0.088, 0.152);
    body.quadraticCurveTo(0.07, 0.128, 0.015, 0.125);
    body.lineTo(0.013, 0.09);
    body.closePath();
  }
  ctx.fillStyle = fill;
  ctx.fill(body);
  ctx.fill(head);
  if (rim) {
    ctx.strokeStyle = rim;
    ctx.lineWidth = 0.004;
    ctx.stroke(body);
    ctx.stroke(head);
  }
  ctx.restore();
}
