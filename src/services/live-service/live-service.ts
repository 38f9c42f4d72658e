/**
 * The app's one live stream. It is opened at start-up, opened anew when the signed-in user
 * changes (the server decides what a session hears), and after the network comes back or the
 * app is shown again; every time it asks to resume after the last event it has seen, so
 * nothing is missed in between. Each event goes to the store that owns the records it
 * changes (the chat store, the post store), which changes them in place as it does for a
 * reply; then the app redraws. Screens never talk to the stream.
 */

import type { EventHandlers, WireKind } from '../../../protocol/events';
import { WIRE_KINDS } from '../../../protocol/events';
import { onReach } from '../../core/call';
import { t } from '../../core/i18n';
import { logLine } from '../../core/log';
import { requestRedraw } from '../../core/redraw';
import type { EventStream, StreamConnection } from '../../platform/event-stream';
import type { GlobalService } from '../../providers/global-service/global-service';
import type { ChatService } from '../chat-service/chat-service';
import type { PostService } from '../post-service/post-service';
import type { PresenceReporter } from './presence';

/** The longest pause before opening a stream again that the server ended. */
const MAX_RETRY_MS = 30_000;
/**
 * A restart turns the stream down for a second or two: the first tries come each second, so the
 * phone is back within a second of the shop answering; only then do the pauses double.
 */
const STEADY_TRIES = 5;

export class LiveService {
  /** The id of the last event received: where the next connection resumes. */
  lastEventId = '';
  private connection: StreamConnection | null = null;
  private started = false;
  private retryMs = 1000;
  /** Tries in a row that the server turned down. */
  private turnedDown = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * What the shell does when the server says the signed-in account was blocked (`blocked`
   * true, with the account's id) or that this phone's session has ended.
   */
  accountEnded: (ending: { blocked: true; userId: number } | { blocked: false }) => void = () => {};
  /** What the shell does when it hears that a blocked account was unblocked (staff hear it of every customer). */
  accountRestored: () => void = () => {};
  /**
   * What the shell does when the shop answers again: the stream has opened (`gap` true when
   * it could not give what was missed, or nothing was heard before), or a request was answered
   * after requests or the stream had failed. Open screens load again what they show.
   */
  shopAnswered: (gap: boolean) => void = () => {};
  /**
   * The shop cannot be reached: the stream cannot connect, or requests get no answer; cleared
   * when the stream opens. The app says so in a banner.
   */
  unreachable = false;
  /** Whether the stream has been open since the app started (a start offline has missed everything). */
  private everOpen = false;

  constructor(
    private readonly global: GlobalService,
    private readonly stream: EventStream,
    private readonly chats: ChatService,
    private readonly posts: PostService,
    private readonly presence?: PresenceReporter,
  ) {}

  /** Opens the stream, once; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    onReach((answered) => this.reached(answered));
    this.stream.onWake(() => this.reopen());
    // Without a network the connection cannot carry anything, yet may hang on unnoticed for
    // minutes: it closes, and opens again (resuming) when the network comes back.
    this.stream.onOffline(() => {
      this.connection?.close();
      this.connection = null;
    });
    this.open();
  }

  /** Opens the stream anew (the signed-in user changed, or the phone woke up), resuming where it was. */
  reopen(): void {
    if (!this.started) return;
    // Shown again: a read mark kept while the app was hidden goes now.
    this.chats.sendReadMark();
    this.open();
  }

  private open(): void {
    this.connection?.close();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const resume = this.lastEventId ? `?lastEventId=${encodeURIComponent(this.lastEventId)}` : '';
    const connection = this.stream.connect(`${this.global.getServerURL()}/events${resume}`, {
      event: (kind, data, id) => {
        if (this.connection !== connection) return;
        if (id) this.lastEventId = id;
        this.receive(kind, data);
      },
      opened: () => {
        this.retryMs = 1000;
        this.turnedDown = 0;
        if (this.connection === connection) this.presence?.streamOpened();
      },
      failed: () => {
        if (this.connection !== connection) return;
        this.reached(false);
      },
      ended: () => {
        if (this.connection !== connection) return;
        this.reached(false);
        // The server turned the stream down (it may be restarting): try again a little later.
        this.retryTimer = setTimeout(() => this.open(), this.retryMs);
        this.turnedDown += 1;
        if (this.turnedDown >= STEADY_TRIES) this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
      },
    });
    this.connection = connection;
  }

  private receive(kind: string, text: string): void {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return;
    }
    this.apply(kind, data);
    requestRedraw();
  }

