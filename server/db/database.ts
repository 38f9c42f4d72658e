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
import * as productsAndSavedPosts from './migrations/007-products-and-saved-posts.js';
import * as inbox from './migrations/008-inbox.js';
import * as conversationCounters from './migrations/009-conversation-counters.js';
import * as feedPlace from './migrations/010-feed-place.js';
import * as pushReceipts from './migrations/011-push-receipts.js';
import * as countsVersion from './migrations/012-counts-version.js';
import * as pictureDescriptions from './migrations/013-picture-descriptions-and-edits.js';
import * as scheduledPosts from './migrations/014-scheduled-posts.js';
import * as postInsights from './migrations/015-post-insights.js';
import * as standingWatches from './migrations/016-standing-watches.js';
import * as pushLanguages from './migrations/017-push-languages.js';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /** The driver itself, for the few statements run without the query builder (see `Direct`). */
  direct: Direct;
  close(): Promise<void>;
  /**
   * SQLite only: a mark that moves whenever a statement that may change what the feed shows
   * (posts, their pictures, likes and comments, users, pictures) runs on this connection, or
   * another connection (an operator's command) commits anything (seen from the next turn of the
   * event loop on). Equal marks mean the feed's rows are as they were. The statements declared with `feedScope` do not move it.
   */
  feedMark?: () => string;
  /**
   * SQLite only: a mark of one post that moves whenever a statement declared with `feedScope` as
   * changing that post's shown rows (a comment added) runs on this connection.
   */
  postMark?: (postId: number) => number;
  /**
   * SQLite only: a mark that moves whenever a statement declared with `feedScope` that writes
   * to the feed's tables runs on this connection (a like, a comment and its count). With the
   * feed mark it says whether anything a page shows may have changed.
   */
  countsMark?: () => number;
  /**
   * Runs `work`, a part of a transaction of the builder, with its writes to the feed's tables
   * counted (on SQLite) as `feedScope` declares them of a statement run straight through the
   * driver: as changing only the shown rows of the post `{ post: id }`, or nothing a kept post
   * holds ('none'). It must be called inside the transaction, which holds SQLite's one
   * connection, so that no other statement runs meanwhile. On PostgreSQL it only runs `work`
   * (the feed reads the rows' versions).
   */
  withFeedScope<T>(scope: FeedScope, work: () => Promise<T>): Promise<T>;
}

/** How a statement changes what a kept post of the feed holds (see `feedScope`). */
export type FeedScope = { post: number } | 'none';

const FEED_SCOPES = new Map<string, FeedScope>();

/**
 * Declares, for a statement run straight through the driver that writes to the feed's tables,
 * what of the feed it changes, so a kept page is read again only where it must be (SQLite's
 * marks; PostgreSQL reads the versions of the rows themselves): `{ post: n }` when it changes the
 * shown rows of the one post whose id is its value `$n`, 'none' when it changes nothing a kept
 * post holds (a post's counts and a reader's own likes are read with every page; a picture is
 * stored under its hash, which no row names yet). Any other writing statement moves the feed's
 * mark. Returns the text.
 */
export function feedScope(text: string, scope: FeedScope): string {
  FEED_SCOPES.set(text, scope);
  return text;
}

/** What SQLite's statements have written to the feed's tables on this connection. */
interface FeedMarks {
  feedWrites: number;
  /** Writes of the statements declared with `feedScope`. */
  scopedWrites: number;
  /** Per post, the writes of statements scoped to it. */
  posts: Map<number, number>;
  /** What the builder's statements change now (`withFeedScope`), if declared. */
  scope: FeedScope | undefined;
}

/** A row as the driver gives it. */
export type DriverRow = Record<string, unknown>;

/**
 * A statement prepared on SQLite from a text written with PostgreSQL's placeholders (`$1`,
 * `$2`, …, each used any number of times), so both dialects run one text.
 */
export class DirectStatement {
  private readonly statement: SQLite.Statement;
  /** For each `?` of the prepared text, the index of its value. */
  private readonly order: number[] = [];

  /** Whether it writes to a table the feed shows: then each run moves the feed mark. */
  private readonly writesFeed: boolean;
  /** Whether it writes to a table the feed shows and is declared with `feedScope`. */
  private readonly scoped: boolean;
  /** The index of the value naming the one post it changes, when it is scoped so. */
  private readonly postAt: number | undefined;

  constructor(
    sqlite: SQLite.Database,
    text: string,
    private readonly marks: FeedMarks,
  ) {
    this.statement = sqlite.prepare(
      text.replace(/\$(\d+)/g, (_all, n: string) => {
        this.order.push(Number(n) - 1);
        return '?';
      }),
    );
    const scope = FEED_SCOPES.get(text);
    const writes = !this.statement.readonly && DIRECT_FEED_TABLES.test(text);
    this.writesFeed = writes && scope === undefined;
    this.scoped = writes && scope !== undefined;
    this.postAt = writes && typeof scope === 'object' ? scope.post - 1 : undefined;
  }

