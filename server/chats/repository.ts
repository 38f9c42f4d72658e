/**
 * Conversations and their messages. Every customer has at most one conversation. Read marks
 * (`customer_read_upto`, `staff_read_upto`) hold the id of the last message each side has
 * loaded. The conversation's row also counts: its last message (`last_message_id`,
 * `last_message_at`) and each side's messages above the other's mark (`customer_unread`,
 * `staff_unread`), and `unread_totals` the staff's over all conversations, each moved in the
 * transaction of the message or the mark that changes it. `countDrift` compares them with the
 * rows, `recount` sets them from the rows.
 *
 * The message insert and the read-mark update both begin by updating the conversation's row,
 * which locks it on PostgreSQL (SQLite runs one transaction at a time anyway). So a message
 * gets its id only once no load of its conversation is running, and a load sees every message
 * whose id is below the mark it sets.
 */
import { type Expression, type Kysely, type Selectable, type SqlBool, sql } from 'kysely';
import type { CountDrift } from '../counts.js';
import { compiledOnce, type Db, type Statement } from '../db/database.js';
import type { ConversationsTable, Database } from '../db/schema.js';
import { type DirectEvent, eventStatements, type NewEvent, PayloadSql, recordEvents } from '../events/repository.js';
import { keysetChunks } from '../json-list.js';
import type { CleanPicture } from '../pictures/cleaning.js';
import { pictureValues, STORE_PICTURE } from '../pictures/repository.js';

type Q = Kysely<Database>;
export type ConversationRow = Selectable<ConversationsTable>;
type Side = 'customer' | 'staff';

export const ACTIVE = 1;
export const INACTIVE = 0;

