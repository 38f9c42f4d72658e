/**
 * The push tables: the server's VAPID key pair, the phones' push subscriptions, the pushes sent
 * to them and what became of each, and what the open apps show.
 */
import { type Kysely, type RawBuilder, type Selectable, sql } from 'kysely';
import { CUSTOMER_ROLE } from '../../protocol/roles.js';
import { compiledOnce, type Db } from '../db/database.js';
import type { Database, PushSubscriptionsTable } from '../db/schema.js';

type Q = Kysely<Database>;
export type SubscriptionRow = Selectable<PushSubscriptionsTable>;

export interface KeyPair {
  publicKey: string;
  privateKey: string;
}

export async function readKeyPair(db: Q): Promise<KeyPair | undefined> {
  const row = await db.selectFrom('push_keys').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirst();
  return row ? { publicKey: row.public_key, privateKey: row.private_key } : undefined;
}

/** Keeps the pair unless another instance kept its own first; either way, the kept pair. */
export async function keepKeyPair(db: Q, pair: KeyPair, now: number): Promise<KeyPair> {
  await db
    .insertInto('push_keys')
    .values({ id: 1, public_key: pair.publicKey, private_key: pair.privateKey, created_at: now })
    .onConflict((c) => c.column('id').doNothing())
    .execute();
  const kept = await readKeyPair(db);
  if (!kept) throw new Error('the push key pair was not kept');
  return kept;
}

interface NewSubscription {
  userId: number;
  sessionHash: string | null;
  endpoint: string;
  p256dh: string;
  auth: string;
  now: number;
  /** The language of the phone's app; null: English. */
  language?: string | null;
  /** The endpoint this phone had before: the user's row of it goes. */
  replaces?: string | undefined;
}

/**
 * Keeps a phone's subscription for the user; a subscription is one phone, whoever held it
 * before. Its counts stay with the endpoint (handing it over again is the same phone).
 */
export async function saveSubscription(db: Q, s: NewSubscription): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (s.replaces !== undefined && s.replaces !== s.endpoint) await removeSubscriptionOf(trx, s.userId, s.replaces);
    await trx
      .insertInto('push_subscriptions')
      .values({
        user_id: s.userId,
        session_hash: s.sessionHash,
        endpoint: s.endpoint,
        p256dh: s.p256dh,
        auth: s.auth,
        created_at: s.now,
        language: s.language ?? null,
      })
      .onConflict((c) =>
        c
          .column('endpoint')
          .doUpdateSet({ user_id: s.userId, session_hash: s.sessionHash, p256dh: s.p256dh, auth: s.auth, language: s.language ?? null }),
      )
      .execute();
  });
}

