/**
 * Who is told of a new message, and the telling. A customer hears when the shop writes in
 * their conversation; the staff who turned notifications on hear when a customer writes. A
 * recipient is told unless one of their apps has the conversation on screen (`presence.ts`);
 * never a blocked account, nor a phone whose session has ended. The instance that accepted the
 * message sends its pushes, once, after the reply (never in a request's path).
 *
 * Payloads are encrypted for each phone (aes128gcm) and signed with the server's VAPID key by
 * `web-push`; the request itself goes out by fetch, only to the allowed push services. Each
 * push service has its own lane (at most `PER_SERVICE` requests at once), so a slow or failing
 * one never holds up the others. A push the service did not take (no answer, 429, 5xx) is tried
 * again after 1 s, 5 s and 30 s (or its `Retry-After`), then given up; one it answers 404 or
 * 410 for no longer exists: the subscription is removed.
 *
 * Each push carries its id and a secret for its receipt: the phone's service worker reports
 * it received (and tapped), `PUSH_RECEIPT`. A push not received within a minute counts as
 * lost; a subscription that lost its last 10, or received nothing for 30 days, is removed
 * (`judgeDeliveries`, swept each minute).
 */
import { createHash, randomBytes } from 'node:crypto';
import { generateRequestDetails } from 'web-push';
import type { Db } from '../db/database.js';
import { isServerLanguage } from '../languages/languages.js';
import { pushWords } from '../languages/push-texts.js';
import { findById } from '../users/repository.js';
import type { VapidKeys } from './keys.js';
import { seenOnScreen } from './presence.js';
import {
  deliveryAccepted,
  deliveryFailed,
  forgetDeliveries,
  judgeDeliveries,
  pushableSubscription,
  recordDelivery,
  removeSubscription,
  type SubscriptionRow,
  subscriptionsOfStaff,
  subscriptionsOfUser,
} from './repository.js';

/** What a notification shows and where its tap leads. */
export interface PushPayload {
  /** The push's id and the secret its receipt carries. */
  id: number;
  key: string;
  /** The sender's name. */
  title: string;
  /** The first words of the message, or "Photo". */
  body: string;
  /** Who the notification speaks of when it counts several messages ("the shop", or the customer's name). */
  from: string;
  /** One notification per conversation: a newer one replaces it. */
  tag: string;
  /**
   * The phone's own words in its app's language, when that is not English: the title for
   * several messages ("{count} nouveaux messages de {from}") and the text of an empty push.
   */
  many?: string;
  none?: string;
  /** The conversation to open: `msgId` 0 is the customer's own. */
  open: { msgId: number; custId: number };
}

interface StoredMessage {
  /** The message's own id. */
  id: number;
  conversationId: number;
  customerId: number;
  fromCustomer: boolean;
  /** The writer: the customer, or the member of staff. */
  senderId: number;
  text: string;
  image: string;
}

interface NotifierOptions {
  /** Sessions used since this long ago are alive. */
  sessionMs: number;
  /** The pauses before each further try of a push the service did not take. */
  retryMs: number[];
  /** How long a screen in view has to say a message reached it. */
  seenWaitMs: number;
  /** How often pushes past their minute are counted and dead subscriptions removed. */
  sweepMs: number;
}

const PREVIEW_LENGTH = 80;
/** How long a push service keeps an undelivered message: a day. */
const TTL_SECONDS = 24 * 3600;
const SEND_TIMEOUT_MS = 10_000;
/** Requests under way to one push service at most. */
const PER_SERVICE = 64;
/** A subscription is dead after this many pushes lost in a row… */
const LOST_IN_A_ROW = 10;
/** …or when it has lost pushes and received nothing for this long. */
const SILENT_MS = 30 * 24 * 3600 * 1000;
/** Pushes are kept this long for the report. */
const KEEP_MS = 2 * 24 * 3600 * 1000;
const DEFAULTS: NotifierOptions = { sessionMs: 30 * 24 * 3600 * 1000, retryMs: [1000, 5000, 30_000], seenWaitMs: 3000, sweepMs: 60_000 };

