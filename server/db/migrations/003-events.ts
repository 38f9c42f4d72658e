import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * What the live stream tells its listeners: one row per announcement, written in the same
 * transaction as the change it reports. `event_counts` holds the coalescing state of a post's
 * count announcements, `event_state` how far old events have been swept, and `stream_presence`
 * which users have a stream open on which server instance.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  const table = db.schema.createTable('events');
  await (dialect === 'postgres'
    ? table.addColumn('id', sql`bigserial`, (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('to_everyone', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('to_staff', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('to_customer', big)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('events_created').on('events').column('created_at').execute();
  await db.schema.createIndex('events_customer').on('events').columns(['to_customer', 'id']).execute();

  await db.schema
    .createTable('event_counts')
    .addColumn('post_id', big, (c) => c.primaryKey())
    .addColumn('announced_at', big, (c) => c.notNull())
    .addColumn('due_at', big)
    .execute();
  await db.schema.createIndex('event_counts_due').on('event_counts').column('due_at').execute();

  await db.schema
    .createTable('event_state')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', big, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('stream_presence')
    .addColumn('instance_id', 'text', (c) => c.notNull())
    .addColumn('user_id', big, (c) => c.notNull())
    .addColumn('streams', 'integer', (c) => c.notNull())
    .addColumn('heartbeat_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('stream_presence_pk', ['instance_id', 'user_id'])
    .execute();
  await db.schema.createIndex('stream_presence_user').on('stream_presence').columns(['user_id', 'heartbeat_at']).execute();
}
