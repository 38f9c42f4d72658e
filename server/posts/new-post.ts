/** The checks of a new post: what `createPost` accepts, refusing the first fault by its field. */

import { FRAME_PICTURES, POST_KIND } from '../../protocol/records.js';
import type { RequestOf } from '../../protocol/requests.js';
import { youtubeVideoId } from '../../protocol/youtube.js';
import { expiryEnd } from '../dates.js';
import { cleanPicture } from '../pictures/cleaning.js';
import { Refusal } from '../refusal.js';
import { toInt } from '../values.js';
import type { NewPost } from './repository.js';

interface Limits {
  imageLimit: number;
  timeZone: string;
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
  };
}
