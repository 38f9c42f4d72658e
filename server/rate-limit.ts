/**
 * Attempts per client address per minute, counted in the database so that several server
 * instances share one count.
 */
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

/**
 * One attempt of the bucket ($1) in the window that starts at $2: the first of a new window
 * counts 1. Straight through the driver: every sign-in runs it.
 */
const COUNT_ATTEMPT = `insert into rate_limits (bucket, window_start, count) values ($1, $2, 1)
  on conflict (bucket) do update set count = case when rate_limits.window_start = $2 then rate_limits.count + 1 else 1 end,
    window_start = $2
  returning count`;

/** Counts one attempt of `bucket`; true while the attempts of this minute are within `perMinute`. */
export async function withinRate(db: Db, bucket: string, perMinute: number): Promise<boolean> {
  if (perMinute <= 0) return true;
  const now = Date.now();
  const windowStart = now - (now % WINDOW_MS);
  await sweep(db, windowStart);
  const direct = db.direct;
  const values = [bucket, windowStart];
  const row =
    direct.dialect === 'sqlite' ? await direct.run((q) => q(COUNT_ATTEMPT).get(values)) : (await direct.query(COUNT_ATTEMPT, values))[0];
  return Number(row?.count) <= perMinute;
}
