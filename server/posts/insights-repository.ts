/**
 * What each post achieved: its viewers and sharers per day (written in batches from the phones),
 * and the counts kept elsewhere (likes, comments, product taps, saves, the conversations that
 * asked about it). Only counts ever leave this file; who was counted stays in `view_marks`,
 * which holds today and yesterday only.
 */
import { type Kysely, sql } from 'kysely';
import type { Db, DirectStatement } from '../db/database.js';
import type { Database } from '../db/schema.js';

type Q = Kysely<Database>;

/** One phone's batch: the posts it had on screen, and those it shared, as one viewer on one day. */
export interface ViewBatch {
  /** The shop's calendar day (days since 1970-01-01). */
  day: number;
  /** Who is counted: `u<user id>` or `d<hash of the device identifier>`. */
  viewer: string;
  views: number[];
  shares: number[];
  /** The bound of one batch per interval: the bucket of this session or device, and the interval (0: none). */
  gate: { bucket: string; intervalMs: number };
  now: number;
}

/** What became of a batch: refused as too soon, or stored with the viewers and sharers newly counted. */
export type BatchOutcome = 'too-soon' | { views: number; shares: number };

/**
 * The gate of one batch per interval, in the table of rate limits: the bucket's row keeps the
 * time of its last accepted batch, moved only when the interval has passed. $1 the bucket, $2
 * now, $3 the latest time the last batch may have come.
 */
const GATE = `insert into rate_limits (bucket, window_start, count) values ($1, $2, 1)
  on conflict (bucket) do update set window_start = $2, count = rate_limits.count + 1
  where rate_limits.window_start <= $3
  returning count`;

/** SQLite: $1 the posts as a JSON array. */
const LIVE_POSTS_SQLITE = 'select id from posts where id in (select value from json_each($1)) and scheduled_at is null order by id';
/** SQLite: the viewer's marks of the posts ($3, a JSON array), those new to the day returned. */
const MARK = `insert into view_marks (day, viewer, post_id) select $1, $2, value from json_each($3) where true
  on conflict do nothing returning post_id`;
/** SQLite: the day's counts of the posts ($4, a JSON array) move by $2 viewers and $3 sharers each. */
const ADD_DAY = `insert into post_days (post_id, day, views, shares) select value, $1, $2, $3 from json_each($4) where true
  on conflict (post_id, day) do update set views = post_days.views + excluded.views, shares = post_days.shares + excluded.shares`;

/**
 * PostgreSQL, in one statement: the gate ($6 the bucket, $7 now, $8 the latest time the last
 * batch may have come), then, only when it let the batch in, the marks and the day's counts. $1
 * the viewed posts, $2 the shared posts, $3 the day, $4 and $5 the viewer's marks of viewing and
 * sharing. Each post's row moves in the order of its id, so two batches never wait on each
 * other in a circle.
 */
const STORE_PG = `with gate as (
    insert into rate_limits (bucket, window_start, count) values ($6, $7, 1)
    on conflict (bucket) do update set window_start = $7, count = rate_limits.count + 1
    where rate_limits.window_start <= $8
    returning 1
  ),
  wanted as (
    select p.id, $4::text as viewer from posts p where p.id = any($1::bigint[]) and p.scheduled_at is null and exists (select 1 from gate)
    union all select p.id, $5::text from posts p where p.id = any($2::bigint[]) and p.scheduled_at is null and exists (select 1 from gate)
  ),
  fresh as (
    insert into view_marks (day, viewer, post_id) select $3, viewer, id from wanted order by id, viewer
    on conflict do nothing returning viewer, post_id
  ),
  counted as (
    insert into post_days (post_id, day, views, shares)
    select post_id, $3, count(*) filter (where viewer = $4), count(*) filter (where viewer = $5) from fresh group by post_id order by post_id
    on conflict (post_id, day) do update set views = post_days.views + excluded.views, shares = post_days.shares + excluded.shares
    returning 1
  )
  select (select count(*) from gate) as let_in, (select count(*) from fresh where viewer = $4) as views,
    (select count(*) from fresh where viewer = $5) as shares, (select count(*) from counted) as days`;

/** The day up to which each database's marks were last swept by this process. */
const swept = new WeakMap<Db, number>();

/** SQLite: the batches that come within this many milliseconds are written in one transaction. */
const GROUP_MS = 10;

interface Waiting {
  write: (q: (text: string) => DirectStatement) => BatchOutcome;
  resolve: (outcome: BatchOutcome) => void;
  reject: (error: unknown) => void;
}
const groups = new WeakMap<Db, Waiting[]>();

/**
 * Stores one batch: the gate first (a batch that comes too soon stores nothing), then each
 * published post that still exists counts this viewer once for the day. On PostgreSQL that is
 * one statement; on SQLite the batch waits up to 10 ms for others, and the group is written in one
 * transaction, each batch in a savepoint of its own (one that fails leaves the others stored and
 * itself not at all), so the pages of the day's counts are written once for all of them.
 */
