import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * A post may wait to be published: `scheduled_at` is when it is due (null for a published
 * post). While it waits its `expires_at` is 0, so every read that leaves expired posts out
 * leaves it out too, and its expiry waits in `scheduled_expires_at`. The index serves the
 * publisher's look for due posts, which every instance makes each second.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  await db.schema.alterTable('posts').addColumn('scheduled_at', big).execute();
  await db.schema.alterTable('posts').addColumn('scheduled_expires_at', big).execute();
  await db.schema.createIndex('posts_scheduled').on('posts').column('scheduled_at').execute();
}
