/**
 * The stream hub of one server instance: the open event streams, and the one reader that
 * follows the `events` table and hands each new event to the streams that may hear it.
 *
 * The reader wakes on PostgreSQL's NOTIFY (sent by the writer's commit, on any instance) or,
 * on SQLite, when an operation of this process has announced something. It reads every event
 * after the last one it has seen, once for all streams, and writes each one's text (built
 * once) to the streams of its audience. A stream that resumes with `Last-Event-ID` first gets
 * what it missed from the table, filtered for it, while newer events wait in its queue.
 *
 * Who hears what is decided by the stream's session: the audience of each event is checked
 * against it when the event is sent, and the sessions of open streams are checked again at
 * every heartbeat, so a stream whose session ended, expired or changed is closed (its client
 * reconnects with what its session is now).
 *
 * Presence: while a user has a stream open here, the `stream_presence` table holds a row for
 * (this instance, that user), refreshed at each heartbeat and removed when the last of the
 * user's streams here closes. `userHasOpenStream` reads it across all instances.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import pg from 'pg';
import type { EventData } from '../../protocol/events.js';
import { ADMINISTRATION_ROLE, isStaff } from '../../protocol/roles.js';
import type { Db } from '../db/database.js';
import type { Actor, Sessions, Watch } from '../sessions/sessions.js';
import type { Settings } from '../settings.js';
import { RecentEvents } from './recent.js';
import { renderEvent, sseText, streamText } from './render.js';
import {
  announceCounts,
  dueCounts,
  EVENT_CHANNEL,
  type EventRow,
  eventsAfter,
  eventsAfterInSnapshot,
  hasOpenStream,
  latestEventId,
  newestEvents,
  oldestTransaction,
  presenceChanged,
  presenceEnded,
  presenceHeartbeat,
  runningHere,
  SESSIONS_ENDED,
  SLOW_SETTLE_MS,
  sendSignalNotification,
  settledHead,
  sweepEvents,
  sweptUpto,
  TO_ADMINS,
} from './repository.js';
import { SettledEvents } from './settled.js';
import { SIGNAL_CHANNEL, type Signal } from './signals.js';

interface HubOptions {
  /** A comment on every stream this often keeps idle streams open through proxies. */
  heartbeatMs: number;
  /** Events are kept at least this long… */
  retainMs: number;
  /** …or at least this many back, whichever keeps more. */
  retainCount: number;
  /** How often old events are swept. */
  sweepMs: number;
  /** How often due count announcements are looked for. */
  countsPollMs: number;
  /** A stream whose client reads slower than this many bytes behind is closed (it resumes later). */
  maxBufferedBytes: number;
  /** On SQLite, how often the table is read for events written by other processes. */
  sqlitePollMs: number;
}

/** Events held in memory for streams that resume (a few MB). */
const RECENT_EVENTS = 10_000;
/** Events read at a time. */
const READ_BATCH = 500;
/** PostgreSQL: how soon the table is read again while events wait for a gap below them to settle. */
const SETTLE_POLL_MS = 5;

const HUB_DEFAULTS: HubOptions = {
  heartbeatMs: 25_000,
  retainMs: 24 * 3600 * 1000,
  retainCount: 10_000,
  sweepMs: 60_000,
  countsPollMs: 250,
  maxBufferedBytes: 32 * 1024 * 1024,
  sqlitePollMs: 1000,
};

/** How long after its expiry a session is checked again (the clocks of instances and database may differ a little). */
const EXPIRY_MARGIN_MS = 20;

/** Streams that open and close within this long have their presence rows written together. */
const PRESENCE_GATHER_MS = 50;

/** A presence row counts while its instance's heartbeat is younger than this. */
const PRESENCE_STALE_MS = 2.5 * HUB_DEFAULTS.heartbeatMs;

/**
 * Whether the user has an event stream open on any server instance sharing this database.
 * One indexed read of `stream_presence`; an instance that died stops counting after
 * PRESENCE_STALE_MS.
 */
export function userHasOpenStream(db: Db, userId: number, now = Date.now()): Promise<boolean> {
  return hasOpenStream(db.kysely, userId, now, PRESENCE_STALE_MS);
}

