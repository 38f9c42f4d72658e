// The demo look "sweater" (drawn at 800 x 800).

import { C, linear, radial, shade, TAU } from '../kit.mjs';
import { shadowed } from '../surfaces.mjs';
import { linen } from './fabrics.mjs';

export const sweater = (ctx, w, h) => {
  linen(ctx, 0, 0, w, h, '#e6dccd');
  ctx.fillStyle = radial(ctx, 400, 360, 600, ['rgba(255,255,255,0.25)', 'rgba(0,0,0,0.18)']);
  ctx.fillRect(0, 0, w, h);
  // The cream piece ends up underneath: its top at 470 is overlapped by the yellow one, which
  // reaches 500.
  knit(ctx, 160, 470, 480, 180, '#efe6d6', 0.06);
  knit(ctx, 150, 200, 500, 300, '#d5a03e', 0);
  // ribbed collar: a ring of rib, the inside of the back showing through it
  ctx.save();
  const ring = new Path2D();
  ring.ellipse(400, 226, 96, 38, 0, 0, TAU);
  // Running against the outer ellipse makes this one a hole when filled. Its centre is 4 px
  // higher, so the rib is 12 px deep at the back and 20 at the front.
  ring.ellipse(400, 222, 66, 22, 0, TAU, 0, true);
  ctx.fillStyle = shade('#d5a03e', -0.06);
  // Filled before the clip so that the shadow can fall outside the ring.
  shadowed(ctx, 8, 0, 4, 0.3, () => ctx.fill(ring));
  ctx.clip(ring);
  ctx.strokeStyle = 'rgba(90,60,10,0.35)';
  ctx.lineWidth = 2;
  // About 90 ribs, each joining points at the same angle on the inner and outer ellipse.
  for (let a = 0; a < TAU; a += 0.07) {
    ctx.beginPath();
    ctx.moveTo(400 + Math.cos(a) * 66, 222 + Math.sin(a) * 22);
    ctx.lineTo(400 + Math.cos(a) * 96, 226 + Math.sin(a) * 38);
    ctx.stroke();
  }
  ctx.restore();
  ctx.fillStyle = linear(ctx, 0, 200, 0, 244, [shade('#d5a03e', -0.45), shade('#d5a03e', -0.2)]);
  ctx.beginPath();
  ctx.ellipse(400, 222, 66, 22, 0, 0, TAU);
  ctx.fill();
  // paper tag
  shadowed(ctx, 8, 4, 6, 0.3, () => {
    ctx.fillStyle = '#1d1a24';
    ctx.beginPath();
    ctx.roundRect(540, 560, 120, 60, 6);
    ctx.fill();
  });
  ctx.fillStyle = C.paleGold;
  ctx.font = '20px "Liberation Serif", serif';
  ctx.letterSpacing = '4px';
  ctx.textAlign = 'center';
  // The tag's middle is 600; the extra 2 px offset half of the 4 px spacing that follows the last
  // letter.
  ctx.fillText('TALMEO', 602, 598);
};

/**
 * x and y give the top left corner before tilting. The piece turns about its centre, after which
 * the origin moves back to its corner, so the rest works from 0, 0.
 */
function knit(ctx, x, y, w, h, color, tilt) {
  ctx.save();
  ctx.translate(x + w / 2, y + h / 2);
  ctx.rotate(tilt);
  ctx.translate(-w / 2, -h / 2);
  shadowed(ctx, 26, 6, 14, 0.35, () => {
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.roundRect(0, 0, w, h, 28);
    ctx.fill();
  });
  ctx.beginPath();
  ctx.roundRect(0, 0, w, h, 28);
  ctx.clip();
  const sx = 14,
    sy = 12;
  // Both loops run past the far edges so that no bare strip remains; the clip trims the stitches
  // to the rounded outline.
  for (let j = 0; j * sy < h + sy; j++) {
    for (let i = 0; i * sx < w + sx; i++) {
      // Columns are grouped by six, and every third group is a cable: columns 6 to 11, then 24 to
      // 29.
      const cable = Math.floor(i / 6) % 3 === 1;
      const px = i * sx,
        py = j * sy + (cable ? Math.sin(j * 0.8) * 3 : 0);
      ctx.strokeStyle = cable ? 'rgba(255,250,230,0.35)' : 'rgba(90,60,10,0.28)';
      ctx.lineWidth = cable ? 3 : 2;
      ctx.beginPath();
      ctx.moveTo(px, py);
      // Each stitch is a V, one column wide and one row deep, so neighbours meet at their tips.
      ctx.lineTo(px + sx / 2, py + sy);
      ctx.lineTo(px + sx, py);
      ctx.stroke();
    }
  }
  ctx.fillStyle = linear(ctx, 0, 0, 0, h, ['rgba(255,255,255,0.18)', 'rgba(0,0,0,0)', 'rgba(0,0,0,0.22)']);
  ctx.fillRect(0, 0, w, h);
  ctx.restore();
}