export function findConversation(db: Q, id: number): Promise<ConversationRow | undefined> {
  return db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findConversationOfCustomer(db: Q, customerId: number): Promise<ConversationRow | undefined> {
  return db.selectFrom('conversations').selectAll().where('customer_id', '=', customerId).executeTakeFirst();
}

async function insertConversationIfNone(db: Q, customerId: number, now: number): Promise<void> {
  await db
    .insertInto('conversations')
    .values({ customer_id: customerId, status: ACTIVE, last_activity_at: now, created_at: now, customer_read_upto: 0, staff_read_upto: 0 })
    .onConflict((oc) => oc.column('customer_id').doNothing())
    .execute();
}

/** The customer's conversation, made (active, empty) when there is none yet. */
export async function ensureConversation(db: Q, customerId: number, now: number): Promise<ConversationRow> {
  await insertConversationIfNone(db, customerId, now);
  const row = await findConversationOfCustomer(db, customerId);
  if (!row) throw new Error(`the conversation of customer ${customerId} is missing after its insert`);
  return row;
}

interface NewMessage {
  customerId: number;
  fromCustomer: boolean;
  /** The member of staff who writes; null for the customer. */
  staffUserId: number | null;
  text: string;
  /** The picture, checked and cleaned; null for none. */
  image: CleanPicture | null;
  now: number;
  /** The post the message asks about; null for none (a post deleted meanwhile is not named). */
  postId?: number | null;
}

type StoreOutcome = { stored: true; id: number; conversationId: number; createdAt: number } | { stored: false };

/**
 * Adds a message to the customer's conversation, making the conversation with the first
 * message. A customer's message is not stored (`stored` false) when the conversation is
 * inactive; staff write in any conversation. The same transaction announces the message to
 * the customer and the staff, the conversation's new header to the staff, and the new unread
 * count to the side that has not read it.
 *
 * It runs straight through the driver, in the order of every change of a conversation: its row
 * first (made when missing, then locked), then the picture, the message, and the events last.
 * On PostgreSQL the statements go out in two batches, the second the events with the commit, so
 * the staff's total is held for no round trip; on SQLite they run in one transaction.
 */
export async function storeMessage(db: Db, message: NewMessage): Promise<StoreOutcome> {
  const { customerId, now } = message;
  const from = message.fromCustomer ? 1 : 0;
  const picture = message.image ? pictureValues(message.image, now) : null;
  const image = picture ? (picture[0] as string) : '';
  const messageValues = [customerId, now, from, message.staffUserId, message.text, image, message.postId ?? null];
  const lockValues = [customerId, now, from, message.postId ?? null];
  const unread: Statement = message.fromCustomer ? [COUNT_FOR_STAFF, []] : [UNREAD_OF_CUSTOMER, [customerId]];
  const header = headerOfCustomer(db);
  const announce = (stored: MessageRow, head: HeaderRow | undefined, count: number | PayloadSql): DirectEvent[] => [
    { audience: { staff: true, customer: customerId }, kind: 'message', payload: stored },
    ...(head ? [{ audience: { staff: true }, kind: 'header', payload: head } as const] : []),
    count instanceof PayloadSql
      ? { audience: { staff: true }, kind: 'unread', payload: count }
      : message.fromCustomer
        ? { audience: { staff: true }, kind: 'unread', payload: { ALL_UR_MESSAGE: count } }
        : { audience: { customer: customerId }, kind: 'unread', payload: { ALL_UR_MESSAGE: count } },
  ];
  const direct = db.direct;
  if (direct.dialect === 'sqlite') {
    return direct.transaction((q): StoreOutcome => {
      q(INSERT_CONVERSATION).run([customerId, now]);
      const conversation = q(LOCK_FOR_MESSAGE).get(lockValues);
      if (!conversation) return { stored: false };
      if (picture) q(STORE_PICTURE).run(picture);
      const id = Number(q(INSERT_MESSAGE).get(messageValues)?.id);
      q(COUNT_MESSAGE).run([conversation.id, id, now, from]);
      // The driver's rows are untyped; these statements select exactly a MessageRow's and a header's columns.
      const stored = q(MESSAGE_ROW).get([id]) as unknown as MessageRow;
      const head = toHeaderRows(q(header).all([customerId]) as unknown as RawHeaderRow[])[0];
      const count = Number(q(unread[0]).get(unread[1])?.n);
      for (const [text, values] of eventStatements('sqlite', announce(stored, head, count), now)) q(text).run(values);
      return { stored: true, id, conversationId: Number(conversation.id), createdAt: now };
    });
  }
  return direct.transaction(async (batch): Promise<StoreOutcome> => {
    const statements: Statement[] = [
      [INSERT_CONVERSATION, [customerId, now]],
      [LOCK_FOR_MESSAGE, lockValues],
    ];
    if (picture) statements.push([STORE_PICTURE, picture]);
    const first = statements.length;
    statements.push([INSERT_MESSAGE_ROW, messageValues], [header, [customerId]]);
    // The customer's count is read now; the staff's total moves in the last batch, beside the
    // events, so its row is held for no round trip.
    if (!message.fromCustomer) statements.push(unread);
    const results = await batch(statements);
    const [conversation] = results[1] ?? [];
    const [stored] = results[first] ?? [];
    // A closed conversation: nothing was stored, and what was tried is rolled back.
    if (!conversation || !stored) return { stored: false };
    // The driver's rows are untyped; the header's and INSERT_MESSAGE_ROW select exactly a header's and a MessageRow's columns.
    const head = toHeaderRows((results[first + 1] ?? []) as unknown as RawHeaderRow[])[0];
    const count = message.fromCustomer ? new PayloadSql(STAFF_TOTAL_JSON) : Number(results[first + 2]?.[0]?.n);
    const last: Statement[] = message.fromCustomer ? [unread] : [];
    last.push(...eventStatements('postgres', announce(stored as unknown as MessageRow, head, count), now));
    await batch(last, 'commit');
    return { stored: true, id: Number(stored.id), conversationId: Number(conversation.id), createdAt: now };
  });
}

/** $1 the customer, $2 the moment. */
const INSERT_CONVERSATION = `insert into conversations (customer_id, status, last_activity_at, created_at, customer_read_upto, staff_read_upto)
  values ($1, ${ACTIVE}, $2, $2, 0, 0) on conflict (customer_id) do nothing`;
/** A post's id ($n) while the post is there and published, else null. */
const postStillThere = (n: number) => `(select p.id from posts p where p.id = cast($${n} as bigint) and p.scheduled_at is null)`;
/**
 * Locks the customer's ($1) conversation as a message ($3: 1 from the customer) is written at $2,
 * noting the post it asks about ($4, when there is one); none when closed to it.
 */
const LOCK_FOR_MESSAGE = `update conversations set last_activity_at = $2, about_post_id = coalesce(${postStillThere(4)}, about_post_id)
  where customer_id = $1 and (status = ${ACTIVE} or $3 = 0) returning id`;
/**
 * The new message of the customer's ($1) conversation, written at $2: from the customer ($3), staff writer ($4), text ($5),
 * picture ($6), the post it asks about ($7).
 */
const NEW_MESSAGE = `insert into messages (conversation_id, from_customer, staff_user_id, text, image, created_at, post_id)
  select id, $3, $4, $5, $6, $2, ${postStillThere(7)} from conversations where customer_id = $1 and (status = ${ACTIVE} or $3 = 0)`;
const INSERT_MESSAGE = `${NEW_MESSAGE} returning id`;
/** SQLite: the conversation $1 counts its new message $2, written at $3 (from the customer when $4 is 1). */
const COUNT_MESSAGE = `update conversations set last_message_id = $2, last_message_at = $3,
  staff_unread = staff_unread + $4, customer_unread = customer_unread + 1 - $4 where id = $1`;
/** A message as `messagesOf` gives it, from `source` (named m). */
const messageRowFrom = (source: string) => `select m.id, m.text, m.image, m.conversation_id, c.customer_id, m.from_customer,
    m.staff_user_id, m.created_at, cu.face as customer_face, su.face as staff_face,
    ap.id as post_id, ap.description as post_text, ${firstPictureOf('ap.id')} as post_picture
  from ${source} join conversations c on c.id = m.conversation_id join users cu on cu.id = c.customer_id
  left join users su on su.id = m.staff_user_id left join posts ap on ap.id = m.post_id`;
/** The first picture of the post whose id is `id`, null for none. */
const firstPictureOf = (id: string) => `(select pi.image from post_images pi where pi.post_id = ${id} order by pi.position limit 1)`;
const MESSAGE_ROW = `${messageRowFrom('messages m')} where m.id = $1`;
/**
 * PostgreSQL: the message inserted, counted by its conversation and given back in one
 * statement (the statements after it see the conversation's new counts).
 */
const INSERT_MESSAGE_ROW = `with m as (${NEW_MESSAGE} returning id, text, image, conversation_id, from_customer, staff_user_id, created_at, post_id),
  counted as (update conversations set last_message_id = m.id, last_message_at = m.created_at,
    staff_unread = staff_unread + m.from_customer, customer_unread = customer_unread + 1 - m.from_customer
    from m where conversations.id = m.conversation_id)
  ${messageRowFrom('m')}`;
/** A customer's message counts in the staff's total, whose new value it gives. */
const COUNT_FOR_STAFF = 'update unread_totals set staff_unread = staff_unread + 1 where id = 1 returning staff_unread as n';
/** PostgreSQL: the staff's total as the unread event's JSON, read after `COUNT_FOR_STAFF` moved it. */
const STAFF_TOTAL_JSON = `'{"ALL_UR_MESSAGE":' || (select t.staff_unread from unread_totals t where t.id = 1) || '}'`;
/** The shop's messages the customer ($1) has not loaded (their one conversation's count). */
const UNREAD_OF_CUSTOMER = 'select customer_unread as n from conversations where customer_id = $1';
/** The header of the customer's ($1) conversation: the list's own query, compiled once. */
const headerOfCustomer = compiledOnce((k) => headerView(k).where('c.customer_id', '=', sql.raw<number>('$1')));

/** The messages of a conversation with their senders' pictures, in the shape the app is sent. */
function messagesOf(db: Q, conversationId: number) {
  return db
    .selectFrom('messages as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .innerJoin('users as cu', 'cu.id', 'c.customer_id')
    .leftJoin('users as su', 'su.id', 'm.staff_user_id')
    .leftJoin('posts as ap', 'ap.id', 'm.post_id')
    .select((eb) => [
      'm.id',
      'm.text',
      'm.image',
      'm.conversation_id',
      'c.customer_id',
      'm.from_customer',
      'm.staff_user_id',
      'm.created_at',
      'cu.face as customer_face',
      'su.face as staff_face',
      'ap.id as post_id',
      'ap.description as post_text',
      eb
        .selectFrom('post_images as pi')
        .select('pi.image')
        .whereRef('pi.post_id', '=', 'ap.id')
        .orderBy('pi.position')
        .limit(1)
        .as('post_picture'),
    ])
    .where('m.conversation_id', '=', conversationId);
}

export interface MessageRow {
  id: number;
  text: string;
  image: string;
  conversation_id: number;
  customer_id: number;
  from_customer: number;
  staff_user_id: number | null;
  created_at: number;
  customer_face: string;
  staff_face: string | null;
  /** The post the message asks about, while it is there: its id, description and first picture. */
  post_id: number | null;
  post_text: string | null;
  post_picture: string | null;
}

function readMark(side: Side) {
  return side === 'customer' ? 'customer_read_upto' : 'staff_read_upto';
}

/** The count of `side`'s unread messages: those the other side wrote above `side`'s mark. */
function unreadCount(side: Side) {
  return side === 'customer' ? 'customer_unread' : 'staff_unread';
}

/** The messages of the other side above `upto` in the conversation. */
async function unreadAbove(trx: Q, conversationId: number, side: Side, upto: number): Promise<number> {
  const row = await trx
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('conversation_id', '=', conversationId)
    .where('from_customer', '=', side === 'staff' ? 1 : 0)
    .where('id', '>', upto)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Locks the conversation's row (on PostgreSQL) for the rest of the transaction. */
async function lockConversation(trx: Q, conversationId: number, side: Side): Promise<void> {
  const mark = readMark(side);
  await trx
    .updateTable('conversations')
    .set((eb) => ({ [mark]: eb.ref(mark) }))
    .where('id', '=', conversationId)
    .execute();
}

/**
 * Moves the loader's side's read mark up to `upto`, with that side's unread count (and for
 * staff their total); the conversation's row is locked already. A mark read up to the last
 * message leaves nothing unread without counting. A mark that moves is announced in the same
 * transaction: the read mark to both sides, and the loader's side's new unread count (to staff
 * also the conversation's header).
 */
async function moveReadMark(trx: Q, conversationId: number, customer: number, side: Side, upto: number, now: number): Promise<void> {
  const mark = readMark(side);
  const count = unreadCount(side);
  const before = await trx
    .selectFrom('conversations')
    .select(['last_message_id', `${count} as unread`])
    .where('id', '=', conversationId)
    .where(mark, '<', upto)
    .executeTakeFirst();
  if (!before) return;
  const unread = Number(before.last_message_id ?? 0) <= upto ? 0 : await unreadAbove(trx, conversationId, side, upto);
  await trx
    .updateTable('conversations')
    .set({ [mark]: upto, [count]: unread })
    .where('id', '=', conversationId)
    .execute();
  const read = { MESSAGE_ID: conversationId, CUSTOMER_ID: customer, BY: side, UPTO: upto };
  const events: NewEvent[] = [{ audience: { staff: true, customer }, kind: 'read', payload: read }];
  if (side === 'customer') {
    events.push({ audience: { customer }, kind: 'unread', payload: { ALL_UR_MESSAGE: unread } });
  } else {
    const total = await moveStaffTotal(trx, unread - Number(before.unread));
    const header = await headerOf(trx, conversationId);
    if (header) events.push({ audience: { staff: true }, kind: 'header', payload: header });
    events.push({ audience: { staff: true }, kind: 'unread', payload: { ALL_UR_MESSAGE: total } });
  }
  await recordEvents(trx, events, now);
}

/** Moves the staff's unread total by `by` (after the conversation's row, before the events); its new value. */
async function moveStaffTotal(trx: Q, by: number): Promise<number> {
  const row = await trx
    .updateTable('unread_totals')
    .set((eb) => ({ staff_unread: eb('staff_unread', '+', by) }))
    .where('id', '=', 1)
    .returning('staff_unread')
    .executeTakeFirstOrThrow();
  return Number(row.staff_unread);
}

interface MessagePage {
  /** Messages the page holds at most: the newest ones (below `beforeId`), or the oldest above `afterId`. */
  limit: number;
  /** Only messages whose id is below this one. */
  beforeId?: number;
  /** Only messages whose id is above this one, the oldest of them. */
  afterId?: number;
  /** The loader's read mark stays where it is (the app marks what it has shown itself). */
  keepMark?: boolean;
}

/**
 * A page of the conversation: its newest `limit` messages, or those below `beforeId`, oldest
 * first, each with its sender's picture. The loader's side has read what the page holds (for
 * all staff when a member of staff loads). A page whose messages that side has read already
 * moves nothing, and is read without taking the conversation's lock: the staff and the
 * customer reading a conversation again and again do not wait for each other.
 */
export async function loadConversationPage(
  db: Q,
  conversationId: number,
  side: Side,
  page: MessagePage,
  now = Date.now(),
): Promise<MessageRow[]> {
  const mark = readMark(side);
  const read = (q: Q) => {
    let query = messagesOf(q, conversationId).select(`c.${mark} as read_upto`);
    if (page.beforeId !== undefined) query = query.where('m.id', '<', page.beforeId);
    if (page.afterId !== undefined) {
      return query
        .where('m.id', '>', page.afterId)
        .orderBy('m.id')
        .limit(page.limit)
        .execute()
        .then((rows) => rows.reverse());
    }
    return query.orderBy('m.id', 'desc').limit(page.limit).execute();
  };
  const seen = await read(db);
  // Marks only move on: one that stood at the page's newest message when it was read stands there still.
  const newest = seen[0];
  if (page.keepMark || !newest || Number(newest.read_upto) >= newest.id) return seen.reverse();
  return db.transaction().execute(async (trx) => {
    await lockConversation(trx, conversationId, side);
    const rows = (await read(trx)).reverse();
    const last = rows[rows.length - 1];
    if (last) await moveReadMark(trx, conversationId, last.customer_id, side, last.id, now);
    return rows;
  });
}

/**
 * Marks every message of the conversation read for the loader's side and answers the id of the
 * newest, 0 when there is none. A complete reading then reads up to that id, in chunks,
 * outside the transaction.
 */
export function markConversationRead(db: Q, conversationId: number, side: Side, now = Date.now()): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await lockConversation(trx, conversationId, side);
    const row = await trx
      .selectFrom('conversations')
      .select(['customer_id', 'last_message_id'])
      .where('id', '=', conversationId)
      .executeTakeFirst();
    const newest = Number(row?.last_message_id ?? 0);
    if (row && newest > 0) await moveReadMark(trx, conversationId, row.customer_id, side, newest, now);
    return newest;
  });
}

