/*
 * Creates the first set of tables and their indexes, for Postgres or for a dialect with
 * auto-incremented integer keys. Tables are made one after another, each after those it
 * references, because a foreign key needs its target to exist. Flags are integers, pictures are
 * plain text columns, and likes are tables keyed by the pair they join. Later migrations build on
 * these names and columns.
 */
import { type CreateTableBuilder, type Kysely, sql } from 'kysely';
import type { Dialect } from '../database.js';

/** A whole-number primary key that the database counts up, on either dialect. */
function idType(dialect: Dialect) {
  // `bigserial` brings its own sequence, while a plain `integer` counts up only through the
  // autoIncrement that `withId` adds.
  return dialect === 'postgres' ? sql`bigserial` : sql`integer`;
}

/**
 * Nothing here tests whether a table already exists, so a second run on the same database fails at
 * `users`.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  /** Starts a table with its counted `id` primary key. */
  const withId = <T extends string>(table: CreateTableBuilder<T>): CreateTableBuilder<T, 'id'> =>
    table.addColumn('id', idType(dialect), (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()));
  // Holds times in milliseconds and references to ids. A Postgres `integer` ends at 2147483647,
  // far below a time such as 1700000000000.
  const big = dialect === 'postgres' ? 'bigint' : 'integer';

  // Uniqueness rests on `email_key`, not on `email`. An empty `face` means no picture, so the
  // column is never null.
  await withId(db.schema.createTable('users'))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text')
    .addColumn('mobile', 'text')
    .addColumn('note', 'text')
    .addColumn('face', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('role', 'integer', (c) => c.notNull())
    .addColumn('device_id', 'text')
    .addColumn('blocked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();

  // The primary key is a hash of the token, and a user's sessions go when the user is deleted.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('last_used_at', big, (c) => c.notNull())
    .execute();
  // Postgres does not index a foreign key by itself; without this, finding or cascading a user's
  // sessions reads the whole table.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // One row per bucket, so counting again means updating that row, not adding another.
  await db.schema
    .createTable('rate_limits')
    .addColumn('bucket', 'text', (c) => c.primaryKey())
    .addColumn('window_start', big, (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();

  // `user_id` has no delete rule, so a user who still has posts cannot be deleted where foreign
  // keys are enforced. The like and comment counts are stored beside the rows they count, and
  // whoever changes those rows must keep them in step.
  await withId(db.schema.createTable('posts'))
    .addColumn('user_id', big, (c) => c.notNull().references('users.id'))
    .addColumn('type_id', 'integer', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('video_id', 'text')
    .addColumn('to_date', 'text', (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('byte_size', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Nothing makes a position unique within its post; the writer has to number the images.
  await withId(db.schema.createTable('post_images'))
    .addColumn('post_id', big, (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .execute();
  // With `post_id` first, one lookup finds a post's images already in slide order.
  await db.schema.createIndex('post_images_post').on('post_images').columns(['post_id', 'position']).execute();

  // The paired key allows one like per user and post; a second insert of the same pair is a
  // conflict.
  await db.schema
    .createTable('post_likes')
    .addColumn('post_id', big, (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('post_likes_pk', ['post_id', 'user_id'])
    .execute();

  // `image` may be null here, unlike in `messages`, where a missing picture has to be the empty
  // text.
  await withId(db.schema.createTable('comments'))
    .addColumn('post_id', big, (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', big, (c) => c.notNull().references('users.id'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('image', 'text')
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('comments_post').on('comments').columns(['post_id', 'id']).execute();

  // Deleting a post removes its comments, and through them these likes.
  await db.schema
    .createTable('comment_likes')
    .addColumn('comment_id', big, (c) => c.notNull().references('comments.id').onDelete('cascade'))
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('comment_likes_pk', ['comment_id', 'user_id'])
    .execute();

  // The unique `customer_id` gives a customer at most one conversation. Counted ids start at 1, so
  // a read mark of 0 stands before every message.
  await withId(db.schema.createTable('conversations'))
    .addColumn('customer_id', big, (c) => c.notNull().unique().references('users.id'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('last_activity_at', big, (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('customer_read_upto', big, (c) => c.notNull().defaultTo(0))
    .addColumn('staff_read_upto', big, (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('conversations_activity').on('conversations').column('last_activity_at').execute();

  // `staff_user_id` may be null, as it is for a message from the customer.
  await withId(db.schema.createTable('messages'))
    .addColumn('conversation_id', big, (c) => c.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('from_customer', 'integer', (c) => c.notNull())
    .addColumn('staff_user_id', big, (c) => c.references('users.id'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  // Serves reading one conversation in id order, and reading on from a known message id.
  await db.schema.createIndex('messages_conversation').on('messages').columns(['conversation_id', 'id']).execute();
}
