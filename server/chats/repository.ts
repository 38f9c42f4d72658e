/**
 * Conversations and their messages. Every customer has at most one conversation. Read marks
 * (`customer_read_upto`, `staff_read_upto`) hold the id of the last message each side has
 * loaded; unread counts are computed from the messages and these marks.
 *
 * The message insert and the read-mark update both begin by updating the conversation's row,
 * which locks it on PostgreSQL (SQLite runs one transaction at a time anyway). So a message
 * gets its id only once no load of its conversation is running, and a load sees every message
 * whose id is below the mark it sets.
 */
import type { Kysely, Selectable } from 'kysely';
import type { ConversationsTable, Database } from '../db/schema.js';
import { type NewEvent, recordEvents } from '../events/repository.js';
import type { CleanPicture } from '../pictures/cleaning.js';
import { storePicture } from '../pictures/repository.js';

type Q = Kysely<Database>;
export type ConversationRow = Selectable<ConversationsTable>;
export type Side = 'customer' | 'staff';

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

export interface Account {
  id: number;
  role: number;
  blocked: number;
}

export function findAccount(db: Q, userId: number): Promise<Account | undefined> {
  return db.selectFrom('users').select(['id', 'role', 'blocked']).where('id', '=', userId).executeTakeFirst();
}

export interface NewMessage {
  customerId: number;
  fromCustomer: boolean;
  /** The member of staff who writes; null for the customer. */
  staffUserId: number | null;
  text: string;
  /** The picture, checked and cleaned; null for none. */
  image: CleanPicture | null;
  now: number;
}

export type StoreOutcome = { stored: true; id: number; conversationId: number; createdAt: number } | { stored: false };

/**
 * Adds a message to the customer's conversation, making the conversation with the first
 * message. A customer's message is not stored (`stored` false) when the conversation is
 * inactive; staff write in any conversation. The same transaction announces the message to
 * the customer and the staff, the conversation's new header to the staff, and the new unread
 * count to the side that has not read it.
 */
