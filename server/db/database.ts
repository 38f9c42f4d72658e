/**
 * Opens the database named by a URL: `sqlite:<file>` (embedded, better-sqlite3) or
 * `postgres://…` (a pool of the pg driver). Both run the same migrations and queries.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, type Migration, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import * as initial from './migrations/001-initial.js';
import * as sessionsLastUsed from './migrations/002-sessions-last-used.js';
import * as events from './migrations/003-events.js';
import * as push from './migrations/004-push.js';
import * as pictures from './migrations/005-pictures.js';
import * as deviceHashes from './migrations/006-device-hashes-and-sign-in-links.js';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
  /**
   * SQLite only: a mark that moves whenever a statement that may change what the feed shows
   * (posts, their pictures, likes and comments, users, pictures) runs on this connection, or
   * another connection (an operator's command) commits anything. Equal marks mean the feed's
   * rows are as they were.
   */
  feedMark?: () => string;
}

const CONNECT_TIMEOUT_MS = 5000;

let lastLostReport = 0;
/** Says on the console that a connection was lost, at most once a minute. */
function reportLost(error: Error): void {
  const now = Date.now();
  if (now - lastLostReport < 60_000) return;
  lastLostReport = now;
  console.error(`The database connection was lost (${error.message}); new connections are made as needed.`);
}

/** PostgreSQL's codes for "the server is going away or not there yet", and for lost connections. */
const UNAVAILABLE_CODES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '53300',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const UNAVAILABLE_TEXT = /Connection terminated|connection error|not queryable|timeout exceeded when trying to connect|Connection ended/i;

/**
 * Whether an error says the database cannot be reached (rather than that a query is wrong):
 * a request that meets it is answered 503 and may be tried again.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = String((error as { code?: unknown }).code ?? '');
  if (UNAVAILABLE_CODES.has(code) || code.startsWith('08')) return true;
  if (error instanceof AggregateError && error.errors.some(isDatabaseUnavailable)) return true;
  return UNAVAILABLE_TEXT.test(error.message);
}

/** True when the database answers a trivial query within a few seconds. */
export async function canReach(db: Db): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), CONNECT_TIMEOUT_MS);
  });
  try {
    return await Promise.race([sql`select 1`.execute(db.kysely).then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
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
      // While the database is away, a request fails soon rather than waiting for it.
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      // Counts and times are 64-bit in PostgreSQL; all of ours fit a JavaScript number.
      types: {
        getTypeParser: (oid: number, format?: 'text' | 'binary') =>
          oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format),
      },
    });
    // A connection the database drops (a restart, an administrator ending the backend) reports
    // an error on its own; without a listener that would end the process. The pool replaces
    // a broken connection with a new one at the next request.
    pool.on('error', (error) => reportLost(error));
    pool.on('connect', (client) => client.on('error', (error) => reportLost(error)));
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
  const marks = { feedWrites: 0 };
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, marks) }) });
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  return { kysely, dialect, close: () => kysely.destroy(), feedMark: () => `${marks.feedWrites}:${dataVersion.get()}` };
}

/** Statements kept prepared; the server's queries are far fewer, so this only bounds odd cases. */
const STATEMENT_CACHE = 500;

/** Tables whose rows a feed page shows; a statement that writes and names one moves the feed mark. */
const FEED_TABLES = /"(posts|post_images|post_likes|comments|comment_likes|users|pictures)"/;

/**
 * The SQLite database as Kysely uses it, with each statement prepared once and reused:
 * Kysely prepares every query anew, and preparing costs as much as running a small one.
 * Kysely asks for the statement each time it runs one, so a statement that writes to the
 * feed's tables counts in `marks` before it runs.
 */
function withStatementCache(sqlite: SQLite.Database, marks: { feedWrites: number }) {
  const cache = new Map<string, SQLite.Statement>();
  const writesFeed = new WeakSet<SQLite.Statement>();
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
        if (!statement.readonly && FEED_TABLES.test(text)) writesFeed.add(statement);
        if (cache.size >= STATEMENT_CACHE) {
          const oldest = cache.keys().next();
          if (!oldest.done) cache.delete(oldest.value);
        }
      }
      cache.set(text, statement);
      if (writesFeed.has(statement)) marks.feedWrites++;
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
  '006-device-hashes-and-sign-in-links': deviceHashes,
};

type MigrationName = keyof typeof MIGRATIONS;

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
