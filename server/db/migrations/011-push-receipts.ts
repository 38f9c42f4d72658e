/*
 * Widens `push_subscriptions` with counters that start at zero for phones already subscribed, then
 * creates the delivery log and the presence table with their indexes. Deliveries name their
 * subscription and user by plain id, without a foreign key, so deleting either leaves the rows
 * behind; presence rows go with their user.
 */
import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * What became of each push: the pushes sent (one row each, with the secret its phone's receipt
 * must carry), their counts per subscription, and what each app in view shows, for the choice
 * whether a message needs a push at all.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // Millisecond times such as 1700000000000 overflow PostgreSQL's 32-bit `integer` (at most
  // 2147483647), while SQLite's `integer` holds 64 bits.
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  // SQLite takes one new column per ALTER TABLE, and a NOT NULL column needs the default to fill
  // existing rows.
  for (const column of ['sent', 'received', 'tapped', 'lost_streak']) {
    await db.schema
      .alterTable('push_subscriptions')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  await db.schema.alterTable('push_subscriptions').addColumn('last_received_at', big).execute();

  const table = db.schema.createTable('push_deliveries');
  await (dialect === 'postgres'
    ? table.addColumn('id', sql`bigserial`, (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('subscription_id', big, (c) => c.notNull())
    .addColumn('user_id', big, (c) => c.notNull())
    .addColumn('service', 'text', (c) => c.notNull())
    .addColumn('key_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', big, (c) => c.notNull())
    .addColumn('accepted_at', big)
    .addColumn('failed_at', big)
    .addColumn('received_at', big)
    .addColumn('tapped_at', big)
    .addColumn('judged', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('push_deliveries_sent').on('push_deliveries').column('sent_at').execute();
  // With `judged` first, the rows still at 0 lie together in `sent_at` order, so finding old
  // unjudged pushes needn't pass the judged ones.
  await db.schema.createIndex('push_deliveries_unjudged').on('push_deliveries').columns(['judged', 'sent_at']).execute();

  await db.schema
    .createTable('push_presence')
    .addColumn('session_hash', 'text', (c) => c.notNull())
    .addColumn('client_id', 'text', (c) => c.notNull())
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('visible', 'integer', (c) => c.notNull())
    .addColumn('customer_id', big, (c) => c.notNull())
    .addColumn('seen_message', big, (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('push_presence_pk', ['session_hash', 'client_id'])
    .execute();
  // The primary key starts with `session_hash`, so it can't serve a lookup by user or the cascade
  // from `users`.
  await db.schema.createIndex('push_presence_user').on('push_presence').column('user_id').execute();
}