export async function storeViewBatch(db: Db, batch: ViewBatch): Promise<BatchOutcome> {
  const { day, viewer, gate, now } = batch;
  const views = [...new Set(batch.views)].sort((a, b) => a - b);
  const shares = [...new Set(batch.shares)].sort((a, b) => a - b);
  const gateValues = [gate.bucket, now, now - gate.intervalMs];
  const seen = `v${viewer}`;
  const shared = `s${viewer}`;
  const direct = db.direct;
  let outcome: BatchOutcome;
  if (direct.dialect === 'postgres') {
    // One statement is one transaction: a batch the gate turns away stores nothing.
    const [row] = await direct.query(STORE_PG, [views, shares, day, seen, shared, ...gateValues]);
    outcome = !row || Number(row.let_in) === 0 ? 'too-soon' : { views: Number(row.views), shares: Number(row.shares) };
  } else {
    // A few statements whatever the batch's size; none writes a table the feed shows.
    const write = (q: (text: string) => DirectStatement): BatchOutcome => {
      if (!q(GATE).get(gateValues)) return 'too-soon';
      const counted = (ids: number[], mark: string, viewsBy: number, sharesBy: number): number => {
        if (ids.length === 0) return 0;
        const live = q(LIVE_POSTS_SQLITE)
          .all([JSON.stringify(ids)])
          .map((r) => Number(r.id));
        if (live.length === 0) return 0;
        const fresh = q(MARK)
          .all([day, mark, JSON.stringify(live)])
          .map((r) => Number(r.post_id))
          .sort((a, b) => a - b);
        if (fresh.length > 0) q(ADD_DAY).run([day, viewsBy, sharesBy, JSON.stringify(fresh)]);
        return fresh.length;
      };
      return { views: counted(views, seen, 1, 0), shares: counted(shares, shared, 0, 1) };
    };
    outcome = await new Promise<BatchOutcome>((resolve, reject) => {
      let group = groups.get(db);
      if (!group) {
        group = [];
        groups.set(db, group);
        setTimeout(() => writeGroup(db), GROUP_MS);
      }
      group.push({ write, resolve, reject });
    });
  }
  await sweepMarks(db, day);
  return outcome;
}

/** SQLite: writes the waiting batches in one transaction, each in a savepoint, and answers each. */
function writeGroup(db: Db): void {
  const group = groups.get(db) ?? [];
  groups.delete(db);
  const direct = db.direct;
  if (direct.dialect !== 'sqlite' || group.length === 0) return;
  direct
    .transaction((q) =>
      group.map((waiting): { outcome: BatchOutcome } | { error: unknown } => {
        q('savepoint view_batch').run([]);
        try {
          const outcome = waiting.write(q);
          q('release view_batch').run([]);
          return { outcome };
        } catch (error) {
          q('rollback to view_batch').run([]);
          q('release view_batch').run([]);
          return { error };
        }
      }),
    )
    .then(
      (results) =>
        results.forEach((result, i) => {
          const waiting = group[i];
          if ('outcome' in result) waiting?.resolve(result.outcome);
          else waiting?.reject(result.error);
        }),
      (error) => {
        for (const waiting of group) waiting.reject(error);
      },
    );
}

/** Removes the marks of days before yesterday, once a day per process: their days are counted. */
async function sweepMarks(db: Db, today: number): Promise<void> {
  if ((swept.get(db) ?? 0) >= today) return;
  swept.set(db, today);
  await db.kysely
    .deleteFrom('view_marks')
    .where('day', '<', today - 1)
    .execute();
}

/** A post's counts, as administrators see them under it and in the insights. */
export interface PostInsight {
  POST_ID: number;
  VIEWS: number;
  LIKES: number;
  COMMENTS: number;
  QUESTIONS: number;
  TAPS: number;
  SAVES: number;
  SHARES: number;
}

/** The counts of each post: views and shares from `since` (a day; 0 for all of them), the others as they stand. */
function countsQuery(db: Q, since: number) {
  // A post waiting for its time has achieved nothing yet, and is not in the insights.
  return db
    .selectFrom('posts')
    .where('posts.scheduled_at', 'is', null)
    .select((eb) => [
      'posts.id',
      'posts.like_count',
      'posts.comment_count',
      eb
        .selectFrom('post_days')
        .select((d) => d.fn.coalesce(d.fn.sum<number>('views'), sql<number>`0`).as('v'))
        .whereRef('post_days.post_id', '=', 'posts.id')
        .where('post_days.day', '>=', since)
        .as('views'),
      eb
        .selectFrom('post_days')
        .select((d) => d.fn.coalesce(d.fn.sum<number>('shares'), sql<number>`0`).as('s'))
        .whereRef('post_days.post_id', '=', 'posts.id')
        .where('post_days.day', '>=', since)
        .as('shares'),
      eb
        .selectFrom('post_products')
        .select((d) => d.fn.coalesce(d.fn.sum<number>('tap_count'), sql<number>`0`).as('t'))
        .whereRef('post_products.post_id', '=', 'posts.id')
        .as('taps'),
      eb
        .selectFrom('saved_posts')
        .select((d) => d.fn.countAll<number>().as('n'))
        .whereRef('saved_posts.post_id', '=', 'posts.id')
        .as('saves'),
      eb
        .selectFrom('messages')
        .select(sql<number>`count(distinct conversation_id)`.as('q'))
        .whereRef('messages.post_id', '=', 'posts.id')
        .as('questions'),
    ]);
}

