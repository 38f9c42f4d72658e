import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * What each post achieved, per day of the shop's calendar: its unique viewers and the people
 * who shared it (`post_days`, one row per post and day), and for the days still being counted
 * who has already been counted (`view_marks`, kept for today and yesterday only, then swept).
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  await db.schema
    .createTable('post_days')
    .addColumn('post_id', big, (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('views', big, (c) => c.notNull().defaultTo(0))
    .addColumn('shares', big, (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('post_days_pk', ['post_id', 'day'])
    .execute();
  await db.schema.createIndex('post_days_day').on('post_days').columns(['day', 'post_id']).execute();
  // No reference to the post: a mark lives a day or two, and a deleted post's marks count nothing.
  await db.schema
    .createTable('view_marks')
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('viewer', 'text', (c) => c.notNull())
    .addColumn('post_id', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('view_marks_pk', ['day', 'viewer', 'post_id'])
    .execute();
}
