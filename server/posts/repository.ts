/**
 * Posts, their pictures and their likes.
 *
 * Every change that touches a post begins by locking the post's row (an update that changes
 * nothing locks it on PostgreSQL; SQLite runs one transaction at a time anyway). Changes of a
 * post and of its comments therefore take their locks in one order, post before comment, and
 * a like or comment can never slip in beside a deletion of its post.
 */
import type { DeleteResult, ExpressionBuilder, InsertResult, Kysely, Selectable } from 'kysely';
import type { PostCounts } from '../../protocol/events.js';
import { POST_KIND } from '../../protocol/records.js';
import type { CountDrift } from '../counts.js';
import { type Db, type DriverRow, feedScope } from '../db/database.js';
import type { Database, PostsTable } from '../db/schema.js';
import { COUNTS_DELAY_MS, countsChanged, forgetCounts, markCountsSql, type NewEvent, recordEvents } from '../events/repository.js';
import type { CleanPicture } from '../pictures/cleaning.js';
import { dropUnusedPictures, storePictures } from '../pictures/repository.js';
import { productsOf } from './shop-repository.js';

type Q = Kysely<Database>;
type PostRow = Selectable<PostsTable>;

export interface NewPost {
  userId: number;
  typeId: number;
  description: string | null;
  videoId: string | null;
  toDate: string;
  expiresAt: number;
  createdAt: number;
  /** The pictures, checked and cleaned. */
  images: CleanPicture[];
  /** The products shown on it, in order, checked; none when left out. */
  products?: NewProduct[];
  /** Each picture's description, by its place; null for none. */
  alts?: (string | null)[];
  /** When it is to be published; left out (or null) to publish it now. */
  scheduledAt?: number | null;
}

export interface NewProduct {
  name: string;
  priceMinor: number;
  currency: string;
  link: string;
  slide: number | null;
  soldOut: boolean;
}

/** Characters of the image text of a picture of `bytes` bytes. */
const base64Length = (bytes: number): number => 4 * Math.ceil(bytes / 3);

/** What a post's texts weigh in a feed page: its description, video id, products and pictures' descriptions. */
function textSizeOf(post: Pick<NewPost, 'description' | 'videoId' | 'products' | 'alts'>): number {
  let size = Buffer.byteLength(post.description ?? '') + Buffer.byteLength(post.videoId ?? '');
  // A product's record: its texts and some 100 bytes of keys and numbers.
  for (const p of post.products ?? []) size += 100 + Buffer.byteLength(p.name) + p.link.length;
  for (const alt of post.alts ?? []) size += Buffer.byteLength(alt ?? '');
  return size;
}

/** What a post weighs in a feed page of image texts before its comments: its pictures and its texts. */
function byteSizeOf(post: Pick<NewPost, 'description' | 'videoId' | 'images' | 'products' | 'alts'>): number {
  let size = textSizeOf(post);
  for (const image of post.images) size += base64Length(image.bytes.length);
  return size;
}

/**
 * Stores the post with its pictures, in order, and announces it to everyone; returns its id. A
 * post scheduled for later is announced to the administrators only, and waits (`expires_at` 0)
 * until `publishDuePosts` publishes it.
 */
export function insertPost(db: Q, post: NewPost): Promise<number> {
  const scheduledAt = post.scheduledAt ?? null;
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('posts')
      .values({
        user_id: post.userId,
        type_id: post.typeId,
        description: post.description,
        video_id: post.videoId,
        to_date: post.toDate,
        expires_at: scheduledAt === null ? post.expiresAt : 0,
        created_at: post.createdAt,
        like_count: 0,
        comment_count: 0,
        byte_size: byteSizeOf(post),
        scheduled_at: scheduledAt,
        scheduled_expires_at: scheduledAt === null ? null : post.expiresAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const hashes = await storePictures(trx, post.images, post.createdAt);
    for (const [position, image] of hashes.entries()) {
      await trx
        .insertInto('post_images')
        .values({ post_id: row.id, position, image, alt: post.alts?.[position] ?? null })
        .execute();
    }
    if (post.products && post.products.length > 0) {
      await trx
        .insertInto('post_products')
        .values(
          post.products.map((p, position) => ({
            post_id: row.id,
            position,
            name: p.name,
            price_minor: p.priceMinor,
            currency: p.currency,
            link: p.link,
            slide: p.slide,
            sold_out: p.soldOut ? 1 : 0,
          })),
        )
        .execute();
    }
    await recordEvents(
      trx,
      [
        scheduledAt === null
          ? { audience: { everyone: true }, kind: 'post-created', payload: { POST_ID: row.id, USER_ID: post.userId } }
          : scheduledChange(row.id),
      ],
      post.createdAt,
    );
    return row.id;
  });
}