/** The id of the conversation's newest message (0 for none), moving no mark. */
export async function newestMessageId(db: Q, conversationId: number): Promise<number> {
  const row = await db.selectFrom('conversations').select('last_message_id').where('id', '=', conversationId).executeTakeFirst();
  return Number(row?.last_message_id ?? 0);
}

/** The conversation's messages up to `upto`, oldest first, in chunks. */
export function messageChunks(db: Q, conversationId: number, upto: number): AsyncGenerator<MessageRow[]> {
  return keysetChunks(
    (after: number | null, rows) =>
      messagesOf(db, conversationId)
        .where('m.id', '>', after ?? 0)
        .where('m.id', '<=', upto)
        .orderBy('m.id')
        .limit(rows)
        .execute(),
    (row) => row.id,
    // A picture travels as its text, about 11 KB for a profile picture; a row names it by its hash.
    (row) => 200 + row.text.length + (row.image ? 16_384 : 0) + 11_264,
  );
}

/**
 * Moves `side`'s read mark up to the message `upto` (never past the conversation's last
 * message, never back) and announces it; returns how far each side has read.
 */
export function markRead(db: Q, conversationId: number, side: Side, upto: number, now = Date.now()): Promise<Record<Side, number>> {
  const mark = readMark(side);
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('conversations')
      .set((eb) => ({ [mark]: eb.ref(mark) }))
      .where('id', '=', conversationId)
      .returning(['customer_id', 'customer_read_upto', 'staff_read_upto', 'last_message_id'])
      .executeTakeFirstOrThrow();
    const marks: Record<Side, number> = { customer: Number(row.customer_read_upto), staff: Number(row.staff_read_upto) };
    if (upto <= marks[side]) return marks;
    const newest = Number(row.last_message_id ?? 0);
    const last =
      upto >= newest
        ? { id: newest }
        : await trx
            .selectFrom('messages')
            .select((eb) => eb.fn.max('id').as('id'))
            .where('conversation_id', '=', conversationId)
            .where('id', '<=', upto)
            .executeTakeFirst();
    const to = Number(last?.id ?? 0);
    if (to <= marks[side]) return marks;
    await moveReadMark(trx, conversationId, Number(row.customer_id), side, to, now);
    marks[side] = to;
    return marks;
  });
}