/** The first words of a message, cut at a word and marked with "…"; "Photo" for a picture alone. */
export function preview(text: string, image: string, photo = 'Photo'): string {
  const words = text.trim().replace(/\s+/g, ' ');
  if (words === '') return image !== '' ? photo : '';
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

/** One push to one phone, tried until its service takes it or the tries run out. */
interface Job {
  subscription: SubscriptionRow;
  service: string;
  payload: PushPayload;
  /** Tries made so far. */
  tries: number;
  firstAt: number;
}

/** A push service's requests: those under way and those waiting their turn. */
interface Lane {
  active: number;
  waiting: Job[];
}

/** What one try came to. */
type Outcome = { kind: 'taken' } | { kind: 'gone' } | { kind: 'again'; afterMs?: number } | { kind: 'refused'; why: string };

export class PushNotifier {
  private readonly sending = new Set<Promise<void>>();
  private readonly services: string[];
  private readonly options: NotifierOptions;
  private readonly lanes = new Map<string, Lane>();
  private readonly pauses = new Set<{ timer: NodeJS.Timeout; wake: () => void }>();
  private readonly sweeper: NodeJS.Timeout;
  private closing = false;

  constructor(
    private readonly db: Db,
    private readonly keys: VapidKeys,
    services: string,
    options: Partial<NotifierOptions> = {},
  ) {
    this.services = pushServiceList(services);
    this.options = { ...DEFAULTS, ...options };
    this.sweeper = setInterval(() => this.track(this.sweep(Date.now())), this.options.sweepMs);
    this.sweeper.unref();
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
    if (this.closing) return;
    this.track(this.tell(message));
  }

  /** Counts the pushes past their minute and removes dead subscriptions; how many went. */
  async sweep(now: number): Promise<number> {
    const removed = await judgeDeliveries(this.db.kysely, now, LOST_IN_A_ROW, SILENT_MS);
    await forgetDeliveries(this.db.kysely, now - KEEP_MS);
    return removed;
  }

  /** Waits for the pushes under way and those waiting to be tried again. */
  async idle(): Promise<void> {
    while (this.sending.size > 0) await Promise.all([...this.sending]);
  }

  /** Sends nothing more: pushes waiting to be tried again are given up, those under way end. */
  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.sweeper);
    for (const pause of this.pauses) {
      clearTimeout(pause.timer);
      pause.wake();
    }
    await this.idle();
  }

  private track(job: Promise<unknown>): void {
    const done = job.then(
      () => {},
      (error: unknown) => {
        if (!this.closing) console.error('push: could not tell of a message:', error);
      },
    );
    this.sending.add(done);
    void done.finally(() => this.sending.delete(done));
  }

  private liveSince(): number {
    return Date.now() - this.options.sessionMs;
  }

  private async tell(message: StoredMessage): Promise<void> {
    const db = this.db.kysely;
    const subscriptions = message.fromCustomer
      ? (await subscriptionsOfStaff(this.db, this.liveSince())).filter((s) => s.user_id !== message.senderId)
      : await subscriptionsOfUser(this.db, message.customerId, this.liveSince());
    // Nobody to tell: no more to read.
    if (subscriptions.length === 0) return;
    const sender = await findById(db, message.senderId);
    const title = sender ? sender.name?.trim() || sender.email : 'Talmeo Fashion Social';
    const tag = `conversation-${message.conversationId}`;
    const open = message.fromCustomer
      ? { msgId: message.conversationId, custId: message.customerId }
      : { msgId: 0, custId: message.customerId };
    /** What the push says on a phone whose app speaks `language`. */
    const content = (language: string | null) => {
      const words = pushWords(language);
      const spoken = isServerLanguage(language) && language !== 'en' ? { many: words.many, none: words.none } : {};
      return {
        title,
        body: preview(message.text, message.image, words.photo),
        from: message.fromCustomer ? title : words.shop,
        tag,
        open,
        ...spoken,
      };
    };
    const byUser = new Map<number, SubscriptionRow[]>();
    for (const s of subscriptions) byUser.set(s.user_id, [...(byUser.get(s.user_id) ?? []), s]);
    await Promise.all(
      [...byUser].map(async ([userId, phones]) => {
        if (await seenOnScreen(this.db, userId, message.customerId, message.id, this.options.seenWaitMs)) return;
        for (const subscription of phones) await this.push(subscription, content(subscription.language));
      }),
    );
  }

  /** Records the push and puts it in its service's lane. */
  private async push(subscription: SubscriptionRow, content: Omit<PushPayload, 'id' | 'key'>): Promise<void> {
    if (!allowedEndpoint(subscription.endpoint, this.services)) {
      await removeSubscription(this.db.kysely, subscription.id);
      return;
    }
    const service = new URL(subscription.endpoint).origin;
    const key = randomBytes(16).toString('base64url');
    const id = await recordDelivery(this.db.kysely, {
      subscriptionId: subscription.id,
      userId: subscription.user_id,
      service,
      keyHash: createHash('sha256').update(key).digest('hex'),
      now: Date.now(),
    });
    this.enqueue({ subscription, service, payload: { id, key, ...content }, tries: 0, firstAt: Date.now() });
  }

  private enqueue(job: Job): void {
    let lane = this.lanes.get(job.service);
    if (!lane) {
      lane = { active: 0, waiting: [] };
      this.lanes.set(job.service, lane);
    }
    lane.waiting.push(job);
    this.drain(job.service, lane);
  }

  private drain(service: string, lane: Lane): void {
    while (lane.active < PER_SERVICE && lane.waiting.length > 0) {
      const job = lane.waiting.shift() as Job;
      lane.active++;
      this.track(
        this.attempt(job).finally(() => {
          lane.active--;
          this.drain(service, lane);
          if (lane.active === 0 && lane.waiting.length === 0) this.lanes.delete(service);
        }),
      );
    }
  }

  /** One try of a push; another is arranged when the service did not take it and tries remain. */
  private async attempt(job: Job): Promise<void> {
    const db = this.db.kysely;
    const id = job.payload.id;
    if (this.closing) return;
    const elapsed = Math.floor((Date.now() - job.firstAt) / 1000);
    const outcome = await this.post(job.subscription, job.payload, TTL_SECONDS - elapsed);
    job.tries++;
    switch (outcome.kind) {
      case 'taken':
        await deliveryAccepted(db, id, job.subscription.id, Date.now());
        return;
      case 'gone':
        await removeSubscription(db, job.subscription.id);
        await deliveryFailed(db, id, Date.now());
        return;
      case 'refused':
        console.error(`push: ${job.service} refused a push: ${outcome.why}`);
        await deliveryFailed(db, id, Date.now());
        return;
      case 'again': {
        const pauseMs = outcome.afterMs ?? this.options.retryMs[job.tries - 1];
        const left = TTL_SECONDS * 1000 - (Date.now() - job.firstAt);
        if (pauseMs === undefined || job.tries > this.options.retryMs.length || pauseMs >= left) {
          await deliveryFailed(db, id, Date.now());
          return;
        }
        // Waits outside the lane, so the service's other pushes go on meanwhile.
        this.track(this.later(job, pauseMs));
        return;
      }
    }
  }

  private async later(job: Job, pauseMs: number): Promise<void> {
    await new Promise<void>((wake) => {
      const pause = { timer: setTimeout(() => done(), pauseMs), wake: () => done() };
      const done = () => {
        this.pauses.delete(pause);
        wake();
      };
      this.pauses.add(pause);
    });
    if (this.closing) return;
    // The phone may have been signed out, blocked or removed meanwhile.
    const still = await pushableSubscription(this.db.kysely, job.subscription.id, this.liveSince());
    if (!still) {
      await deliveryFailed(this.db.kysely, job.payload.id, Date.now());
      return;
    }
    this.enqueue({ ...job, subscription: still });
  }

  private async post(subscription: SubscriptionRow, payload: PushPayload, ttl: number): Promise<Outcome> {
    const details = generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      JSON.stringify(payload),
      {
        vapidDetails: { subject: this.keys.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        contentEncoding: 'aes128gcm',
        TTL: Math.max(0, ttl),
        urgency: 'high',
      },
    );
    try {
      const response = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers,
        body: details.body ? new Uint8Array(details.body) : null,
        redirect: 'error',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await response.body?.cancel();
      const status = response.status;
      if (status >= 200 && status < 300) return { kind: 'taken' };
      if (status === 404 || status === 410) return { kind: 'gone' };
      if (status === 429 || status >= 500) return { kind: 'again', afterMs: retryAfter(response.headers.get('retry-after')) };
      return { kind: 'refused', why: `answered ${status}` };
    } catch {
      // No answer within the time limit, or none at all.
      return { kind: 'again' };
    }
  }
}

/** A `Retry-After` in seconds or as a date, in milliseconds from now; undefined when absent or unreadable. */
function retryAfter(header: string | null): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}
