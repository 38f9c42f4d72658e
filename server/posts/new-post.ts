/** The checks of a new post: what `createPost` accepts, refusing the first fault by its field. */

import { POST_KIND } from '../../protocol/records.js';
import type { RequestOf } from '../../protocol/requests.js';
import { expiryEnd } from '../dates.js';
import { checkImage } from '../images.js';
import { Refusal } from '../refusal.js';
import { toInt } from '../values.js';
import type { NewPost } from './repository.js';

/** A YouTube video id: 11 letters, digits, "-" or "_". */
export const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
/** Pictures a frame post needs at least. */
export const FRAME_PICTURES = 4;

export interface Limits {
  imageLimit: number;
  timeZone: string;
}

/** The post to store, or a refusal naming the field at fault. */
export function checkNewPost(body: RequestOf<'createPost'>, authorId: number, now: number, limits: Limits): NewPost {
  const kinds: number[] = Object.values(POST_KIND);
  const typeId = body.typeid === null ? NaN : toInt(body.typeid);
  if (!kinds.includes(typeId)) throw new Refusal('typeid must be 1 (slide pictures), 2 (frame pictures) or 3 (video).');
  if (body.todate === null || body.todate.trim() === '') throw new Refusal('todate is required: the expiry date, in ISO 8601 form.');
  const expiresAt = expiryEnd(body.todate, limits.timeZone);
  if (expiresAt === null) {
    throw new Refusal('todate is not a readable ISO 8601 date (for example 2026-12-23 or 2026-12-23T10:00:00.000Z).');
  }
  if (typeId === POST_KIND.frame && body.img.length < FRAME_PICTURES) {
    throw new Refusal(`img must hold at least ${FRAME_PICTURES} pictures for a frame post.`);
  }
  let videoId: string | null = null;
  if (typeId === POST_KIND.video) {
    if (typeof body.vedioUrl !== 'string' || !VIDEO_ID.test(body.vedioUrl)) {
      throw new Refusal('vedioUrl must be a YouTube video id: 11 letters, digits, "-" or "_".');
    }
    videoId = body.vedioUrl;
  }
  for (const [i, image] of body.img.entries()) checkImage(`img[${i}]`, image, limits.imageLimit);
  return {
    userId: authorId,
    typeId,
    description: body.description,
    videoId,
    toDate: body.todate,
    expiresAt,
    createdAt: now,
    images: body.img,
  };
}
