/**
 * The session lookup every signed-in request makes, run straight through the driver: one
 * indexed read, the same text on both databases.
 */
import type { Kysely } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { recordEvents, sessionsEnded } from '../events/repository.js';

export interface SessionRow {
  id: number;
  role: number;
  blocked: number;
  last_used_at: number;
}

const SESSION_OF = `select u.id, u.role, u.blocked, s.last_used_at
  from sessions s join users u on u.id = s.user_id
  where s.token_hash = $1`;

const TOUCH = 'update sessions set last_used_at = $2 where token_hash = $1';

/** The session's user, their role and standing, and when the session was last used. */
export async function sessionOf(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  const direct = db.direct;
  const row =
    direct.dialect === 'sqlite'
      ? await direct.run((q) => q(SESSION_OF).get([tokenHash]))
      : (await direct.query(SESSION_OF, [tokenHash]))[0];
  if (!row) return undefined;
  return { id: Number(row.id), role: Number(row.role), blocked: Number(row.blocked), last_used_at: Number(row.last_used_at) };
}

/**
 * `sessionOf` for many sessions at once, their hashes as one JSON list, so one text serves any
 * number (each database reads the list itself).
 */
const SESSIONS_OF = {
  sqlite: `select s.token_hash, u.id, u.role, u.blocked, s.last_used_at
    from sessions s join users u on u.id = s.user_id
    where s.token_hash in (select value from json_each($1))`,
  postgres: `select s.token_hash, u.id, u.role, u.blocked, s.last_used_at
    from sessions s join users u on u.id = s.user_id
    where s.token_hash = any(select json_array_elements_text($1::json))`,
};

/** `sessionOf` for many sessions at once, by their hashes; those not found are missing. */
export async function sessionsOf(db: Db, tokenHashes: string[]): Promise<Map<string, SessionRow>> {
  const found = new Map<string, SessionRow>();
  const direct = db.direct;
  const list = [JSON.stringify(tokenHashes)];
  const rows =
    direct.dialect === 'sqlite' ? await direct.run((q) => q(SESSIONS_OF.sqlite).all(list)) : await direct.query(SESSIONS_OF.postgres, list);
  for (const row of rows) {
    found.set(String(row.token_hash), {
      id: Number(row.id),
      role: Number(row.role),
      blocked: Number(row.blocked),
      last_used_at: Number(row.last_used_at),
    });
  }
  return found;
}

export async function touchSession(db: Db, tokenHash: string, now: number): Promise<void> {
  const direct = db.direct;
  if (direct.dialect === 'sqlite') await direct.run((q) => q(TOUCH).run([tokenHash, now]));
  else await direct.query(TOUCH, [tokenHash, now]);
}

/** PostgreSQL: the new session in, the one the browser held before (if any) out, in one statement. */
const START_REPLACING = `with gone as (delete from sessions where token_hash = $4)
  insert into sessions (token_hash, user_id, created_at, last_used_at) values ($1, $2, $3, $3)`;
const START = 'insert into sessions (token_hash, user_id, created_at, last_used_at) values ($1, $2, $3, $3)';
const END = 'delete from sessions where token_hash = $1';
const SWEEP = 'delete from sessions where last_used_at < $1';

/** Stores a new session of the user; the browser's previous session (its hash, if any) ends with it. */
export async function insertSession(db: Db, tokenHash: string, userId: number, now: number, previous: string | null): Promise<void> {
  const direct = db.direct;
  if (direct.dialect === 'postgres') {
    await direct.query(START_REPLACING, [tokenHash, userId, now, previous]);
    return;
  }
  await direct.transaction((q) => {
    q(START).run([tokenHash, userId, now]);
    if (previous !== null) q(END).run([previous]);
  });
}

/** Removes the sessions unused since `before`. */
export async function sweepSessions(db: Db, before: number): Promise<void> {
  const direct = db.direct;
  if (direct.dialect === 'postgres') await direct.query(SWEEP, [before]);
  else await direct.run((q) => q(SWEEP).run([before]));
}

/**
 * Ends the session (by its secret's hash) and, in the same transaction, has every server
 * instance close the event streams it held.
 */
export async function endSession(db: Kysely<Database>, tokenHash: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('sessions').where('token_hash', '=', tokenHash).returning('user_id').executeTakeFirst();
    if (gone) await recordEvents(trx, [sessionsEnded(Number(gone.user_id))], now);
  });
}

/** Ends every session of the user, inside the caller's transaction, as `endSession` does one. */
export async function endSessionsOf(trx: Kysely<Database>, userId: number, now: number): Promise<void> {
  const gone = await trx.deleteFrom('sessions').where('user_id', '=', userId).returning('user_id').execute();
  if (gone.length > 0) await recordEvents(trx, [sessionsEnded(userId)], now);
}

/**
 * A blocked customer's watch on their own standing, in for the one the browser held before (if
 * any); watches older than `before` go at the same time.
 */
export async function insertWatch(
  db: Kysely<Database>,
  tokenHash: string,
  userId: number,
  now: number,
  previous: string | null,
  before: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (previous !== null) await trx.deleteFrom('standing_watches').where('token_hash', '=', previous).execute();
    await trx.deleteFrom('standing_watches').where('created_at', '<', before).execute();
    await trx.insertInto('standing_watches').values({ token_hash: tokenHash, user_id: userId, created_at: now }).execute();
  });
}

export async function endWatch(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('standing_watches').where('token_hash', '=', tokenHash).execute();
}

/** The watches (by their secret's hash) made since `since`, each with its user and whether that user is blocked now. */
export async function watchesOf(
  db: Kysely<Database>,
  tokenHashes: string[],
  since: number,
): Promise<Map<string, { userId: number; blocked: boolean }>> {
  const found = new Map<string, { userId: number; blocked: boolean }>();
  for (let at = 0; at < tokenHashes.length; at += 500) {
    const rows = await db
      .selectFrom('standing_watches')
      .innerJoin('users', 'users.id', 'standing_watches.user_id')
      .select(['standing_watches.token_hash', 'users.id', 'users.blocked'])
      .where('standing_watches.token_hash', 'in', tokenHashes.slice(at, at + 500))
      .where('standing_watches.created_at', '>=', since)
      .execute();
    for (const row of rows) found.set(row.token_hash, { userId: Number(row.id), blocked: Number(row.blocked) !== 0 });
  }
  return found;
}
