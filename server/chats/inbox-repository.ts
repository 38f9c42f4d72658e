/**
 * The staff's inbox over the conversations: full-text search of customers and messages, the
 * filters of the conversations list and their counts, who a conversation is assigned to, and
 * the shop's saved replies. The search indexes are kept by the database itself, in the
 * transaction of every message and account write (see the migration `008-inbox`).
 */
import { type Kysely, PostgresAdapter, type RawBuilder, sql } from 'kysely';
import { CUSTOMER_VECTOR } from '../db/migrations/008-inbox.js';
import type { Database } from '../db/schema.js';
import { recordEvents } from '../events/repository.js';
import type { CleanPicture } from '../pictures/cleaning.js';
import { dropUnusedPictures, storePicture } from '../pictures/repository.js';
import { ftsQuery } from './search-terms.js';

type Q = Kysely<Database>;

const CUSTOMER = 4;
const ACTIVE = 1;
const INACTIVE = 0;

function isPostgres(db: Q): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * PostgreSQL: the terms as one prefix query, each folded as the index folds what it holds. It
 * is made in a statement of its own, so the search's planner sees it as a constant and can
 * judge how many rows it matches (a common word is found fastest newest first, a rare one
 * through the index).
 */
async function tsQuery(db: Q, terms: string[]): Promise<RawBuilder<unknown>> {
  const made = await sql<{ q: string }>`select to_tsquery('simple'::regconfig,
      (select string_agg(quote_literal(talmeo_search_fold(t)) || ':*', ' & ') from unnest(${terms}::text[]) as t))::text as q`.execute(db);
  return sql`${made.rows[0]?.q ?? ''}::tsquery`;
}

export interface CustomerHit {
  id: number;
  name: string | null;
  email: string;
  mobile: string | null;
  face: string;
  /** Their conversation; null when they have none yet. */
  conversation_id: number | null;
}

/** Customers whose name, address or mobile number has a word beginning with each term; latest conversation first. */
export async function searchCustomers(db: Q, terms: string[], limit: number): Promise<CustomerHit[]> {
  if (terms.length === 0) return [];
  // PostgreSQL finds the customers through the index of the very rows it reads, and each one's
  // conversation by its own lookup (it cannot tell how few customers match, and would read every
  // conversation to join them); SQLite finds them through its FTS table.
  const conversation = isPostgres(db)
    ? sql`left join lateral (select c.id, c.last_activity_at from conversations c where c.customer_id = u.id offset 0) c on true`
    : sql`left join conversations c on c.customer_id = u.id`;
  const matching = isPostgres(db)
    ? sql`users u ${conversation} where ${sql.raw(CUSTOMER_VECTOR.replace(/\b(name|email|mobile)\b/g, 'u.$1'))} @@ ${await tsQuery(db, terms)} and`
    : sql`(select rowid as id from customer_search where customer_search match ${ftsQuery(terms)}) hit join users u on u.id = hit.id ${conversation} where`;
  const rows = await sql<CustomerHit & { last_activity_at: number | null }>`
    select u.id, u.name, u.email, u.mobile, u.face, c.id as conversation_id, c.last_activity_at
    from ${matching} u.role = ${CUSTOMER}
    order by case when c.id is null then 1 else 0 end, c.last_activity_at desc, u.id desc
    limit ${limit}`.execute(db);
  return rows.rows.map((r) => ({ ...r, id: Number(r.id), conversation_id: r.conversation_id === null ? null : Number(r.conversation_id) }));
}

export interface MessageHit {
  id: number;
  text: string;
  created_at: number;
  from_customer: number;
  conversation_id: number;
  customer_id: number;
  name: string | null;
  email: string;
  face: string;
}