/** Removes the user's subscription with this endpoint; true when there was one. */
export async function removeSubscriptionOf(db: Q, userId: number, endpoint: string): Promise<boolean> {
  const result = await db
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', userId)
    .where('endpoint', '=', endpoint)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Removes a subscription the push service no longer knows. */
export async function removeSubscription(db: Q, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}

/** Removes the subscriptions made in a session (its phone signs out). */
export async function removeSubscriptionsOfSession(db: Q, sessionHash: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('session_hash', '=', sessionHash).execute();
}

/** Removes every subscription of the user (their account is blocked: no phone of theirs hears the shop). */
export async function removeSubscriptionsOfUser(db: Q, userId: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute();
}

/**
 * The subscriptions that may be pushed to: of an account that is not blocked, made in a
 * session still alive (used since `liveSince`).
 */
function pushable(db: Q, liveSince: number | RawBuilder<number>) {
  return db
    .selectFrom('push_subscriptions')
    .innerJoin('users', 'users.id', 'push_subscriptions.user_id')
    .innerJoin('sessions', (join) =>
      join
        .onRef('sessions.token_hash', '=', 'push_subscriptions.session_hash')
        .onRef('sessions.user_id', '=', 'push_subscriptions.user_id'),
    )
    .selectAll('push_subscriptions')
    .where('users.blocked', '=', sql.lit(0))
    .where('sessions.last_used_at', '>=', liveSince)
    .orderBy('push_subscriptions.id');
}

/** $1 the oldest use of a live session, $2 the user. */
const OF_USER = compiledOnce((k) => pushable(k, sql.raw<number>('$1')).where('push_subscriptions.user_id', '=', sql.raw<number>('$2')));
/** $1 the oldest use of a live session. */
const OF_STAFF = compiledOnce((k) => pushable(k, sql.raw<number>('$1')).where('users.role', '!=', sql.lit(CUSTOMER_ROLE)));

/** Runs one of the statements above straight through the driver: each new message asks one. */
async function pushableRows(db: Db, text: string, values: unknown[]): Promise<SubscriptionRow[]> {
  const direct = db.direct;
  const rows = direct.dialect === 'sqlite' ? await direct.run((q) => q(text).all(values)) : await direct.query(text, values);
  // The driver's rows are untyped; the statements select exactly a subscription's columns.
  return rows as unknown as SubscriptionRow[];
}

/** The user's subscriptions that may be pushed to. */
export function subscriptionsOfUser(db: Db, userId: number, liveSince: number): Promise<SubscriptionRow[]> {
  return pushableRows(db, OF_USER(db), [liveSince, userId]);
}

/** The subscriptions of the staff that may be pushed to. */
export function subscriptionsOfStaff(db: Db, liveSince: number): Promise<SubscriptionRow[]> {
  return pushableRows(db, OF_STAFF(db), [liveSince]);
}

/** The subscription, while it may still be pushed to (a push tried again asks anew). */
export function pushableSubscription(db: Q, id: number, liveSince: number): Promise<SubscriptionRow | undefined> {
  return pushable(db, liveSince).where('push_subscriptions.id', '=', id).executeTakeFirst();
}

// Deliveries: one row per push.

/** How long after its push service took it a push must be received to count as received. */
export const RECEIVED_WITHIN_MS = 60_000;

export type DeliveryRow = Selectable<Database['push_deliveries']>;

export async function recordDelivery(
  db: Q,
  d: { subscriptionId: number; userId: number; service: string; keyHash: string; now: number },
): Promise<number> {
  const row = await db
    .insertInto('push_deliveries')
    .values({ subscription_id: d.subscriptionId, user_id: d.userId, service: d.service, key_hash: d.keyHash, sent_at: d.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** The push service took the push. */
export async function deliveryAccepted(db: Q, id: number, subscriptionId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('push_deliveries').set({ accepted_at: now }).where('id', '=', id).execute();
    await trx
      .updateTable('push_subscriptions')
      .set((eb) => ({ sent: eb('sent', '+', 1) }))
      .where('id', '=', subscriptionId)
      .execute();
  });
}

/** The push service never took the push. */
export async function deliveryFailed(db: Q, id: number, now: number): Promise<void> {
  await db.updateTable('push_deliveries').set({ failed_at: now }).where('id', '=', id).execute();
}

export function deliveryById(db: Q, id: number): Promise<DeliveryRow | undefined> {
  return db.selectFrom('push_deliveries').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Counts a receipt, once per push: received (within the minute, it counts for its subscription)
 * and, when `tapped`, tapped (a tap says it was received too). True when it changed anything.
 */
export async function countReceipt(db: Q, delivery: DeliveryRow, tapped: boolean, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    let changed = false;
    const received = await trx
      .updateTable('push_deliveries')
      .set({ received_at: now })
      .where('id', '=', delivery.id)
      .where('received_at', 'is', null)
      .executeTakeFirst();
    if (Number(received.numUpdatedRows) > 0) {
      changed = true;
      const base = delivery.accepted_at ?? delivery.sent_at;
      if (now - base <= RECEIVED_WITHIN_MS) {
        await trx
          .updateTable('push_subscriptions')
          .set((eb) => ({ received: eb('received', '+', 1), lost_streak: 0, last_received_at: now }))
          .where('id', '=', delivery.subscription_id)
          .execute();
      }
    }
    if (tapped) {
      const tap = await trx
        .updateTable('push_deliveries')
        .set({ tapped_at: now })
        .where('id', '=', delivery.id)
        .where('tapped_at', 'is', null)
        .executeTakeFirst();
      if (Number(tap.numUpdatedRows) > 0) {
        changed = true;
        await trx
          .updateTable('push_subscriptions')
          .set((eb) => ({ tapped: eb('tapped', '+', 1) }))
          .where('id', '=', delivery.subscription_id)
          .execute();
      }
    }
    return changed;
  });
}

/** A push that no receipt followed within its minute. */
const lostAt = (cut: number) => sql<boolean>`push_deliveries.accepted_at < ${cut}
  and (push_deliveries.received_at is null or push_deliveries.received_at > push_deliveries.accepted_at + ${RECEIVED_WITHIN_MS})`;

/**
 * Counts the pushes past their minute, once each (the update that marks them judged takes each
 * row once, whichever instance sweeps): every one lost since its subscription's last receipt
 * lengthens that subscription's run of lost pushes. Then removes the subscriptions that are
 * dead: `lostInARow` lost in a row, or some lost and nothing received for `silentMs`. Returns
 * how many went.
 */
export async function judgeDeliveries(db: Q, now: number, lostInARow: number, silentMs: number): Promise<number> {
  const cut = now - RECEIVED_WITHIN_MS;
  return db.transaction().execute(async (trx) => {
    const judged = await trx
      .updateTable('push_deliveries')
      .set({ judged: 1 })
      .where('judged', '=', 0)
      .where((eb) => eb.or([eb('accepted_at', '<', cut), eb('failed_at', 'is not', null)]))
      .returning(['subscription_id', 'accepted_at', 'received_at'])
      .execute();
    const lost = judged.filter(
      (d) => d.accepted_at !== null && (d.received_at === null || Number(d.received_at) > Number(d.accepted_at) + RECEIVED_WITHIN_MS),
    );
    const ids = [...new Set(lost.map((d) => Number(d.subscription_id)))];
    if (ids.length > 0) {
      const subscriptions = await trx.selectFrom('push_subscriptions').select(['id', 'last_received_at']).where('id', 'in', ids).execute();
      for (const s of subscriptions) {
        const since = Number(s.last_received_at ?? 0);
        const more = lost.filter((d) => Number(d.subscription_id) === Number(s.id) && Number(d.accepted_at) > since).length;
        if (more === 0) continue;
        await trx
          .updateTable('push_subscriptions')
          .set((eb) => ({ lost_streak: eb('lost_streak', '+', more) }))
          .where('id', '=', s.id)
          .execute();
      }
    }
    const dead = await trx
      .deleteFrom('push_subscriptions')
      .where((eb) =>
        eb.or([
          eb('lost_streak', '>=', lostInARow),
          eb.and([eb('lost_streak', '>', 0), eb(eb.fn.coalesce('last_received_at', 'created_at'), '<', now - silentMs)]),
        ]),
      )
      .executeTakeFirst();
    return Number(dead.numDeletedRows);
  });
}

/** Forgets the pushes sent before `before` and what apps showed before then. */
export async function forgetDeliveries(db: Q, before: number): Promise<void> {
  await db.deleteFrom('push_deliveries').where('sent_at', '<', before).execute();
  await db.deleteFrom('push_presence').where('updated_at', '<', before).execute();
}

export interface DeliveryCounts {
  service: string;
  pushes: number;
  accepted: number;
  failed: number;
  received: number;
  lost: number;
  waiting: number;
  tapped: number;
}

/** What became of the pushes sent since `since`, per push service. */
export async function deliveryReport(db: Q, since: number, now: number): Promise<DeliveryCounts[]> {
  const cut = now - RECEIVED_WITHIN_MS;
  const rows = await db
    .selectFrom('push_deliveries')
    .select([
      'service',
      sql<number>`count(*)`.as('pushes'),
      sql<number>`sum(case when accepted_at is not null then 1 else 0 end)`.as('accepted'),
      sql<number>`sum(case when accepted_at is null and failed_at is not null then 1 else 0 end)`.as('failed'),
      sql<number>`sum(case when received_at is not null and received_at <= coalesce(accepted_at, sent_at) + ${RECEIVED_WITHIN_MS} then 1 else 0 end)`.as(
        'received',
      ),
      sql<number>`sum(case when ${lostAt(cut)} then 1 else 0 end)`.as('lost'),
      sql<number>`sum(case when accepted_at >= ${cut} and received_at is null then 1 else 0 end)`.as('waiting'),
      sql<number>`sum(case when tapped_at is not null then 1 else 0 end)`.as('tapped'),
    ])
    .where('sent_at', '>=', since)
    .groupBy('service')
    .orderBy('service')
    .execute();
  return rows.map((r) => ({
    service: r.service,
    pushes: Number(r.pushes),
    accepted: Number(r.accepted ?? 0),
    failed: Number(r.failed ?? 0),
    received: Number(r.received ?? 0),
    lost: Number(r.lost ?? 0),
    waiting: Number(r.waiting ?? 0),
    tapped: Number(r.tapped ?? 0),
  }));
}

// What the open apps show.

export interface Presence {
  sessionHash: string;
  clientId: string;
  userId: number;
  visible: boolean;
  customerId: number;
  /** The newest message that reached the screen; kept as it was when absent. */
  seen?: number | undefined;
  now: number;
}

export async function savePresence(db: Q, p: Presence): Promise<void> {
  const seen = p.seen ?? 0;
  await db
    .insertInto('push_presence')
    .values({
      session_hash: p.sessionHash,
      client_id: p.clientId,
      user_id: p.userId,
      visible: p.visible ? 1 : 0,
      customer_id: p.customerId,
      seen_message: seen,
      updated_at: p.now,
    })
    .onConflict((c) =>
      c.columns(['session_hash', 'client_id']).doUpdateSet({
        user_id: p.userId,
        visible: p.visible ? 1 : 0,
        customer_id: p.customerId,
        seen_message: sql`case when push_presence.seen_message > ${seen} then push_presence.seen_message else ${seen} end`,
        updated_at: p.now,
      }),
    )
    .execute();
}

/** The user's apps in view on the conversation of `customerId`, with the newest message each has seen. */
export function screensShowing(db: Q, userId: number, customerId: number): Promise<{ seen_message: number }[]> {
  return db
    .selectFrom('push_presence')
    .select('seen_message')
    .where('user_id', '=', userId)
    .where('visible', '=', 1)
    .where('customer_id', '=', customerId)
    .execute();
}
