/**
 * The pictures table: every picture once, keyed by the SHA-256 of its cleaned bytes (hex),
 * which is what the rows that show a picture hold (`post_images.image`, `comments.image`,
 * `messages.image`, `users.face`; the empty text or null for none). Smaller copies for the
 * app's widths are kept beside it in `picture_copies`, made once on first request.
 *
 * A picture leaves when the last row that holds it goes. Storing a picture that is already
 * there locks its row (an upsert that changes nothing), and removing one locks the rows
 * first and only then looks for holders, in a statement of its own: on PostgreSQL a
 * transaction that is about to add a holder and one that removes the picture therefore wait
 * for each other, and the removal sees the holder once it is committed.
 */
import { createHash } from 'node:crypto';
import { type ExpressionBuilder, type Kysely, sql } from 'kysely';
import { CUSTOMER_ROLE } from '../../protocol/roles.js';
import { feedScope } from '../db/database.js';
import type { Database } from '../db/schema.js';
import type { CleanPicture } from './cleaning.js';

type Q = Kysely<Database>;

export function hashOf(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Stores the picture unless it is there already, and locks its row; returns its hash. A
 * transaction that stores several takes them in the order of their hashes (`storePictures`).
 */
export async function storePicture(trx: Q, picture: CleanPicture, now: number): Promise<string> {
  const hash = hashOf(picture.bytes);
  await trx
    .insertInto('pictures')
    .values({ hash, data: picture.bytes, width: picture.width, height: picture.height, created_at: now })
    .onConflict((oc) => oc.column('hash').doUpdateSet({ hash: (eb) => eb.ref('excluded.hash') }))
    .execute();
  return hash;
}

/**
 * `storePicture` as one statement run straight through the driver: $1 the hash, $2 the bytes,
 * $3 the width, $4 the height, $5 the moment. An upsert that changes nothing when the picture
 * is already stored, and locks its row either way.
 */
export const STORE_PICTURE = feedScope(
  `insert into pictures (hash, data, width, height, created_at) values ($1, $2, $3, $4, $5)
  on conflict (hash) do update set hash = excluded.hash`,
  'none',
);

/** The values of `STORE_PICTURE` for a picture. */
export function pictureValues(picture: CleanPicture, now: number): unknown[] {
  return [hashOf(picture.bytes), picture.bytes, picture.width, picture.height, now];
}

/** Stores the pictures in the order of their hashes; returns the hashes in the order given. */
export async function storePictures(trx: Q, pictures: CleanPicture[], now: number): Promise<string[]> {
  const hashed = pictures.map((picture) => ({ picture, hash: hashOf(picture.bytes) }));
  const done = new Set<string>();
  for (const { picture, hash } of [...hashed].sort((a, b) => (a.hash < b.hash ? -1 : a.hash > b.hash ? 1 : 0))) {
    if (done.has(hash)) continue;
    done.add(hash);
    await storePicture(trx, picture, now);
  }
  return hashed.map((h) => h.hash);
}

let changes = 0;

/**
 * A count of the changes to who holds pictures made by this server instance (rows that held
 * pictures deleted): what was known of a picture's visibility before the last one is not kept.
 */
export function pictureChanges(): number {
  return changes;
}

/** Removes those of the pictures that no row holds any more. */
export async function dropUnusedPictures(trx: Q, hashes: Iterable<string>): Promise<void> {
  changes += 1;
  const list = [...new Set(hashes)].filter((h) => h !== '').sort();
  if (list.length === 0) return;
  // One at a time in the order of their hashes, as stores take them, so two never deadlock.
  for (const hash of list) {
    await trx
      .updateTable('pictures')
      .set((eb) => ({ hash: eb.ref('hash') }))
      .where('hash', '=', hash)
      .execute();
  }
  await trx
    .deleteFrom('pictures')
    .where('hash', 'in', list)
    .where((eb) =>
      eb.not(
        eb.or([
          eb.exists(eb.selectFrom('post_images').select('post_images.id').whereRef('post_images.image', '=', 'pictures.hash')),
          eb.exists(eb.selectFrom('comments').select('comments.id').whereRef('comments.image', '=', 'pictures.hash')),
          eb.exists(eb.selectFrom('messages').select('messages.id').whereRef('messages.image', '=', 'pictures.hash')),
          eb.exists(eb.selectFrom('users').select('users.id').whereRef('users.face', '=', 'pictures.hash')),
          eb.exists(eb.selectFrom('saved_replies').select('saved_replies.id').whereRef('saved_replies.image', '=', 'pictures.hash')),
        ]),
      ),
    )
    .execute();
}

/** The bytes of the pictures, by hash; a hash of no stored picture is left out. */
export async function pictureBytes(db: Q, hashes: Iterable<string>): Promise<Map<string, Buffer>> {
  const list = [...new Set(hashes)].filter((h) => h !== '');
  const found = new Map<string, Buffer>();
  for (let i = 0; i < list.length; i += 500) {
    const rows = await db
      .selectFrom('pictures')
      .select(['hash', 'data'])
      .where('hash', 'in', list.slice(i, i + 500))
      .execute();
    for (const row of rows) found.set(row.hash, row.data);
  }
  return found;
}

/** A stored picture as it was taken in (cleaned already); undefined when there is none of that hash. */
export async function storedPicture(db: Q, hash: string): Promise<CleanPicture | undefined> {
  const row = await db.selectFrom('pictures').select(['data', 'width', 'height']).where('hash', '=', hash).executeTakeFirst();
  return row && { bytes: row.data, width: row.width, height: row.height };
}

export interface StoredPicture {
  /** Undefined when asked without them. */
  data?: Buffer;
  width: number;
  /** Visible to anyone (a post's, a comment's, a public face). */
  open: boolean;
}

/** A post's picture `p`, of a post that is published (not one still waiting to be). */
function publishedPostPicture(eb: ExpressionBuilder<Database & { p: Database['pictures'] }, 'p'>) {
  return eb
    .selectFrom('post_images')
    .innerJoin('posts as pp', 'pp.id', 'post_images.post_id')
    .select('post_images.id')
    .whereRef('post_images.image', '=', 'p.hash')
    .where('pp.scheduled_at', 'is', null);
}

/**
 * The picture with whether anyone may see it: it belongs to a published post or a comment, or
 * it is the profile picture of staff or of a user who wrote in the feed.
 */
export async function findPicture(db: Q, hash: string, withoutBytes = false): Promise<StoredPicture | undefined> {
  const row = await db
    .selectFrom('pictures as p')
    .select((eb) => [
      withoutBytes ? sql<Buffer | null>`null`.as('data') : 'p.data',
      'p.width',
      eb
        .or([
          eb.exists(publishedPostPicture(eb)),
          eb.exists(eb.selectFrom('comments').select('comments.id').whereRef('comments.image', '=', 'p.hash')),
          eb.exists(
            eb
              .selectFrom('users as u')
              .select('u.id')
              .whereRef('u.face', '=', 'p.hash')
              .where((w) =>
                w.or([
                  w('u.role', '<>', CUSTOMER_ROLE),
                  w.exists(w.selectFrom('comments as c').select('c.id').whereRef('c.user_id', '=', 'u.id')),
                  w.exists(w.selectFrom('posts as po').select('po.id').whereRef('po.user_id', '=', 'u.id')),
                ]),
              ),
          ),
        ])
        .as('open'),
    ])
    .where('p.hash', '=', hash)
    .executeTakeFirst();
  if (!row) return undefined;
  return { data: (row.data as Buffer | null) ?? undefined, width: row.width, open: row.open === true || Number(row.open) === 1 };
}

/**
 * Whether the customer may see the picture outside the feed: it is in their conversation, or
 * it is their own profile picture.
 */
export async function customerMaySee(db: Q, hash: string, customerId: number): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select((eb) => [
      eb
        .or([
          eb('users.face', '=', hash),
          eb.exists(
            eb
              .selectFrom('messages as m')
              .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
              .select('m.id')
              .where('m.image', '=', hash)
              .where('c.customer_id', '=', customerId),
          ),
          // The pictures of the shop's staff who write in the conversation.
          eb.exists(
            eb
              .selectFrom('messages as m')
              .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
              .innerJoin('users as s', 's.id', 'm.staff_user_id')
              .select('m.id')
              .where('s.face', '=', hash)
              .where('c.customer_id', '=', customerId),
          ),
        ])
        .as('may'),
    ])
    .where('users.id', '=', customerId)
    .executeTakeFirst();
  return row !== undefined && (row.may === true || Number(row.may) === 1);
}

