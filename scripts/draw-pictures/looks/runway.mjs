// The demo look "runway" (drawn at 800 x 800).
import { runwayStage } from '../runway-stage.mjs';
import { vignette } from '../surfaces.mjs';

export const runway = (ctx, w, h) => {
  // The stage draws walkers in list order without sorting, so they run from far to near, with z
  // increasing.
  runwayStage(ctx, w, h, {
    vanishY: 0.4,
    walkers: [
      { z: 0.1, x: 0.01, kind: 'gown' },
      { z: 0.3, x: -0.09, kind: 'coat' },
      { z: 0.62, x: 0.06, kind: 'gown' },
    ],
  });
  vignette(ctx, w, h, 0.5);
};
