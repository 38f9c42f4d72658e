/**
 * Opens the database named by a URL: `sqlite:<file>` (embedded, better-sqlite3) or
 * `postgres://…` (a pool of the pg driver). Both run the same migrations and queries.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, type Migration, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import * as initial from './migrations/001-initial.js';
import * as sessionsLastUsed from './migrations/002-sessions-last-used.js';
import * as events from './migrations/003-events.js';
import * as push from './migrations/004-push.js';
import * as pictures from './migrations/005-pictures.js';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

export function dialectOf(url: string): Dialect {
  return url.startsWith('postgres') ? 'postgres' : 'sqlite';
}

export function openDatabase(url: string, poolSize = 10): Db {
  const dialect = dialectOf(url);
  if (dialect === 'postgres') {
    const pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      // Counts and times are 64-bit in PostgreSQL; all of ours fit a JavaScript number.
      types: {
        getTypeParser: (oid: number, format?: 'text' | 'binary') =>
          oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format),
      },
    });
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { kysely, dialect, close: () => kysely.destroy() };
  }
  const file = url.slice('sqlite:'.length);
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  return { kysely, dialect, close: () => kysely.destroy() };
}

/** Statements kept prepared; the server's queries are far fewer, so this only bounds odd cases. */
const STATEMENT_CACHE = 500;

/**
 * The SQLite database as Kysely uses it, with each statement prepared once and reused:
 * Kysely prepares every query anew, and preparing costs as much as running a small one.
 */
function withStatementCache(sqlite: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string): SQLite.Statement {
      let statement = cache.get(text);
      if (statement) {
        // Most recently used last, so the first entry is the one to drop.
        cache.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (cache.size >= STATEMENT_CACHE) {
          const oldest = cache.keys().next();
          if (!oldest.done) cache.delete(oldest.value);
        }
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

const MIGRATIONS = {
  '001-initial': initial,
  '002-sessions-last-used': sessionsLastUsed,
  '003-events': events,
  '004-push': push,
  '005-pictures': pictures,
};

export type MigrationName = keyof typeof MIGRATIONS;

/**
 * Brings the schema up to date, or up to the named migration (to make a database of an
 * earlier shape); the one source of the schema for both dialects.
 */
export async function migrate(db: Db, upTo?: MigrationName): Promise<void> {
  const migrations: Record<string, Migration> = {};
  for (const [name, m] of Object.entries(MIGRATIONS)) {
    migrations[name] = { up: (k) => m.up(k, db.dialect) };
  }
  const migrator = new Migrator({ db: db.kysely, provider: { getMigrations: async () => migrations } });
  const { error } = upTo ? await migrator.migrateTo(upTo) : await migrator.migrateToLatest();
  if (error) throw error;
}
