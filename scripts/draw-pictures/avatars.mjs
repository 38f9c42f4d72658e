// The demo accounts' pictures: faceless portraits, and the shop's seal for the store account.

import { seal } from './brand.mjs';
import { C, linear, radial, shade, TAU } from './kit.mjs';

/** A faceless fashion portrait: head and shoulders over a coloured ground. */
function portrait(ctx, w, { ground, skin, hair, top, hairStyle, collar = null, beard = false }) {
  // The coordinates below are laid out on a 256-unit square, and this factor fits them to the
  // canvas: w = 512 gives s = 2. Gradients are built after the scaling, so they use the same
  // units.
  const s = w / 256;
  ctx.save();
  ctx.scale(s, s);
  // The palette colours that pass through shade must be six-digit hex, because shade parses their
  // digits, and its rgba result can't be shaded again. hair and collar go straight to fillStyle,
  // so they may be any CSS colour.
  ctx.fillStyle = radial(ctx, 100, 80, 260, [shade(ground, 0.15), ground, shade(ground, -0.2)]);
  ctx.fillRect(0, 0, 256, 256);
  // Long hair takes two passes. This back mass comes first so that the shoulders, neck and face
  // cover its middle, and the front locks follow once the head is painted.
  if (hairStyle === 'long') {
    ctx.fillStyle = hair;
    ctx.beginPath();
    ctx.moveTo(70, 210);
    ctx.bezierCurveTo(60, 140, 70, 60, 128, 58);
    ctx.bezierCurveTo(186, 60, 198, 140, 188, 210);
    ctx.quadraticCurveTo(128, 228, 70, 210);
    ctx.fill();
  }
  // shoulders
  ctx.fillStyle = linear(ctx, 0, 180, 0, 256, [shade(top, 0.1), shade(top, -0.15)]);
  ctx.beginPath();
  ctx.moveTo(28, 256);
  ctx.bezierCurveTo(32, 200, 80, 186, 128, 186);
  ctx.bezierCurveTo(176, 186, 224, 200, 228, 256);
  ctx.closePath();
  ctx.fill();
  // neck
  ctx.fillStyle = shade(skin, -0.08);
  // The neck starts at y = 150, while the head ellipse reaches down to 112 + 48 = 160, so the head
  // painted later hides the neck's top edge.
  ctx.beginPath();
  ctx.moveTo(110, 150);
  ctx.lineTo(108, 192);
  ctx.quadraticCurveTo(128, 204, 148, 192);
  ctx.lineTo(146, 150);
  ctx.closePath();
  ctx.fill();
  // The colour doubles as the switch: null leaves the collar out. It has to follow the neck, whose
  // base it overlaps.
  if (collar) {
    ctx.fillStyle = collar;
    ctx.beginPath();
    ctx.moveTo(100, 188);
    ctx.lineTo(128, 226);
    ctx.lineTo(156, 188);
    ctx.lineTo(146, 184);
    ctx.lineTo(128, 204);
    ctx.lineTo(110, 184);
    ctx.closePath();
    ctx.fill();
  }
  // head
  ctx.fillStyle = radial(ctx, 118, 100, 70, [shade(skin, 0.08), skin, shade(skin, -0.12)]);
  ctx.beginPath();
  ctx.ellipse(128, 112, 38, 48, 0, 0, TAU);
  ctx.fill();
  ctx.fillStyle = hair;
  ctx.beginPath();
  // Any style other than 'bob' or 'long', including a missing one, falls through to the short cut.
  // The branches only build a path, and the shared fill below paints it.
  if (hairStyle === 'bob') {
    ctx.moveTo(84, 150);
    ctx.bezierCurveTo(70, 80, 100, 56, 130, 58);
    ctx.bezierCurveTo(170, 58, 186, 90, 172, 150);
    ctx.quadraticCurveTo(164, 160, 160, 150);
    ctx.bezierCurveTo(166, 110, 150, 90, 120, 86);
    ctx.quadraticCurveTo(100, 100, 96, 150);
    ctx.quadraticCurveTo(90, 160, 84, 150);
  } else if (hairStyle === 'long') {
    ctx.moveTo(88, 130);
    ctx.bezierCurveTo(84, 70, 110, 58, 132, 60);
    ctx.bezierCurveTo(162, 62, 174, 90, 168, 130);
    ctx.bezierCurveTo(160, 100, 140, 84, 122, 80);
    ctx.quadraticCurveTo(100, 94, 88, 130);
  } else {
    ctx.moveTo(90, 112);
    ctx.bezierCurveTo(84, 66, 110, 56, 132, 58);
    ctx.bezierCurveTo(162, 58, 172, 80, 166, 112);
    ctx.quadraticCurveTo(162, 88, 150, 84);
    ctx.quadraticCurveTo(120, 92, 98, 86);
    ctx.quadraticCurveTo(92, 96, 90, 112);
  }
  ctx.fill();
  // The beard is a crescent between two curves, 16 units thick at the chin (y 146 to 162). It ends
  // 2 units below the head, so no skin shows under it.
  if (beard) {
    ctx.fillStyle = hair;
    ctx.beginPath();
    ctx.moveTo(92, 118);
    ctx.quadraticCurveTo(96, 166, 128, 162);
    ctx.quadraticCurveTo(160, 166, 164, 118);
    ctx.quadraticCurveTo(160, 150, 128, 146);
    ctx.quadraticCurveTo(96, 150, 92, 118);
    ctx.fill();
  }
  ctx.restore();
}

export const admin = (ctx, w) =>
  portrait(ctx, w, { ground: '#e8b4a8', skin: '#e9c2a6', hair: '#2a1a1e', top: '#26232b', collar: '#f5ece4', hairStyle: 'bob' });

export const sales = (ctx, w) =>
  portrait(ctx, w, { ground: '#a9b4a0', skin: '#c89070', hair: '#1e1612', top: '#1f2b47', collar: '#f5ece4', hairStyle: 'short' });

export const lena = (ctx, w) =>
  portrait(ctx, w, { ground: '#ecd59a', skin: '#f0cdb4', hair: '#8a3b22', top: '#e8b4a8', hairStyle: 'long' });

export const marco = (ctx, w) =>
  portrait(ctx, w, { ground: '#8fa3b8', skin: '#d9a98a', hair: '#2e2220', top: '#b98a5a', hairStyle: 'short', beard: true });

/**
 * This one works in fractions of w instead of the 256-unit grid. A radius of 0.44w leaves a margin
 * of 0.06w on each side, and the seal always carries its name, whatever the size.
 */
export const store = (ctx, w) => {
  ctx.fillStyle = radial(ctx, w * 0.35, w * 0.3, w, ['#4a2a4f', '#2c1b31', C.night]);
  ctx.fillRect(0, 0, w, w);
  seal(ctx, w / 2, w / 2, w * 0.44, { name: true });
};
