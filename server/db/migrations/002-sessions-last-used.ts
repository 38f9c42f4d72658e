import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * Every sign-in sweeps the sessions unused for too long; without an index on their last use
 * the sweep reads the whole table, so sign-ins slowed down as sessions piled up.
 */
export async function up(db: Kysely<unknown>, _dialect: Dialect): Promise<void> {
  await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used_at').execute();
}
