/**
 * The live stream's tables: the events themselves, the coalescing state of count
 * announcements, how far old events have been swept, and which users have a stream open.
 *
 * An event is written inside the transaction of the change it reports, as its last statement,
 * so a rolled-back change announces nothing and a committed one is always announced. On
 * PostgreSQL the ids come from the table's sequence with no lock, so writers on every instance
 * commit side by side; the readers hand out an id only once no smaller one can still appear
 * (`settled.ts`), for which each writer's transaction holds its transaction id before it takes an
 * event id (`EVENT_ID`). The commit also sends a NOTIFY carrying the new id (never the payload),
 * which is how the other server instances learn of it. SQLite writes one transaction at a time,
 * so its ids follow commit order.
 */
import { type Kysely, PostgresAdapter, type Selectable, sql } from 'kysely';
import type { Db, Dialect, Statement } from '../db/database.js';
import type { Database, EventsTable } from '../db/schema.js';
import type { StoredEventData } from './render.js';
import type { SnapshotRead } from './settled.js';

type Q = Kysely<Database>;
export type EventRow = Selectable<EventsTable>;

/** The PostgreSQL channel on which committed event ids are announced. */
export const EVENT_CHANNEL = 'talmeo_events';
/**
 * PostgreSQL: a new event's id, taken once its transaction has a transaction id (a `case`
 * evaluates its condition first), so that a transaction holding an event id is always in
 * progress in the snapshots of readers until it ends (`settled.ts`). Most writers have written
 * rows before and hold one already; one that writes only events gets it here.
 */
const EVENT_ID = "case when pg_current_xact_id() is not null then nextval('events_id_seq') end";

/**
 * Who hears an event: everyone (visitors too), every member of staff or only the
 * administrators (`to_staff` 1 or 2), and/or one customer.
 */
interface Audience {
  everyone?: boolean;
  staff?: boolean;
  admins?: boolean;
  customer?: number | null;
}

/** `to_staff` of an event: 1 every member of staff hears it, 2 only the administrators. */
export const TO_ADMINS = 2;
const toStaff = (audience: Audience): number => (audience.staff ? 1 : audience.admins ? TO_ADMINS : 0);

type StoredKind = keyof StoredEventData;
/** An event to write: its audience, one kind of the catalogue (or `sessions-ended`) and what is stored for it. */
export type NewEvent = { [K in StoredKind]: { audience: Audience; kind: K; payload: StoredEventData[K] } }[StoredKind];

/**
 * The note, stored but never sent, that sessions of a user (or of anyone) have ended: every
 * instance's hub checks that user's streams (or all) again when it reads it, and closes those
 * whose session is gone.
 */
export const SESSIONS_ENDED = 'sessions-ended';

export function sessionsEnded(userId: number | null): NewEvent {
  // Null: check every stream (an account that is gone leaves no row naming it).
  return { audience: userId === null ? {} : { customer: userId }, kind: SESSIONS_ENDED, payload: { USER_ID: userId ?? 0 } };
}
function isPostgres(db: Q): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Writes the events, in order, inside the caller's transaction; returns the last id. */
export async function recordEvents(trx: Q, events: NewEvent[], now: number): Promise<number> {
  if (events.length === 0) return 0;
  const postgres = isPostgres(trx);
  const rows = await trx
    .insertInto('events')
    .values(
      events.map((e) => ({
        ...(postgres ? { id: sql<number>`${sql.raw(EVENT_ID)}` } : {}),
        to_everyone: e.audience.everyone ? 1 : 0,
        to_staff: toStaff(e.audience),
        to_customer: e.audience.customer ?? null,
        kind: e.kind,
        payload: JSON.stringify(e.payload),
        created_at: now,
      })),
    )
    .returning('id')
    .execute();
  const last = Math.max(...rows.map((r) => Number(r.id)));
  if (postgres) await sql`select pg_notify(${EVENT_CHANNEL}, ${String(last)})`.execute(trx);
  return last;
}