  private bind(values: unknown[]): unknown[] {
    if (this.writesFeed) this.marks.feedWrites++;
    if (this.scoped) this.marks.scopedWrites++;
    if (this.postAt !== undefined) {
      const postId = Number(values[this.postAt]);
      this.marks.posts.set(postId, (this.marks.posts.get(postId) ?? 0) + 1);
    }
    return this.order.map((i) => values[i]);
  }

  all(values: unknown[]): DriverRow[] {
    return this.statement.all(...this.bind(values)) as DriverRow[];
  }

  get(values: unknown[]): DriverRow | undefined {
    return this.statement.get(...this.bind(values)) as DriverRow | undefined;
  }

  /** Runs a statement that returns no rows; the count of rows it changed. */
  run(values: unknown[]): number {
    return this.statement.run(...this.bind(values)).changes;
  }
}

/**
 * Statements run straight through the driver, for the hot writes and the session lookup, where
 * compiling and running a query through the builder costs more than the statement itself. The
 * repositories hold their texts, as they hold every other query.
 *  - SQLite: `run` calls a function of prepared statements synchronously while it holds the one
 *    connection, so no transaction of the builder is open around it; `transaction` does the
 *    same inside BEGIN IMMEDIATE … COMMIT (rolled back when the function throws).
 *  - PostgreSQL: `query` runs one statement, prepared once on each connection of the pool (its
 *    name is made from the text), in a round trip of its own; `transaction` runs batches of
 *    statements on one connection, each batch in one round trip.
 * Texts use PostgreSQL's placeholders (`$1`, …) on both databases.
 */
export type Direct =
  | {
      dialect: 'sqlite';
      run<T>(work: (statement: (text: string) => DirectStatement) => T): Promise<T>;
      transaction<T>(work: (statement: (text: string) => DirectStatement) => T): Promise<T>;
    }
  | {
      dialect: 'postgres';
      query(text: string, values: unknown[]): Promise<DriverRow[]>;
      transaction<T>(work: (batch: Batch) => Promise<T>): Promise<T>;
    };

/** A statement and its values. */
export type Statement = [text: string, values: unknown[]];

/**
 * Sends statements of a PostgreSQL transaction together, without waiting for each answer (the
 * connection pipelines them), and gives each one's rows. The first batch begins the
 * transaction; `commit` ends it with the batch's last statement. A transaction that `work`
 * leaves without committing is rolled back, as is one whose statement fails.
 */
export type Batch = (statements: Statement[], end?: 'commit') => Promise<DriverRow[][]>;

/** A query of the builder that compiles to one statement. */
interface Compilable {
  compile(): { sql: string; parameters: readonly unknown[] };
}

/**
 * A statement written once with the query builder and run straight through the driver: its
 * text is compiled on the first use, once for each dialect. The builder writes its values as
 * PostgreSQL's placeholders (`sql.raw('$1')`), which `Direct` takes on both databases.
 */
export function compiledOnce(build: (db: Kysely<Database>) => Compilable): (db: Db) => string {
  const texts = new Map<Dialect, string>();
  return (db) => {
    let text = texts.get(db.dialect);
    if (text === undefined) {
      const compiled = build(db.kysely).compile();
      // A value the builder keeps apart would be lost here: values are the caller's, by placeholder.
      if (compiled.parameters.length > 0) throw new Error(`a direct statement holds values of its own: ${compiled.sql}`);
      text = compiled.sql;
      texts.set(db.dialect, text);
    }
    return text;
  };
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
  return dialectOf(url) === 'postgres' ? openPostgres(url, poolSize) : openSqlite(url);
}

function openPostgres(url: string, poolSize: number): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // Statements sent together go out without waiting for each answer (see `Direct`).
    pipeline: true,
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
  const names = new Map<string, string>();
  const prepared = (text: string, values: unknown[]) => {
    let name = names.get(text);
    if (!name) {
      name = `direct_${names.size + 1}`;
      names.set(text, name);
    }
    return { name, text, values };
  };
  const direct: Direct = {
    dialect: 'postgres',
    async query(text, values) {
      return (await pool.query(prepared(text, values))).rows;
    },
    async transaction(work) {
      const client = await pool.connect();
      let open = false;
      let broken: unknown;
      const batch: Batch = async (statements, end) => {
        const sent: Promise<pg.QueryResult>[] = [];
        const first = open ? 0 : 1;
        if (!open) sent.push(client.query('begin'));
        open = true;
        for (const [text, values] of statements) sent.push(client.query(prepared(text, values)));
        if (end) sent.push(client.query('commit'));
        const settled = await Promise.allSettled(sent);
        // Past a failed statement the database ignores the rest, and a commit becomes a rollback.
        if (end) open = false;
        const failed = settled.find((r) => r.status === 'rejected');
        if (failed) throw failed.reason;
        const results = settled.map((r) => (r as PromiseFulfilledResult<pg.QueryResult>).value.rows);
        return results.slice(first, first + statements.length);
      };
      try {
        const value = await work(batch);
        if (open) await client.query('rollback');
        return value;
      } catch (error) {
        if (open) await client.query('rollback').catch((lost: unknown) => (broken = lost));
        if (isDatabaseUnavailable(error)) broken = error;
        throw error;
      } finally {
        client.release(broken instanceof Error ? broken : undefined);
      }
    },
  };
  return { kysely, dialect: 'postgres', direct, close: () => kysely.destroy(), withFeedScope: (_scope, work) => work() };
}

