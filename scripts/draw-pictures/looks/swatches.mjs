// The demo look "swatches" (drawn at 800 x 800).
import { linear, radial, TAU } from '../kit.mjs';
import { shadowed } from '../surfaces.mjs';
import { houndstooth, linen, tartan } from './fabrics.mjs';

export const swatches = (ctx, w, h) => {
  ctx.fillStyle = radial(ctx, 400, 380, 620, ['#3a3540', '#26232b', '#17151a']);
  ctx.fillRect(0, 0, w, h);
  // Each entry paints its cloth over the given rectangle in whatever transform is current. The
  // card's shape comes from the clip set in the loop below, so the fills need not know about it.
  const fabrics = [
    {
      fill: (x, y, sw, sh) => {
        ctx.fillStyle = linear(ctx, x, y, x + sw, y + sh, ['#7b5a22', '#e8cd84', '#a07a34', '#f3dfa2', '#8a6628']);
        ctx.fillRect(x, y, sw, sh);
      },
    },
    { fill: (x, y, sw, sh) => houndstooth(ctx, x, y, sw, sh, '#f1ece4', '#1f1b1f', 18) },
    {
      fill: (x, y, sw, sh) => {
        ctx.fillStyle = '#1f2b47';
        ctx.fillRect(x, y, sw, sh);
        ctx.fillStyle = 'rgba(230,230,240,0.55)';
        // Stripes start at the left edge and repeat every 16 px, giving 10 on a 160 px card.
        for (let i = x; i < x + sw; i += 16) ctx.fillRect(i, y, 1.5, sh);
      },
    },
    { fill: (x, y, sw, sh) => tartan(ctx, x, y, sw, sh) },
    {
      fill: (x, y, sw, sh) => {
        ctx.fillStyle = radial(ctx, x + sw * 0.4, y + sh * 0.35, sh, ['#9a4d8a', '#5a2f55', '#2a1228']);
        ctx.fillRect(x, y, sw, sh);
      },
    },
    { fill: (x, y, sw, sh) => linen(ctx, x, y, sw, sh, '#d8c7ad') },
    {
      fill: (x, y, sw, sh) => {
        ctx.fillStyle = linear(ctx, x, y, x + sw, y + sh, ['#f2c9bf', '#e8b4a8', '#f7ddd5', '#d99a8e']);
        ctx.fillRect(x, y, sw, sh);
      },
    },
  ];
  const n = fabrics.length;
  fabrics.forEach((f, i) => {
    // Spreads the cards evenly from -0.75 to 0.75 radians; with seven the step is 0.25 and the
    // fourth stands upright. The division needs at least two fabrics.
    const angle = -0.75 + (1.5 * i) / (n - 1);
    ctx.save();
    // All cards turn about this one point, which lies 40 px below their lower edge, so they fan
    // out like a hand of cards.
    ctx.translate(400, 660);
    ctx.rotate(angle);
    const sw = 160,
      sh = 480;
    const shape = new Path2D();
    shape.moveTo(-sw / 2, -40);
    shape.lineTo(-sw / 2, -sh);
    const teeth = 10;
    // Zigzag top edge: each tooth is 16 px wide and 12 high. The first rises to -72, -492 and
    // returns to -64, -480.
    for (let k = 0; k < teeth; k++) {
      shape.lineTo(-sw / 2 + (sw / teeth) * (k + 0.5), -sh - 12);
      shape.lineTo(-sw / 2 + (sw / teeth) * (k + 1), -sh);
    }
    shape.lineTo(sw / 2, -40);
    shape.closePath();
    shadowed(ctx, 24, 6, 10, 0.55, () => {
      // This black shape only casts the shadow; the cloth covers it. It comes before the clip,
      // which would cut the shadow away.
      ctx.fillStyle = '#000';
      ctx.fill(shape);
    });
    ctx.clip(shape);
    // Starts 2 px above the tooth tips and ends at -14, past the card's lower edge at -40, so no
    // black is left showing.
    f.fill(-sw / 2, -sh - 14, sw, sh);
    ctx.fillStyle = linear(ctx, -sw / 2, 0, sw / 2, 0, ['rgba(0,0,0,0.28)', 'rgba(255,255,255,0.06)', 'rgba(0,0,0,0.1)']);
    ctx.fillRect(-sw / 2, -sh - 14, sw, sh);
    ctx.restore();
  });
  // the brass swatch pin
  ctx.fillStyle = radial(ctx, 395, 615, 30, ['#fbe9b6', '#c9a55c', '#6e5222']);
  ctx.beginPath();
  ctx.arc(400, 620, 26, 0, TAU);
  ctx.fill();
  ctx.fillStyle = '#3a2c14';
  ctx.beginPath();
  ctx.arc(400, 620, 7, 0, TAU);
  ctx.fill();
};