export interface HeaderRow {
  id: number;
  customer_id: number;
  status: number;
  face: string;
  email: string;
  name: string | null;
  last_text: string | null;
  last_has_image: number | null;
  /** When the last message was written; null when there is none. */
  last_at: number | null;
  unread: number;
  last_activity_at: number;
  /** The last message's id and whether the customer wrote it (1) or the shop (0); null while there is none. */
  last_id: number | null;
  last_from_customer: number | null;
  /** The id of the last message the customer has loaded. */
  customer_read_upto: number;
  /** The post the latest question is about, while it is there: its id, description and first picture. */
  about_post_id: number | null;
  about_text: string | null;
  about_picture: string | null;
}

/** A conversation's header from its row's counts and its last message (by id): no count, no scan. */
function headerView(db: Q) {
  return db
    .selectFrom('conversations as c')
    .innerJoin('users as u', 'u.id', 'c.customer_id')
    .leftJoin('posts as ap', 'ap.id', 'c.about_post_id')
    .leftJoin('messages as last', 'last.id', 'c.last_message_id')
    .select((eb) => [
      'c.id',
      'c.customer_id',
      'c.status',
      'c.last_activity_at',
      'u.face',
      'u.email',
      'u.name',
      'last.text as last_text',
      'c.last_message_at as last_at',
      'c.last_message_id as last_id',
      'last.from_customer as last_from_customer',
      'c.customer_read_upto',
      // Literals, not values: the same text runs straight through the driver (`headerOfCustomer`).
      eb.case().when('last.image', '<>', sql.lit('')).then(sql.lit(1)).else(sql.lit(0)).end().as('last_has_image'),
      'c.staff_unread as unread',
      'ap.id as about_post_id',
      'ap.description as about_text',
      eb
        .selectFrom('post_images as pi')
        .select('pi.image')
        .whereRef('pi.post_id', '=', 'ap.id')
        .orderBy('pi.position')
        .limit(sql.lit(1))
        .as('about_picture'),
    ]);
}