/** The administrators' note that a scheduled post changed (or was published as `publishedId`). */
function scheduledChange(postId: number, publishedId = 0): NewEvent {
  return { audience: { admins: true }, kind: 'post-scheduled', payload: { POST_ID: postId, PUBLISHED_ID: publishedId } };
}

/** A scheduled post's place in the queue: when it is due; null for a published post. */
async function scheduleOf(trx: Q, postId: number): Promise<number | null> {
  const row = await trx.selectFrom('posts').select('scheduled_at').where('id', '=', postId).executeTakeFirst();
  return row?.scheduled_at === null || row?.scheduled_at === undefined ? null : Number(row.scheduled_at);
}

/** The most posts one look publishes; the rest wait for the next, a second later. */
const PUBLISH_BATCH = 50;

/**
 * Publishes every scheduled post due at `now`, each in a transaction of its own, and returns
 * the ids they had and have now. A post is claimed by a conditional update of its row (`scheduled_at`
 * still set and due), so of several instances looking at once exactly one publishes it; the
 * others find the condition false once the winner's transaction has ended. A published post
 * takes a new id, above every post of the feed, since the feed is newest first by id; its
 * pictures and products move to it (a scheduled post has no likes, comments or saves), and the
 * waiting row goes. Announced to everyone as a new post, and to the administrators as the
 * scheduled post published.
 */
