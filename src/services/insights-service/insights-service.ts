/**
 * What each post achieved. Every phone notes the posts that were on screen for a second
 * (`viewed`, from the screens' `OnScreenWatch`) and those it shared (`shared`), each once a day,
 * and sends them in batches (`STORE_POST_VIEWS`): 10 s after the first post of a batch, never
 * sooner than 10 s after the last batch (the server takes one batch each 10 s), and when the app
 * is put away or closed, with `keepalive` so the batch goes out as the page goes. A batch the
 * server takes or refuses as bad is done with; one that failed or came too soon is sent again
 * with the next.
 *
 * For administrators it keeps the counts of the posts their screens show (`want`, asked in
 * groups), and the insights' report of the last days (`loadReport`).
 */

import { MAX_VIEW_BATCH } from '../../../protocol/limits';
import { Operation } from '../../../protocol/operations';
import type { ReplyOf } from '../../../protocol/replies';
import { callServer, type PendingReply } from '../../core/call';
import { requestRedraw } from '../../core/redraw';
import type { EventStream } from '../../platform/event-stream';

/** The server takes one batch each this long; a little more, for the way there. */
export const BATCH_INTERVAL_MS = 10_500;
/** A batch goes this long after its first post, gathering the posts seen meanwhile. */
const GATHER_MS = 10_000;
/** Counts shown under a post are asked again when older than this. */
const COUNTS_FRESH_MS = 60_000;

export type PostCounts = NonNullable<ReplyOf<'GET_POST_INSIGHTS'>['POSTS']>[number];
export type InsightsReport = ReplyOf<'GET_INSIGHTS'>;

const idOf = (value: unknown): number | null => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

/** The phone's calendar day: a post is sent once a day. */
const today = (now: number) => new Date(now).toDateString();

export interface InsightsHost {
  /** The visitor's device identifier, which names a visitor's batches; null for a signed-in user. */
  visitorDevice(): string | null;
  /** Whether the signed-in user is an administrator, who sees the counts. */
  isAdministrator(): boolean;
  /** Whether the signed-in user is staff, whose views do not count. */
  isStaff(): boolean;
}

/** The time, and the timers a batch waits on (tests drive their own). */
export interface Clock {
  now(): number;
  later(run: () => void, ms: number): unknown;
  cancel(timer: unknown): void;
}

