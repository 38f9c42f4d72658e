/**
 * Shop the look: the products of posts (their taps counted) and the posts users saved. Saving
 * locks the post's row first, as every change of a post does, so a save never slips in beside
 * the post's deletion.
 */
import type { Kysely } from 'kysely';
import { minorDigits } from '../../protocol/products.js';
import type { Product } from '../../protocol/records.js';
import type { Database } from '../db/schema.js';
import { type FeedPostRow, feedPostQuery, lockPost } from './repository.js';

type Q = Kysely<Database>;

/** The products of the posts, each post's in order. */
export async function productsOf(db: Q, postIds: number[]): Promise<Map<number, Product[]>> {
  const products = new Map<number, Product[]>(postIds.map((id) => [id, []]));
  if (postIds.length === 0) return products;
  const rows = await db
    .selectFrom('post_products')
    .select(['id', 'post_id', 'name', 'price_minor', 'currency', 'link', 'slide', 'sold_out'])
    .where('post_id', 'in', postIds)
    .orderBy('post_id')
    .orderBy('position')
    .execute();
  for (const row of rows) {
    products.get(Number(row.post_id))?.push({
      ID: Number(row.id),
      NAME: row.name,
      PRICE: Number(row.price_minor) / 10 ** minorDigits(row.currency),
      CURRENCY: row.currency,
      LINK: row.link,
      SLIDE: row.slide === null ? null : Number(row.slide),
      SOLD_OUT: Number(row.sold_out) === 1,
    });
  }
  return products;
}

/** Counts a tap on the product of the post; false when the post shows no such product, or is not published yet. */
export async function countProductTap(db: Q, postId: number, productId: number): Promise<boolean> {
  const result = await db
    .updateTable('post_products')
    .set((eb) => ({ tap_count: eb(eb.ref('tap_count'), '+', 1) }))
    .where('id', '=', productId)
    .where('post_id', '=', postId)
    .where((eb) =>
      eb.exists(eb.selectFrom('posts').select('posts.id').where('posts.id', '=', postId).where('posts.scheduled_at', 'is', null)),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * The post as a page shows it, while it has not expired; with `scheduledToo` also while it waits
 * to be published (whose `expires_at` is 0 until then).
 */
export async function livePost(
  db: Q,
  postId: number,
  viewerId: number,
  now: number,
  scheduledToo = false,
): Promise<FeedPostRow | undefined> {
  const rows = (await feedPostQuery(db, viewerId)
    .where((eb) =>
      scheduledToo ? eb.or([eb('posts.expires_at', '>', now), eb('posts.scheduled_at', 'is not', null)]) : eb('posts.expires_at', '>', now),
    )
    .where('posts.id', '=', postId)
    .execute()) as FeedPostRow[];
  return rows[0];
}

export type SaveOutcome = 'done' | 'gone';

/**
 * Saves the post for the user (again: its time moves to now), or takes the save back. Saving
 * a post that is gone or has expired stores nothing; taking back always succeeds.
 */
export function setPostSaved(db: Q, postId: number, userId: number, save: boolean, now: number): Promise<SaveOutcome> {
  if (!save) {
    return db
      .deleteFrom('saved_posts')
      .where('user_id', '=', userId)
      .where('post_id', '=', postId)
      .execute()
      .then(() => 'done');
  }
  return db.transaction().execute(async (trx): Promise<SaveOutcome> => {
    if (!(await lockPost(trx, postId))) return 'gone';
    const post = await trx.selectFrom('posts').select('expires_at').where('id', '=', postId).executeTakeFirst();
    if (!post || Number(post.expires_at) <= now) return 'gone';
    await trx
      .insertInto('saved_posts')
      .values({ user_id: userId, post_id: postId, saved_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'post_id']).doUpdateSet({ saved_at: now }))
      .execute();
    return 'done';
  });
}

export interface SavedPage {
  limit: number;
  /** Only posts saved before this moment (ms)… */
  before?: number;
  /** …or at that very moment with an id below this one. */
  beforeId?: number;
}

/** A page of the user's saved posts that have not expired, newest saved first, each with when it was saved. */
export async function savedPosts(db: Q, userId: number, now: number, page: SavedPage): Promise<(FeedPostRow & { saved_at: number })[]> {
  let query = feedPostQuery(db, userId)
    .innerJoin('saved_posts', 'saved_posts.post_id', 'posts.id')
    .select('saved_posts.saved_at')
    .where('saved_posts.user_id', '=', userId)
    .where('posts.expires_at', '>', now);
  const { before, beforeId } = page;
  if (before !== undefined) {
    query = query.where((eb) =>
      beforeId === undefined
        ? eb('saved_posts.saved_at', '<', before)
        : eb.or([
            eb('saved_posts.saved_at', '<', before),
            eb.and([eb('saved_posts.saved_at', '=', before), eb('posts.id', '<', beforeId)]),
          ]),
    );
  }
  const rows = await query.orderBy('saved_posts.saved_at', 'desc').orderBy('posts.id', 'desc').limit(page.limit).execute();
  return (rows as (FeedPostRow & { saved_at: number })[]).map((row) => ({ ...row, saved_at: Number(row.saved_at) }));
}

/** Ids of the user's saved posts that have not expired, newest saved first. */
export async function savedPostIds(db: Q, userId: number, now: number): Promise<number[]> {
  const rows = await db
    .selectFrom('saved_posts')
    .innerJoin('posts', 'posts.id', 'saved_posts.post_id')
    .select('saved_posts.post_id')
    .where('saved_posts.user_id', '=', userId)
    .where('posts.expires_at', '>', now)
    .orderBy('saved_posts.saved_at', 'desc')
    .orderBy('saved_posts.post_id', 'desc')
    .execute();
  return rows.map((row) => Number(row.post_id));
}

/** Every save of the user, expired posts too, newest first: for the copy of their data. */
export async function savesOf(db: Q, userId: number): Promise<{ post_id: number; saved_at: number }[]> {
  const rows = await db
    .selectFrom('saved_posts')
    .select(['post_id', 'saved_at'])
    .where('user_id', '=', userId)
    .orderBy('saved_at', 'desc')
    .orderBy('post_id', 'desc')
    .execute();
  return rows.map((row) => ({ post_id: Number(row.post_id), saved_at: Number(row.saved_at) }));
}

/** The card of each post that is still there: the first line of its description and its first picture. */
export async function postCards(db: Q, postIds: number[]): Promise<Map<number, { text: string; picture: string }>> {
  const cards = new Map<number, { text: string; picture: string }>();
  const ids = [...new Set(postIds)];
  if (ids.length === 0) return cards;
  const rows = await db
    .selectFrom('posts')
    .select((eb) => [
      'posts.id',
      'posts.description',
      eb
        .selectFrom('post_images')
        .select('post_images.image')
        .whereRef('post_images.post_id', '=', 'posts.id')
        .orderBy('post_images.position')
        .limit(1)
        .as('picture'),
    ])
    .where('posts.id', 'in', ids)
    .execute();
  for (const row of rows) cards.set(Number(row.id), { text: firstLine(row.description), picture: row.picture ?? '' });
  return cards;
}

/** The first line of a description, as a card shows it. */
export function firstLine(description: string | null): string {
  return (description ?? '').trim().split(/\r?\n/, 1)[0]?.trim() ?? '';
}