function openSqlite(url: string): Db {
  const file = url.slice('sqlite:'.length);
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  const marks: FeedMarks = { feedWrites: 0, scopedWrites: 0, posts: new Map(), scope: undefined };
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, marks) }) });
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  /**
   * Whether another connection has committed, read once in a turn of the event loop: the pragma
   * takes the file's locks, which under load cost more than the statements a request runs. The
   * requests of one turn came in together and are answered as of its first reading; a commit
   * elsewhere shows from the next turn on.
   */
  let version: unknown;
  const othersVersion = () => {
    if (version === undefined) {
      version = dataVersion.get();
      setImmediate(() => {
        version = undefined;
      });
    }
    return version;
  };
  /**
   * Runs synchronous work on the handle. A transaction of the builder awaits between its
   * statements, and work run meanwhile on the same handle would join it: then the work waits
   * for the builder's connection. Outside a transaction nothing can come between the work's
   * statements, which run in one go.
   */
  const whenFree = <T>(work: () => T): Promise<T> => {
    if (sqlite.inTransaction) return kysely.connection().execute(async () => work());
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  };
  // One transaction function for all work (better-sqlite3 builds one at some cost).
  const immediate = sqlite.transaction((work: (statement: (text: string) => DirectStatement) => unknown) => work(prepare)).immediate;
  const statements = new Map<string, DirectStatement>();
  const prepare = (text: string) => {
    let statement = statements.get(text);
    if (!statement) {
      statement = new DirectStatement(sqlite, text, marks);
      statements.set(text, statement);
    }
    return statement;
  };
  const direct: Direct = {
    dialect: 'sqlite',
    run: (work) => whenFree(() => work(prepare)),
    transaction<T>(work: (statement: (text: string) => DirectStatement) => T) {
      return whenFree(() => immediate(work) as T);
    },
  };
  return {
    kysely,
    dialect: 'sqlite',
    direct,
    close: () => kysely.destroy(),
    feedMark: () => `${marks.feedWrites}:${othersVersion()}`,
    postMark: (postId) => marks.posts.get(postId) ?? 0,
    countsMark: () => marks.scopedWrites,
    async withFeedScope(scope, work) {
      if (!sqlite.inTransaction) throw new Error('withFeedScope runs inside a transaction');
      const outer = marks.scope;
      marks.scope = scope;
      try {
        return await work();
      } finally {
        marks.scope = outer;
      }
    },
  };
}

/** Statements kept prepared; the server's queries are far fewer, so this only bounds odd cases. */
const STATEMENT_CACHE = 500;

/** Tables whose rows a feed page shows; a statement that writes and names one moves the feed mark. */
const FEED_TABLES = /"(posts|post_images|post_likes|comments|comment_likes|users|pictures)"/;
/** The same tables as the texts run straight through the driver name them (unquoted). */
const DIRECT_FEED_TABLES = /\b(posts|post_images|post_likes|comments|comment_likes|users|pictures)\b/;

/**
 * The SQLite database as Kysely uses it, with each statement prepared once and reused:
 * Kysely prepares every query anew, and preparing costs as much as running a small one.
 * Kysely asks for the statement each time it runs one, so a statement that writes to the
 * feed's tables counts in `marks` before it runs (as its scope declares inside `withFeedScope`).
 */
function withStatementCache(sqlite: SQLite.Database, marks: FeedMarks) {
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
      if (writesFeed.has(statement)) {
        const scope = marks.scope;
        if (scope === undefined) marks.feedWrites++;
        else {
          marks.scopedWrites++;
          if (scope !== 'none') marks.posts.set(scope.post, (marks.posts.get(scope.post) ?? 0) + 1);
        }
      }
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
  '007-products-and-saved-posts': productsAndSavedPosts,
  '008-inbox': inbox,
  '009-conversation-counters': conversationCounters,
  '010-feed-place': feedPlace,
  '011-push-receipts': pushReceipts,
  '012-counts-version': countsVersion,
  '013-picture-descriptions-and-edits': pictureDescriptions,
  '014-scheduled-posts': scheduledPosts,
  '015-post-insights': postInsights,
  '016-standing-watches': standingWatches,
  '017-push-languages': pushLanguages,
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