export function storeMessage(db: Q, message: NewMessage): Promise<StoreOutcome> {
  return db.transaction().execute(async (trx): Promise<StoreOutcome> => {
    await insertConversationIfNone(trx, message.customerId, message.now);
    let lock = trx.updateTable('conversations').set({ last_activity_at: message.now }).where('customer_id', '=', message.customerId);
    if (message.fromCustomer) lock = lock.where('status', '=', ACTIVE);
    const conversation = await lock.returning('id').executeTakeFirst();
    if (!conversation) return { stored: false };
    const image = message.image ? await storePicture(trx, message.image, message.now) : '';
    const row = await trx
      .insertInto('messages')
      .values({
        conversation_id: conversation.id,
        from_customer: message.fromCustomer ? 1 : 0,
        staff_user_id: message.staffUserId,
        text: message.text,
        image,
        created_at: message.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const stored = await messagesOf(trx, conversation.id).where('m.id', '=', row.id).executeTakeFirstOrThrow();
    const events: NewEvent[] = [
      { audience: { staff: true, customer: message.customerId }, kind: 'message', payload: stored },
      { audience: { staff: true }, kind: 'header', payload: await headerOf(trx, conversation.id) },
      message.fromCustomer
        ? { audience: { staff: true }, kind: 'unread', payload: { ALL_UR_MESSAGE: await unreadForStaff(trx) } }
        : {
            audience: { customer: message.customerId },
            kind: 'unread',
            payload: { ALL_UR_MESSAGE: await unreadForCustomer(trx, message.customerId) },
          },
    ];
    await recordEvents(trx, events, message.now);
    return { stored: true, id: row.id, conversationId: conversation.id, createdAt: message.now };
  });
}

/** The messages of a conversation with their senders' pictures, in the shape the app is sent. */
function messagesOf(db: Q, conversationId: number) {
  return db
    .selectFrom('messages as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .innerJoin('users as cu', 'cu.id', 'c.customer_id')
    .leftJoin('users as su', 'su.id', 'm.staff_user_id')
    .select([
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
}

/**
 * The conversation's messages, oldest first, each with its sender's picture; marks them read
 * for the loader's side (for all staff when a member of staff loads). A mark that moves is
 * announced in the same transaction: the read mark to both sides, and the loader's side's
 * new unread count (to staff also the conversation's header).
 */
export function loadConversation(db: Q, conversationId: number, side: Side, now = Date.now()): Promise<MessageRow[]> {
  const mark = side === 'customer' ? 'customer_read_upto' : 'staff_read_upto';
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable('conversations')
      .set((eb) => ({ [mark]: eb.ref(mark) }))
      .where('id', '=', conversationId)
      .execute();
    const rows = await messagesOf(trx, conversationId).orderBy('m.id').execute();
    const last = rows[rows.length - 1];
    if (last) {
      const moved = await trx
        .updateTable('conversations')
        .set({ [mark]: last.id })
        .where('id', '=', conversationId)
        .where(mark, '<', last.id)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) === 1) {
        const customer = last.customer_id;
        const read = { MESSAGE_ID: conversationId, CUSTOMER_ID: customer, BY: side, UPTO: last.id };
        const events: NewEvent[] = [{ audience: { staff: true, customer }, kind: 'read', payload: read }];
        if (side === 'customer') {
          events.push({ audience: { customer }, kind: 'unread', payload: { ALL_UR_MESSAGE: await unreadForCustomer(trx, customer) } });
        } else {
          events.push({ audience: { staff: true }, kind: 'header', payload: await headerOf(trx, conversationId) });
          events.push({ audience: { staff: true }, kind: 'unread', payload: { ALL_UR_MESSAGE: await unreadForStaff(trx) } });
        }
        await recordEvents(trx, events, now);
      }
    }
    return rows;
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
}

/** Every conversation, latest activity first, with its last message and the messages staff have not read. */
export async function listHeaders(db: Q): Promise<HeaderRow[]> {
  return headers(db);
}

/** One conversation's header, as `listHeaders` gives it. */
export async function headerOf(db: Q, conversationId: number): Promise<HeaderRow | undefined> {
  return (await headers(db, conversationId))[0];
}

async function headers(db: Q, conversationId?: number): Promise<HeaderRow[]> {
  let query = db
    .selectFrom('conversations as c')
    .innerJoin('users as u', 'u.id', 'c.customer_id')
    .leftJoin('messages as last', (join) =>
      join.on((eb) =>
        eb(
          'last.id',
          '=',
          eb
            .selectFrom('messages as lm')
            .select((e) => e.fn.max('lm.id').as('last_id'))
            .whereRef('lm.conversation_id', '=', 'c.id'),
        ),
      ),
    )
    .select((eb) => [
      'c.id',
      'c.customer_id',
      'c.status',
      'u.face',
      'u.email',
      'u.name',
      'last.text as last_text',
      'last.created_at as last_at',
      eb.case().when('last.image', '<>', '').then(1).else(0).end().as('last_has_image'),
      eb
        .selectFrom('messages as um')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('um.conversation_id', '=', 'c.id')
        .where('um.from_customer', '=', 1)
        .whereRef('um.id', '>', 'c.staff_read_upto')
        .as('unread'),
    ]);
  if (conversationId !== undefined) query = query.where('c.id', '=', conversationId);
  const rows = await query.orderBy('c.last_activity_at', 'desc').orderBy('c.id', 'desc').execute();
  return rows.map((r) => ({
    ...r,
    last_has_image: r.last_has_image === null ? null : Number(r.last_has_image),
    last_at: r.last_at === null || r.last_at === undefined ? null : Number(r.last_at),
    unread: Number(r.unread ?? 0),
  }));
}

/** Messages of the shop the customer has not loaded yet. */
export async function unreadForCustomer(db: Q, customerId: number): Promise<number> {
  const row = await db
    .selectFrom('messages as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('c.customer_id', '=', customerId)
    .where('m.from_customer', '=', 0)
    .whereRef('m.id', '>', 'c.customer_read_upto')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Customers' messages that no member of staff has loaded yet, over all conversations. */
export async function unreadForStaff(db: Q): Promise<number> {
  const row = await db
    .selectFrom('messages as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('m.from_customer', '=', 1)
    .whereRef('m.id', '>', 'c.staff_read_upto')
    .executeTakeFirstOrThrow();
  return Number(row.n);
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

/** Sets both read marks outright (the demo shop's history). */
export async function setReadMarks(db: Q, conversationId: number, customerUpto: number, staffUpto: number): Promise<void> {
  await db
    .updateTable('conversations')
    .set({ customer_read_upto: customerUpto, staff_read_upto: staffUpto })
    .where('id', '=', conversationId)
    .execute();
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

/** Removes the customer's conversation and every message in it. Part of a larger transaction. */
export async function deleteConversationOf(trx: Q, customerId: number): Promise<void> {
  const theirs = trx.selectFrom('conversations as c').select('c.id').where('c.customer_id', '=', customerId);
  await trx.deleteFrom('messages').where('conversation_id', 'in', theirs).execute();
  await trx.deleteFrom('conversations').where('customer_id', '=', customerId).execute();
}

/**
 * Keeps the messages a member of staff wrote when their account goes: they stay the shop's,
 * shown with the shop's picture. Part of a larger transaction.
 */
export async function forgetStaffWriter(trx: Q, staffUserId: number): Promise<void> {
  await trx.updateTable('messages').set({ staff_user_id: null }).where('staff_user_id', '=', staffUserId).execute();
}
