import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * A post's counts carry a version that every change of its likes or comments moves on, so the
 * app can tell the newer of two readings (a like's reply and the count announcement) apart.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  await db.schema
    .alterTable('posts')
    .addColumn('counts_version', big, (c) => c.notNull().defaultTo(0))
    .execute();
}