interface Stream {
  res: ServerResponse;
  actor: Actor;
  /** The id of the last event this stream has been given (or skipped as not its own). */
  position: number;
  /** Events that came while the stream was still catching up; null once it is live. */
  queue: EventRow[] | null;
  closed: boolean;
  /** The timer that checks the session again at the moment it would expire. */
  expiry: NodeJS.Timeout | null;
  /** When the session expires, as last read; the timer is set for it. */
  expiresAt: number | null;
  /** A blocked customer's watch: the stream also hears that account's standing, and nothing else of it. */
  watch: { userId: number; tokenHash: string } | null;
}

/** How a stream begins, from its `Last-Event-ID`. */
type StartFrom = { kind: 'now' } | { kind: 'malformed'; text: string } | { kind: 'after'; id: number };

export function startFrom(lastEventId: string | undefined): StartFrom {
  if (lastEventId === undefined || lastEventId.trim() === '') return { kind: 'now' };
  const text = lastEventId.trim();
  if (!/^\d{1,15}$/.test(text)) return { kind: 'malformed', text: lastEventId.slice(0, 40) };
  return { kind: 'after', id: Number(text) };
}

const isAdmin = (actor: Actor): boolean => actor.signedIn && actor.role === ADMINISTRATION_ROLE;

function mayHear(actor: Actor, row: EventRow): boolean {
  if (row.to_everyone === 1) return true;
  if (row.to_staff === 1 && isStaff(actor)) return true;
  if (row.to_staff === TO_ADMINS && isAdmin(actor)) return true;
  return actor.signedIn && row.to_customer !== null && Number(row.to_customer) === actor.userId;
}

const STANDING = 'account-blocked';

function hears(stream: Stream, row: EventRow): boolean {
  if (mayHear(stream.actor, row)) return true;
  const watch = stream.watch;
  return watch !== null && row.kind === STANDING && row.to_customer !== null && Number(row.to_customer) === watch.userId;
}

/** What a watch hears when the account it watches is no longer blocked (said without an id, like the stream's own words). */
function unblockedText(userId: number): string {
  return sseText(STANDING, { USER_ID: userId, BLOCKED: false } satisfies EventData['account-blocked']);
}

