/**
 * Attempts per client address per minute, counted in the database so that several server
 * instances share one count.
 */
import { sql } from 'kysely';
import type { Db } from './db/database.js';

const WINDOW_MS = 60_000;

/** When each database's rows of past windows were last swept by this process. */
const lastSweep = new WeakMap<Db, number>();

/**
 * Removes the rows of windows that have passed: their counts start again at one anyway, and
 * without this each address ever seen would keep a row. Once a window per process suffices.
 */
async function sweep(db: Db, windowStart: number): Promise<void> {
  if ((lastSweep.get(db) ?? 0) >= windowStart) return;
  lastSweep.set(db, windowStart);
  await db.kysely.deleteFrom('rate_limits').where('window_start', '<', windowStart).execute();
}

/** Counts one attempt of `bucket`; true while the attempts of this minute are within `perMinute`. */
export async function withinRate(db: Db, bucket: string, perMinute: number): Promise<boolean> {
  if (perMinute <= 0) return true;
  const now = Date.now();
  const windowStart = now - (now % WINDOW_MS);
  await sweep(db, windowStart);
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