/**
 * `recordEvents` as statements to run straight through the driver, as the last of the change's
 * transaction: the insert, which on PostgreSQL also sends the NOTIFY with the last id.
 */
export function eventStatements(dialect: Dialect, events: DirectEvent[], now: number): Statement[] {
  if (events.length === 0) return [];
  const values: unknown[] = [];
  const rows = events.map((e) => {
    const payload = e.payload instanceof PayloadSql ? e.payload : JSON.stringify(e.payload);
    const cells = [e.audience.everyone ? 1 : 0, toStaff(e.audience), e.audience.customer ?? null, e.kind, payload, now];
    return `(${cells.map((cell) => (cell instanceof PayloadSql ? cell.expression : `$${values.push(cell)}`)).join(', ')})`;
  });
  const columns = 'to_everyone, to_staff, to_customer, kind, payload, created_at';
  if (dialect === 'sqlite') return [[`insert into events (${columns}) values ${rows.join(', ')}`, values]];
  const insert = `insert into events (id, ${columns}) values ${rows.map((row) => `(${EVENT_ID}, ${row.slice(1)}`).join(', ')}`;
  return [[`with e as (${insert} returning id) select pg_notify('${EVENT_CHANNEL}', max(id)::text) from e`, values]];
}

/**
 * A payload the statement works out itself, as an SQL expression that gives its JSON text (for
 * `eventStatements`): a value that the same transaction has just moved, read where it is.
 */
export class PayloadSql {
  constructor(readonly expression: string) {}
}

/** An event as `eventStatements` takes it: its payload, or one the statement works out. */
export type DirectEvent = NewEvent | { audience: Audience; kind: StoredKind; payload: PayloadSql };

/** PostgreSQL: sends a passing signal's text to every instance's listener (nothing is stored). */
export async function sendSignalNotification(db: Q, channel: string, text: string): Promise<void> {
  await sql`select pg_notify(${channel}, ${text})`.execute(db);
}

/** The id of the newest event; 0 when there is none. */
export async function latestEventId(db: Q): Promise<number> {
  const row = await db
    .selectFrom('events')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** Who is listening, as far as the choice of events goes. */
interface Hearer {
  userId: number;
  staff: boolean;
  admin?: boolean;
}

/** Events after `after`, oldest first, at most `limit`; only those `hearer` may hear when given. */
export function eventsAfter(db: Q, after: number, limit: number, hearer?: Hearer, upto?: number): Promise<EventRow[]> {
  let query = db.selectFrom('events').selectAll().where('id', '>', after);
  if (upto !== undefined) query = query.where('id', '<=', upto);
  if (hearer) {
    query = query.where((eb) => {
      const any = [eb('to_everyone', '=', 1)];
      if (hearer.staff) any.push(eb('to_staff', '=', 1));
      if (hearer.admin) any.push(eb('to_staff', '=', TO_ADMINS));
      if (hearer.userId > 0) any.push(eb('to_customer', '=', hearer.userId));
      return eb.or(any);
    });
  }
  return query.orderBy('id').limit(limit).execute();
}

/**
 * PostgreSQL: the events after `after`, oldest first, at most `limit`, with the snapshot they
 * were read under (for `SettledEvents`), in one statement.
 */
export async function eventsAfterInSnapshot(db: Q, after: number, limit: number): Promise<SnapshotRead> {
  const result = await sql<EventRow & { snapshot_xmin: string; snapshot_xmax: string; snapshot_xip: string[] }>`select
      s.snapshot_xmin, s.snapshot_xmax, s.snapshot_xip, e.*
    from (select pg_snapshot_xmin(pg_current_snapshot())::text as snapshot_xmin, pg_snapshot_xmax(pg_current_snapshot())::text as snapshot_xmax,
      array(select pg_snapshot_xip(pg_current_snapshot())::text) as snapshot_xip) s
    left join lateral (select * from events where id > ${after} order by id limit ${limit}) e on true`.execute(db);
  const first = result.rows[0];
  return {
    rows: result.rows
      .filter((row) => row.id !== null)
      .map(({ snapshot_xmin: _xmin, snapshot_xmax: _xmax, snapshot_xip: _xip, ...row }) => row),
    xmin: BigInt(first?.snapshot_xmin ?? 0),
    xmax: BigInt(first?.snapshot_xmax ?? 0),
    xip: first?.snapshot_xip ?? [],
  };
}

/** PostgreSQL: whether any of the transactions (ids as text) still runs on this database. */
export async function runningHere(db: Q, xids: string[]): Promise<boolean> {
  if (xids.length === 0) return false;
  const result = await sql<{ running: boolean }>`select exists (select 1 from pg_stat_activity
      where datname = current_database() and backend_xid = any(select xid(x::xid8) from unnest(${xids}::text[]) x)) as running`.execute(db);
  return result.rows[0]?.running === true;
}

/**
 * PostgreSQL: the newest event id below which no event can still appear: the newest committed
 * one, once every transaction in progress when it was read has ended.
 */
export async function settledHead(db: Q, pollMs = 5): Promise<number> {
  const first = await eventsHead(db);
  let xmin = first.xmin;
  let warnAt = Date.now() + SLOW_SETTLE_MS;
  // Those of other databases on the same server take no ids of ours.
  while (xmin < first.xmax && (await runningHere(db, first.xip))) {
    await new Promise((resolve) => setTimeout(resolve, pollMs));
    xmin = (await eventsHead(db)).xmin;
    if (xmin < first.xmax && Date.now() > warnAt) {
      warnAt = Date.now() + SLOW_SETTLE_MS;
      console.warn(`the event stream waits to start for transactions in progress to end (the oldest: ${await oldestTransaction(db)})`);
    }
  }
  return first.newest;
}

/** How long events may wait for transactions in progress before that is reported. */
export const SLOW_SETTLE_MS = 5000;

/** PostgreSQL: the transaction on this database that has run longest (holding a transaction id), for warnings. */
export async function oldestTransaction(db: Q): Promise<string> {
  const result = await sql<{ pid: number; seconds: number; state: string | null }>`select pid,
    extract(epoch from now() - xact_start)::int as seconds, state from pg_stat_activity
    where datname = current_database() and backend_xid is not null order by xact_start limit 1`.execute(db);
  const row = result.rows[0];
  return row ? `process ${row.pid}, ${row.state ?? 'unknown'}, for ${row.seconds} s` : 'none now';
}

async function eventsHead(db: Q): Promise<{ newest: number; xmin: bigint; xmax: bigint; xip: string[] }> {
  const result = await sql<{ newest: number | null; snapshot_xmin: string; snapshot_xmax: string; snapshot_xip: string[] }>`select
    (select max(id) from events) as newest, pg_snapshot_xmin(pg_current_snapshot())::text as snapshot_xmin,
    pg_snapshot_xmax(pg_current_snapshot())::text as snapshot_xmax,
    array(select pg_snapshot_xip(pg_current_snapshot())::text) as snapshot_xip`.execute(db);
  const row = result.rows[0];
  return {
    newest: Number(row?.newest ?? 0),
    xmin: BigInt(row?.snapshot_xmin ?? 0),
    xmax: BigInt(row?.snapshot_xmax ?? 0),
    xip: row?.snapshot_xip ?? [],
  };
}

/** The highest event id removed by the retention sweep (0: none yet). */
export async function sweptUpto(db: Q): Promise<number> {
  const row = await db.selectFrom('event_state').select('value').where('name', '=', 'swept_upto').executeTakeFirst();
  return Number(row?.value ?? 0);
}

/**
 * Removes events that are both older than `keepMs` and more than `keepCount` events back, and
 * remembers how far it went, so a client asking to resume from before that is told to reload.
 */
export async function sweepEvents(db: Q, now: number, keepMs: number, keepCount: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const newest = await latestEventId(trx);
    const old = await trx
      .selectFrom('events')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('created_at', '<', now - keepMs)
      .executeTakeFirst();
    const cutoff = Math.min(newest - keepCount, Number(old?.id ?? 0));
    if (cutoff <= 0) return 0;
    const swept = await sweptUpto(trx);
    if (cutoff <= swept) return swept;
    await trx.deleteFrom('events').where('id', '<=', cutoff).execute();
    await trx
      .insertInto('event_state')
      .values({ name: 'swept_upto', value: cutoff })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: cutoff }))
      .execute();
    return cutoff;
  });
}

