import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';

/** Each picture of a post may carry a description; a post remembers when it was last edited. */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  await db.schema.alterTable('post_images').addColumn('alt', 'text').execute();
  await db.schema.alterTable('posts').addColumn('edited_at', big).execute();
}