type RawHeaderRow = Awaited<ReturnType<ReturnType<typeof headerView>['execute']>>[number];

function toHeaderRows(rows: RawHeaderRow[]): HeaderRow[] {
  return rows.map((r) => ({
    ...r,
    last_activity_at: Number(r.last_activity_at),
    last_has_image: r.last_has_image === null ? null : Number(r.last_has_image),
    last_at: r.last_at === null || r.last_at === undefined ? null : Number(r.last_at),
    unread: Number(r.unread ?? 0),
    last_id: r.last_id === null || r.last_id === undefined ? null : Number(r.last_id),
    last_from_customer: r.last_from_customer === null || r.last_from_customer === undefined ? null : Number(r.last_from_customer),
    customer_read_upto: Number(r.customer_read_upto ?? 0),
    about_post_id: r.about_post_id === null || r.about_post_id === undefined ? null : Number(r.about_post_id),
    about_picture: r.about_picture ?? null,
  }));
}

/** One conversation's header: its last message and the messages staff have not read. */
export async function headerOf(db: Q, conversationId: number): Promise<HeaderRow | undefined> {
  return toHeaderRows(await headerView(db).where('c.id', '=', conversationId).execute())[0];
}

interface HeaderPage {
  limit: number;
  /** Only conversations that meet this condition (over the conversation, named `c`). */
  only?: Expression<SqlBool>;
  /** Only conversations whose last activity is before this moment (ms)… */
  before?: number;
  /** …or at that very moment with an id below this one. */
  beforeId?: number;
}

