/** The push tables: the server's VAPID key pair and the phones' push subscriptions. */
import type { Kysely, Selectable } from 'kysely';
import { CUSTOMER_ROLE } from '../../protocol/roles.js';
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
}

/** Keeps a phone's subscription for the user; a subscription is one phone, whoever held it before. */
export async function saveSubscription(db: Q, s: NewSubscription): Promise<void> {
  await db
    .insertInto('push_subscriptions')
    .values({ user_id: s.userId, session_hash: s.sessionHash, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, created_at: s.now })
    .onConflict((c) =>
      c
        .column('endpoint')
        .doUpdateSet({ user_id: s.userId, session_hash: s.sessionHash, p256dh: s.p256dh, auth: s.auth, created_at: s.now }),
    )
    .execute();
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

/** The subscriptions of the user, none while the user is blocked. */
export function subscriptionsOfUser(db: Q, userId: number): Promise<SubscriptionRow[]> {
  return db
    .selectFrom('push_subscriptions')
    .innerJoin('users', 'users.id', 'push_subscriptions.user_id')
    .selectAll('push_subscriptions')
    .where('push_subscriptions.user_id', '=', userId)
    .where('users.blocked', '=', 0)
    .orderBy('push_subscriptions.id')
    .execute();
}

/** The subscriptions of every member of staff who is not blocked. */
export function subscriptionsOfStaff(db: Q): Promise<SubscriptionRow[]> {
  return db
    .selectFrom('push_subscriptions')
    .innerJoin('users', 'users.id', 'push_subscriptions.user_id')
    .selectAll('push_subscriptions')
    .where('users.role', '!=', CUSTOMER_ROLE)
    .where('users.blocked', '=', 0)
    .orderBy('push_subscriptions.id')
    .execute();
}
