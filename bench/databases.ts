/** The bench's databases: a new SQLite file, or a new PostgreSQL database dropped afterwards. */

import { sql } from 'kysely';
import { type Db, type Dialect, migrate, openDatabase } from '../server/db/database.js';
import { throwAwayDatabase } from '../server/testing/databases.js';

/** The PostgreSQL server the bench may use (its user must be allowed to create databases). */
export const POSTGRES_URL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';

export interface BenchDatabase {
  dialect: Dialect;
  url: string;
  /** A connection of the bench's own, for seeding and checks. */
  db: Db;
  drop(): Promise<void>;
}

export async function freshBenchDatabase(dialect: Dialect, label: string): Promise<BenchDatabase> {
  const { url, drop } = await throwAwayDatabase(dialect, { postgresUrl: POSTGRES_URL, label: `bench-${label}` });
  const db = openDatabase(url, 4);
  await migrate(db);
  return {
    dialect,
    url,
    db,
    async drop() {
      await db.close().catch(() => {});
      await drop();
    },
  };
}

/**
 * After a bulk seed, PostgreSQL's tables are vacuumed and its planner statistics brought up to
 * date, as its autovacuum does on a running shop (a vacuum also empties the pending lists of
 * the search indexes, which the first writes after a bulk seed would otherwise work off).
 * SQLite keeps no statistics unless someone runs ANALYZE, which the server does not, so it is
 * left as it is.
 */
export async function analyze(database: BenchDatabase): Promise<void> {
  if (database.dialect === 'postgres') await sql`vacuum analyze`.execute(database.db.kysely);
}