/** Messages with a word beginning with each term, newest first (below `beforeId` when given). */
export async function searchMessages(db: Q, terms: string[], limit: number, beforeId?: number): Promise<MessageHit[]> {
  if (terms.length === 0) return [];
  const below = beforeId ?? Number.MAX_SAFE_INTEGER;
  const hits = isPostgres(db)
    ? sql`select m.id from messages m where m.search_vector @@ ${await tsQuery(db, terms)} and m.id < ${below} order by m.id desc limit ${limit}`
    : sql`select rowid as id from message_search where message_search match ${ftsQuery(terms)} and rowid < ${below} order by rowid desc limit ${limit}`;
  const rows = await sql<MessageHit>`
    select m.id, m.text, m.created_at, m.from_customer, m.conversation_id, c.customer_id, u.name, u.email, u.face
    from (${hits}) hit join messages m on m.id = hit.id join conversations c on c.id = m.conversation_id
      join users u on u.id = c.customer_id
    order by m.id desc`.execute(db);
  return rows.rows.map((r) => ({
    ...r,
    id: Number(r.id),
    created_at: Number(r.created_at),
    conversation_id: Number(r.conversation_id),
    customer_id: Number(r.customer_id),
    from_customer: Number(r.from_customer),
  }));
}

/** The filters of the conversations list. */
export const FILTERS = ['all', 'unread', 'open', 'closed', 'mine'] as const;
export type Filter = (typeof FILTERS)[number];

/** A conversation (named `c`) holds a customer's message no member of staff has loaded. */
const HAS_UNREAD = sql<boolean>`c.staff_unread > 0`;

/** The condition of a filter over conversations named `c`, for the member of staff `userId`. */
export function filterCondition(filter: Filter, userId: number): RawBuilder<boolean> {
  switch (filter) {
    case 'all':
      return sql<boolean>`1 = 1`;
    case 'unread':
      return HAS_UNREAD;
    case 'open':
      return sql<boolean>`c.status = ${ACTIVE}`;
    case 'closed':
      return sql<boolean>`c.status = ${INACTIVE}`;
    case 'mine':
      return sql<boolean>`c.assignee_id = ${userId}`;
  }
}

export type FilterCounts = Record<Filter, number>;

/** How many conversations each filter lists for the member of staff `userId`. */
export async function filterCounts(db: Q, userId: number): Promise<FilterCounts> {
  const row = await sql<Record<Filter, number | string | null>>`
    select count(*) as "all",
      sum(case when ${HAS_UNREAD} then 1 else 0 end) as unread,
      sum(case when c.status = ${ACTIVE} then 1 else 0 end) as open,
      sum(case when c.status = ${INACTIVE} then 1 else 0 end) as closed,
      sum(case when c.assignee_id = ${userId} then 1 else 0 end) as mine
    from conversations c`.execute(db);
  const counts = row.rows[0];
  return Object.fromEntries(FILTERS.map((f) => [f, Number(counts?.[f] ?? 0)])) as FilterCounts;
}

export interface Assignee {
  assignee_id: number | null;
  assignee_name: string | null;
}

/** Who each of the conversations is assigned to. */
export async function assigneesOf(db: Q, conversationIds: number[]): Promise<Map<number, Assignee>> {
  const found = new Map<number, Assignee>();
  for (let i = 0; i < conversationIds.length; i += 500) {
    const rows = await db
      .selectFrom('conversations as c')
      .leftJoin('users as a', 'a.id', 'c.assignee_id')
      .select(['c.id', 'c.assignee_id', 'a.name as assignee_name', 'a.email as assignee_email'])
      .where('c.id', 'in', conversationIds.slice(i, i + 500))
      .execute();
    for (const r of rows) {
      const id = r.assignee_id === null ? null : Number(r.assignee_id);
      found.set(Number(r.id), { assignee_id: id, assignee_name: id === null ? null : (r.assignee_name ?? r.assignee_email ?? null) });
    }
  }
  return found;
}

export interface AssignmentRow extends Assignee {
  conversation_id: number;
  customer_id: number;
}

/**
 * Assigns the conversation to the member of staff (null: to no one) and announces it to the
 * staff in the same transaction. With `freeFor`, only while it is assigned to no one or to that
 * member of staff already: "taken" (with whom) when someone else has it. "missing" when there
 * is no such conversation.
 */
export function assignConversation(
  db: Q,
  conversationId: number,
  assigneeId: number | null,
  freeFor?: number,
  now = Date.now(),
): Promise<AssignmentRow | 'missing' | { taken: Assignee }> {
  return db.transaction().execute(async (trx) => {
    let update = trx.updateTable('conversations').set({ assignee_id: assigneeId }).where('id', '=', conversationId);
    if (freeFor !== undefined) update = update.where((eb) => eb.or([eb('assignee_id', 'is', null), eb('assignee_id', '=', freeFor)]));
    const row = await update.returning('customer_id').executeTakeFirst();
    const named = (await assigneesOf(trx, [conversationId])).get(conversationId);
    if (!named) return 'missing';
    if (!row) return { taken: named };
    const assignment: AssignmentRow = { conversation_id: conversationId, customer_id: Number(row.customer_id), ...named };
    await recordEvents(trx, [{ audience: { staff: true }, kind: 'assignment', payload: assignmentPayload(assignment) }], now);
    return assignment;
  });
}

