import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * A blocked customer's phone, shown the no-access screen, listens for its account being
 * unblocked: a watch is a secret (kept as its SHA-256, like a session's) that lets the phone that
 * proved the account's device hear its own standing, and nothing else.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  await db.schema
    .createTable('standing_watches')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('standing_watches_created').on('standing_watches').column('created_at').execute();
}
