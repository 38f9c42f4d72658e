/**
 * Comments of posts and their likes. Locks are taken post before comment, as in the posts
 * repository, so a comment's changes never deadlock with a deletion of its post.
 */
import type { ExpressionBuilder, Kysely, Selectable } from 'kysely';
import type { PostCounts } from '../../protocol/events.js';
import type { CountDrift } from '../counts.js';
import { type Db, feedScope } from '../db/database.js';
import type { CommentsTable, Database } from '../db/schema.js';
import { COUNTS_DELAY_MS, countsChanged, eventStatements, markCountsSql, type NewEvent, recordEvents } from '../events/repository.js';
import { keysetChunks } from '../json-list.js';
import type { CleanPicture } from '../pictures/cleaning.js';
import { dropUnusedPictures, hashOf, pictureValues, STORE_PICTURE } from '../pictures/repository.js';
import { COUNTS_OF, countsOf, FIND_POST, LOCK_POST, lockPost, type Outcome, toggleLike } from './repository.js';

type Q = Kysely<Database>;

interface NewComment {
  postId: number;
  userId: number;
  text: string;
  /** The attached picture, checked and cleaned; null for none. */
  image: CleanPicture | null;
  createdAt: number;
}

/**
 * Stores the comment and counts it on its post; undefined when the post does not exist. Straight
 * through the driver: on PostgreSQL one round trip (the post's row locked first by `LOCK_POST`,
 * then in one statement its picture stored, the comment inserted, counted and the post marked
 * for announcing, each part reading the one before); on SQLite the same steps as plain statements in one transaction.
 */
export async function insertComment(db: Db, comment: NewComment): Promise<{ id: number; counts: PostCounts } | undefined> {
  const due = comment.createdAt + COUNTS_DELAY_MS;
  const picture = comment.image ? pictureValues(comment.image, comment.createdAt) : null;
  const image = comment.image ? hashOf(comment.image.bytes) : null;
  const direct = db.direct;
  if (direct.dialect === 'postgres') {
    const values = [
      comment.postId,
      comment.userId,
      comment.text,
      comment.createdAt,
      due,
      ...(picture ?? [null, null, null, null]).slice(0, 4),
    ];
    // The events go in a second batch with the commit, as a message's do: their lock is held for no round trip.
    return direct.transaction(async (batch) => {
      const [, rows] = await batch([
        [LOCK_POST, [comment.postId]],
        [INSERT_COMMENT, values],
      ]);
      const row = rows?.[0];
      if (row === undefined) return undefined;
      const added = { id: Number(row.id), counts: countsOf(comment.postId, row) };
      await batch(eventStatements('postgres', [commentAdded(comment, added, image, row)], comment.createdAt), 'commit');
      return added;
    });
  }
  return direct.transaction((q) => {
    if (!q(FIND_POST).get([comment.postId])) return undefined;
    if (picture) q(STORE_PICTURE).run(picture);
    const row = q(ADD_COMMENT).get([comment.postId, comment.userId, comment.text, picture?.[0] ?? null, comment.createdAt]);
    q(COUNT_COMMENT).run([comment.postId]);
    q(MARK_COUNTS).run([comment.postId, due]);
    const added = { id: Number(row?.id), counts: countsOf(comment.postId, q(COUNTS_OF).get([comment.postId]) ?? {}) };
    const writer = q(WRITER).get([comment.userId]) ?? {};
    for (const [text, params] of eventStatements('sqlite', [commentAdded(comment, added, image, writer)], comment.createdAt)) {
      q(text).run(params);
    }
    return added;
  });
}

/** $1 the writer of a comment: what the comment shows of them. */
const WRITER = 'select name as user_name, face from users where id = $1';

/** The announcement of a new comment, to everyone: the comment as a reader sees it (liked by no one yet) and the post's counts. */
function commentAdded(
  comment: NewComment,
  added: { id: number; counts: PostCounts },
  image: string | null,
  writer: Record<string, unknown>,
): NewEvent {
  const row: CommentViewRow = {
    id: added.id,
    post_id: comment.postId,
    user_id: comment.userId,
    text: comment.text,
    image,
    created_at: comment.createdAt,
    like_count: 0,
    user_name: typeof writer.user_name === 'string' ? writer.user_name : null,
    face: typeof writer.face === 'string' ? writer.face : '',
    liked: 0,
  };
  return { audience: { everyone: true }, kind: 'comment-added', payload: { POST_ID: comment.postId, COMMENT: row, COUNTS: added.counts } };
}

