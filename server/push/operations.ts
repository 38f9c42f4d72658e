/**
 * Notifications: the server's public VAPID key, the phones that turn notifications on (their
 * push subscription kept for the signed-in user) or off, what the open apps show, and the
 * receipts of pushes.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { Operation } from '../../protocol/operations.js';
import { requestLanguage } from '../languages/languages.js';
import { defineOperation } from '../operation.js';
import { withinRate } from '../rate-limit.js';
import { Refusal } from '../refusal.js';
import { toFlag } from '../values.js';
import { countReceipt, deliveryById, removeSubscriptionOf, savePresence, saveSubscription } from './repository.js';

/** Receipts one subscription may send in a minute (a phone sends one or two per push). */
const RECEIPTS_PER_MINUTE = 60;

/** A base64url text that decodes to `bytes` bytes (and, for a key, starts as a P-256 point). */
function decodesTo(text: string, bytes: number, first?: number): boolean {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return false;
  const raw = Buffer.from(text, 'base64url');
  return raw.length === bytes && (first === undefined || raw[0] === first);
}

const pushKey = defineOperation({
  name: Operation.PUSH_KEY,
  access: 'anyone',
  async handler(_body, ctx) {
    return { Status: true, PUBLIC_KEY: ctx.push.publicKey };
  },
});

const pushSubscribe = defineOperation({
  name: Operation.PUSH_SUBSCRIBE,
  access: 'signedIn',
  async handler(body, ctx) {
    if (!ctx.push.allows(body.ENDPOINT)) {
      throw new Refusal('ENDPOINT is not the address of a push service this shop sends to.');
    }
    if (!decodesTo(body.P256DH, 65, 4)) throw new Refusal('P256DH is not a P-256 public key (65 bytes, base64url).');
    if (!decodesTo(body.AUTH, 16)) throw new Refusal('AUTH is not a push authentication secret (16 bytes, base64url).');
    await saveSubscription(ctx.db.kysely, {
      userId: ctx.actor.userId,
      sessionHash: ctx.actor.tokenHash,
      endpoint: body.ENDPOINT,
      p256dh: body.P256DH,
      auth: body.AUTH,
      now: Date.now(),
      language: requestLanguage(ctx.request.headers['accept-language']) ?? null,
      replaces: body.REPLACES,
    });
    return { Status: true };
  },
});

const pushUnsubscribe = defineOperation({
  name: Operation.PUSH_UNSUBSCRIBE,
  access: 'signedIn',
  async handler(body, ctx) {
    await removeSubscriptionOf(ctx.db.kysely, ctx.actor.userId, body.ENDPOINT);
    return { Status: true };
  },
});

/** The app in view or not, the conversation on its screen, and the newest message that reached it. */
const pushPresence = defineOperation({
  name: Operation.PUSH_PRESENCE,
  smallReply: true,
  access: 'signedIn',
  async handler(body, ctx) {
    const sessionHash = ctx.actor.tokenHash;
    if (!sessionHash) throw new Refusal('Please sign in first.', 401);
    await savePresence(ctx.db.kysely, {
      sessionHash,
      clientId: body.CLIENT,
      userId: ctx.actor.userId,
      visible: toFlag(body.VISIBLE),
      customerId: Number(body.CUSTOMER_ID),
      seen: body.SEEN === undefined ? undefined : Number(body.SEEN),
      now: Date.now(),
    });
    return { Status: true };
  },
});

const sameSecret = (key: string, hash: string) => timingSafeEqual(createHash('sha256').update(key).digest(), Buffer.from(hash, 'hex'));

/**
 * A push reached the phone (and, with `TAPPED`, its notification was tapped). Only a push this
 * shop sent, named with the secret it carried, counts; a phone's receipts are limited per minute.
 */
const pushReceipt = defineOperation({
  name: Operation.PUSH_RECEIPT,
  smallReply: true,
  access: 'anyone',
  async handler(body, ctx) {
    const delivery = await deliveryById(ctx.db.kysely, Number(body.PUSH_ID));
    if (!delivery || !sameSecret(body.KEY, delivery.key_hash)) {
      throw new Refusal('PUSH_ID and KEY name no push this shop sent.', 404);
    }
    if (ctx.actor.signedIn && ctx.actor.userId !== Number(delivery.user_id)) {
      throw new Refusal("This push went to another account's phone.", 403);
    }
    if (!(await withinRate(ctx.db, `push-receipt:${delivery.subscription_id}`, RECEIPTS_PER_MINUTE))) {
      throw new Refusal('Too many receipts from this phone: try again in a minute.', 429);
    }
    await countReceipt(ctx.db.kysely, delivery, toFlag(body.TAPPED), Date.now());
    return { Status: true };
  },
});

export const pushOperations = [pushKey, pushSubscribe, pushUnsubscribe, pushPresence, pushReceipt];
