/**
 * Who is told of a new message, and the telling. A customer hears when the shop writes in
 * their conversation; the staff who turned notifications on hear when a customer writes. Each
 * is told only when none of their event streams is open (anywhere), so someone looking at the
 * app is not told twice. The instance that accepted the message sends its pushes, once.
 *
 * Payloads are encrypted for each phone (aes128gcm) and signed with the server's VAPID key by
 * `web-push`; the request itself goes out by fetch, only to the allowed push services. A push
 * service that answers 404 or 410 no longer knows the subscription: it is removed.
 */
import { generateRequestDetails } from 'web-push';
import type { Db } from '../db/database.js';
import { findById } from '../users/repository.js';
import type { VapidKeys } from './keys.js';
import { removeSubscription, type SubscriptionRow, subscriptionsOfStaff, subscriptionsOfUser } from './repository.js';

/** Whether a user has an event stream open on any instance. */
interface StreamPresence {
  hasOpenStream(userId: number): Promise<boolean>;
}

/** What a notification shows and where its tap leads. */
interface PushPayload {
  /** The sender's name. */
  title: string;
  /** The first words of the message, or "Photo". */
  body: string;
  /** One notification per conversation: a newer one replaces it. */
  tag: string;
  /** The conversation to open: `msgId` 0 is the customer's own. */
  open: { msgId: number; custId: number };
}

interface StoredMessage {
  conversationId: number;
  customerId: number;
  fromCustomer: boolean;
  /** The writer: the customer, or the member of staff. */
  senderId: number;
  text: string;
  image: string;
}

const PREVIEW_LENGTH = 80;
/** How long a push service keeps an undelivered message: a day. */
const TTL_SECONDS = 24 * 3600;
const SEND_TIMEOUT_MS = 10_000;

/** The first words of a message, cut at a word and marked with "…"; "Photo" for a picture alone. */
export function preview(text: string, image: string): string {
  const words = text.trim().replace(/\s+/g, ' ');
  if (words === '') return image !== '' ? 'Photo' : '';
  const chars = [...words];
  if (chars.length <= PREVIEW_LENGTH) return words;
  const cut = chars.slice(0, PREVIEW_LENGTH).join('');
  const space = cut.lastIndexOf(' ');
  return `${(space > PREVIEW_LENGTH / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

/** The `--push-services` setting as a list. */
function pushServiceList(setting: string): string[] {
  return setting
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Whether a push endpoint is one of the allowed push services (so the server posts nowhere else). */
function allowedEndpoint(endpoint: string, services: string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return services.some((service) => {
    if (service.includes('://')) {
      try {
        return new URL(service).origin === url.origin;
      } catch {
        return false;
      }
    }
    const host = service.replace(/^\.+/, '').toLowerCase();
    return url.protocol === 'https:' && (url.hostname === host || url.hostname.endsWith(`.${host}`));
  });
}

export class PushNotifier {
  private readonly sending = new Set<Promise<void>>();

  private readonly services: string[];

  constructor(
    private readonly db: Db,
    private readonly keys: VapidKeys,
    services: string,
    private readonly presence: StreamPresence,
  ) {
    this.services = pushServiceList(services);
  }

  get publicKey(): string {
    return this.keys.publicKey;
  }

  /** Whether the server sends to this endpoint. */
  allows(endpoint: string): boolean {
    return allowedEndpoint(endpoint, this.services);
  }

  /** Tells whoever should hear of a message just stored; the caller does not wait. */
  messageStored(message: StoredMessage): void {
    const job = this.tell(message).catch((error: unknown) => console.error('push: could not tell of a message:', error));
    this.sending.add(job);
    void job.finally(() => this.sending.delete(job));
  }

  /** Waits for the pushes under way (the server waits for them before it closes the database). */
  async idle(): Promise<void> {
    while (this.sending.size > 0) await Promise.all([...this.sending]);
  }

  private async tell(message: StoredMessage): Promise<void> {
    const db = this.db.kysely;
    const subscriptions = message.fromCustomer
      ? (await subscriptionsOfStaff(db)).filter((s) => s.user_id !== message.senderId)
      : await subscriptionsOfUser(db, message.customerId);
    // Nobody to tell: no more to read.
    if (subscriptions.length === 0) return;
    const sender = await findById(db, message.senderId);
    const title = sender ? sender.name?.trim() || sender.email : 'Talmeo Fashion Social';
    const body = preview(message.text, message.image);
    const tag = `conversation-${message.conversationId}`;
    const open = message.fromCustomer
      ? { msgId: message.conversationId, custId: message.customerId }
      : { msgId: 0, custId: message.customerId };
    const payload: PushPayload = { title, body, tag, open };
    const streaming = new Map<number, Promise<boolean>>();
    await Promise.all(
      subscriptions.map(async (subscription) => {
        let open = streaming.get(subscription.user_id);
        if (!open) {
          open = this.presence.hasOpenStream(subscription.user_id);
          streaming.set(subscription.user_id, open);
        }
        if (await open) return;
        await this.send(subscription, payload);
      }),
    );
  }

  private async send(subscription: SubscriptionRow, payload: PushPayload): Promise<void> {
    if (!allowedEndpoint(subscription.endpoint, this.services)) {
      await removeSubscription(this.db.kysely, subscription.id);
      return;
    }
    const details = generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      JSON.stringify(payload),
      {
        vapidDetails: { subject: this.keys.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        contentEncoding: 'aes128gcm',
        TTL: TTL_SECONDS,
        urgency: 'high',
      },
    );
    let status: number;
    try {
      const response = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers,
        body: details.body ? new Uint8Array(details.body) : null,
        redirect: 'error',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      status = response.status;
      await response.body?.cancel();
    } catch (error) {
      console.error(`push: ${new URL(subscription.endpoint).origin} did not answer:`, (error as Error).message);
      return;
    }
    if (status === 404 || status === 410) await removeSubscription(this.db.kysely, subscription.id);
    else if (status >= 400) console.error(`push: ${new URL(subscription.endpoint).origin} answered ${status}`);
  }
}
