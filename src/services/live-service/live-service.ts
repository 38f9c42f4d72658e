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
import { logLine } from '../../core/log';
import { requestRedraw } from '../../core/redraw';
import type { EventStream, StreamConnection } from '../../platform/event-stream';
import type { GlobalService } from '../../providers/global-service/global-service';
import type { ChatService } from '../chat-service/chat-service';
import type { PostService } from '../post-service/post-service';
import type { PresenceReporter } from './presence';

/** The longest pause before opening a stream again that the server ended. */
const MAX_RETRY_MS = 30_000;

export class LiveService {
  /** The id of the last event received: where the next connection resumes. */
  lastEventId = '';
  private connection: StreamConnection | null = null;
  private started = false;
  private retryMs = 1000;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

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
    this.stream.onWake(() => this.reopen());
    this.open();
  }

  /** Opens the stream anew (the signed-in user changed, or the phone woke up), resuming where it was. */
  reopen(): void {
    if (!this.started) return;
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
        if (this.connection === connection) this.presence?.streamOpened();
      },
      ended: () => {
        if (this.connection !== connection) return;
        // The server turned the stream down (it may be restarting): try again a little later.
        this.retryTimer = setTimeout(() => this.open(), this.retryMs);
        this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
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
    'post-deleted': (data) => this.posts.applyEvent('post-deleted', data),
    'post-counts': (data) => this.posts.applyEvent('post-counts', data),
    'comment-added': (data) => this.posts.applyEvent('comment-added', data),
    'comment-deleted': (data) => this.posts.applyEvent('comment-deleted', data),
    // Blocking ends the customer's sessions too, so their stream also hears `session-ended`.
    'account-blocked': () => {},
    // Nothing on the phone shows assignments and passing signals yet.
    assignment: () => {},
    typing: () => {},
    presence: () => {},
    ready: () => {},
    reload: (data) => {
      // Events were missed: the feed offers to load again.
      logLine('live stream:', 'reload');
      this.posts.applyEvent('reload', data);
    },
    'session-ended': () => {},
  };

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
