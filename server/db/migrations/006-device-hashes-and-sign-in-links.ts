import { createHash } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * Device identifiers are the sign-in credential, so they are kept only as their SHA-256, as
 * session secrets are; accounts the operator makes wait for a one-time sign-in link (or, made
 * with --first-phone, bind to the first phone as before); attempts of past minutes are swept
 * by their window.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  const rows = await sql<{ id: number; device_id: string }>`select id, device_id from users where device_id is not null`.execute(db);
  for (const row of rows.rows) {
    const hash = createHash('sha256').update(row.device_id).digest('hex');
    await sql`update users set device_id = ${hash} where id = ${row.id}`.execute(db);
  }
  await db.schema
    .alterTable('users')
    .addColumn('awaits_link', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Unbound accounts of an older database bound to whoever signed in first: from now on they
  // wait for a sign-in link (npm run users -- reset-device gives one).
  await sql`update users set awaits_link = 1 where device_id is null`.execute(db);
  await db.schema
    .createTable('sign_in_links')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .addColumn('used_at', big)
    .execute();
  await db.schema.createIndex('sign_in_links_user').on('sign_in_links').column('user_id').execute();
  await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute();
}
