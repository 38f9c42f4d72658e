/**
 * Bench-only seeding: rows written straight into the tables in bulk through Kysely, so that
 * a feed of 100,000 posts or a post of 10,000 likes is ready in seconds. The server never
 * runs this code; the rows have the shape the server's own operations write.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { recount } from '../server/chats/repository.js';
import type { Database } from '../server/db/schema.js';
import { cleanJpeg } from '../server/pictures/cleaning.js';
import { storePicture } from '../server/pictures/repository.js';
import { hashToken, SESSION_COOKIE } from '../server/sessions/sessions.js';
import { deviceHash, emailKey } from '../server/users/repository.js';

/** Rows per INSERT: well under the parameter limits of both databases. */
const CHUNK = 500;

async function insertChunks<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) await insert(rows.slice(i, i + CHUNK));
}

async function inTransaction(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<void>): Promise<void> {
  await db.transaction().execute(work);
}

export interface SeededUser {
  id: number;
  email: string;
  deviceId: string;
}

/** `count` accounts of the role with the profile picture, bound to their devices, named `<prefix><n>@bench.example`. */
export async function seedUsers(db: Kysely<Database>, count: number, role: number, prefix: string, faceText = ''): Promise<SeededUser[]> {
  const now = Date.now();
  const face = faceText === '' ? '' : await seedPicture(db, faceText);
  const rows = Array.from({ length: count }, (_, i) => {
    const email = `${prefix}${i}@bench.example`;
    return {
      email,
      email_key: emailKey(email),
      name: `${prefix} ${i}`,
      mobile: null,
      note: null,
      face,
      role,
      device_id: deviceHash(`bench-device-${prefix}-${i}`),
      blocked: 0,
      created_at: now,
    };
  });
  await inTransaction(db, (trx) => insertChunks(rows, (chunk) => trx.insertInto('users').values(chunk).execute()));
  const stored = await db
    .selectFrom('users')
    .select(['id', 'email'])
    .where('email', 'like', `${prefix}%@bench.example`)
    .orderBy('id')
    .execute();
  // The table keeps each device's hash; the bench signs in with the identifiers themselves.
  return stored.map((u) => ({
    id: u.id,
    email: u.email,
    deviceId: `bench-device-${prefix}-${u.email.slice(prefix.length, u.email.indexOf('@'))}`,
  }));
}

/** The picture (an image text) in the pictures table; its hash, which rows hold. */
async function seedPicture(db: Kysely<Database>, text: string): Promise<string> {
  const picture = await cleanJpeg(Buffer.from(text, 'base64'));
  if (typeof picture === 'string') throw new Error(`a bench picture ${picture}`);
  return storePicture(db, picture, Date.now());
}

/** A live session for each user; returns the Cookie headers, in the users' order. */
export async function seedSessions(db: Kysely<Database>, users: SeededUser[]): Promise<string[]> {
  const now = Date.now();
  const tokens = users.map(() => randomBytes(32).toString('base64url'));
  const rows = users.map((u, i) => ({ token_hash: hashToken(tokens[i]!), user_id: u.id, created_at: now, last_used_at: now }));
  await inTransaction(db, (trx) => insertChunks(rows, (chunk) => trx.insertInto('sessions').values(chunk).execute()));
  return tokens.map((t) => `${SESSION_COOKIE}=${encodeURIComponent(t)}`);
}

interface PostShape {
  /** Image texts of each post (the same texts may serve every post). */
  images: string[];
  /** Comments of each post. */
  comments: number;
  description: string;
  /** Sets of pictures of their own for this many posts, then the sets again in turn (each like `images`, but its own bytes); else one set for every post. */
  distinct?: { sets: number; picture: () => string };
}

/** `count` slide posts by `authorId`, the newest last; returns their ids, oldest first. */
export async function seedPosts(
  db: Kysely<Database>,
  count: number,
  authorId: number,
  commenterIds: number[],
  shape: PostShape,
): Promise<number[]> {
  const start = Date.now() - count * 1000;
  const farFuture = Date.UTC(2099, 11, 31, 23, 59, 59);
  const byteSize = shape.images.reduce((n, t) => n + t.length, 0) + shape.description.length;
  const ids: number[] = [];
  await inTransaction(db, async (trx) => {
    // The pictures once, in the pictures table; the rows hold their hashes.
    const store = async (text: string) => {
      const picture = await cleanJpeg(Buffer.from(text, 'base64'));
      if (typeof picture === 'string') throw new Error(`a bench picture ${picture}`);
      return storePicture(trx, picture, start);
    };
    const hashes: string[] = [];
    for (const text of shape.images) hashes.push(await store(text));
    const sets: string[][] = [];
    for (let set = 0; set < (shape.distinct?.sets ?? 0); set++) {
      const own: string[] = [];
      for (const _ of shape.images) own.push(await store(shape.distinct!.picture()));
      sets.push(own);
    }
    let post = 0;
    for (let i = 0; i < count; i += CHUNK) {
      const n = Math.min(CHUNK, count - i);
      const rows = Array.from({ length: n }, (_, k) => ({
        user_id: authorId,
        type_id: 1,
        description: `${shape.description} #${i + k + 1}`,
        video_id: null,
        to_date: '2099-12-31T23:59:59.000Z',
        expires_at: farFuture,
        created_at: start + (i + k) * 1000,
        like_count: 0,
        comment_count: shape.comments,
        byte_size: byteSize,
      }));
      const inserted = await trx.insertInto('posts').values(rows).returning('id').execute();
      const chunkIds = inserted.map((r) => r.id).sort((a, b) => a - b);
      ids.push(...chunkIds);
      const images = chunkIds.flatMap((postId) =>
        (sets.length > 0 ? sets[post++ % sets.length]! : hashes).map((image, position) => ({ post_id: postId, position, image })),
      );
      await insertChunks(images, (chunk) => trx.insertInto('post_images').values(chunk).execute());
      if (shape.comments > 0 && commenterIds.length > 0) {
        const comments = chunkIds.flatMap((postId, p) =>
          Array.from({ length: shape.comments }, (_, c) => ({
            post_id: postId,
            user_id: commenterIds[(p + c) % commenterIds.length]!,
            text: `Comment ${c + 1} on this look`,
            image: null,
            created_at: start + (i + p) * 1000 + c,
            like_count: 0,
          })),
        );
        await insertChunks(comments, (chunk) => trx.insertInto('comments').values(chunk).execute());
      }
    }
  });
  return ids;
}