/** An assignment as the staff are told of it. */
export function assignmentPayload(a: AssignmentRow) {
  return { MESSAGE_ID: a.conversation_id, CUSTOMER_ID: a.customer_id, ASSIGNEE_ID: a.assignee_id ?? 0, ASSIGNEE_NAME: a.assignee_name };
}

/** What a passing signal in a conversation needs to know of it. */
export interface SignalTarget {
  id: number;
  customer_id: number;
  status: number;
  customer_blocked: number;
  customer_name: string | null;
}

export async function signalTarget(db: Q, by: { conversationId: number } | { customerId: number }): Promise<SignalTarget | undefined> {
  let query = db
    .selectFrom('conversations as c')
    .innerJoin('users as u', 'u.id', 'c.customer_id')
    .select(['c.id', 'c.customer_id', 'c.status', 'u.blocked as customer_blocked', 'u.name as customer_name']);
  query = 'conversationId' in by ? query.where('c.id', '=', by.conversationId) : query.where('c.customer_id', '=', by.customerId);
  const row = await query.executeTakeFirst();
  return row && { ...row, id: Number(row.id), customer_id: Number(row.customer_id), customer_blocked: Number(row.customer_blocked) };
}

export interface SavedReplyRow {
  id: number;
  title: string;
  text: string;
  image: string;
  created_at: number;
  updated_at: number;
}

/** Every saved reply, by title. */
export async function listSavedReplies(db: Q): Promise<SavedReplyRow[]> {
  const rows = await db.selectFrom('saved_replies').selectAll().orderBy('title').orderBy('id').execute();
  return rows.map((r) => ({ ...r, id: Number(r.id), created_at: Number(r.created_at), updated_at: Number(r.updated_at) }));
}

export async function findSavedReply(db: Q, id: number): Promise<SavedReplyRow | undefined> {
  const row = await db.selectFrom('saved_replies').selectAll().where('id', '=', id).executeTakeFirst();
  return row && { ...row, id: Number(row.id), created_at: Number(row.created_at), updated_at: Number(row.updated_at) };
}

interface SavedReplyInput {
  title: string;
  text: string;
  /** A new picture; null removes the one it has; undefined keeps it. */
  image: CleanPicture | null | undefined;
}

/**
 * Adds a saved reply (id 0) or changes one; its id and picture hash, undefined when there is no
 * saved reply of that id. A picture it no longer holds leaves when no other row holds it.
 */
export function saveReply(db: Q, id: number, input: SavedReplyInput, now = Date.now()): Promise<{ id: number; image: string } | undefined> {
  return db.transaction().execute(async (trx) => {
    const image = input.image ? await storePicture(trx, input.image, now) : input.image === null ? '' : undefined;
    if (id === 0) {
      const row = await trx
        .insertInto('saved_replies')
        .values({ title: input.title, text: input.text, image: image ?? '', created_at: now, updated_at: now })
        .returning(['id', 'image'])
        .executeTakeFirstOrThrow();
      return { id: Number(row.id), image: row.image };
    }
    const before = await trx.selectFrom('saved_replies').select('image').where('id', '=', id).executeTakeFirst();
    if (!before) return undefined;
    const row = await trx
      .updateTable('saved_replies')
      .set({ title: input.title, text: input.text, updated_at: now, ...(image === undefined ? {} : { image }) })
      .where('id', '=', id)
      .returning(['id', 'image'])
      .executeTakeFirstOrThrow();
    if (before.image !== row.image) await dropUnusedPictures(trx, [before.image]);
    return { id: Number(row.id), image: row.image };
  });
}

/** Removes a saved reply (and its picture when nothing else holds it); false when there is none. */
export function deleteSavedReply(db: Q, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('saved_replies').where('id', '=', id).returning('image').executeTakeFirst();
    if (!gone) return false;
    await dropUnusedPictures(trx, [gone.image]);
    return true;
  });
}