/**
 * Counts of posts are announced at most once a second per post, and a moment after the change
 * (so the liker's own reply, which adjusts the count itself, comes first). A change only marks
 * the post as due, in its own transaction, so a change committed before a crash is still
 * announced after it.
 */
export const COUNTS_DELAY_MS = 200;
const COUNTS_INTERVAL_MS = 1000;

/**
 * The statement that marks a post's counts as changed, from the rows `source` gives
 * (`post_id`, 0, the moment it is due): a post not marked yet is due then, or a second after its
 * last announcement if that is later; a post already due stays as it is.
 */
export function markCountsSql(source: string): string {
  const next = `event_counts.announced_at + ${COUNTS_INTERVAL_MS}`;
  return `insert into event_counts (post_id, announced_at, due_at) ${source}
    on conflict (post_id) do update set due_at = case when excluded.due_at > ${next} then excluded.due_at else ${next} end
    where event_counts.due_at is null`;
}

/** Marks the post's counts as changed, inside the change's transaction (its post row locked). */
export async function countsChanged(trx: Q, postId: number, now: number): Promise<void> {
  const due = now + COUNTS_DELAY_MS;
  await sql`insert into event_counts (post_id, announced_at, due_at) values (${postId}, 0, ${due})
    on conflict (post_id) do update set due_at = case when excluded.due_at > event_counts.announced_at + ${COUNTS_INTERVAL_MS}
      then excluded.due_at else event_counts.announced_at + ${COUNTS_INTERVAL_MS} end
    where event_counts.due_at is null`.execute(trx);
}

