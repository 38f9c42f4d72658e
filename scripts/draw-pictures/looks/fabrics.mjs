// Woven patterns: houndstooth, tartan and linen (the swatches and the sweater).
import { between } from '../kit.mjs';

export function houndstooth(ctx, x, y, w, h, light, dark, s) {
  ctx.fillStyle = light;
  ctx.fillRect(x, y, w, h);
  ctx.fillStyle = dark;
  // Two extra cells per axis cover the right and bottom edges: w = 100 and s = 20 give columns 0
  // to 6. Teeth also stick out to the left and above, so a caller who wants a clean edge has to
  // clip.
  for (let j = 0; j < h / s + 2; j++) {
    for (let i = 0; i < w / s + 2; i++) {
      const px = x + i * s,
        py = y + j * s;
      // Every other cell is skipped, as on a chessboard, and the light ground shows there.
      if ((i + j) % 2) continue;
      ctx.beginPath();
      ctx.moveTo(px, py);
      ctx.lineTo(px + s, py);
      ctx.lineTo(px + s * 1.5, py - s * 0.5);
      ctx.lineTo(px + s * 1.5, py + s * 0.5);
      ctx.lineTo(px + s, py + s);
      ctx.lineTo(px + s * 0.5, py + s * 1.5);
      ctx.lineTo(px - s * 0.5, py + s * 1.5);
      ctx.lineTo(px, py + s);
      ctx.closePath();
      ctx.fill();
    }
  }
}

export function tartan(ctx, x, y, w, h) {
  ctx.fillStyle = '#7a1f2b';
  ctx.fillRect(x, y, w, h);
  const bands = [
    [0, 34, 'rgba(20,40,30,0.75)'],
    [44, 8, 'rgba(20,40,30,0.6)'],
    [60, 3, 'rgba(240,210,140,0.8)'],
    [80, 20, 'rgba(10,20,40,0.55)'],
  ];
  // The set of bands repeats every 110 units in both directions. The colours are translucent, so
  // crossings come out deeper, and bands can land outside the rectangle.
  for (let o = -100; o < Math.max(w, h) + 100; o += 110) {
    for (const [d, bw, c] of bands) {
      ctx.fillStyle = c;
      ctx.fillRect(x + o + d, y, bw, h);
      ctx.fillRect(x, y + o + d, w, bw);
    }
  }
}

export function linen(ctx, x, y, w, h, base) {
  ctx.fillStyle = base;
  ctx.fillRect(x, y, w, h);
  // Each thread draws its own opacity from the seeded generator. The number of draws follows w and
  // h, so resizing a swatch also changes the random values that later drawing gets.
  for (let i = 0; i < w; i += 3) {
    ctx.fillStyle = `rgba(80,60,40,${between(0.02, 0.12)})`;
    ctx.fillRect(x + i, y, 1.2, h);
  }
  for (let j = 0; j < h; j += 3) {
    ctx.fillStyle = `rgba(255,250,240,${between(0.02, 0.14)})`;
    ctx.fillRect(x, y + j, w, 1.2);
  }
}
