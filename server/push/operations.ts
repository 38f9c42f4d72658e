/**
 * Notifications: the server's public VAPID key, and the phones that turn notifications on
 * (their push subscription kept for the signed-in user) or off.
 */
import { Operation } from '../../protocol/operations.js';
import { defineOperation } from '../operation.js';
import { Refusal } from '../refusal.js';
import { removeSubscriptionOf, saveSubscription } from './repository.js';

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

export const pushOperations = [pushKey, pushSubscribe, pushUnsubscribe];
