/**
 * A like's transaction straight through the database driver, for the bench's baseline: the
 * same statements the server's like runs (lock the post, add or remove the like, move the
 * count, mark the post's counts for announcing), prepared once, with no query builder, no
 * session and no checks. Bench-only: the server never runs this code.
 */
import SQLite from 'better-sqlite3';
import pg from 'pg';

export interface LikeBody {
  POST_ID: number;
  IS_LIKE: boolean;
  USER_ID: number;
}

/** Seconds after a change before its counts go out, as the server's own coalescing (near enough for the baseline). */
const COUNTS_DELAY_MS = 1000;

export type BareLike = (body: LikeBody) => Promise<void>;

export function bareLike(url: string): { like: BareLike; close: () => Promise<void> } {
  if (url.startsWith('postgres')) {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    const like: BareLike = async ({ POST_ID, IS_LIKE, USER_ID }) => {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const locked = await client.query({
          name: 'lock',
          text: 'update "posts" set "like_count" = "like_count" where "id" = $1 returning "id"',
          values: [POST_ID],
        });
        if (locked.rowCount === 1) {
          const changed = IS_LIKE
            ? await client.query({
                name: 'add',
                text: 'insert into "post_likes" ("post_id", "user_id") values ($1, $2) on conflict ("post_id", "user_id") do nothing',
                values: [POST_ID, USER_ID],
              })
            : await client.query({
                name: 'remove',
                text: 'delete from "post_likes" where "post_id" = $1 and "user_id" = $2',
                values: [POST_ID, USER_ID],
              });
          if (changed.rowCount === 1) {
            await client.query({
              name: 'count',
              text: 'update "posts" set "like_count" = "like_count" + $1 where "id" = $2',
              values: [IS_LIKE ? 1 : -1, POST_ID],
            });
            const state = await client.query({
              name: 'due',
              text: 'select "announced_at", "due_at" from "event_counts" where "post_id" = $1',
              values: [POST_ID],
            });
            if (!state.rows[0] || state.rows[0].due_at === null) {
              await client.query({
                name: 'mark',
                text: 'insert into "event_counts" ("post_id", "announced_at", "due_at") values ($1, 0, $2) on conflict ("post_id") do update set "due_at" = $2',
                values: [POST_ID, Date.now() + COUNTS_DELAY_MS],
              });
            }
          }
        }
        await client.query('commit');
      } catch (error) {
        await client.query('rollback').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    };
    return { like, close: () => pool.end() };
  }
  const db = new SQLite(url.slice('sqlite:'.length));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  const lock = db.prepare('update "posts" set "like_count" = "like_count" where "id" = ? returning "id"');
  const add = db.prepare('insert into "post_likes" ("post_id", "user_id") values (?, ?) on conflict ("post_id", "user_id") do nothing');
  const remove = db.prepare('delete from "post_likes" where "post_id" = ? and "user_id" = ?');
  const count = db.prepare('update "posts" set "like_count" = "like_count" + ? where "id" = ?');
  const due = db.prepare('select "announced_at", "due_at" from "event_counts" where "post_id" = ?');
  const mark = db.prepare(
    'insert into "event_counts" ("post_id", "announced_at", "due_at") values (?, 0, ?) on conflict ("post_id") do update set "due_at" = excluded."due_at"',
  );
  const run = db.transaction(({ POST_ID, IS_LIKE, USER_ID }: LikeBody) => {
    if (lock.all(POST_ID).length !== 1) return;
    const changed = IS_LIKE ? add.run(POST_ID, USER_ID) : remove.run(POST_ID, USER_ID);
    if (changed.changes !== 1) return;
    count.run(IS_LIKE ? 1 : -1, POST_ID);
    const state = due.get(POST_ID) as { due_at: number | null } | undefined;
    if (!state || state.due_at === null) mark.run(POST_ID, Date.now() + COUNTS_DELAY_MS);
  });
  return { like: async (body) => void run(body), close: async () => void db.close() };
}