const REAL_CLOCK: Clock = {
  now: () => Date.now(),
  later: (run, ms) => setTimeout(run, ms),
  cancel: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export class InsightsService {
  /** Posts already sent (or waiting to be), by day and id. */
  private noted = new Set<string>();
  private views = new Set<number>();
  private shares = new Set<number>();
  private lastSentAt = Number.NEGATIVE_INFINITY;
  private firstPendingAt = 0;
  private timer: unknown;
  private sending = false;

  /** Administrators: the counts of each post asked for, by id, and when each came. */
  readonly counts = new Map<number, PostCounts>();
  private countsAt = new Map<number, number>();
  private wanted = new Set<number>();
  private asking = false;
  /** The posts drawn on open screens, by their element: their counts are asked again each minute while the app is in view. */
  private drawn = new Map<object, number>();
  private refreshTimer: unknown;
  /** Hears the posts whose counts came, so what shows them redraws (the registry touches their records). */
  countsCame: (postIds: number[]) => void = () => {};

  constructor(
    private readonly host: InsightsHost,
    private readonly stream: Pick<EventStream, 'onVisibilityChange' | 'isVisible'>,
    private readonly clock: Clock = REAL_CLOCK,
  ) {
    // Put away or closed: what is waiting goes now, if the server takes a batch yet.
    stream.onVisibilityChange(() => {
      if (!stream.isVisible()) this.flush(true);
    });
  }

  /** The post was on screen for a second. */
  viewed(postId: unknown): void {
    this.note(postId, 'v', this.views);
  }

  /** The post was shared from this phone. */
  shared(postId: unknown): void {
    this.note(postId, 's', this.shares);
  }

  /** Another user signed in: what they see counts for them, from now on. */
  forgetUser(): void {
    this.noted.clear();
    this.counts.clear();
    this.countsAt.clear();
  }

  private note(postId: unknown, kind: string, into: Set<number>): void {
    const id = idOf(postId);
    if (id === null || this.host.isStaff()) return;
    const key = `${today(this.clock.now())}|${kind}|${id}`;
    if (this.noted.has(key)) return;
    this.noted.add(key);
    if (this.views.size + this.shares.size === 0) this.firstPendingAt = this.clock.now();
    into.add(id);
    this.schedule();
  }

  /** Pending posts, waiting for their batch. */
  get pending(): number {
    return this.views.size + this.shares.size;
  }

  private schedule(): void {
    if (this.timer !== undefined || this.sending || this.pending === 0) return;
    const at = Math.max(this.lastSentAt + BATCH_INTERVAL_MS, this.firstPendingAt + GATHER_MS);
    this.timer = this.clock.later(
      () => {
        this.timer = undefined;
        this.flush(false);
      },
      Math.max(0, at - this.clock.now()),
    );
  }

  /**
   * Sends what is waiting, at most 100 viewed and 100 shared posts; the rest wait for the next
   * batch. `leaving`: the app is put away, so the batch goes without waiting for its gathering.
   */
  flush(leaving: boolean): void {
    if (this.sending || this.pending === 0) return;
    const now = this.clock.now();
    if (now < this.lastSentAt + BATCH_INTERVAL_MS || (!leaving && now < this.firstPendingAt + GATHER_MS)) {
      this.schedule();
      return;
    }
    if (this.timer !== undefined) this.clock.cancel(this.timer);
    this.timer = undefined;
    const views = [...this.views].slice(0, MAX_VIEW_BATCH);
    const shares = [...this.shares].slice(0, MAX_VIEW_BATCH);
    for (const id of views) this.views.delete(id);
    for (const id of shares) this.shares.delete(id);
    const device = this.host.visitorDevice();
    const body = { VIEWS: views, ...(shares.length > 0 ? { SHARES: shares } : {}), ...(device ? { DEVICE: device } : {}) };
    this.sending = true;
    this.lastSentAt = now;
    const again = () => {
      for (const id of views) this.views.add(id);
      for (const id of shares) this.shares.add(id);
      this.firstPendingAt = this.clock.now();
    };
    callServer(Operation.STORE_POST_VIEWS, body, undefined, undefined, true).then(
      (reply) => {
        this.sending = false;
        // Too soon (another tab of this session sent one): these go with the next batch.
        const status = reply && typeof reply === 'object' ? reply.ErrorDesc : undefined;
        if (reply?.Status !== true && typeof status === 'string' && /too soon/.test(status)) again();
        this.schedule();
      },
      () => {
        this.sending = false;
        again();
        this.schedule();
      },
    );
  }

  /**
   * Administrators: asks for the counts of the post unless fresh ones are here; the posts asked
   * for in one turn go in one request.
   */
  want(postId: unknown, element?: object): void {
    const id = idOf(postId);
    if (id === null || !this.host.isAdministrator()) return;
    if (element) {
      this.drawn.set(element, id);
      this.refreshLater();
    }
    if (this.clock.now() - (this.countsAt.get(id) ?? Number.NEGATIVE_INFINITY) < COUNTS_FRESH_MS) return;
    this.wanted.add(id);
    if (!this.asking) {
      this.asking = true;
      queueMicrotask(() => this.askCounts());
    }
  }

  /** The element that showed a post's counts is gone: they are no longer asked for it. */
  unwant(element: object): void {
    this.drawn.delete(element);
  }

  /**
   * Views and questions come from every phone with no announcement of their own: while posts are
   * drawn, their counts are asked again once they are stale, each minute the app is in view.
   */
  private refreshLater(): void {
    if (this.refreshTimer !== undefined) return;
    this.refreshTimer = this.clock.later(() => {
      this.refreshTimer = undefined;
      if (this.drawn.size === 0 || !this.host.isAdministrator()) return;
      if (this.stream.isVisible()) for (const id of new Set(this.drawn.values())) this.want(id);
      this.refreshLater();
    }, COUNTS_FRESH_MS);
  }

  private askCounts(): void {
    const ids = [...this.wanted].slice(0, MAX_VIEW_BATCH);
    for (const id of ids) {
      this.wanted.delete(id);
      // Asked: not again until these are stale, even if this request fails.
      this.countsAt.set(id, this.clock.now());
    }
    if (ids.length === 0) {
      this.asking = false;
      return;
    }
    callServer(Operation.GET_POST_INSIGHTS, { POST_IDS: ids }, (reply) => {
      if (!reply || !Array.isArray(reply.POSTS)) return;
      for (const counts of reply.POSTS) {
        if (Number.isSafeInteger(counts.POST_ID)) this.counts.set(counts.POST_ID, counts);
      }
      this.countsCame(reply.POSTS.map((counts) => counts.POST_ID));
    }).then(
      () => this.askCounts(),
      () => {
        for (const id of ids) this.countsAt.delete(id);
        this.asking = false;
      },
    );
    requestRedraw();
  }

  /** The counts of the post, once they came. */
  countsOf(postId: unknown): PostCounts | undefined {
    const id = idOf(postId);
    return id === null ? undefined : this.counts.get(id);
  }

  /** Administrators: the last `days` days' views, and the posts ranked by them. */
  loadReport(days = 30): PendingReply<InsightsReport> {
    return callServer(Operation.GET_INSIGHTS, { DAYS: days });
  }
}