/** A like of the post by each of the users. */
export async function seedLikes(db: Kysely<Database>, postId: number, userIds: number[]): Promise<void> {
  await inTransaction(db, async (trx) => {
    await insertChunks(userIds, (chunk) =>
      trx
        .insertInto('post_likes')
        .values(chunk.map((user_id) => ({ post_id: postId, user_id })))
        .execute(),
    );
    await trx
      .updateTable('posts')
      .set((eb) => ({ like_count: eb('like_count', '+', userIds.length) }))
      .where('id', '=', postId)
      .execute();
  });
}

interface ConversationShape {
  customerId: number;
  /** Messages of the conversation: the customer's and the shop's in turn. */
  messages: number;
}

/** A conversation for each customer with its messages, each conversation later than the one before; their ids. */
export async function seedConversations(db: Kysely<Database>, shapes: ConversationShape[], staffId: number): Promise<number[]> {
  const start = Date.now() - shapes.length * 1000;
  const ids: number[] = [];
  await inTransaction(db, async (trx) => {
    for (let i = 0; i < shapes.length; i += CHUNK) {
      const rows = shapes.slice(i, i + CHUNK).map((s, k) => ({
        customer_id: s.customerId,
        status: 1,
        last_activity_at: start + (i + k) * 1000,
        created_at: start,
        customer_read_upto: 0,
        staff_read_upto: 0,
      }));
      const inserted = await trx.insertInto('conversations').values(rows).returning('id').execute();
      ids.push(...inserted.map((r) => r.id).sort((a, b) => a - b));
    }
    const messages = shapes.flatMap((s, c) =>
      Array.from({ length: s.messages }, (_, m) => ({
        conversation_id: ids[c]!,
        from_customer: m % 2 === 0 ? 1 : 0,
        staff_user_id: m % 2 === 0 ? null : staffId,
        text: m % 2 === 0 ? 'Hello, is the linen dress still in stock in size M?' : 'Yes, we have it in M and L.',
        image: '',
        created_at: start + m,
      })),
    );
    await insertChunks(messages, (chunk) => trx.insertInto('messages').values(chunk).execute());
    // The counts the server keeps, from the rows written past it.
    await recount(trx);
  });
  return ids;
}

/** `count` comments on the post by the users in turn, every tenth with the picture. */
export async function seedComments(
  db: Kysely<Database>,
  postId: number,
  userIds: number[],
  count: number,
  pictureText: string,
): Promise<void> {
  const start = Date.now() - count;
  const picture = await seedPicture(db, pictureText);
  const rows = Array.from({ length: count }, (_, c) => ({
    post_id: postId,
    user_id: userIds[c % userIds.length]!,
    text: `Comment ${c + 1}: love the colour, is it in size M?`,
    image: c % 10 === 0 ? picture : null,
    created_at: start + c,
    like_count: 0,
  }));
  await inTransaction(db, async (trx) => {
    await insertChunks(rows, (chunk) => trx.insertInto('comments').values(chunk).execute());
    await trx.updateTable('posts').set({ comment_count: count }).where('id', '=', postId).execute();
  });
}

/** `perPost` products on each post, as the new post screen stores them (names, prices in cents, links of the shop's site). */
export async function seedProducts(db: Kysely<Database>, postIds: number[], perPost: number): Promise<void> {
  const names = ['Linen wrap dress', 'Woven straw hat', 'Leather sandals', 'Silk scarf', 'Denim jacket'];
  const rows = postIds.flatMap((postId) =>
    Array.from({ length: perPost }, (_, position) => {
      const name = names[position % names.length]!;
      return {
        post_id: postId,
        position,
        name,
        price_minor: 4990 + position * 1000,
        currency: 'EUR',
        link: `https://shop.talmeo.example/products/${name.toLowerCase().replaceAll(' ', '-')}-${postId}`,
        slide: position < 3 ? position + 1 : null,
        sold_out: position === 2 ? 1 : 0,
      };
    }),
  );
  await inTransaction(db, (trx) => insertChunks(rows, (chunk) => trx.insertInto('post_products').values(chunk).execute()));
}