export class EventHub {
  /** This instance's name in `stream_presence`. */
  readonly instanceId = randomBytes(8).toString('hex');
  private readonly options: HubOptions;
  private readonly streams = new Set<Stream>();
  private readonly staffStreams = new Set<Stream>();
  private readonly userStreams = new Map<number, Set<Stream>>();
  /** The streams of blocked customers' watches, by the account watched. */
  private readonly watchStreams = new Map<number, Set<Stream>>();
  /** The event id up to which the reader has handed everything out. */
  private lastSeen = 0;
  /** PostgreSQL: which events read may be handed out yet (`settled.ts`). */
  private readonly settled = new SettledEvents();
  private settleTimer: NodeJS.Timeout | null = null;
  /** When the rows that waited too long, and were reported, began to wait. */
  private slowSettleTold = 0;
  private reading: Promise<void> | null = null;
  private readAgain = false;
  private listener: pg.Client | null = null;
  private timers: NodeJS.Timeout[] = [];
  private closing = false;
  private started = false;
  /** The newest events read, for streams that resume (`recent.ts`). */
  private readonly recent = new RecentEvents(RECENT_EVENTS);
  /** Each event's text, made once however many streams catch up with it. */
  private readonly texts = new WeakMap<EventRow, Buffer>();
  /** Streams opened (+) and closed (-) per user since the presence rows were last written. */
  private presence = new Map<number, number>();
  private presenceWriting: Promise<void> | null = null;
  private sweptReading: Promise<number> | null = null;

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly sessions: Sessions,
    options: Partial<HubOptions> = {},
  ) {
    this.options = { ...HUB_DEFAULTS, ...options };
  }

  async start(): Promise<void> {
    // On PostgreSQL an event committed later may still take an id below the newest one now.
    this.lastSeen = this.db.dialect === 'postgres' ? await settledHead(this.db.kysely) : await latestEventId(this.db.kysely);
    const newest = await newestEvents(this.db.kysely, RECENT_EVENTS, this.lastSeen);
    // Fewer than it holds: every event kept in the table, all after the swept ones.
    this.recent.begin(newest, newest.length < RECENT_EVENTS ? await sweptUpto(this.db.kysely) : (newest[0]?.id ?? 1) - 1);
    if (this.db.dialect === 'postgres') await this.listen();
    const every = (ms: number, task: () => Promise<unknown>) => {
      let busy = false;
      const timer = setInterval(() => {
        if (busy || this.closing) return;
        busy = true;
        task()
          .catch((error) => {
            if (!this.closing) console.error('event stream task failed:', error);
          })
          .finally(() => {
            busy = false;
          });
      }, ms);
      timer.unref();
      this.timers.push(timer);
    };
    every(this.options.heartbeatMs, () => this.heartbeat());
    every(this.options.sweepMs, () => sweepEvents(this.db.kysely, Date.now(), this.options.retainMs, this.options.retainCount));
    every(this.options.countsPollMs, () => this.announceDueCounts());
    // On SQLite another process (the operator's command) may write events too: look now and then.
    if (this.db.dialect === 'sqlite') every(this.options.sqlitePollMs, async () => this.wake());
    this.started = true;
  }

  /** Something may have been announced: read the table for new events (coalesced). */
  wake(): void {
    if (this.closing || !this.started) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = this.readNew()
      .catch((error) => {
        if (!this.closing) console.error('reading new events failed:', error);
      })
      .finally(() => {
        this.reading = null;
        if (this.readAgain) {
          this.readAgain = false;
          this.wake();
        }
      });
  }

  /** The new events that may be handed out, and the position up to which all have been. */
  private async readSettled(): Promise<{ rows: EventRow[]; upto: number; full: boolean }> {
    if (this.db.dialect === 'sqlite') {
      const rows = await eventsAfter(this.db.kysely, this.lastSeen, READ_BATCH);
      return { rows, upto: rows[rows.length - 1]?.id ?? this.lastSeen, full: rows.length === READ_BATCH };
    }
    // Asked before the read, so that the read sees what those transactions committed.
    const oldest = this.settled.oldest;
    const endedHere = oldest && !(await runningHere(this.db.kysely, oldest.xip)) ? oldest : null;
    const read = await eventsAfterInSnapshot(this.db.kysely, this.lastSeen, READ_BATCH);
    const settled = this.settled.settle(this.lastSeen, read, endedHere);
    // Read again at once only while whole batches settle; rows that wait are looked at shortly.
    return { ...settled, full: read.rows.length === READ_BATCH && settled.rows.length === read.rows.length };
  }

  private async readNew(): Promise<void> {
    for (;;) {
      const { rows, upto, full } = await this.readSettled();
      this.recent.add(rows);
      // What each stream hears of this batch goes out in one write.
      const batch = new Map<Stream, EventRow[]>();
      const ended = new Set<number>();
      let anyEnded = false;
      for (const row of rows) {
        if (row.kind === SESSIONS_ENDED) {
          this.lastSeen = Math.max(this.lastSeen, row.id);
          // Sessions ended on any instance are no longer answered from this one's memory.
          if (row.to_customer !== null) this.sessions.forgetUser(Number(row.to_customer));
          else this.sessions.forgetAll();
          if (row.to_customer !== null) ended.add(Number(row.to_customer));
          else {
            anyEnded = true;
            // An account may be gone, its events with it.
            this.recent.forgetUpto(row.id);
          }
        } else this.dispatch(row, batch);
      }
      this.flush(batch);
      this.lastSeen = Math.max(this.lastSeen, upto);
      if (anyEnded) await this.closeEnded(this.streams);
      else if (ended.size > 0) await this.closeEnded([...ended].flatMap((userId) => [...(this.userStreams.get(userId) ?? [])]));
      if (!full) break;
    }
    const since = this.settled.waitingSince;
    if (since === 0) this.slowSettleTold = 0;
    else if (since !== this.slowSettleTold && Date.now() - since > SLOW_SETTLE_MS) {
      this.slowSettleTold = since;
      console.warn(
        `new events have waited ${Math.round((Date.now() - since) / 1000)} s for transactions in progress to end (the oldest: ${await oldestTransaction(this.db.kysely)})`,
      );
    }
    if (this.settled.waiting && !this.settleTimer && !this.closing) {
      this.settleTimer = setTimeout(() => {
        this.settleTimer = null;
        this.wake();
      }, SETTLE_POLL_MS);
      this.settleTimer.unref();
    }
  }

  /** Notes the event for every live stream of its audience that may hear it and has not had it. */
  private dispatch(row: EventRow, batch: Map<Stream, EventRow[]>): void {
    this.lastSeen = Math.max(this.lastSeen, row.id);
    const give = (stream: Stream) => {
      if (stream.queue) {
        stream.queue.push(row);
        return;
      }
      if (stream.closed || row.id <= stream.position) return;
      stream.position = row.id;
      if (!hears(stream, row)) return;
      const list = batch.get(stream);
      if (list) list.push(row);
      else batch.set(stream, [row]);
    };
    if (row.to_everyone === 1) {
      for (const stream of this.streams) give(stream);
      return;
    }
    if (row.to_staff === 1 || row.to_staff === TO_ADMINS) for (const stream of this.staffStreams) give(stream);
    if (row.to_customer !== null) {
      for (const stream of this.userStreams.get(Number(row.to_customer)) ?? []) give(stream);
      if (row.kind === STANDING) for (const stream of this.watchStreams.get(Number(row.to_customer)) ?? []) give(stream);
    }
  }

  /** Writes each stream its events; streams that hear the same events share one buffer. */
  private flush(batch: Map<Stream, EventRow[]>): void {
    const texts = new Map<number, Buffer>();
    const joined = new Map<string, Buffer>();
    const textOf = (row: EventRow): Buffer => {
      const known = texts.get(row.id);
      if (known) return known;
      const text = this.wire(row);
      texts.set(row.id, text);
      return text;
    };
    for (const [stream, rows] of batch) {
      const key = rows.map((r) => r.id).join(',');
      let text = joined.get(key);
      if (!text) {
        text = rows.length === 1 && rows[0] ? textOf(rows[0]) : Buffer.concat(rows.map(textOf));
        joined.set(key, text);
      }
      this.write(stream, text);
    }
  }

  private wire(row: EventRow): Buffer {
    let text = this.texts.get(row);
    if (!text) {
      text = Buffer.from(sseText(row.kind, renderEvent(row, this.settings.timeZone, this.settings.basePath), row.id));
      this.texts.set(row, text);
    }
    return text;
  }

  /** Writes the event to the stream, once, if its session may hear it. */
  private send(stream: Stream, row: EventRow, text: Buffer): void {
    if (stream.closed || row.id <= stream.position) return;
    stream.position = row.id;
    if (row.kind === SESSIONS_ENDED || !hears(stream, row)) return;
    this.write(stream, text);
  }

  private write(stream: Stream, text: Buffer | string): void {
    if (stream.closed) return;
    stream.res.write(text);
    // A client that does not read is dropped rather than buffered without end; it resumes
    // from its last event when it comes back.
    if (stream.res.writableLength > this.options.maxBufferedBytes) stream.res.destroy();
  }

  /**
   * Serves one stream for the session of `actor` until its client goes or the server closes.
   * `res` is the raw response, already taken from Fastify. A visitor's stream may carry a
   * blocked customer's `watch`: it then hears that account's standing too, told at once when
   * the account is no longer blocked.
   */
  async open(res: ServerResponse, actor: Actor, from: StartFrom, watch: Watch | null = null): Promise<void> {
    if (this.closing) {
      res
        .writeHead(503, { 'content-type': 'application/json' })
        .end(JSON.stringify({ Status: false, ErrorDesc: 'The server is restarting.' }));
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
    });
    // The head, the first events and what it missed go out together: one write, not one each.
    res.cork();
    // Reconnect quickly after a drop; the browser sends the last event's id.
    res.write('retry: 1000\n\n');
    const stream: Stream = {
      res,
      actor,
      position: this.lastSeen,
      queue: [],
      closed: false,
      expiry: null,
      expiresAt: null,
      watch: watch && !actor.signedIn ? { userId: watch.userId, tokenHash: watch.tokenHash } : null,
    };
    this.add(stream);
    res.on('close', () => this.remove(stream));
    const head = this.lastSeen;
    const who = { userId: actor.signedIn ? actor.userId : 0, staff: isStaff(actor) };
    const held = from.kind === 'after' && from.id <= head ? this.recent.after(from.id, head, who) : undefined;
    try {
      if (from.kind === 'now') {
        this.write(stream, sseText('ready', { from: 'now' }, head));
      } else if (from.kind === 'malformed') {
        const note = `Last-Event-ID "${from.text}" is not an event id: the stream starts from now.`;
        this.write(stream, sseText('ready', { from: 'now', note }, head));
      } else {
        // Held in memory, the events it missed need no reading of the table, however many
        // resume at once; how far the table is swept is read once for all that ask together.
        const [swept, newest] = await Promise.all([this.sweptNow(), held ? head : latestEventId(this.db.kysely)]);
        if (from.id < swept || from.id > newest) {
          const note =
            from.id < swept
              ? `The events after ${from.id} are no longer kept: reload.`
              : `There is no event ${from.id} on this server: reload.`;
          this.write(stream, sseText('reload', { note }, head));
        } else {
          this.write(stream, sseText('ready', { from: 'resume' }));
          stream.position = from.id;
          if (held) {
            for (const row of held) if (row.kind !== SESSIONS_ENDED) this.send(stream, row, this.wire(row));
            stream.position = Math.max(stream.position, head);
          } else await this.catchUp(stream, head);
        }
      }
      // Unblocked before this stream opened: the announcement may have gone by unheard.
      if (stream.watch && watch && !watch.blocked) this.write(stream, unblockedText(stream.watch.userId));
      const waiting = stream.queue ?? [];
      stream.queue = null;
      for (const row of waiting) if (row.kind !== SESSIONS_ENDED) this.send(stream, row, this.wire(row));
      res.uncork();
    } catch (error) {
      if (!this.closing && !stream.closed) console.error('starting an event stream failed:', error);
      res.destroy();
    }
  }

  /** How far the table is swept: one reading for the streams that open while it is under way. */
  private sweptNow(): Promise<number> {
    this.sweptReading ??= sweptUpto(this.db.kysely).finally(() => {
      this.sweptReading = null;
    });
    return this.sweptReading;
  }

  /** The events the stream missed up to `upto`, from the table, only those it may hear. */
  private async catchUp(stream: Stream, upto: number): Promise<void> {
    const hearer = { userId: stream.actor.signedIn ? stream.actor.userId : 0, staff: isStaff(stream.actor), admin: isAdmin(stream.actor) };
    for (;;) {
      if (stream.closed) return;
      const rows = await eventsAfter(this.db.kysely, stream.position, 200, hearer, upto);
      for (const row of rows) if (row.kind !== SESSIONS_ENDED) this.send(stream, row, this.wire(row));
      if (rows.length < 200) {
        stream.position = Math.max(stream.position, upto);
        return;
      }
    }
  }

  private add(stream: Stream): void {
    this.streams.add(stream);
    const actor = stream.actor;
    if (isStaff(actor)) this.staffStreams.add(stream);
    if (stream.watch) addTo(this.watchStreams, stream.watch.userId, stream);
    if (actor.signedIn) {
      this.expireAt(stream, actor.expiresAt);
      let own = this.userStreams.get(actor.userId);
      if (!own) {
        own = new Set();
        this.userStreams.set(actor.userId, own);
      }
      own.add(stream);
      this.presenceMoved(actor.userId, 1);
    }
  }

  private remove(stream: Stream): void {
    if (stream.closed) return;
    stream.closed = true;
    stream.queue = null;
    this.streams.delete(stream);
    this.staffStreams.delete(stream);
    if (stream.watch) removeFrom(this.watchStreams, stream.watch.userId, stream);
    if (stream.expiry) clearTimeout(stream.expiry);
    stream.expiry = null;
    const actor = stream.actor;
    if (actor.signedIn) {
      const own = this.userStreams.get(actor.userId);
      own?.delete(stream);
      if (own?.size === 0) this.userStreams.delete(actor.userId);
      if (!this.closing) this.presenceMoved(actor.userId, -1);
    }
  }

  /**
   * Counts a user's stream opened or closed here into the presence rows, written together
   * (one statement for all that opened and closed meanwhile): after a restart every stream
   * opens at once.
   */
  private presenceMoved(userId: number, step: 1 | -1): void {
    const net = (this.presence.get(userId) ?? 0) + step;
    if (net === 0) this.presence.delete(userId);
    else this.presence.set(userId, net);
    this.writePresence();
  }

  /** Writes what moved, once the streams opening about now have opened; what moves meanwhile goes into the next write. */
  private writePresence(): void {
    if (this.presenceWriting || this.presence.size === 0 || this.closing) return;
    this.presenceWriting = new Promise((resolve) => setTimeout(resolve, PRESENCE_GATHER_MS))
      .then(() => {
        const moved = this.presence;
        this.presence = new Map();
        return presenceChanged(this.db.kysely, this.instanceId, moved, Date.now());
      })
      .catch(() => {})
      .finally(() => {
        this.presenceWriting = null;
        this.writePresence();
      });
  }

  /** The comment that keeps streams open, the presence rows' refresh, and the sessions' check. */
  private async heartbeat(): Promise<void> {
    for (const stream of this.streams) this.write(stream, ': keep-alive\n\n');
    await presenceHeartbeat(this.db.kysely, this.instanceId, Date.now());
    await this.closeEnded(this.streams);
  }

  /**
   * Closes those of the streams whose session has ended, expired or changed, each told so
   * first (`session-ended`); its client reconnects as what it is now.
   */
  private async closeEnded(streams: Iterable<Stream>): Promise<void> {
    const signedIn: { stream: Stream; tokenHash: string }[] = [];
    const watching: Stream[] = [];
    for (const stream of streams) {
      const tokenHash = stream.actor.tokenHash;
      if (stream.actor.signedIn && tokenHash && !stream.closed) signedIn.push({ stream, tokenHash });
      else if (stream.watch && !stream.closed) watching.push(stream);
    }
    if (watching.length > 0) await this.closeEndedWatches(watching);
    if (signedIn.length === 0) return;
    const live = await this.sessions.liveActors([...new Set(signedIn.map((s) => s.tokenHash))]);
    for (const { stream, tokenHash } of signedIn) {
      const now = live.get(tokenHash);
      if (now && now.userId === stream.actor.userId && now.role === stream.actor.role) {
        // Used again meanwhile (on any instance): the session now expires later.
        this.expireAt(stream, now.expiresAt);
        continue;
      }
      this.write(stream, streamText('session-ended', { note: 'This session has ended.' }));
      stream.res.end();
    }
  }

  /**
   * Has the stream's session checked again the moment it expires, so the stream of an expired
   * session closes then, not at the next heartbeat; a session used again meanwhile is found
   * live and the timer set anew for its new expiry.
   */
  private expireAt(stream: Stream, expiresAt: number | null): void {
    if (stream.closed || expiresAt === stream.expiresAt) return;
    if (stream.expiry) clearTimeout(stream.expiry);
    stream.expiry = null;
    stream.expiresAt = expiresAt;
    if (expiresAt === null) return;
    // A timer runs at most about 24 days ahead: a later expiry is looked at again after a day.
    const wait = Math.min(Math.max(0, expiresAt - Date.now()) + EXPIRY_MARGIN_MS, 24 * 3600 * 1000);
    const timer = setTimeout(() => {
      if (stream.expiry !== timer) return;
      stream.expiry = null;
      stream.expiresAt = null;
      this.closeEnded([stream]).catch((error) => {
        if (!this.closing) console.error('checking an expiring session failed:', error);
      });
    }, wait);
    timer.unref();
    stream.expiry = timer;
  }

  /**
   * Closes the watches that no longer stand: one whose account is unblocked is told so first
   * (its announcement may have gone by), one that has ended (signed in or out since, expired) is
   * told `session-ended`.
   */
  private async closeEndedWatches(streams: Stream[]): Promise<void> {
    const live = await this.sessions.liveWatches([...new Set(streams.map((s) => s.watch?.tokenHash ?? ''))]);
    for (const stream of streams) {
      const watch = stream.watch;
      if (!watch || stream.closed) continue;
      const now = live.get(watch.tokenHash);
      if (now && now.userId === watch.userId && now.blocked) continue;
      if (now && now.userId === watch.userId) this.write(stream, unblockedText(watch.userId));
      else this.write(stream, streamText('session-ended', { note: 'This watch has ended.' }));
      stream.res.end();
    }
  }

  private async announceDueCounts(): Promise<void> {
    const due = await dueCounts(this.db.kysely, Date.now());
    let announced = false;
    for (const postId of due) if (await announceCounts(this.db, postId, Date.now())) announced = true;
    if (announced && this.db.dialect === 'sqlite') this.wake();
  }

  /** Follows NOTIFY on a connection of its own; reconnects when it drops, then reads what it missed. */
  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.settings.databaseUrl });
    const retry = () => {
      if (this.listener !== client) return;
      this.listener = null;
      client.end().catch(() => {});
      if (this.closing) return;
      const timer = setTimeout(() => this.listen().catch(() => retry()), 1000);
      timer.unref();
    };
    this.listener = client;
    client.on('notification', (note) => (note.channel === SIGNAL_CHANNEL ? this.signalArrived(note.payload) : this.wake()));
    client.on('error', retry);
    client.on('end', retry);
    await client.connect();
    await client.query(`LISTEN ${EVENT_CHANNEL}`);
    await client.query(`LISTEN ${SIGNAL_CHANNEL}`);
    this.wake();
  }

  /**
   * Passes a signal to the streams that may hear it: on SQLite (one process) at once; on
   * PostgreSQL through its notification channel, so every instance, this one too, delivers it.
   */
  async signal(signal: Signal): Promise<void> {
    if (this.closing) return;
    if (this.db.dialect === 'postgres') await sendSignalNotification(this.db.kysely, SIGNAL_CHANNEL, JSON.stringify(signal));
    else this.deliverSignal(signal);
  }

  /** Writes a signal to this instance's streams of its audience, the sender's own left out. */
  private deliverSignal(signal: Signal): void {
    if (signal.staff !== null) {
      const text = sseText(signal.kind, signal.staff);
      for (const stream of this.staffStreams) if (stream.actor.userId !== signal.from) this.write(stream, text);
    }
    if (signal.customer) {
      const text = sseText(signal.kind, signal.customer.data);
      for (const stream of this.userStreams.get(signal.customer.id) ?? []) {
        if (stream.actor.userId !== signal.from && !isStaff(stream.actor)) this.write(stream, text);
      }
    }
  }

  private signalArrived(payload: string | undefined): void {
    if (!payload) return;
    try {
      this.deliverSignal(JSON.parse(payload) as Signal);
    } catch (error) {
      console.error('a passing signal could not be read:', error);
    }
  }

  /** Ends every stream (its client resumes elsewhere or after the restart) and stops following. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    for (const timer of this.timers) clearInterval(timer);
    if (this.settleTimer) clearTimeout(this.settleTimer);
    for (const stream of [...this.streams]) {
      stream.res.end();
      this.remove(stream);
    }
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => {});
    await this.reading;
    await this.presenceWriting;
    await presenceEnded(this.db.kysely, this.instanceId).catch(() => {});
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The live stream's hub of this instance. */
    events: EventHub;
  }
}

function addTo(map: Map<number, Set<Stream>>, key: number, stream: Stream): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(stream);
}

function removeFrom(map: Map<number, Set<Stream>>, key: number, stream: Stream): void {
  const set = map.get(key);
  set?.delete(stream);
  if (set?.size === 0) map.delete(key);
}