// A new comment changes the latest comments of its post's record, and its count (read as a page is sent).
const ADD_COMMENT = feedScope(
  'insert into comments (post_id, user_id, text, image, created_at, like_count) values ($1, $2, $3, $4, $5, 0) returning id',
  { post: 1 },
);
const COUNT_COMMENT = feedScope(
  'update posts set comment_count = comment_count + 1, counts_version = counts_version + 1 where id = $1',
  'none',
);
const MARK_COUNTS = markCountsSql('values ($1, 0, $2)');

/**
 * A comment on PostgreSQL, after `LOCK_POST`: $1 the post, $2 the writer, $3 the text, $4 the moment, $5 when the
 * post's counts are due; $6..$9 the picture's hash, bytes, width and height (all null for none).
 */
const INSERT_COMMENT = `with post as (select id from posts where id = $1 and scheduled_at is null),
  picture as (insert into pictures (hash, data, width, height, created_at)
    select $6::text, $7::bytea, $8::integer, $9::integer, $4::bigint from post where $6::text is not null
    on conflict (hash) do update set hash = excluded.hash returning hash),
  comment as (insert into comments (post_id, user_id, text, image, created_at, like_count)
    select id, $2, $3, (select hash from picture), $4, 0 from post returning id, post_id),
  counted as (update posts set comment_count = comment_count + 1, counts_version = counts_version + 1 where id in (select post_id from comment)
    returning id, like_count, comment_count, counts_version),
  marked as (${markCountsSql('select id, 0, $5::bigint from counted')})
  select comment.id, counted.like_count, counted.comment_count, counted.counts_version, users.name as user_name, users.face
    from comment, counted, users where users.id = $2`;

/** Sets whether the user likes the comment of the post; idempotent, as post likes are. */
export function setCommentLike(db: Db, postId: number, commentId: number, userId: number, like: boolean): Promise<Outcome> {
  // A comment's like changes its count, which its post's record shows, and the reader's own likes.
  return db.kysely
    .transaction()
    .execute((trx) => db.withFeedScope({ post: postId }, () => likeInTransaction(trx, postId, commentId, userId, like)));
}

async function likeInTransaction(trx: Q, postId: number, commentId: number, userId: number, like: boolean): Promise<Outcome> {
  const locked = await trx
    .updateTable('comments')
    .set((eb) => ({ like_count: eb.ref('like_count') }))
    .where('id', '=', commentId)
    .where('post_id', '=', postId)
    .returning('id')
    .executeTakeFirst();
  if (!locked) return 'missing';
  await toggleLike(
    like,
    {
      add: () =>
        trx
          .insertInto('comment_likes')
          .values({ comment_id: commentId, user_id: userId })
          .onConflict((oc) => oc.columns(['comment_id', 'user_id']).doNothing())
          .executeTakeFirst(),
      remove: () => trx.deleteFrom('comment_likes').where('comment_id', '=', commentId).where('user_id', '=', userId).executeTakeFirst(),
    },
    (step) =>
      trx
        .updateTable('comments')
        .set((eb) => ({ like_count: eb(eb.ref('like_count'), '+', step) }))
        .where('id', '=', commentId)
        .execute(),
  );
  return 'done';
}

/** Removes the comment with its likes and uncounts it on its post; with `onlyBy`, only when that user wrote it. */
export function deleteComment(db: Db, commentId: number, onlyBy?: number): Promise<Outcome | 'not-author'> {
  return db.kysely.transaction().execute(async (trx): Promise<Outcome | 'not-author'> => {
    const found = await trx.selectFrom('comments').select(['post_id', 'image', 'user_id']).where('id', '=', commentId).executeTakeFirst();
    if (!found) return 'missing';
    if (onlyBy !== undefined && Number(found.user_id) !== onlyBy) return 'not-author';
    // What it changes of the feed is its post's latest comments and counts; a picture it drops is one no other record shows.
    return db.withFeedScope({ post: found.post_id }, () => removeInTransaction(trx, commentId, found));
  });
}

