/** The bench's databases: a new SQLite file, or a new PostgreSQL database dropped afterwards. */

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { type Db, type Dialect, migrate, openDatabase } from '../server/db/database.js';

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
  let url: string;
  let dropStore: () => Promise<void>;
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), `talmeo-bench-${label}-`));
    url = `sqlite:${join(dir, 'bench.db')}`;
    dropStore = async () => rmSync(dir, { recursive: true, force: true });
  } else {
    const name = `talmeo_bench_${label}_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: POSTGRES_URL });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const u = new URL(POSTGRES_URL);
    u.pathname = `/${name}`;
    url = u.toString();
    dropStore = async () => {
      const c = new pg.Client({ connectionString: POSTGRES_URL });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    };
  }
  const db = openDatabase(url, 4);
  await migrate(db);
  return {
    dialect,
    url,
    db,
    async drop() {
      await db.close().catch(() => {});
      await dropStore();
    },
  };
}

/**
 * After a bulk seed, PostgreSQL's planner statistics are brought up to date, as its
 * autovacuum does on a running shop. SQLite keeps none unless someone runs ANALYZE, which
 * the server does not, so it is left as it is.
 */
export async function analyze(database: BenchDatabase): Promise<void> {
  if (database.dialect === 'postgres') await sql`analyze`.execute(database.db.kysely);
}
