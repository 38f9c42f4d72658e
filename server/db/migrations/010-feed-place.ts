import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * A page of the feed asked for without its place finds it by walking the feed's ids and
 * expiries alone (`placeAfter`): this index holds both, so the walk reads no post's row.
 */
export async function up(db: Kysely<unknown>, _dialect: Dialect): Promise<void> {
  await db.schema.createIndex('posts_feed_place').on('posts').columns(['id', 'expires_at']).execute();
}