/** A deleted post's counts are not announced any more. */
export async function forgetCounts(trx: Q, postId: number): Promise<void> {
  await trx.deleteFrom('event_counts').where('post_id', '=', postId).execute();
}

/**
 * Removes the events addressed to one customer (their conversation's messages, read marks and
 * statuses, which carry their words), when the customer's account goes. Part of its transaction.
 */
export async function forgetEventsOfCustomer(trx: Q, customerId: number): Promise<void> {
  await trx.deleteFrom('events').where('to_customer', '=', customerId).execute();
}

/** Posts whose count announcement is due. */
export async function dueCounts(db: Q, now: number, limit = 100): Promise<number[]> {
  const rows = await db.selectFrom('event_counts').select('post_id').where('due_at', '<=', now).limit(limit).execute();
  return rows.map((r) => Number(r.post_id));
}

/**
 * Announces the post's current counts if still due; false when another instance did it first.
 * Its lock of the post's row changes nothing a feed page shows.
 */
export function announceCounts(db: Db, postId: number, now: number): Promise<boolean> {
  return db.kysely.transaction().execute((trx) => db.withFeedScope('none', () => announceInTransaction(trx, postId, now)));
}

async function announceInTransaction(trx: Q, postId: number, now: number): Promise<boolean> {
  // Locks the post's row, as every change of its counts does, and reads them.
  const post = await trx
    .updateTable('posts')
    .set((eb) => ({ like_count: eb.ref('like_count') }))
    .where('id', '=', postId)
    .returning(['like_count', 'comment_count', 'counts_version'])
    .executeTakeFirst();
  const due = await trx.selectFrom('event_counts').select('due_at').where('post_id', '=', postId).executeTakeFirst();
  if (!post) {
    await forgetCounts(trx, postId);
    return false;
  }
  if (!due || due.due_at === null || due.due_at > now) return false;
  await trx.updateTable('event_counts').set({ announced_at: now, due_at: null }).where('post_id', '=', postId).execute();
  await recordEvents(
    trx,
    [
      {
        audience: { everyone: true },
        kind: 'post-counts',
        payload: {
          POST_ID: postId,
          LIKE_COUNT: Number(post.like_count),
          COMMENTS_NO: Number(post.comment_count),
          COUNTS_VERSION: Number(post.counts_version),
        },
      },
    ],
    now,
  );
  return true;
}

