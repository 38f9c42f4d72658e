/**
 * The demo feed: ten posts of the three kinds by the shop's administrator, over the last
 * two weeks, with likes and comments (some with a picture) from the demo customers and staff.
 * Pictures come from server/demo/pictures/*.jpg (all but the avatar-*.jpg profile pictures);
 * when there are none, tiled pictures are drawn here.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { minorDigits } from '../../protocol/products.js';
import { expiryEnd } from '../dates.js';
import type { Db } from '../db/database.js';
import { type CleanPicture, cleanJpeg } from '../pictures/cleaning.js';
import { insertComment, setCommentLike } from '../posts/comment-repository.js';
import { insertPost, type NewProduct, setPostLike } from '../posts/repository.js';
import type { Settings } from '../settings.js';
import { tiledJpeg } from './fallback-picture.js';

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

interface DemoComment {
  from: string;
  text: string;
  /** Index of a demo picture attached to the comment. */
  picture?: number;
  likedBy?: string[];
}

interface DemoPost {
  kind: 1 | 2 | 3;
  description: string;
  hoursAgo: number;
  /** How many pictures (slides and frames), taken in turn from the demo pictures. */
  pictures?: number;
  video?: string;
  likedBy: string[];
  comments: DemoComment[];
  /** Products shown on it, prices in the shop's currency. */
  products?: NewProduct[];
}

/** A demo product of the shop's (made-up) site, priced in the shop's currency. */
const product = (name: string, price: number, path: string, slide: number | null = null, soldOut = false): NewProduct => ({
  name,
  priceMinor: Math.round(price * 100),
  currency: '',
  link: `https://shop.talmeo.example/${path}`,
  slide,
  soldOut,
});

const ADMIN = 'admin@talmeo.shop';
const LENA = 'lena@example.com';
const MARCO = 'marco@example.com';
const SALES = 'sales@talmeo.shop';
const STORE = 'store@talmeo.shop';

/** Oldest first, so the newest post gets the highest id and leads the feed. */
const POSTS: DemoPost[] = [
  {
    kind: 1,
    description: 'Winter knits are here: chunky cardigans, roll necks and soft merino scarves.',
    hoursAgo: 14 * 24,
    pictures: 3,
    likedBy: [LENA],
    comments: [{ from: LENA, text: 'The cream cardigan is gorgeous!' }],
    products: [
      product('Chunky cream cardigan', 89.9, 'knitwear/chunky-cardigan', 1),
      product('Merino roll neck', 69, 'knitwear/merino-roll-neck', 2),
      product('Soft merino scarf', 35, 'accessories/merino-scarf', 3, true),
    ],
  },
  {
    kind: 3,
    description: 'Our video pick of the week: press play for a little inspiration.',
    hoursAgo: 12 * 24,
    video: 'jNQXAC9IVRw',
    likedBy: [MARCO, LENA],
    comments: [],
  },
  {
    kind: 2,
    description: 'Four ways to wear one trench coat: office, weekend, evening and rain.',
    hoursAgo: 10 * 24,
    pictures: 4,
    likedBy: [LENA, MARCO, SALES],
    products: [product('Classic trench coat', 189, 'coats/classic-trench'), product('Silk scarf', 45.5, 'accessories/silk-scarf')],
    comments: [
      { from: MARCO, text: 'Is the trench waterproof?', likedBy: [LENA] },
      { from: SALES, text: 'Hi Marco, yes: it has a water-repellent finish.' },
    ],
  },
  {
    kind: 1,
    description: 'New in: leather ankle boots in tan, black and burgundy.',
    hoursAgo: 8 * 24,
    pictures: 2,
    likedBy: [],
    comments: [{ from: LENA, text: 'Do they run true to size?' }],
  },
  {
    kind: 2,
    description: 'Our denim wall, restocked. Straight, wide and tapered fits in every wash.',
    hoursAgo: 6 * 24,
    pictures: 5,
    likedBy: [MARCO],
    comments: [],
  },
  {
    kind: 1,
    description: 'Party season: sequins, satin and velvet, all under one roof.',
    hoursAgo: 5 * 24,
    pictures: 4,
    likedBy: [LENA, MARCO],
    comments: [
      { from: LENA, text: 'I bought the green velvet dress last week, look!', picture: 1, likedBy: [MARCO, SALES] },
      { from: STORE, text: 'It suits you perfectly, Lena!' },
    ],
  },
  {
    kind: 3,
    description: "Friday feeling: our team's favourite video to start the weekend.",
    hoursAgo: 3 * 24,
    video: '9bZkp7q19f0',
    likedBy: [LENA],
    comments: [{ from: MARCO, text: 'Classic :)' }],
  },
  {
    kind: 2,
    description: 'Weekend edit: relaxed linen shirts and chinos for the city.',
    hoursAgo: 2 * 24,
    pictures: 4,
    likedBy: [],
    comments: [],
  },
  {
    kind: 1,
    description: 'Sale starts Friday: up to 40% off selected coats and knitwear.',
    hoursAgo: 20,
    pictures: 1,
    likedBy: [LENA, MARCO],
    comments: [
      { from: LENA, text: 'Will the camel coat be included?' },
      { from: SALES, text: 'It will, in sizes S to L.', likedBy: [LENA] },
      { from: LENA, text: 'Then see you on Friday!' },
    ],
  },
  {
    kind: 1,
    description: 'Good morning from the store! Fresh flowers and fresh arrivals. ✿',
    hoursAgo: 2,
    pictures: 2,
    likedBy: [MARCO],
    comments: [],
  },
];

function scaledPrice(cents: number, currency: string): number {
  const digits = minorDigits(currency);
  return Math.round((cents / 100) * 10 ** digits);
}

