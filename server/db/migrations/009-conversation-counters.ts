import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * Each conversation keeps its last message (id and time) and each side's unread count, and
 * `unread_totals` holds the staff's unread count over all conversations in its one row, so
 * the list, the badges and a message read and move stored values instead of counting
 * messages. The values are worked out here from the rows as they stand.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  // One column a statement: SQLite adds no more at once.
  await db.schema.alterTable('conversations').addColumn('last_message_id', big).execute();
  await db.schema.alterTable('conversations').addColumn('last_message_at', big).execute();
  await db.schema
    .alterTable('conversations')
    .addColumn('customer_unread', big, (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('conversations')
    .addColumn('staff_unread', big, (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update conversations set
      last_message_id = (select max(m.id) from messages m where m.conversation_id = conversations.id),
      customer_unread = (select count(*) from messages m
        where m.conversation_id = conversations.id and m.from_customer = 0 and m.id > conversations.customer_read_upto),
      staff_unread = (select count(*) from messages m
        where m.conversation_id = conversations.id and m.from_customer = 1 and m.id > conversations.staff_read_upto)`.execute(db);
  await sql`update conversations set last_message_at = (select m.created_at from messages m where m.id = conversations.last_message_id)`.execute(
    db,
  );
  await db.schema
    .createTable('unread_totals')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('staff_unread', big, (c) => c.notNull())
    .execute();
  await sql`insert into unread_totals (id, staff_unread) select 1, coalesce(sum(staff_unread), 0) from conversations`.execute(db);
  // The list's order (latest activity, then id) read from the index, page by page.
  await db.schema.createIndex('conversations_activity_id').on('conversations').columns(['last_activity_at', 'id']).execute();
  await db.schema.dropIndex('conversations_activity').execute();
}