/** The newest events up to `upto`, at most `limit`, oldest first. */
export async function newestEvents(db: Q, limit: number, upto: number): Promise<EventRow[]> {
  const rows = await db.selectFrom('events').selectAll().where('id', '<=', upto).orderBy('id', 'desc').limit(limit).execute();
  return rows.reverse();
}

/**
 * Streams of users opened (a positive count) and closed (a negative one) on this instance since
 * the last call, written together: the rows of users with streams here move by their counts,
 * and those left with none go.
 */
export async function presenceChanged(db: Q, instanceId: string, moved: Map<number, number>, now: number): Promise<void> {
  const opened = [...moved].filter(([, n]) => n > 0);
  for (let i = 0; i < opened.length; i += 500) {
    await db
      .insertInto('stream_presence')
      .values(opened.slice(i, i + 500).map(([userId, n]) => ({ instance_id: instanceId, user_id: userId, streams: n, heartbeat_at: now })))
      .onConflict((oc) =>
        oc.columns(['instance_id', 'user_id']).doUpdateSet({ streams: sql`stream_presence.streams + excluded.streams`, heartbeat_at: now }),
      )
      .execute();
  }
  const closed = new Map<number, number[]>();
  for (const [userId, n] of moved) {
    if (n >= 0) continue;
    const users = closed.get(n);
    if (users) users.push(userId);
    else closed.set(n, [userId]);
  }
  for (const [n, users] of closed) {
    for (let i = 0; i < users.length; i += 500) {
      const some = users.slice(i, i + 500);
      await db
        .updateTable('stream_presence')
        .set({ streams: sql`streams + ${n}` })
        .where('instance_id', '=', instanceId)
        .where('user_id', 'in', some)
        .execute();
      await db
        .deleteFrom('stream_presence')
        .where('instance_id', '=', instanceId)
        .where('user_id', 'in', some)
        .where('streams', '<=', 0)
        .execute();
    }
  }
}

/** One more stream of the user is open on this instance. */
export async function presenceOpened(db: Q, instanceId: string, userId: number, now: number): Promise<void> {
  await db
    .insertInto('stream_presence')
    .values({ instance_id: instanceId, user_id: userId, streams: 1, heartbeat_at: now })
    .onConflict((oc) =>
      oc.columns(['instance_id', 'user_id']).doUpdateSet({ streams: sql`stream_presence.streams + 1`, heartbeat_at: now }),
    )
    .execute();
}

/** One stream of the user on this instance has closed. */
export async function presenceClosed(db: Q, instanceId: string, userId: number): Promise<void> {
  await db
    .updateTable('stream_presence')
    .set({ streams: sql`streams - 1` })
    .where('instance_id', '=', instanceId)
    .where('user_id', '=', userId)
    .execute();
  await db
    .deleteFrom('stream_presence')
    .where('instance_id', '=', instanceId)
    .where('user_id', '=', userId)
    .where('streams', '<=', 0)
    .execute();
}

/** This instance is alive: its presence rows stay fresh. */
export async function presenceHeartbeat(db: Q, instanceId: string, now: number): Promise<void> {
  await db.updateTable('stream_presence').set({ heartbeat_at: now }).where('instance_id', '=', instanceId).execute();
}

/** This instance is closing: none of its streams stays open. */
export async function presenceEnded(db: Q, instanceId: string): Promise<void> {
  await db.deleteFrom('stream_presence').where('instance_id', '=', instanceId).execute();
}

/** Whether the user has a stream open on any instance whose heartbeat is younger than `staleMs`. */
export async function hasOpenStream(db: Q, userId: number, now: number, staleMs: number): Promise<boolean> {
  const row = await db
    .selectFrom('stream_presence')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('streams', '>', 0)
    .where('heartbeat_at', '>', now - staleMs)
    .executeTakeFirst();
  return row !== undefined;
}
