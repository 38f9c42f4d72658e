// The page side of the drawing: loaded as a module into a blank page of Chromium, it leaves
// `globalThis.talmeoArt.render(art, width, height, type, qualities)`, which draws one picture
// and returns one data URL per quality. The art is named as in scripts/draw-pictures.mjs:
// `look:<name>`, `avatar:<name>`, or the name of one of the app's own pictures.
import { admin, lena, marco, sales, store } from './avatars.mjs';
import { blankUser } from './blank-user.mjs';
import { brandMark, maskableIcon } from './brand.mjs';
import { seed } from './kit.mjs';
import { boots } from './looks/boots.mjs';
import { clutch } from './looks/clutch.mjs';
import { flatlay } from './looks/flatlay.mjs';
import { gown } from './looks/gown.mjs';
import { hat } from './looks/hat.mjs';
import { jewellery } from './looks/jewellery.mjs';
import { pumps } from './looks/pumps.mjs';
import { rack } from './looks/rack.mjs';
import { runway } from './looks/runway.mjs';
import { scarf } from './looks/scarf.mjs';
import { swatches } from './looks/swatches.mjs';
import { sweater } from './looks/sweater.mjs';
import { tote } from './looks/tote.mjs';
import { trench } from './looks/trench.mjs';
import { signInBackground } from './sign-in-background.mjs';
import { grain } from './surfaces.mjs';
import { videoPoster } from './video-poster.mjs';

const art = { brandMark, maskableIcon, blankUser, signInBackground, videoPoster };
const look = { gown, pumps, tote, hat, swatches, runway, trench, boots, scarf, flatlay, clutch, sweater, rack, jewellery };
const avatar = { admin, sales, store, lena, marco };

globalThis.talmeoArt = {
  render(name, width, height, type, qualities) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    // PNGs are drawn at half-float depth and copied down: Chromium dithers the gradients of an
    // 8-bit canvas, and that noise would triple the size of a lossless file.
    const deep = type === 'image/png';
    const ctx = canvas.getContext('2d', deep ? { colorType: 'float16' } : undefined);
    const [group, item] = name.split(':');
    seed([...name].reduce((s, ch) => (s * 31 + ch.charCodeAt(0)) >>> 0, 7));
    if (group === 'look') {
      look[item](ctx, width, height);
      // the patterned pieces carry detail enough of their own
      grain(ctx, width, height, item === 'scarf' || item === 'sweater' ? 3 : 10);
    } else if (group === 'avatar') {
      avatar[item](ctx, width);
      grain(ctx, width, height, 8);
    } else {
      art[name](ctx, width, height);
    }
    let out = canvas;
    if (deep) {
      out = document.createElement('canvas');
      out.width = width;
      out.height = height;
      out.getContext('2d').drawImage(canvas, 0, 0);
    }
    return qualities.map((q) => out.toDataURL(type, q));
  },
};