  /**
   * Who handles each kind: the store that owns the records it changes. The table's type names
   * every kind of `protocol/events.ts`, so a new kind is refused here until it is routed.
   */
  private readonly handlers: EventHandlers = {
    message: (data) => {
      this.chats.applyEvent('message', data);
      this.presence?.messageArrived(data);
    },
    header: (data) => this.chats.applyEvent('header', data),
    unread: (data) => this.chats.applyEvent('unread', data),
    status: (data) => this.chats.applyEvent('status', data),
    read: (data) => this.chats.applyEvent('read', data),
    'conversation-deleted': (data) => this.chats.applyEvent('conversation-deleted', data),
    'post-created': (data) => this.posts.applyEvent('post-created', data),
    'post-deleted': (data) => {
      this.posts.applyEvent('post-deleted', data);
      this.chats.applyEvent('post-deleted', data);
    },
    'post-counts': (data) => this.posts.applyEvent('post-counts', data),
    'post-edited': (data) => this.posts.applyEvent('post-edited', data),
    // Heard by administrators only: their scheduled posts above the feed.
    'post-scheduled': (data) => this.posts.applyEvent('post-scheduled', data),
    'comment-added': (data) => this.posts.applyEvent('comment-added', data),
    'comment-deleted': (data) => this.posts.applyEvent('comment-deleted', data),
    // Staff hear of every customer's standing (the conversations list marks the blocked); a
    // customer of their own, just before their session ends, and (the no-access screen's watch)
    // when it is unblocked.
    'account-blocked': (data) => {
      this.chats.applyEvent('account-blocked', data);
      if (data.BLOCKED === true && typeof data.USER_ID === 'number') this.accountEnded({ blocked: true, userId: data.USER_ID });
      else if (data.BLOCKED === false) this.accountRestored();
    },
    // Staff see who has a conversation; both sides see who is typing, staff who else is there.
    assignment: (data) => this.chats.applyEvent('assignment', data),
    typing: (data) => this.chats.applyEvent('typing', data),
    presence: (data) => this.chats.applyEvent('presence', data),
    ready: (data) => {
      // From now on a stream that had been open before (or never, at an offline start) has missed what came meanwhile.
      const gap = data.from !== 'resume' && (this.everOpen || this.unreachable);
      this.everOpen = true;
      this.answered(gap);
      if (gap) this.posts.applyEvent('reload', { note: t('The stream started again from now.') });
    },
    reload: (data) => {
      // Events were missed: the feed offers to load again, and open screens load again.
      logLine('live stream:', 'reload');
      this.everOpen = true;
      this.posts.applyEvent('reload', data);
      this.answered(true);
    },
    'session-ended': () => this.accountEnded({ blocked: false }),
  };

  /** The shop has answered on the stream. */
  private answered(gap: boolean): void {
    this.unreachable = false;
    this.chats.sendReadMark();
    this.shopAnswered(gap);
  }

  /** A request was answered (true) or got no answer (false). */
  private reached(answered: boolean): void {
    if (!answered) {
      this.unreachable = true;
      requestRedraw();
      return;
    }
    if (!this.unreachable) return;
    this.unreachable = false;
    this.chats.sendReadMark();
    // Screens whose loads failed try again; the stream, if it was down, opens again too.
    this.shopAnswered(false);
    if (this.started && this.retryTimer) this.open();
    requestRedraw();
  }

  /** Hands one event to the store that owns what it changes; a kind this app does not know changes nothing. */
  apply(kind: string, data: unknown): void {
    if (!data || typeof data !== 'object' || !isWireKind(kind)) return;
    (this.handlers[kind] as (data: unknown) => void)(data);
  }
}

const KNOWN = new Set<string>(WIRE_KINDS);

function isWireKind(kind: string): kind is WireKind {
  return KNOWN.has(kind);
}