/** A page of the conversations, latest activity first, with their last messages and unread counts. */
export async function listHeaderPage(db: Q, page: HeaderPage): Promise<HeaderRow[]> {
  let query = headerView(db);
  if (page.only) query = query.where(page.only);
  const { before, beforeId } = page;
  if (before !== undefined) {
    query = query.where((eb) =>
      beforeId === undefined
        ? eb('c.last_activity_at', '<', before)
        : eb.or([eb('c.last_activity_at', '<', before), eb.and([eb('c.last_activity_at', '=', before), eb('c.id', '<', beforeId)])]),
    );
  }
  const rows = await query.orderBy('c.last_activity_at', 'desc').orderBy('c.id', 'desc').limit(page.limit).execute();
  return toHeaderRows(rows);
}

/** Conversations per chunk of a complete list. */
const HEADERS_PER_CHUNK = 100;

/**
 * Every conversation, latest activity first, in chunks. The order is read first (ids only),
 * so a conversation that moves up while the list is read is listed once, where it stood.
 */
export async function* headerChunks(db: Q, only?: Expression<SqlBool>): AsyncGenerator<HeaderRow[]> {
  let ids = db.selectFrom('conversations as c').select('c.id');
  if (only) ids = ids.where(only);
  const order = await ids.orderBy('c.last_activity_at', 'desc').orderBy('c.id', 'desc').execute();
  for (let i = 0; i < order.length; i += HEADERS_PER_CHUNK) {
    const ids = order.slice(i, i + HEADERS_PER_CHUNK).map((r) => r.id);
    const rows = toHeaderRows(await headerView(db).where('c.id', 'in', ids).execute());
    const byId = new Map(rows.map((r) => [r.id, r]));
    // A conversation gone meanwhile is left out.
    yield ids.flatMap((id) => byId.get(id) ?? []);
  }
}