async function removeInTransaction(trx: Q, commentId: number, found: { post_id: number; image: string | null }): Promise<Outcome> {
  if (!(await lockPost(trx, found.post_id))) return 'missing';
  await trx.deleteFrom('comment_likes').where('comment_id', '=', commentId).execute();
  const removed = await trx.deleteFrom('comments').where('id', '=', commentId).executeTakeFirst();
  if (Number(removed.numDeletedRows) !== 1) return 'missing';
  const counts = await trx
    .updateTable('posts')
    .set((eb) => ({ comment_count: eb(eb.ref('comment_count'), '-', 1), counts_version: eb(eb.ref('counts_version'), '+', 1) }))
    .where('id', '=', found.post_id)
    .returning(['like_count', 'comment_count', 'counts_version'])
    .executeTakeFirstOrThrow();
  const now = Date.now();
  await countsChanged(trx, found.post_id, now);
  await recordEvents(
    trx,
    [
      {
        audience: { everyone: true },
        kind: 'comment-deleted',
        payload: { POST_ID: found.post_id, COMMENT_ID: commentId, COUNTS: countsOf(found.post_id, counts) },
      },
    ],
    now,
  );
  // Also without a picture: the author's profile picture may no longer be for everyone.
  await dropUnusedPictures(trx, [found.image ?? '']);
  return 'done';
}

/** A comment as the app shows it, with its writer and whether the viewer likes it. */
export type CommentViewRow = Selectable<CommentsTable> & {
  user_name: string | null;
  face: string;
  liked: unknown;
};

function commentView(db: Q, viewerId: number) {
  return db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .select((eb) => [
      'comments.id',
      'comments.post_id',
      'comments.user_id',
      'comments.text',
      'comments.image',
      'comments.created_at',
      'comments.like_count',
      'users.name as user_name',
      'users.face',
      eb
        .exists(
          eb
            .selectFrom('comment_likes')
            .select('comment_likes.user_id')
            .whereRef('comment_likes.comment_id', '=', 'comments.id')
            .where('comment_likes.user_id', '=', viewerId),
        )
        .as('liked'),
    ]);
}

const POSTS_PER_QUERY = 100;

/**
 * The latest `count` comments of each of the posts, each post's oldest first, in one query
 * (for up to 100 posts):
 * each post's latest ids are an index range of comments_post (however many comments the
 * post has), and only those comments are joined with their writers and likes.
 */
export async function latestCommentsOf(db: Q, postIds: number[], count: number, viewerId: number): Promise<Map<number, CommentViewRow[]>> {
  const byPost = new Map<number, CommentViewRow[]>(postIds.map((id) => [id, []]));
  if (count <= 0 || postIds.length === 0) return byPost;
  const latestOf = (postId: number) =>
    db
      .selectFrom(
        db
          .selectFrom('comments')
          .select('comments.id')
          .where('comments.post_id', '=', postId)
          .orderBy('comments.id', 'desc')
          .limit(count)
          .as('latest'),
      )
      .select('latest.id');
  // SQLite takes at most 500 terms in a compound select: a very large page takes several queries.
  for (let i = 0; i < postIds.length; i += POSTS_PER_QUERY) {
    const [first, ...others] = postIds.slice(i, i + POSTS_PER_QUERY).map(latestOf);
    if (!first) break;
    const ids = others.reduce((union, next) => union.unionAll(next), first);
    const rows = await commentView(db, viewerId)
      .where('comments.id', 'in', ids)
      .orderBy('comments.post_id')
      .orderBy('comments.id')
      .execute();
    for (const row of rows as CommentViewRow[]) byPost.get(row.post_id)?.push(row);
  }
  return byPost;
}

interface CommentPage {
  /** Comments the page holds at most: the newest ones (below `beforeId`). */
  limit: number;
  /** Only comments whose id is below this one. */
  beforeId?: number;
}

/** A page of the post's comments: the newest `limit` (below `beforeId`), oldest first. */
export async function commentPage(db: Q, postId: number, viewerId: number, page: CommentPage): Promise<CommentViewRow[]> {
  let query = commentView(db, viewerId).where('comments.post_id', '=', postId);
  if (page.beforeId !== undefined) query = query.where('comments.id', '<', page.beforeId);
  const rows = (await query.orderBy('comments.id', 'desc').limit(page.limit).execute()) as CommentViewRow[];
  return rows.reverse();
}