function pictureFolder(): string | null {
  const here = import.meta.dirname;
  // Beside this file when run from the sources; from the build, back in the sources.
  for (const dir of [join(here, 'pictures'), resolve(here, '../../../../server/demo/pictures')]) {
    if (existsSync(dir)) return dir;
  }
  return null;
}

const PALETTES: [number, number, number][][] = [
  [
    [196, 164, 132],
    [120, 84, 60],
  ],
  [
    [32, 44, 76],
    [200, 200, 210],
  ],
  [
    [140, 30, 50],
    [240, 200, 190],
  ],
  [
    [60, 90, 60],
    [220, 230, 200],
  ],
  [
    [20, 20, 20],
    [230, 180, 60],
  ],
  [
    [90, 120, 170],
    [250, 245, 235],
  ],
];

/** What each demo picture shows (look-01.jpg to look-14.jpg), as its description. */
const LOOK_DESCRIPTIONS = [
  'A wine-red satin slip dress with thin straps on a wooden hanger.',
  'Pale pink pointed court shoes with slim black heels.',
  'A tan leather handbag with stitched edges, two handles and a gold clasp.',
  'A camel wide-brim felt hat with a black ribbon band.',
  'A fan of fabric swatches: houndstooth, pinstripe, tartan, purple, cream and blush silk.',
  'Models walking a lit catwalk between rows of seated guests.',
  'A double-breasted camel trench coat with a belt, on a hanger.',
  'A pair of black ankle boots with block heels and gold trim.',
  'A square silk scarf in burgundy and navy with a gold flower and the Talmeo monogram.',
  'Round sunglasses, a red lipstick, a pearl necklace and a pink Talmeo perfume bottle.',
  'A blush envelope clutch on a gold chain strap.',
  'A folded mustard and cream herringbone blanket scarf with a Talmeo label.',
  'A rail of dresses in pastel and jewel colours under a pendant lamp.',
  'Two gold hoop earrings, a pearl strand and a ring with a pink stone.',
];
/** The description of a drawn picture, used when the picture files are missing. */
const DRAWN_DESCRIPTION = "A woven pattern in the shop's colours.";

/** Tiled pictures in the shop's colours: a diagonal weave of two colours each. */
function drawnPictures(): string[] {
  return PALETTES.map(([a, b]) =>
    tiledJpeg(40, 40, (x, y) => {
      const t = ((x + y) % 8) / 7;
      const weave = (x * 3 + y) % 5 === 0 ? 0.85 : 1;
      return [0, 1, 2].map((c) => (a![c]! * (1 - t) + b![c]! * t) * weave) as [number, number, number];
    }),
  );
}

/** The demo pictures, cleaned, each with its description: the JPEG files on disk that the server accepts, else drawn ones. */
async function demoPictures(imageLimit: number): Promise<{ picture: CleanPicture; alt: string | null }[]> {
  const dir = pictureFolder();
  const files = dir
    ? readdirSync(dir)
        .filter((name) => name.toLowerCase().endsWith('.jpg') && !name.startsWith('avatar'))
        .sort()
        .map((name) => ({ bytes: readFileSync(join(dir, name)), alt: LOOK_DESCRIPTIONS[Number(/\d+/.exec(name)?.[0]) - 1] ?? null }))
        .filter(({ bytes }) => 4 * Math.ceil(bytes.length / 3) <= imageLimit)
    : [];
  const found: { picture: CleanPicture; alt: string | null }[] = [];
  const sources =
    files.length > 0 ? files : drawnPictures().map((text) => ({ bytes: Buffer.from(text, 'base64'), alt: DRAWN_DESCRIPTION }));
  for (const { bytes, alt } of sources) {
    const picture = await cleanJpeg(bytes);
    if (typeof picture !== 'string') found.push({ picture, alt });
  }
  return found;
}

/** Seeds the demo feed; `ids` maps the demo accounts' e-mail addresses to their user ids. */
export async function seedDemoPosts(db: Db, settings: Settings, ids: Record<string, number>): Promise<void> {
  const described = await demoPictures(settings.imageLimit);
  const pictures = described.map((d) => d.picture);
  let next = 0;
  const take = (count: number) => Array.from({ length: count }, () => next++ % pictures.length);
  const now = Date.now();
  for (const demo of POSTS) {
    const createdAt = now - demo.hoursAgo * HOUR;
    const toDate = new Date(now + 90 * DAY).toISOString();
    const postId = await insertPost(db.kysely, {
      userId: ids[ADMIN]!,
      typeId: demo.kind,
      description: demo.description,
      videoId: demo.video ?? null,
      toDate,
      expiresAt: expiryEnd(toDate, settings.timeZone)!,
      createdAt,
      ...(() => {
        const taken = take(demo.pictures ?? 0);
        return {
          images: taken.map((i) => pictures[i]!),
          alts: taken.map((i) => described[i]?.alt ?? null),
        };
      })(),
      // The demo's prices suit any currency of two decimals; one of none gets the same figures.
      products: (demo.products ?? []).map((p) => ({
        ...p,
        currency: settings.currency,
        priceMinor: scaledPrice(p.priceMinor, settings.currency),
      })),
    });
    for (const email of demo.likedBy) await setPostLike(db, postId, ids[email]!, true);
    for (const [i, comment] of demo.comments.entries()) {
      const added = await insertComment(db, {
        postId,
        userId: ids[comment.from]!,
        text: comment.text,
        image: comment.picture === undefined ? null : pictures[comment.picture % pictures.length]!,
        createdAt: Math.min(now, createdAt + (i + 1) * 47 * 60 * 1000),
      });
      for (const email of comment.likedBy ?? []) await setCommentLike(db, postId, added!.id, ids[email]!, true);
    }
  }
}