type CountsRow = {
  id: number;
  like_count: number;
  comment_count: number;
  views: number | null;
  shares: number | null;
  taps: number | null;
  saves: number | null;
  questions: number | null;
};

function toInsight(row: CountsRow): PostInsight {
  return {
    POST_ID: Number(row.id),
    VIEWS: Number(row.views ?? 0),
    LIKES: Number(row.like_count),
    COMMENTS: Number(row.comment_count),
    QUESTIONS: Number(row.questions ?? 0),
    TAPS: Number(row.taps ?? 0),
    SAVES: Number(row.saves ?? 0),
    SHARES: Number(row.shares ?? 0),
  };
}

/** Each named post's counts over its whole life, in the order of the ids; posts that are gone are left out. */
export async function postInsights(db: Q, postIds: number[]): Promise<PostInsight[]> {
  const ids = [...new Set(postIds)];
  if (ids.length === 0) return [];
  const rows = (await countsQuery(db, 0).where('posts.id', 'in', ids).execute()) as CountsRow[];
  const byId = new Map(rows.map((row) => [Number(row.id), toInsight(row)]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** A post in the insights: its counts (views and shares of the period), what it showed, and its views per day. */
export interface InsightPost extends PostInsight {
  TEXT: string;
  PICTURE: string;
  /** When it was published (ms). */
  CREATED_AT: number;
  /** Views on each day of the period, oldest first. */
  DAYS: number[];
}

export interface InsightsReport {
  /** The period's days, oldest first. */
  days: number[];
  /** Views of every post on each day. */
  totals: number[];
  /** The posts viewed in the period or published in it, most viewed first. */
  posts: (Omit<InsightPost, 'TEXT' | 'PICTURE'> & { description: string | null; picture: string | null })[];
}

/** Posts the insights list at most. */
export const INSIGHT_POSTS = 200;

/** The insights of the days `from` to `to` (day numbers), with posts published since `fromMs` or viewed meanwhile. */
export async function insightsReport(db: Q, from: number, to: number, fromMs: number): Promise<InsightsReport> {
  const days = Array.from({ length: to - from + 1 }, (_, i) => from + i);
  const totalRows = await db
    .selectFrom('post_days')
    .select(['day', (eb) => eb.fn.sum<number>('views').as('views')])
    .where('day', '>=', from)
    .where('day', '<=', to)
    .groupBy('day')
    .execute();
  const totalOf = new Map(totalRows.map((r) => [Number(r.day), Number(r.views)]));
  const rows = (await countsQuery(db, from)
    .select((eb) => [
      'posts.description',
      'posts.created_at',
      eb
        .selectFrom('post_images')
        .select('post_images.image')
        .whereRef('post_images.post_id', '=', 'posts.id')
        .orderBy('post_images.position')
        .limit(1)
        .as('picture'),
    ])
    .where((eb) =>
      eb.or([
        eb('posts.created_at', '>=', fromMs),
        eb.exists(
          eb
            .selectFrom('post_days')
            .select('post_days.post_id')
            .whereRef('post_days.post_id', '=', 'posts.id')
            .where('post_days.day', '>=', from)
            .where('post_days.views', '>', 0),
        ),
      ]),
    )
    .orderBy('views', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(INSIGHT_POSTS)
    .execute()) as (CountsRow & { description: string | null; created_at: number; picture: string | null })[];
  const ids = rows.map((r) => Number(r.id));
  const perDay = new Map<number, Map<number, number>>();
  if (ids.length > 0) {
    const dayRows = await db
      .selectFrom('post_days')
      .select(['post_id', 'day', 'views'])
      .where('post_id', 'in', ids)
      .where('day', '>=', from)
      .where('day', '<=', to)
      .execute();
    for (const r of dayRows) {
      const id = Number(r.post_id);
      if (!perDay.has(id)) perDay.set(id, new Map());
      perDay.get(id)?.set(Number(r.day), Number(r.views));
    }
  }
  return {
    days,
    totals: days.map((d) => totalOf.get(d) ?? 0),
    posts: rows.map((row) => ({
      ...toInsight(row),
      description: row.description,
      picture: row.picture,
      CREATED_AT: Number(row.created_at),
      DAYS: days.map((d) => perDay.get(Number(row.id))?.get(d) ?? 0),
    })),
  };
}