/** Every comment of the post, oldest first, in chunks. */
export function commentChunks(db: Q, postId: number, viewerId: number): AsyncGenerator<CommentViewRow[]> {
  return keysetChunks(
    async (after: number | null, rows) =>
      (await commentView(db, viewerId)
        .where('comments.post_id', '=', postId)
        .where('comments.id', '>', after ?? 0)
        .orderBy('comments.id')
        .limit(rows)
        .execute()) as CommentViewRow[],
    (row) => row.id,
    // Pictures travel as texts, a row names them by their hashes: about a profile picture each, and a comment picture's.
    (row) => 200 + row.text.length + 11_264 + (row.image ? 16_384 : 0),
  );
}

/** The comments the user wrote, oldest first. */
export function commentsOfUser(db: Q, userId: number) {
  return db
    .selectFrom('comments')
    .select(['id', 'post_id', 'text', 'image', 'created_at', 'like_count'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

/** Ids of the posts the user commented on. */
export async function postsCommentedBy(db: Q, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('comments').select('post_id').distinct().where('user_id', '=', userId).orderBy('post_id').execute();
  return rows.map((row) => row.post_id);
}

/** Ids of the comments the user likes. */
export async function likedCommentIds(db: Q, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('comment_likes').select('comment_id').where('user_id', '=', userId).orderBy('comment_id').execute();
  return rows.map((row) => row.comment_id);
}

/**
 * Removes every comment of the user with their likes and uncounts them on their posts, then
 * takes back the user's likes of other comments. Part of a larger transaction; the posts'
 * rows are updated (locked) before any comment's, the one lock order of this repository.
 */
export async function removeCommentsAndLikesOf(trx: Q, userId: number): Promise<void> {
  const theirs = trx.selectFrom('comments as mine').select('mine.id').where('mine.user_id', '=', userId);
  await trx
    .updateTable('posts')
    .set((eb) => ({
      counts_version: eb(eb.ref('counts_version'), '+', 1),
      comment_count: eb(
        eb.ref('comment_count'),
        '-',
        eb
          .selectFrom('comments as c')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('c.post_id', '=', 'posts.id')
          .where('c.user_id', '=', userId),
      ),
    }))
    .where('id', 'in', trx.selectFrom('comments as c').select('c.post_id').where('c.user_id', '=', userId))
    .execute();
  const liked = trx.selectFrom('comment_likes as l').select('l.comment_id').where('l.user_id', '=', userId);
  await trx
    .updateTable('comments')
    .set((eb) => ({ like_count: eb(eb.ref('like_count'), '-', 1) }))
    .where('id', 'in', liked)
    .execute();
  await trx.deleteFrom('comment_likes').where('user_id', '=', userId).execute();
  await trx.deleteFrom('comment_likes').where('comment_id', 'in', theirs).execute();
  await trx.deleteFrom('comments').where('user_id', '=', userId).execute();
}

/** Each comment's stored like count that differs from its rows. */
export async function commentCountDrift(db: Q): Promise<CountDrift[]> {
  const comments = await db
    .selectFrom('comments')
    .select((eb) => [
      'id',
      'like_count',
      eb
        .selectFrom('comment_likes')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('comment_likes.comment_id', '=', 'comments.id')
        .as('likes'),
    ])
    .orderBy('id')
    .execute();
  return comments
    .map((c) => ({ what: `COMMENT_LIKE_COUNT of comment ${c.id}`, stored: Number(c.like_count), rows: Number(c.likes) }))
    .filter((d) => d.stored !== d.rows);
}

/** Sets each comment's like count from its rows (their posts' rows are locked first). */
export async function recountComments(trx: Q): Promise<void> {
  const likes = (eb: ExpressionBuilder<Database, 'comments'>) =>
    eb
      .selectFrom('comment_likes')
      .select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('comment_likes.comment_id', '=', 'comments.id');
  await trx
    .updateTable('comments')
    .set((eb) => ({ like_count: likes(eb) }))
    .where((eb) => eb('like_count', '<>', likes(eb)))
    .execute();
}

/** Which of the comments the user likes. */
export async function commentsLikedAmong(db: Q, userId: number, commentIds: number[]): Promise<Set<number>> {
  const liked = new Set<number>();
  if (userId === 0) return liked;
  for (let i = 0; i < commentIds.length; i += 500) {
    const rows = await db
      .selectFrom('comment_likes')
      .select('comment_id')
      .where('user_id', '=', userId)
      .where('comment_id', 'in', commentIds.slice(i, i + 500))
      .execute();
    for (const row of rows) liked.add(Number(row.comment_id));
  }
  return liked;
}
