import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * Shop the look: the products shown on a post (in order, each with its taps counted), the
 * posts each user saved for later, and the post a message (and its conversation's latest
 * question) asks about, forgotten with the post.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  const products = db.schema.createTable('post_products');
  await (dialect === 'postgres'
    ? products.addColumn('id', sql`bigserial`, (c) => c.primaryKey())
    : products.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('post_id', big, (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price_minor', big, (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('link', 'text', (c) => c.notNull())
    .addColumn('slide', 'integer')
    .addColumn('sold_out', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('tap_count', big, (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('post_products_post').on('post_products').columns(['post_id', 'position']).execute();

  await db.schema
    .createTable('saved_posts')
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('post_id', big, (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('saved_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('saved_posts_pk', ['user_id', 'post_id'])
    .execute();
  await db.schema.createIndex('saved_posts_by_time').on('saved_posts').columns(['user_id', 'saved_at', 'post_id']).execute();
  await db.schema.createIndex('saved_posts_post').on('saved_posts').column('post_id').execute();

  await db.schema
    .alterTable('messages')
    .addColumn('post_id', big, (c) => c.references('posts.id').onDelete('set null'))
    .execute();
  await db.schema.createIndex('messages_post').on('messages').column('post_id').execute();
  // The post the conversation's latest question is about, for the staff's list.
  await db.schema
    .alterTable('conversations')
    .addColumn('about_post_id', big, (c) => c.references('posts.id').onDelete('set null'))
    .execute();
  await db.schema.createIndex('conversations_about_post').on('conversations').column('about_post_id').execute();
}
