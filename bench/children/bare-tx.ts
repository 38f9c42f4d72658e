/**
 * Writes straight through the database driver, for the bench's baselines: the same statements
 * the server's operation runs in its transaction (a like, a comment, a customer's message, a
 * sign-in), prepared once, each awaited in turn as a plain user of the driver would, with no
 * query builder, no session and no checks. Bench-only: the server never runs this code.
 */
import { createHash, randomBytes } from 'node:crypto';
import SQLite from 'better-sqlite3';
import pg from 'pg';

export interface LikeBody {
  POST_ID: number;
  IS_LIKE: boolean;
  USER_ID: number;
}

export interface CommentBody {
  POST_ID: number;
  USER_ID: number;
  COMMENT: string;
}

export interface MessageBody {
  CUSTOMER_ID: number;
  MESSAGE: string;
}

export interface LoginBody {
  EMAIL: string;
  DeviceID: string;
}

/** Seconds after a change before its counts go out, as the server's own coalescing (near enough for the baseline). */
const COUNTS_DELAY_MS = 1000;
const EVENT_LOCK = 727_011;

export type BareWrite = (body: unknown) => Promise<unknown>;

export interface BareWrites {
  like: BareWrite;
  comment: BareWrite;
  message: BareWrite;
  login: BareWrite;
  close(): Promise<void>;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

const MARK_COUNTS = `insert into event_counts (post_id, announced_at, due_at) values ($1, 0, $2)
  on conflict (post_id) do update set due_at = case when excluded.due_at > event_counts.announced_at + 1000
    then excluded.due_at else event_counts.announced_at + 1000 end
  where event_counts.due_at is null`;
const INSERT_CONVERSATION = `insert into conversations (customer_id, status, last_activity_at, created_at, customer_read_upto, staff_read_upto)
  values ($1, 1, $2, $2, 0, 0) on conflict (customer_id) do nothing`;
const LOCK_CONVERSATION = 'update conversations set last_activity_at = $2 where customer_id = $1 and status = 1 returning id';
const INSERT_MESSAGE = `insert into messages (conversation_id, from_customer, staff_user_id, text, image, created_at)
  values ($1, 1, null, $2, '', $3) returning id`;
const MESSAGE_ROW = `select m.id, m.text, m.image, m.conversation_id, c.customer_id, m.from_customer,
    m.staff_user_id, m.created_at, cu.face as customer_face, su.face as staff_face
  from messages m join conversations c on c.id = m.conversation_id join users cu on cu.id = c.customer_id
  left join users su on su.id = m.staff_user_id where m.id = $1`;
const HEADER = `select c.id, c.customer_id, c.status, c.last_activity_at, u.face, u.email, u.name,
    last.text as last_text, last.created_at as last_at,
    case when last.image <> '' then 1 else 0 end as last_has_image,
    (select count(*) from messages um where um.conversation_id = c.id and um.from_customer = 1 and um.id > c.staff_read_upto) as unread
  from conversations c join users u on u.id = c.customer_id
  left join messages last on last.id = (select max(lm.id) from messages lm where lm.conversation_id = c.id)
  where c.id = $1`;
const UNREAD_FOR_STAFF = `select count(*) as n from messages m join conversations c on c.id = m.conversation_id
  where m.from_customer = 1 and m.id > c.staff_read_upto`;
const INSERT_EVENTS = `insert into events (to_everyone, to_staff, to_customer, kind, payload, created_at)
  values (0, 1, $1, 'message', $2, $5), (0, 1, null, 'header', $3, $5), (0, 1, null, 'unread', $4, $5)`;
const USER_BY_EMAIL = 'select * from users where email_key = $1';
const INSERT_SESSION = 'insert into sessions (token_hash, user_id, created_at, last_used_at) values ($1, $2, $3, $3)';
const PICTURE = 'select data from pictures where hash = $1';

interface UserRow {
  id: number;
  email: string;
  name: string | null;
  mobile: string | null;
  note: string | null;
  face: string;
  role: number;
  device_id: string | null;
  blocked: number;
}

function loginReply(user: UserRow, device: string, face: Buffer | undefined): unknown {
  return {
    Status: 'A',
    UserID: user.id,
    DeviceID: device,
    UN: user.name ?? '',
    Mobile: user.mobile ?? '',
    RuleID: user.role,
    Note: user.note ?? '',
    FACE: face ? face.toString('base64') : '',
    EMAIL: user.email,
  };
}

const emailKey = (email: string) => {
  const trimmed = email.trim();
  return trimmed.includes('@') ? trimmed.toLowerCase() : trimmed.replace(/[\s().-]/g, '');
};

export function bareWrites(url: string): BareWrites {
  return url.startsWith('postgres') ? postgresWrites(url) : sqliteWrites(url);
}

function postgresWrites(url: string): BareWrites {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const names = new Map<string, string>();
  const prepared = (text: string, values: unknown[]) => {
    let name = names.get(text);
    if (!name) {
      name = `bare_${names.size + 1}`;
      names.set(text, name);
    }
    return { name, text, values };
  };
  const transaction = async <T>(work: (q: (text: string, values: unknown[]) => Promise<pg.QueryResult>) => Promise<T>) => {
    const client = await pool.connect();
    const q = (text: string, values: unknown[]) => client.query(prepared(text, values));
    try {
      await client.query('begin');
      const value = await work(q);
      await client.query('commit');
      return value;
    } catch (error) {
      await client.query('rollback').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  };
  return {
    like: (body) =>
      transaction(async (q) => {
        const { POST_ID, IS_LIKE, USER_ID } = body as LikeBody;
        const locked = await q('update "posts" set "like_count" = "like_count" where "id" = $1 returning "id"', [POST_ID]);
        if (locked.rowCount !== 1) return;
        const changed = IS_LIKE
          ? await q('insert into "post_likes" ("post_id", "user_id") values ($1, $2) on conflict ("post_id", "user_id") do nothing', [
              POST_ID,
              USER_ID,
            ])
          : await q('delete from "post_likes" where "post_id" = $1 and "user_id" = $2', [POST_ID, USER_ID]);
        if (changed.rowCount !== 1) return;
        await q('update "posts" set "like_count" = "like_count" + $1 where "id" = $2', [IS_LIKE ? 1 : -1, POST_ID]);
        const state = await q('select "announced_at", "due_at" from "event_counts" where "post_id" = $1', [POST_ID]);
        if (!state.rows[0] || state.rows[0].due_at === null) {
          await q(
            'insert into "event_counts" ("post_id", "announced_at", "due_at") values ($1, 0, $2) on conflict ("post_id") do update set "due_at" = $2',
            [POST_ID, Date.now() + COUNTS_DELAY_MS],
          );
        }
      }),
    comment: (body) =>
      transaction(async (q) => {
        const { POST_ID, USER_ID, COMMENT } = body as CommentBody;
        const now = Date.now();
        const locked = await q('update posts set like_count = like_count where id = $1 returning id', [POST_ID]);
        if (locked.rowCount !== 1) return;
        const row = await q(
          'insert into comments (post_id, user_id, text, image, created_at, like_count) values ($1, $2, $3, null, $4, 0) returning id',
          [POST_ID, USER_ID, COMMENT, now],
        );
        await q('update posts set comment_count = comment_count + 1 where id = $1', [POST_ID]);
        await q(MARK_COUNTS, [POST_ID, now + COUNTS_DELAY_MS]);
        return row.rows[0];
      }),
    message: (body) =>
      transaction(async (q) => {
        const { CUSTOMER_ID, MESSAGE } = body as MessageBody;
        const now = Date.now();
        await q(INSERT_CONVERSATION, [CUSTOMER_ID, now]);
        const conversation = (await q(LOCK_CONVERSATION, [CUSTOMER_ID, now])).rows[0];
        if (!conversation) return;
        const id = (await q(INSERT_MESSAGE, [conversation.id, MESSAGE, now])).rows[0].id;
        const stored = (await q(MESSAGE_ROW, [id])).rows[0];
        const header = (await q(HEADER, [conversation.id])).rows[0];
        const unread = (await q(UNREAD_FOR_STAFF, [])).rows[0];
        await q('select pg_advisory_xact_lock($1)', [EVENT_LOCK]);
        const payloads = [stored, header, { ALL_UR_MESSAGE: Number(unread.n) }].map((p) => JSON.stringify(p));
        await q(`${INSERT_EVENTS} returning id`, [CUSTOMER_ID, ...payloads, now]);
        await q('select pg_notify($1, $2)', ['talmeo_events', String(id)]);
      }),
    login: async (body) => {
      const { EMAIL, DeviceID } = body as LoginBody;
      const q = (text: string, values: unknown[]) => pool.query(prepared(text, values));
      const user = (await q(USER_BY_EMAIL, [emailKey(EMAIL)])).rows[0] as UserRow | undefined;
      if (!user || user.blocked || user.device_id !== sha256(DeviceID)) return { Status: 'N' };
      const now = Date.now();
      await q(INSERT_SESSION, [sha256(randomBytes(32).toString('base64url')), user.id, now]);
      const face = user.face ? ((await q(PICTURE, [user.face])).rows[0]?.data as Buffer | undefined) : undefined;
      return loginReply(user, DeviceID, face);
    },
    close: () => pool.end(),
  };
}

function sqliteWrites(url: string): BareWrites {
  const db = new SQLite(url.slice('sqlite:'.length));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  // The texts are PostgreSQL's; SQLite takes each $n as its own named value.
  const prepare = (text: string) => db.prepare(text.replace(/\$(\d+)/g, '@p$1'));
  const bind = (...values: unknown[]) => Object.fromEntries(values.map((v, i) => [`p${i + 1}`, v]));
  const lock = prepare('select id from posts where id = $1');
  const addLike = prepare('insert into post_likes (post_id, user_id) values ($1, $2) on conflict (post_id, user_id) do nothing');
  const removeLike = prepare('delete from post_likes where post_id = $1 and user_id = $2');
  const moveLikes = prepare('update posts set like_count = like_count + $2 where id = $1');
  const due = prepare('select announced_at, due_at from event_counts where post_id = $1');
  const mark = prepare(MARK_COUNTS);
  const addComment = prepare(
    'insert into comments (post_id, user_id, text, image, created_at, like_count) values ($1, $2, $3, null, $4, 0) returning id',
  );
  const countComment = prepare('update posts set comment_count = comment_count + 1 where id = $1');
  const insertConversation = prepare(INSERT_CONVERSATION);
  const lockConversation = prepare(LOCK_CONVERSATION);
  const insertMessage = prepare(INSERT_MESSAGE);
  const messageRow = prepare(MESSAGE_ROW);
  const header = prepare(HEADER);
  const unread = prepare(UNREAD_FOR_STAFF);
  const insertEvents = prepare(INSERT_EVENTS);
  const userByEmail = prepare(USER_BY_EMAIL);
  const insertSession = prepare(INSERT_SESSION);
  const picture = prepare(PICTURE);
  const like = db.transaction(({ POST_ID, IS_LIKE, USER_ID }: LikeBody) => {
    if (!lock.get(bind(POST_ID))) return;
    const changed = IS_LIKE ? addLike.run(bind(POST_ID, USER_ID)) : removeLike.run(bind(POST_ID, USER_ID));
    if (changed.changes !== 1) return;
    moveLikes.run(bind(POST_ID, IS_LIKE ? 1 : -1));
    const state = due.get(bind(POST_ID)) as { due_at: number | null } | undefined;
    if (!state || state.due_at === null) mark.run(bind(POST_ID, Date.now() + COUNTS_DELAY_MS));
  });
  const comment = db.transaction(({ POST_ID, USER_ID, COMMENT }: CommentBody) => {
    const now = Date.now();
    if (!lock.get(bind(POST_ID))) return;
    const row = addComment.get(bind(POST_ID, USER_ID, COMMENT, now));
    countComment.run(bind(POST_ID));
    mark.run(bind(POST_ID, now + COUNTS_DELAY_MS));
    return row;
  });
  const message = db.transaction(({ CUSTOMER_ID, MESSAGE }: MessageBody) => {
    const now = Date.now();
    insertConversation.run(bind(CUSTOMER_ID, now));
    const conversation = lockConversation.get(bind(CUSTOMER_ID, now)) as { id: number } | undefined;
    if (!conversation) return;
    const { id } = insertMessage.get(bind(conversation.id, MESSAGE, now)) as { id: number };
    const stored = messageRow.get(bind(id));
    const head = header.get(bind(conversation.id));
    const count = unread.get() as { n: number };
    const payloads = [stored, head, { ALL_UR_MESSAGE: Number(count.n) }].map((p) => JSON.stringify(p));
    insertEvents.run(bind(CUSTOMER_ID, ...payloads, now));
  });
  const login = db.transaction(({ EMAIL, DeviceID }: LoginBody) => {
    const user = userByEmail.get(bind(emailKey(EMAIL))) as UserRow | undefined;
    if (!user || user.blocked || user.device_id !== sha256(DeviceID)) return { Status: 'N' };
    insertSession.run(bind(sha256(randomBytes(32).toString('base64url')), user.id, Date.now()));
    const face = user.face ? ((picture.get(bind(user.face)) as { data: Buffer } | undefined)?.data ?? undefined) : undefined;
    return loginReply(user, DeviceID, face);
  });
  return {
    like: async (body) => like.immediate(body as LikeBody),
    comment: async (body) => comment.immediate(body as CommentBody),
    message: async (body) => message.immediate(body as MessageBody),
    login: async (body) => login.immediate(body as LoginBody),
    close: async () => void db.close(),
  };
}
