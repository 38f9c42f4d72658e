import type { Kysely } from 'kysely';

/** Each phone's push subscription keeps the language its app spoke when it subscribed, for its pushes' words. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('push_subscriptions').addColumn('language', 'text').execute();
}