export async function publishDuePosts(db: Q, now: number): Promise<{ scheduledId: number; postId: number }[]> {
  const due = await db
    .selectFrom('posts')
    .select('id')
    .where('scheduled_at', '<=', now)
    .orderBy('scheduled_at')
    .orderBy('id')
    .limit(PUBLISH_BATCH)
    .execute();
  const published: { scheduledId: number; postId: number }[] = [];
  for (const { id } of due) {
    const newId = await db.transaction().execute(async (trx) => {
      const claimed = await trx
        .updateTable('posts')
        .set({ scheduled_at: null })
        .where('id', '=', id)
        .where('scheduled_at', 'is not', null)
        .where('scheduled_at', '<=', now)
        .returningAll()
        .executeTakeFirst();
      if (!claimed) return null;
      const row = await trx
        .insertInto('posts')
        .values({
          user_id: claimed.user_id,
          type_id: claimed.type_id,
          description: claimed.description,
          video_id: claimed.video_id,
          to_date: claimed.to_date,
          expires_at: Number(claimed.scheduled_expires_at ?? 0),
          created_at: now,
          like_count: 0,
          comment_count: 0,
          byte_size: claimed.byte_size,
          scheduled_at: null,
          scheduled_expires_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.updateTable('post_images').set({ post_id: row.id }).where('post_id', '=', id).execute();
      await trx.updateTable('post_products').set({ post_id: row.id }).where('post_id', '=', id).execute();
      await trx.deleteFrom('posts').where('id', '=', id).execute();
      await recordEvents(
        trx,
        [
          { audience: { everyone: true }, kind: 'post-created', payload: { POST_ID: row.id, USER_ID: claimed.user_id } },
          scheduledChange(id, row.id),
        ],
        now,
      );
      return row.id;
    });
    if (newId !== null) published.push({ scheduledId: id, postId: newId });
  }
  return published;
}

/** Whether any scheduled post is due at `now`: the publisher's look each second, one read of an index. */
export async function anyPostDue(db: Q, now: number): Promise<boolean> {
  const row = await db.selectFrom('posts').select('id').where('scheduled_at', '<=', now).limit(1).executeTakeFirst();
  return row !== undefined;
}

/** Locks the post's row for the rest of the transaction; false when there is no such post. */
export async function lockPost(trx: Q, postId: number): Promise<boolean> {
  const row = await trx
    .updateTable('posts')
    .set((eb) => ({ like_count: eb.ref('like_count') }))
    .where('id', '=', postId)
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

export type Outcome = 'done' | 'missing';

/**
 * One like set or taken back, for posts and comments alike: the liked record's count moves
 * (by `count`) only when a like row was really added or removed, so it always equals the
 * stored likes. Whether anything changed.
 */
export async function toggleLike(
  like: boolean,
  rows: { add: () => Promise<InsertResult>; remove: () => Promise<DeleteResult> },
  count: (step: 1 | -1) => Promise<unknown>,
): Promise<boolean> {
  const changed = like ? ((await rows.add()).numInsertedOrUpdatedRows ?? 0n) : (await rows.remove()).numDeletedRows;
  if (Number(changed) !== 1) return false;
  await count(like ? 1 : -1);
  return true;
}

/**
 * Sets whether the user likes the post. Idempotent: the count moves only when a like row was
 * really added or removed, in the same transaction, so it always equals the stored likes.
 *
 * It runs straight through the driver. On PostgreSQL it is one round trip of two statements:
 * the post's row is locked first (as every change of a post begins, see `LOCK_POST`), then the
 * like row is added or removed, the count moved and the post marked for announcing, each part
 * reading the one before, so they happen in that order. On SQLite the same steps run as plain statements in one transaction.
 */
export async function setPostLike(db: Db, postId: number, userId: number, like: boolean): Promise<PostCounts | 'missing'> {
  const due = Date.now() + COUNTS_DELAY_MS;
  const direct = db.direct;
  if (direct.dialect === 'postgres') {
    const [, rows] = await direct.transaction((batch) =>
      batch(
        [
          [LOCK_POST, [postId]],
          [like ? LIKE : UNLIKE, [postId, userId, due]],
        ],
        'commit',
      ),
    );
    const row = rows?.[0];
    return row && Number(row.found) === 1 ? countsOf(postId, row) : 'missing';
  }
  return direct.transaction((q): PostCounts | 'missing' => {
    if (!q(FIND_POST).get([postId])) return 'missing';
    const changed = q(like ? ADD_LIKE : REMOVE_LIKE).run([postId, userId]);
    if (changed === 1) {
      q(MOVE_LIKES).run([postId, like ? 1 : -1]);
      q(MARK_COUNTS).run([postId, due]);
    }
    return countsOf(postId, q(COUNTS_OF).get([postId]) ?? {});
  });
}

/** A post's counts and their version, as the statements below read them. */
export function countsOf(postId: number, row: Record<string, unknown>): PostCounts {
  return {
    POST_ID: postId,
    LIKE_COUNT: Number(row.like_count),
    COMMENTS_NO: Number(row.comment_count),
    COUNTS_VERSION: Number(row.counts_version),
  };
}

/** $1 the post. */
export const COUNTS_OF = 'select like_count, comment_count, counts_version from posts where id = $1';

/**
 * SQLite writes one transaction at a time: reading the post inside BEGIN IMMEDIATE is its lock.
 * A post still to be published is not there for likes and comments.
 */
export const FIND_POST = 'select id from posts where id = $1 and scheduled_at is null';
// A like changes a post's count and a reader's own likes, which every page reads as it is sent.
const ADD_LIKE = feedScope('insert into post_likes (post_id, user_id) values ($1, $2) on conflict (post_id, user_id) do nothing', 'none');
const REMOVE_LIKE = feedScope('delete from post_likes where post_id = $1 and user_id = $2', 'none');
const MOVE_LIKES = feedScope('update posts set like_count = like_count + $2, counts_version = counts_version + 1 where id = $1', 'none');
const MARK_COUNTS = markCountsSql('values ($1, 0, $2)');

/**
 * Locks the post's row on PostgreSQL, in a statement of its own before the change. Locked
 * inside the change's own statement, a row another transaction has just updated would be
 * locked at its newest version while the statement's later update still reads the version of
 * its start; chasing the newer version then waits on whoever queued for the row meanwhile,
 * which waits on us: a deadlock. The next statement starts after the lock, and reads the
 * version it holds.
 */
export const LOCK_POST = 'select id from posts where id = $1 for no key update';

/** A like or unlike on PostgreSQL, after `LOCK_POST`: $1 the post, $2 the user, $3 when its counts are due. */
function likeSql(change: string, step: string): string {
  return `with post as (select id from posts where id = $1 and scheduled_at is null),
    changed as (${change} returning post_id),
    counted as (update posts set like_count = like_count ${step} 1, counts_version = counts_version + 1 where id in (select post_id from changed)
      returning id, like_count, comment_count, counts_version),
    marked as (${markCountsSql('select id, 0, $3::bigint from counted')})
    select (select count(*) from post) as found,
      coalesce((select like_count from counted), (select like_count from posts where id = $1)) as like_count,
      coalesce((select comment_count from counted), (select comment_count from posts where id = $1)) as comment_count,
      coalesce((select counts_version from counted), (select counts_version from posts where id = $1)) as counts_version`;
}

const LIKE = likeSql('insert into post_likes (post_id, user_id) select id, $2 from post on conflict (post_id, user_id) do nothing', '+');
const UNLIKE = likeSql('delete from post_likes where post_id in (select id from post) and user_id = $2', '-');

/** Removes the post with its pictures, likes, comments and their likes, and announces it to everyone. */
export function deletePost(db: Q, postId: number): Promise<Outcome> {
  return db.transaction().execute(async (trx): Promise<Outcome> => {
    if (!(await lockPost(trx, postId))) return 'missing';
    const scheduled = (await scheduleOf(trx, postId)) !== null;
    const pictures = await trx.selectFrom('post_images').select('image').where('post_id', '=', postId).execute();
    const commentPictures = await trx
      .selectFrom('comments')
      .select('image')
      .where('post_id', '=', postId)
      .where('image', 'is not', null)
      .execute();
    // Its pictures, likes, comments and their likes go with it (ON DELETE CASCADE).
    await trx.deleteFrom('posts').where('id', '=', postId).execute();
    await forgetCounts(trx, postId);
    // Only the administrators ever heard of a post that was still to be published.
    const gone: NewEvent = scheduled
      ? scheduledChange(postId)
      : { audience: { everyone: true }, kind: 'post-deleted', payload: { POST_ID: postId } };
    await recordEvents(trx, [gone], Date.now());
    await dropUnusedPictures(trx, [...pictures.map((r) => r.image), ...commentPictures.map((r) => r.image ?? '')]);
    return 'done';
  });
}

/** What an edit changes; a field left out stays as it is. */
export interface PostEdit {
  description?: string | null;
  toDate?: string;
  expiresAt?: number;
  products?: NewProduct[];
  /** By the pictures' places; places past the post's pictures are ignored. */
  alts?: (string | null)[];
  /** A scheduled post's new time (a time passed publishes it at the publisher's next look). */
  scheduledAt?: number;
  editedAt: number;
  /** `editedAt` as the post's dates are written, for the announcement. */
  editedDate: string;
}

/** Writes an edit's products over the post's: each kept at its place (with its taps), the rest dropped. */
async function writeProducts(
  trx: Q,
  postId: number,
  oldProducts: { id: number; name: string; link: string | null }[],
  products: NonNullable<PostEdit['products']>,
): Promise<void> {
  for (const [position, p] of products.entries()) {
    const values = {
      name: p.name,
      price_minor: p.priceMinor,
      currency: p.currency,
      link: p.link,
      slide: p.slide,
      sold_out: p.soldOut ? 1 : 0,
    };
    const existing = oldProducts[position];
    if (existing) await trx.updateTable('post_products').set(values).where('id', '=', existing.id).execute();
    else
      await trx
        .insertInto('post_products')
        .values({ post_id: postId, position, ...values })
        .execute();
  }
  const dropped = oldProducts.slice(products.length).map((p) => p.id);
  if (dropped.length > 0) await trx.deleteFrom('post_products').where('id', 'in', dropped).execute();
}

/** Writes the descriptions an edit changes; the pictures' descriptions after it, by place. */
async function writeAlts(
  trx: Q,
  postId: number,
  oldAlts: { position: number; alt: string | null }[],
  edits: PostEdit['alts'],
): Promise<(string | null)[]> {
  const alts = oldAlts.map((row) => row.alt);
  if (edits) {
    for (const row of oldAlts) {
      const alt = edits[row.position];
      if (alt === undefined || alt === row.alt) continue;
      alts[row.position] = alt;
      await trx.updateTable('post_images').set({ alt }).where('post_id', '=', postId).where('position', '=', row.position).execute();
    }
  }
  return alts;
}

/**
 * Changes the post in place: its likes, comments, saves and pictures stay, and so does each
 * product kept at its place (with its taps); products beyond the new list go. Announced to
 * everyone with what changed. 'missing' when the post is gone, and then nothing is stored.
 */
export function editPost(db: Q, postId: number, edit: PostEdit): Promise<Outcome | 'published'> {
  return db.transaction().execute(async (trx): Promise<Outcome | 'published'> => {
    if (!(await lockPost(trx, postId))) return 'missing';
    const post = await trx
      .selectFrom('posts')
      .select(['description', 'video_id', 'byte_size', 'scheduled_at'])
      .where('id', '=', postId)
      .executeTakeFirstOrThrow();
    const scheduled = post.scheduled_at !== null;
    if (edit.scheduledAt !== undefined && !scheduled) return 'published';
    const oldProducts = await trx
      .selectFrom('post_products')
      .select(['id', 'name', 'link'])
      .where('post_id', '=', postId)
      .orderBy('position')
      .execute();
    const oldAlts = await trx
      .selectFrom('post_images')
      .select(['position', 'alt'])
      .where('post_id', '=', postId)
      .orderBy('position')
      .execute();
    if (edit.products) await writeProducts(trx, postId, oldProducts, edit.products);
    const alts = await writeAlts(trx, postId, oldAlts, edit.alts);
    const before = {
      description: post.description,
      videoId: post.video_id,
      alts: oldAlts.map((row) => row.alt),
      products: oldProducts.map((p) => ({ name: p.name, link: p.link }) as NewProduct),
    };
    const description = edit.description === undefined ? post.description : edit.description;
    const after = { ...before, description, alts, products: edit.products ?? before.products };
    // A scheduled post's expiry waits beside it until it is published.
    const expiry = scheduled ? 'scheduled_expires_at' : 'expires_at';
    await trx
      .updateTable('posts')
      .set({
        description,
        ...(edit.toDate !== undefined && edit.expiresAt !== undefined ? { to_date: edit.toDate, [expiry]: edit.expiresAt } : {}),
        ...(edit.scheduledAt !== undefined ? { scheduled_at: edit.scheduledAt } : {}),
        byte_size: Math.max(0, Number(post.byte_size) - textSizeOf(before) + textSizeOf(after)),
        edited_at: edit.editedAt,
      })
      .where('id', '=', postId)
      .execute();
    // What the feeds and post screens showing it change in place.
    const payload = {
      POST_ID: postId,
      DESCRIPTION: description ?? '',
      ...(edit.toDate !== undefined ? { TO_DATE: edit.toDate } : {}),
      EDITED_DATE: edit.editedDate,
      ALTS: alts.map((alt) => alt ?? ''),
      PRODUCTS: (await productsOf(trx, [postId])).get(postId) ?? [],
    };
    await recordEvents(
      trx,
      [scheduled ? scheduledChange(postId) : { audience: { everyone: true }, kind: 'post-edited', payload }],
      edit.editedAt,
    );
    return 'done';
  });
}

/**
 * What the checks of an edit need of the post: how many pictures its products may name, when it
 * is due if it waits to be published, and when it expires; undefined when it is gone.
 */
export async function postShape(
  db: Q,
  postId: number,
): Promise<{ pictures: number; scheduledAt: number | null; expiresAt: number } | undefined> {
  const row = await db
    .selectFrom('posts')
    .select((eb) => [
      'type_id',
      'scheduled_at',
      'expires_at',
      'scheduled_expires_at',
      eb
        .selectFrom('post_images')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('post_images.post_id', '=', 'posts.id')
        .as('pictures'),
    ])
    .where('id', '=', postId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    pictures: Number(row.type_id) === POST_KIND.video ? 0 : Number(row.pictures),
    scheduledAt: row.scheduled_at === null ? null : Number(row.scheduled_at),
    expiresAt: Number(row.scheduled_at === null ? row.expires_at : row.scheduled_expires_at),
  };
}

/** Whether the post is there: published, or also waiting to be published when `scheduledToo`. */
export function postExists(db: Q, postId: number, scheduledToo = false): Promise<boolean> {
  let query = db.selectFrom('posts').select('id').where('id', '=', postId);
  if (!scheduledToo) query = query.where('scheduled_at', 'is', null);
  return query.executeTakeFirst().then((row) => row !== undefined);
}

/** A post of the feed as a page shows it, before its pictures and comments. */
export interface FeedPostRow {
  id: number;
  user_id: number;
  type_id: number;
  description: string | null;
  video_id: string | null;
  to_date: string;
  created_at: number;
  like_count: number;
  comment_count: number;
  byte_size: number;
  expires_at: number;
  edited_at: number | null;
  /** When a post still to be published is due; null for a published one. */
  scheduled_at: number | null;
  user_name: string | null;
  face: string;
  liked: unknown;
}

interface FeedQuery {
  /** Posts whose expiry has passed at this instant are left out. */
  now: number;
  /** For whom `liked` is answered (0: the visitor, who likes nothing). */
  viewerId: number;
  limit: number;
  /** Keyset paging: only posts with an id below this one. */
  below?: number;
}

/** Posts as a page shows them, `liked` answered for the viewer (0: the visitor, who likes nothing). */
export function feedPostQuery(db: Q, viewerId: number) {
  return db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .select((eb) => [
      'posts.id',
      'posts.user_id',
      'posts.type_id',
      'posts.description',
      'posts.video_id',
      'posts.to_date',
      'posts.created_at',
      'posts.like_count',
      'posts.comment_count',
      'posts.byte_size',
      'posts.expires_at',
      'posts.edited_at',
      'posts.scheduled_at',
      'users.name as user_name',
      'users.face',
      eb
        .exists(
          eb
            .selectFrom('post_likes')
            .select('post_likes.user_id')
            .whereRef('post_likes.post_id', '=', 'posts.id')
            .where('post_likes.user_id', '=', viewerId),
        )
        .as('liked'),
    ]);
}

/** The posts waiting to be published, soonest first, as a page shows them. */
export function scheduledPosts(db: Q, viewerId: number): Promise<FeedPostRow[]> {
  return feedPostQuery(db, viewerId)
    .where('posts.scheduled_at', 'is not', null)
    .orderBy('posts.scheduled_at')
    .orderBy('posts.id')
    .execute() as Promise<FeedPostRow[]>;
}

/**
 * Posts of the feed, newest first (ids grow with creation). With `below` this walks the
 * primary key from that id down, so any page costs what the first one costs.
 */
export function feedPosts(db: Q, q: FeedQuery): Promise<FeedPostRow[]> {
  let query = feedPostQuery(db, q.viewerId).where('posts.expires_at', '>', q.now);
  if (q.below !== undefined) query = query.where('posts.id', '<', q.below);
  query = query.orderBy('posts.id', 'desc').limit(q.limit);
  return query.execute() as Promise<FeedPostRow[]>;
}

/**
 * For a page asked for without a place to continue from: the id just above the post that
 * `offset` posts of the feed come before (newest first), so the page is read as a keyset page
 * below it; undefined when the feed holds no more posts. Only the ids and expiries are walked
 * (the index `posts_feed_place`), not the posts' rows, their writers and likes.
 */
export async function placeAfter(db: Db, now: number, offset: number): Promise<number | undefined> {
  const direct = db.direct;
  // Straight through the driver, prepared once: a series asked for without its cookie asks at every page.
  const row =
    direct.dialect === 'sqlite'
      ? await direct.run((q) => q(PLACE_AFTER).get([now, offset]))
      : (await direct.query(PLACE_AFTER, [now, offset]))[0];
  return row ? Number(row.id) + 1 : undefined;
}

const PLACE_AFTER = 'select id from posts where expires_at > $1 order by id desc limit 1 offset $2';

/** A post a page shows, as read with every page: what it is now, its counts and the reader's likes. */
export interface FeedIndexRow {
  id: number;
  /**
   * PostgreSQL: what the post's kept record is made of (its row's shown columns, its writer, its
   * latest comments and their writers, each by its row version); on SQLite, empty (its marks say).
   */
  key: string;
  like_count: number;
  comment_count: number;
  /** What the post weighs in a page of image texts before its comments. */
  byte_size: number;
  expires_at: number;
  liked: boolean;
  /** The reader's likes among the post's latest comments. */
  likedComments: number[];
}

/**
 * The posts of a keyset page of the feed (`q.below`, or the first), newest first, each with its
 * counts and whether the reader likes it and which of its latest `q.comments` comments: one
 * statement, read for every page, while what a post shows otherwise is kept (`feed-page.ts`). On
 * PostgreSQL, which other instances write too, each row also carries its post's `key`.
 */
export async function feedIndex(db: Db, q: FeedQuery & { comments: number }): Promise<FeedIndexRow[]> {
  const direct = db.direct;
  const values = [q.now, q.below ?? Number.MAX_SAFE_INTEGER, q.limit, q.comments, q.viewerId];
  // Prepared once (on each connection of the pool): it runs for every feed page.
  const rows =
    direct.dialect === 'sqlite' ? await direct.run((s) => s(FEED_INDEX_SQLITE).all(values)) : await direct.query(FEED_INDEX, values);
  return rows.map(indexRowOf);
}

function indexRowOf(row: DriverRow): FeedIndexRow {
  return {
    id: Number(row.id),
    key: String(row.key ?? ''),
    like_count: Number(row.like_count),
    comment_count: Number(row.comment_count),
    byte_size: Number(row.byte_size),
    expires_at: Number(row.expires_at),
    liked: row.liked === true || Number(row.liked) === 1,
    likedComments: String(row.liked_comments ?? '')
      .split(',')
      .filter(Boolean)
      .map(Number),
  };
}

/** $1 now, $2 below, $3 the page's posts, $4 the comments each carries, $5 the reader. */
const FEED_INDEX_SQLITE = `
  select p.id, p.like_count, p.comment_count, p.byte_size, p.expires_at,
    exists (select 1 from post_likes l where l.post_id = p.id and l.user_id = $5) as liked,
    (select group_concat(cl.comment_id) from comment_likes cl
      where cl.user_id = $5 and cl.comment_id in (select id from comments where post_id = p.id order by id desc limit $4)) as liked_comments
  from posts p where p.expires_at > $1 and p.id < $2 order by p.id desc limit $3`;

/**
 * The same on PostgreSQL, with each post's key: its shown columns (an edit, which alone changes
 * its pictures' descriptions and products, moves `edited_at`), and the row versions (`xmin`,
 * new with every insert or update) of its writer, of its latest comments (a comment's like
 * updates its row) and of their writers. A like or comment moves only the post's counts.
 */
const FEED_INDEX_PARTS = `p as (
    select id, user_id, like_count, comment_count, byte_size, expires_at,
      md5(concat_ws('|', type_id, description, video_id, to_date, created_at, expires_at, edited_at)) as k
    from posts where expires_at > $1 and id < $2 order by id desc limit $3
  ), c as (
    select p.id as post_id, l.id, l.x, l.user_id from p cross join lateral (
      select id, xmin::text as x, user_id from comments where post_id = p.id order by id desc limit $4
    ) l
  )`;
/** A post's key, from its row of `p` and its latest comments in `c`. */
const POST_KEY = `md5(p.k || '/' || (select xmin::text from users where id = p.user_id) || '/' || coalesce((
      select string_agg(c.id || ':' || c.x || ':' || u.xmin::text, ',' order by c.id) from c join users u on u.id = c.user_id
      where c.post_id = p.id), ''))`;
const FEED_INDEX = `with ${FEED_INDEX_PARTS}
  select p.id, p.like_count, p.comment_count, p.byte_size, p.expires_at, ${POST_KEY} as key,
    exists (select 1 from post_likes l where l.post_id = p.id and l.user_id = $5) as liked,
    (select string_agg(cl.comment_id::text, ',') from comment_likes cl join c on c.id = cl.comment_id
      where c.post_id = p.id and cl.user_id = $5) as liked_comments
  from p order by p.id desc`;

/**
 * `FEED_INDEX` for several readers of the same page at once ($5 the readers): the page's posts and
 * their keys are read once, and each reader's likes among them, a row for each reader (by its
 * place in the list, `n`) and post.
 */
const FEED_INDEX_TOGETHER = `with asked as (
    select * from unnest($5::bigint[]) with ordinality as a(viewer, n)
  ), ${FEED_INDEX_PARTS}, page as (
    select p.id, p.like_count, p.comment_count, p.byte_size, p.expires_at, ${POST_KEY} as key from p
  )
  select a.n, page.*,
    exists (select 1 from post_likes l where l.post_id = page.id and l.user_id = a.viewer) as liked,
    (select string_agg(cl.comment_id::text, ',') from comment_likes cl join c on c.id = cl.comment_id
      where c.post_id = page.id and cl.user_id = a.viewer) as liked_comments
  from asked a cross join page order by a.n, page.id desc`;

type PageQuery = Omit<FeedQuery, 'now' | 'viewerId'> & { comments: number };

interface Waiting {
  viewerId: number;
  resolve: (rows: FeedIndexRow[]) => void;
  reject: (error: unknown) => void;
}

/** Readers waiting for the next statement of `feedIndexTogether`, by database and page. */
const together = new WeakMap<Db, Map<string, { q: PageQuery; readers: Waiting[] }>>();
/** Readers one statement reads for at most. */
const MOST_TOGETHER = 256;

/**
 * PostgreSQL: `feedIndex` for the reader, read with the other readers of the same page that ask in
 * the same turn, in one statement: the page's posts and keys are read once for them all, and the
 * statement goes after the turn's requests have all asked (its moment is the feed's now).
 */
export function feedIndexTogether(db: Db, q: PageQuery, viewerId: number): Promise<FeedIndexRow[]> {
  return new Promise((resolve, reject) => {
    let pages = together.get(db);
    if (!pages) {
      pages = new Map();
      together.set(db, pages);
    }
    const key = `${q.below ?? ''} ${q.limit} ${q.comments}`;
    const reader = { viewerId, resolve, reject };
    const group = pages.get(key);
    if (group) return group.readers.push(reader);
    pages.set(key, { q, readers: [reader] });
    if (pages.size > 1) return;
    const asked = pages;
    setImmediate(() => {
      const groups = [...asked.values()];
      asked.clear();
      for (const { q: page, readers } of groups) {
        for (let at = 0; at < readers.length; at += MOST_TOGETHER) readTogether(db, page, readers.slice(at, at + MOST_TOGETHER));
      }
    });
  });
}

function readTogether(db: Db, q: PageQuery, readers: Waiting[]): void {
  const direct = db.direct;
  if (direct.dialect !== 'postgres') {
    for (const r of readers) r.reject(new Error('feedIndexTogether reads PostgreSQL'));
    return;
  }
  const values = [Date.now(), q.below ?? Number.MAX_SAFE_INTEGER, q.limit, q.comments, readers.map((r) => r.viewerId)];
  direct.query(FEED_INDEX_TOGETHER, values).then(
    (rows) => {
      const of = readers.map((): FeedIndexRow[] => []);
      for (const row of rows) of[Number(row.n) - 1]?.push(indexRowOf(row));
      for (const [i, r] of readers.entries()) r.resolve(of[i] ?? []);
    },
    // Every reader of the statement fails with it, as each would alone.
    (error: unknown) => {
      for (const r of readers) r.reject(error);
    },
  );
}

/** The posts as a page shows them, for the visitor (who likes nothing), newest first; those gone or expired are missing. */
export function feedPostsByIds(db: Q, ids: number[], now: number): Promise<FeedPostRow[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return feedPostQuery(db, 0)
    .where('posts.id', 'in', ids)
    .where('posts.expires_at', '>', now)
    .orderBy('posts.id', 'desc')
    .execute() as Promise<FeedPostRow[]>;
}

/**
 * The pictures of the posts, each post's in order: their hashes, and their descriptions ('' for
 * none), read together.
 */
export async function picturesOf(db: Q, postIds: number[]): Promise<{ images: Map<number, string[]>; alts: Map<number, string[]> }> {
  const images = new Map<number, string[]>(postIds.map((id) => [id, []]));
  const alts = new Map<number, string[]>(postIds.map((id) => [id, []]));
  if (postIds.length === 0) return { images, alts };
  const rows = await db
    .selectFrom('post_images')
    .select(['post_id', 'image', 'alt'])
    .where('post_id', 'in', postIds)
    .orderBy('post_id')
    .orderBy('position')
    .execute();
  for (const row of rows) {
    const id = Number(row.post_id);
    images.get(id)?.push(row.image);
    alts.get(id)?.push(row.alt ?? '');
  }
  return { images, alts };
}

/** The posts the user published, oldest first, each with its pictures in order. */
export async function postsOfAuthor(db: Q, userId: number): Promise<(PostRow & { images: string[]; alts: string[] })[]> {
  const rows = await db.selectFrom('posts').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  const ids = rows.map((row) => row.id);
  const { images, alts } = await picturesOf(db, ids);
  return rows.map((row) => ({ ...row, images: images.get(row.id) ?? [], alts: alts.get(row.id) ?? [] }));
}

export async function countPostsOfAuthor(db: Q, userId: number): Promise<number> {
  const row = await db
    .selectFrom('posts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Ids of the posts the user likes. */
export async function likedPostIds(db: Q, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('post_likes').select('post_id').where('user_id', '=', userId).orderBy('post_id').execute();
  return rows.map((row) => row.post_id);
}

/**
 * Takes back every like of the user, uncounting each on its post. Part of a larger
 * transaction: it locks the posts concerned (before any comment, as every change here does).
 */
export async function withdrawPostLikes(trx: Q, userId: number): Promise<void> {
  const liked = trx.selectFrom('post_likes').select('post_likes.post_id').where('post_likes.user_id', '=', userId);
  await trx
    .updateTable('posts')
    .set((eb) => ({ like_count: eb(eb.ref('like_count'), '-', 1), counts_version: eb(eb.ref('counts_version'), '+', 1) }))
    .where('id', 'in', liked)
    .execute();
  await trx.deleteFrom('post_likes').where('user_id', '=', userId).execute();
}

/** Locks every post's row (PostgreSQL), as a like or a comment locks its post, before counting. */
export async function lockPosts(trx: Q): Promise<void> {
  await trx.selectFrom('posts').select('id').forNoKeyUpdate().execute();
}

function postCountsFromRows(db: Q) {
  return db.selectFrom('posts').select((eb) => [
    'id',
    'like_count',
    'comment_count',
    eb
      .selectFrom('post_likes')
      .select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('post_likes.post_id', '=', 'posts.id')
      .as('likes'),
    eb
      .selectFrom('comments')
      .select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('comments.post_id', '=', 'posts.id')
      .as('comments'),
  ]);
}

/** Each post's stored like and comment count that differs from its rows. */
export async function postCountDrift(db: Q): Promise<CountDrift[]> {
  const posts = await postCountsFromRows(db).orderBy('id').execute();
  return posts
    .flatMap((p) => [
      { what: `LIKE_COUNT of post ${p.id}`, stored: Number(p.like_count), rows: Number(p.likes) },
      { what: `COMMENTS_NO of post ${p.id}`, stored: Number(p.comment_count), rows: Number(p.comments) },
    ])
    .filter((d) => d.stored !== d.rows);
}

/**
 * Sets each post's like and comment count from its rows; only the posts whose counts differ are
 * written, each as a change of its counts (a new version, announced on the live stream).
 */
export async function recountPosts(trx: Q, now: number): Promise<void> {
  const likes = (eb: ExpressionBuilder<Database, 'posts'>) =>
    eb
      .selectFrom('post_likes')
      .select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('post_likes.post_id', '=', 'posts.id');
  const comments = (eb: ExpressionBuilder<Database, 'posts'>) =>
    eb
      .selectFrom('comments')
      .select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('comments.post_id', '=', 'posts.id');
  const changed = await trx
    .updateTable('posts')
    .set((eb) => ({ like_count: likes(eb), comment_count: comments(eb), counts_version: eb(eb.ref('counts_version'), '+', 1) }))
    .where((eb) => eb.or([eb('like_count', '<>', likes(eb)), eb('comment_count', '<>', comments(eb))]))
    .returning('id')
    .execute();
  for (const { id } of changed) await countsChanged(trx, Number(id), now);
}

/** Which of the posts the user likes. */
export async function likedAmong(db: Q, userId: number, postIds: number[]): Promise<Set<number>> {
  if (postIds.length === 0 || userId === 0) return new Set();
  const rows = await db.selectFrom('post_likes').select('post_id').where('user_id', '=', userId).where('post_id', 'in', postIds).execute();
  return new Set(rows.map((r) => Number(r.post_id)));
}