/** Messages of the shop the customer has not loaded yet (their conversation's count). */
export async function unreadForCustomer(db: Q, customerId: number): Promise<number> {
  const row = await db.selectFrom('conversations').select('customer_unread').where('customer_id', '=', customerId).executeTakeFirst();
  return Number(row?.customer_unread ?? 0);
}

/** Customers' messages that no member of staff has loaded yet, over all conversations (one row). */
export async function unreadForStaff(db: Q): Promise<number> {
  const row = await db.selectFrom('unread_totals').select('staff_unread').where('id', '=', 1).executeTakeFirst();
  return Number(row?.staff_unread ?? 0);
}

/** Sets the conversation's status and announces it to both sides; false when there is no such conversation. */
export function setStatus(db: Q, conversationId: number, status: number, now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('conversations')
      .set({ status })
      .where('id', '=', conversationId)
      .returning('customer_id')
      .executeTakeFirst();
    if (!row) return false;
    const payload = { MESSAGE_ID: conversationId, CUSTOMER_ID: row.customer_id, STATUS_ID: status };
    await recordEvents(trx, [{ audience: { staff: true, customer: row.customer_id }, kind: 'status', payload }], now);
    return true;
  });
}

/** Sets both read marks outright (the demo shop's history), and the counts from them. */
export function setReadMarks(db: Q, conversationId: number, customerUpto: number, staffUpto: number): Promise<void> {
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable('conversations')
      .set({ customer_read_upto: customerUpto, staff_read_upto: staffUpto })
      .where('id', '=', conversationId)
      .execute();
    await recount(trx, [conversationId]);
  });
}

/** The customer's conversation with every message, oldest first (for their own copy of their data). */
export async function conversationWithMessages(db: Q, customerId: number) {
  const conversation = await findConversationOfCustomer(db, customerId);
  if (!conversation) return undefined;
  const messages = await db
    .selectFrom('messages')
    .select(['id', 'from_customer', 'text', 'image', 'created_at'])
    .where('conversation_id', '=', conversation.id)
    .orderBy('id')
    .execute();
  return { conversation, messages };
}

/**
 * Removes the customer's conversation and every message in it; answers its id, null when they
 * had none. Part of a larger transaction, which ends with `conversationDeleted`.
 */
export async function deleteConversationOf(trx: Q, customerId: number): Promise<number | null> {
  // The row first, as every change of a conversation; its unread messages leave the staff's total.
  const gone = await trx
    .deleteFrom('conversations')
    .where('customer_id', '=', customerId)
    .returning(['id', 'staff_unread'])
    .executeTakeFirst();
  if (!gone) return null;
  if (Number(gone.staff_unread) !== 0) await moveStaffTotal(trx, -Number(gone.staff_unread));
  return Number(gone.id);
}

/**
 * Tells the staff that a conversation is gone with its customer's account: its row leaves
 * their lists, and their unread count no longer counts its messages.
 */
export async function conversationDeleted(trx: Q, conversationId: number, customerId: number, now: number): Promise<void> {
  await recordEvents(
    trx,
    [
      { audience: { staff: true }, kind: 'conversation-deleted', payload: { MESSAGE_ID: conversationId, CUSTOMER_ID: customerId } },
      { audience: { staff: true }, kind: 'unread', payload: { ALL_UR_MESSAGE: await unreadForStaff(trx) } },
    ],
    now,
  );
}

/**
 * Keeps the messages a member of staff wrote when their account goes: they stay the shop's,
 * shown with the shop's picture. Part of a larger transaction.
 */
export async function forgetStaffWriter(trx: Q, staffUserId: number): Promise<void> {
  await trx.updateTable('messages').set({ staff_user_id: null }).where('staff_user_id', '=', staffUserId).execute();
}

/** Locks every conversation's row (PostgreSQL), so the next statements count what all messages committed. */
export async function lockConversations(trx: Q): Promise<void> {
  await trx.selectFrom('conversations').select('id').forUpdate().execute();
}

