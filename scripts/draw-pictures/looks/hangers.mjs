// Gold hangers and the bar they hang from (the gown and the trench).
import { goldFill, linear } from '../kit.mjs';
import { shadowed } from '../surfaces.mjs';

export function hanger(ctx, x, y, s) {
  ctx.save();
  ctx.strokeStyle = goldFill(ctx, x - 30, y - 60, x + 30, y + 20);
  ctx.lineWidth = 6 * s;
  ctx.lineCap = 'round';
  ctx.beginPath();
  // The arc runs clockwise over the top and leaves the lower left open. The line then joins its
  // end to (x, y + 22s), the peak of the bar.
  ctx.arc(x, y - 28 * s, 22 * s, Math.PI * 0.95, Math.PI * 2.25);
  ctx.lineTo(x, y + 22 * s);
  ctx.stroke();
  ctx.restore();
}

/**
 * width is half the bar's length before scaling: 130 at s = 1 spans 260. It is separate from the
 * hook so that a garment can be painted between the two.
 */
export function hangerBar(ctx, x, y, s, width = 130) {
  ctx.save();
  shadowed(ctx, 8, 0, 4, 0.3, () => {
    ctx.strokeStyle = '#7a5a3a';
    ctx.fillStyle = linear(ctx, 0, y + 20 * s, 0, y + 70 * s, ['#c89a6a', '#8a5f3a']);
    ctx.lineWidth = 12 * s;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.beginPath();
    ctx.moveTo(x - width * s, y + 66 * s);
    ctx.quadraticCurveTo(x - width * 0.5 * s, y + 40 * s, x, y + 22 * s);
    ctx.quadraticCurveTo(x + width * 0.5 * s, y + 40 * s, x + width * s, y + 66 * s);
    ctx.strokeStyle = linear(ctx, 0, y + 20 * s, 0, y + 70 * s, ['#d8ab7a', '#8a5f3a']);
    ctx.stroke();
  });
  ctx.restore();
}
