/** The checks of a new post: what `createPost` accepts, refusing the first fault by its field. */

import { isCurrency, linkProblem, MAX_PRODUCT_NAME, MAX_PRODUCTS, priceInMinor } from '../../protocol/products.js';
import { FRAME_PICTURES, POST_KIND } from '../../protocol/records.js';
import { MAX_ALT, type RequestOf } from '../../protocol/requests.js';
import { youtubeVideoId } from '../../protocol/youtube.js';
import { displayDate, expiryEnd, instantIn } from '../dates.js';
import { cleanPicture } from '../pictures/cleaning.js';
import { Refusal } from '../refusal.js';
import { toInt } from '../values.js';
import type { NewPost, NewProduct } from './repository.js';

interface Limits {
  imageLimit: number;
  timeZone: string;
  /** The shop's currency, for prices given without one. */
  currency: string;
}

/**
 * The products to store, or a refusal naming the product (by its place and, once it has one,
 * its name) and the field at fault.
 */
export function checkProducts(
  products: NonNullable<RequestOf<'createPost'>['products']>,
  pictures: number,
  shopCurrency: string,
): NewProduct[] {
  if (products.length > MAX_PRODUCTS) throw new Refusal(`A post shows at most ${MAX_PRODUCTS} products.`);
  return products.map((product, i) => {
    const name = product.NAME.trim();
    const refuse = (problem: string) => {
      const named = name !== '' && name.length <= MAX_PRODUCT_NAME ? ` (${name})` : '';
      return new Refusal(`Product ${i + 1}${named}: ${problem}.`);
    };
    if (name === '') throw refuse('the name is required');
    if (name.length > MAX_PRODUCT_NAME) throw refuse(`the name is too long (at most ${MAX_PRODUCT_NAME} characters)`);
    const currency = (product.CURRENCY ?? '').trim().toUpperCase() || shopCurrency;
    if (!isCurrency(currency)) throw refuse(`the currency "${currency}" is not an ISO 4217 code (for example EUR or USD)`);
    const price = priceInMinor(product.PRICE, currency);
    if (typeof price === 'string') throw refuse(price);
    const link = linkProblem(product.LINK);
    if (link !== null) throw refuse(link);
    const slide = product.SLIDE ?? null;
    if (slide !== null && (slide < 1 || slide > pictures)) {
      throw refuse(
        pictures === 0 ? 'a post without pictures has no slide to name' : `the slide must be one of the pictures, 1 to ${pictures}`,
      );
    }
    return {
      name,
      priceMinor: price,
      currency,
      link: new URL(product.LINK.trim()).href,
      slide,
      soldOut: product.SOLD_OUT === true || Number(product.SOLD_OUT) === 1,
    };
  });
}

/** How far ahead a post may be scheduled. */
export const MOST_AHEAD_MS = 365 * 24 * 3600 * 1000;

/**
 * When a post is to be published, from `PUBLISH_AT` read in the shop's time zone: null for now
 * (a time that has passed publishes now), or a refusal: not a time, more than a year ahead, or
 * after the end of the post's expiry day (`expiresAt`).
 */
export function checkPublishAt(text: string, now: number, timeZone: string, expiresAt: number): number | null {
  const at = instantIn(text, timeZone);
  if (at === null) throw new Refusal('The publishing time is not a date and time (for example 2026-12-28T09:00).');
  if (at <= now) return null;
  if (at > now + MOST_AHEAD_MS) {
    throw new Refusal(`A post can be scheduled at most a year ahead, until ${displayDate(now + MOST_AHEAD_MS, timeZone)}.`);
  }
  if (at >= expiresAt)
    throw new Refusal('The post would expire before it is published: choose an expiry date on or after the publishing day.');
  return at;
}

/** The pictures' descriptions to store, by place (blank ones as none), or a refusal naming the picture. */
export function checkAlts(alts: NonNullable<RequestOf<'createPost'>['ALTS']>, pictures: number): (string | null)[] {
  if (alts.length > pictures) throw new Refusal(`There are ${alts.length} picture descriptions for ${pictures} pictures.`);
  return alts.map((alt, i) => {
    const text = (alt ?? '').trim();
    if (text.length > MAX_ALT) throw new Refusal(`The description of picture ${i + 1} is too long (at most ${MAX_ALT} characters).`);
    return text === '' ? null : text;
  });
}

/** The post to store, its pictures checked and cleaned, or a refusal naming the field at fault in the words of the new post screen. */
export async function checkNewPost(body: RequestOf<'createPost'>, authorId: number, now: number, limits: Limits): Promise<NewPost> {
  const kinds: number[] = Object.values(POST_KIND);
  const typeId = body.typeid === null ? NaN : toInt(body.typeid);
  if (!kinds.includes(typeId)) throw new Refusal('The kind of post must be 1 (slide pictures), 2 (frame pictures) or 3 (video).');
  if (body.todate === null || body.todate.trim() === '') throw new Refusal('The expiry date is required.');
  const expiresAt = expiryEnd(body.todate, limits.timeZone);
  if (expiresAt === null) {
    throw new Refusal('The expiry date is not a date (for example 2026-12-23 or 2026-12-23T10:00:00.000Z).');
  }
  if (typeId === POST_KIND.frame && body.img.length < FRAME_PICTURES) {
    throw new Refusal(`A frame post needs at least ${FRAME_PICTURES} pictures.`);
  }
  let videoId: string | null = null;
  if (typeId === POST_KIND.video) {
    // A link copied from YouTube serves as well: only its id is kept.
    videoId = typeof body.vedioUrl === 'string' ? youtubeVideoId(body.vedioUrl) : null;
    if (videoId === null) {
      throw new Refusal('The video id must be a YouTube video id (11 letters, digits, "-" or "_") or a link to the video.');
    }
  }
  const products = checkProducts(body.products ?? [], typeId === POST_KIND.video ? 0 : body.img.length, limits.currency);
  const alts = checkAlts(body.ALTS ?? [], typeId === POST_KIND.video ? 0 : body.img.length);
  const publishAt = body.PUBLISH_AT ?? null;
  const scheduledAt = publishAt === null ? null : checkPublishAt(publishAt, now, limits.timeZone, expiresAt);
  const images = [];
  for (const [i, image] of body.img.entries()) images.push(await cleanPicture(`Picture ${i + 1}`, image, limits.imageLimit));
  return {
    userId: authorId,
    typeId,
    description: body.description ?? null,
    videoId,
    toDate: body.todate,
    expiresAt,
    createdAt: now,
    images,
    products,
    alts,
    scheduledAt,
  };
}