/** The counts of each conversation and the staff's total as the rows give them. */
function countsFromRows(db: Q) {
  return db.selectFrom('conversations as c').select((eb) => [
    'c.id',
    'c.last_message_id',
    'c.last_message_at',
    'c.customer_unread',
    'c.staff_unread',
    eb
      .selectFrom('messages as m')
      .select((e) => e.fn.max('m.id').as('n'))
      .whereRef('m.conversation_id', '=', 'c.id')
      .as('rows_last_id'),
    eb
      .selectFrom('messages as m')
      .select('m.created_at')
      .whereRef('m.conversation_id', '=', 'c.id')
      .orderBy('m.id', 'desc')
      .limit(1)
      .as('rows_last_at'),
    eb
      .selectFrom('messages as m')
      .select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('m.conversation_id', '=', 'c.id')
      .where('m.from_customer', '=', 0)
      .whereRef('m.id', '>', 'c.customer_read_upto')
      .as('rows_customer_unread'),
    eb
      .selectFrom('messages as m')
      .select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('m.conversation_id', '=', 'c.id')
      .where('m.from_customer', '=', 1)
      .whereRef('m.id', '>', 'c.staff_read_upto')
      .as('rows_staff_unread'),
  ]);
}

/** Every count of the conversations that differs from their messages and read marks; none on a sound database. */
export async function countDrift(db: Q): Promise<CountDrift[]> {
  const rows = await countsFromRows(db).orderBy('c.id').execute();
  const drift: CountDrift[] = [];
  let total = 0;
  for (const r of rows) {
    const at = `of conversation ${r.id}`;
    total += Number(r.rows_staff_unread);
    drift.push(
      { what: `the last message ${at}`, stored: Number(r.last_message_id ?? 0), rows: Number(r.rows_last_id ?? 0) },
      { what: `the time of the last message ${at}`, stored: Number(r.last_message_at ?? 0), rows: Number(r.rows_last_at ?? 0) },
      { what: `the customer's unread messages ${at}`, stored: Number(r.customer_unread), rows: Number(r.rows_customer_unread) },
      { what: `the staff's unread messages ${at}`, stored: Number(r.staff_unread), rows: Number(r.rows_staff_unread) },
    );
  }
  const stored = await db.selectFrom('unread_totals').select('staff_unread').where('id', '=', 1).executeTakeFirst();
  drift.push({ what: "the staff's unread messages of all conversations", stored: Number(stored?.staff_unread ?? -1), rows: total });
  return drift.filter((d) => d.stored !== d.rows);
}

/**
 * Sets the counts of the conversations (all, or those named) and the staff's total from the
 * rows. Part of a transaction: the total is read again after the conversations' counts.
 */
export async function recount(trx: Q, conversationIds?: number[]): Promise<void> {
  if (conversationIds?.length === 0) return;
  let conversations = trx.updateTable('conversations').set((eb) => ({
    last_message_id: eb
      .selectFrom('messages as m')
      .select((e) => e.fn.max('m.id').as('n'))
      .whereRef('m.conversation_id', '=', 'conversations.id'),
    customer_unread: eb
      .selectFrom('messages as m')
      .select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('m.conversation_id', '=', 'conversations.id')
      .where('m.from_customer', '=', 0)
      .whereRef('m.id', '>', 'conversations.customer_read_upto'),
    staff_unread: eb
      .selectFrom('messages as m')
      .select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('m.conversation_id', '=', 'conversations.id')
      .where('m.from_customer', '=', 1)
      .whereRef('m.id', '>', 'conversations.staff_read_upto'),
  }));
  if (conversationIds) conversations = conversations.where('id', 'in', conversationIds);
  await conversations.execute();
  let times = trx.updateTable('conversations').set((eb) => ({
    last_message_at: eb.selectFrom('messages as m').select('m.created_at').whereRef('m.id', '=', 'conversations.last_message_id'),
  }));
  if (conversationIds) times = times.where('id', 'in', conversationIds);
  await times.execute();
  const total = await trx
    .selectFrom('conversations')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('staff_unread'), sql.lit(0)).as('n'))
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('unread_totals')
    .values({ id: 1, staff_unread: Number(total.n) })
    .onConflict((oc) => oc.column('id').doUpdateSet({ staff_unread: Number(total.n) }))
    .execute();
}
