/**
 * Attempts per client address per minute, counted in the database so that several server
 * instances share one count.
 */
import { sql } from 'kysely';
import type { Db } from './db/database.js';

const WINDOW_MS = 60_000;

/** Counts one attempt of `bucket`; true while the attempts of this minute are within `perMinute`. */
export async function withinRate(db: Db, bucket: string, perMinute: number): Promise<boolean> {
  if (perMinute <= 0) return true;
  const now = Date.now();
  const windowStart = now - (now % WINDOW_MS);
  const row = await db.kysely
    .insertInto('rate_limits')
    .values({ bucket, window_start: windowStart, count: 1 })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet({
        count: sql`case when rate_limits.window_start = ${windowStart} then rate_limits.count + 1 else 1 end`,
        window_start: windowStart,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count) <= perMinute;
}
