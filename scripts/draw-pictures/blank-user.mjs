// The stand-in picture of an account without one of its own.
import { linear, TAU } from './kit.mjs';

export const blankUser = (ctx, w) => {
  ctx.fillStyle = linear(ctx, 0, 0, 0, w, ['#eceaed', '#dcd9de']);
  ctx.fillRect(0, 0, w, w);
  // One gradient in canvas coordinates serves both shapes, so the tone runs on from head to
  // shoulders.
  const fig = linear(ctx, 0, w * 0.2, 0, w, ['#b9b5bd', '#a7a3ac']);
  ctx.fillStyle = fig;
  ctx.beginPath();
  // The head ends at 0.56w and the shoulders begin at 0.63w: at w = 100, a gap of 7.
  ctx.arc(w / 2, w * 0.39, w * 0.17, 0, TAU);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(w * 0.12, w);
  ctx.bezierCurveTo(w * 0.13, w * 0.72, w * 0.3, w * 0.63, w / 2, w * 0.63);
  ctx.bezierCurveTo(w * 0.7, w * 0.63, w * 0.87, w * 0.72, w * 0.88, w);
  ctx.closePath();
  ctx.fill();
};