/**
 * Whether any row holds the picture (staff see every picture the shop holds), but the pictures
 * of posts still to be published, which only administrators (`admin`) see.
 */
export async function isHeld(db: Q, hash: string, admin: boolean): Promise<boolean> {
  const row = await db
    .selectFrom('pictures as p')
    .select((eb) =>
      eb
        .or([
          eb.exists(eb.selectFrom('messages').select('messages.id').whereRef('messages.image', '=', 'p.hash')),
          eb.exists(eb.selectFrom('users').select('users.id').whereRef('users.face', '=', 'p.hash')),
          eb.exists(
            admin
              ? eb.selectFrom('post_images').select('post_images.id').whereRef('post_images.image', '=', 'p.hash')
              : publishedPostPicture(eb),
          ),
          eb.exists(eb.selectFrom('comments').select('comments.id').whereRef('comments.image', '=', 'p.hash')),
          eb.exists(eb.selectFrom('saved_replies').select('saved_replies.id').whereRef('saved_replies.image', '=', 'p.hash')),
        ])
        .as('held'),
    )
    .where('p.hash', '=', hash)
    .executeTakeFirst();
  return row !== undefined && (row.held === true || Number(row.held) === 1);
}

/** A kept smaller copy of the picture, if one was made. */
export async function findCopy(db: Q, hash: string, width: number): Promise<Buffer | undefined> {
  const row = await db.selectFrom('picture_copies').select('data').where('hash', '=', hash).where('width', '=', width).executeTakeFirst();
  return row?.data;
}

/** Keeps a smaller copy; a copy made meanwhile by another request, or of a picture just removed, is left alone. */
export async function keepCopy(db: Q, hash: string, width: number, data: Buffer): Promise<void> {
  try {
    await db
      .insertInto('picture_copies')
      .values({ hash, width, data })
      .onConflict((oc) => oc.columns(['hash', 'width']).doNothing())
      .execute();
  } catch (error) {
    // The picture went while its copy was made: there is nothing to keep the copy for.
    if (!(await db.selectFrom('pictures').select('hash').where('hash', '=', hash).executeTakeFirst())) return;
    throw error;
  }
}

/** The number of stored pictures (for tests and the operator). */
export async function countPictures(db: Q): Promise<number> {
  const row = await db.selectFrom('pictures').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}
