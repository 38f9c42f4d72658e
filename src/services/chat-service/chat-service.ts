/**
 * The chat store: the message list of the conversation loaded last, the conversation headers
 * loaded last, the signed-in user's unread count, and every chat operation of the server.
 * The conversation screen shows `chat` itself, so a message the server accepts shows at the
 * end of the open conversation without a reload; the conversations screen shows `headers`
 * itself. Events of the live stream change these records in place, as replies do: a new
 * message of the open conversation is appended (once), a header is updated or added and its
 * conversation moved to the top, a read mark shows as "Seen", the conversation of a deleted
 * account leaves the list.
 */
import type { WireData } from '../../../protocol/events';
import { Operation } from '../../../protocol/operations';
import type { ChatHeader, ChatMessage, ImageText, NumberLike, PostCard } from '../../../protocol/records';
import type { ReplyOf } from '../../../protocol/replies';
import { callServer, type PendingReply } from '../../core/call';
import { logLine } from '../../core/log';
import { countsTrue, isNumber } from '../../core/values';
import type { GlobalService } from '../../providers/global-service/global-service';

type StoreMessageReply = ReplyOf<'STORE_MESSAGES'>;
type StatusReply = ReplyOf<'STORE_UPDATE_MESSAGES_STATUS'>;
type UnreadReply = ReplyOf<'GET_UR_MESSAGE'>;
type AllowReply = ReplyOf<'IS_ALLOW_TO_SEND'>;
type ReadReply = ReplyOf<'STORE_MESSAGES_READ'>;

/** The kinds of event this store applies. */
type ChatEventKind = 'message' | 'header' | 'unread' | 'status' | 'read' | 'conversation-deleted' | 'account-blocked';

/** Which side of a conversation someone is on. */
type Side = 'customer' | 'staff';

/** How many of the latest message events are kept for a conversation that is still loading. */
const RECENT_MESSAGES = 50;

function asId(value: unknown): number | null {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/** Ids and role codes go out exactly as the caller holds them (a navigation parameter, a field of `User`). */
type Id = NumberLike;

export class ChatService {
  /**
   * The messages of the conversation loaded last: the very list the last
   * `GET_MESSAGES_DETAILS` reply brought, grown by each accepted message.
   */
  chat: ChatMessage[] = [];
  /** Whether `chat` may have older messages on the server than its first. */
  chatHasEarlier = false;
  /** The conversation `chat` holds: its id and its customer, as far as known. */
  private chatConversation: number | null = null;
  private chatCustomer: number | null = null;
  /** How far each side has read the conversation of `chat` (message ids). */
  readUpto: Record<Side, number> = { customer: 0, staff: 0 };
  /** The side of the user viewing `chat`, while a conversation screen shows it. */
  private viewer: Side | null = null;
  /** The latest message events, for a conversation whose load is still on its way. */
  private recent: ChatMessage[] = [];
  /** The headers loaded last, the list the conversations screen shows; absent until loaded. */
  headers: ChatHeader[] | undefined;
  /** The signed-in user's number of unread messages, as last heard; absent until known. */
  unreadCount: unknown;
  /** The status of each conversation heard of (1 open, 0 closed by the shop), by its customer. */
  private readonly statuses = new Map<number, number>();
  /** Customers whose standing the stream has told (true: blocked), by their id, since the marks were last loaded. */
  readonly blockedHeard = new Map<number, boolean>();
  /** The conversation of the last message the stream brought. */
  private lastWritten: number | null = null;

  constructor(readonly global: GlobalService) {}

  /**
   * A customer's own conversation: (their UserID, 0); any other: (0, the conversation's id).
   * With `limit`, only the newest `limit` messages come; `loadEarlierMessages` adds the ones
   * before them.
   */
  GET_MESSAGES_DETAILS(custId: Id, msgId: Id, limit?: number): PendingReply<ReplyOf<'GET_MESSAGES_DETAILS'>> {
    // Each message that asks about a post carries its card (POSTS).
    const body =
      limit === undefined
        ? { CUSTOMER_ID: custId, MESSAGE_ID: msgId, POSTS: true }
        : // The page leaves the read mark alone: the screen marks what it has shown (`markShown`).
          { CUSTOMER_ID: custId, MESSAGE_ID: msgId, LIMIT: limit, POSTS: true, READ: false };
    return callServer(Operation.GET_MESSAGES_DETAILS, body, (reply) => {
      logLine('GET_MESSAGES_DETAILS do:');
      // A reply that is not a list holds no conversation; the store still leaves the former
      // list behind, so no later message lands in it.
      this.chat = Array.isArray(reply) ? reply : [];
      this.chatHasEarlier = limit !== undefined && this.chat.length >= limit;
      const first = this.chat[0];
      this.chatConversation = asId(first?.MESSAGE_ID) || asId(msgId) || null;
      this.chatCustomer = asId(first?.CUSTOMER_ID) || asId(custId) || null;
      this.readUpto = { customer: 0, staff: 0 };
      // Messages announced while the load was on its way, and not in its reply.
      for (const message of this.recent) this.appendLive(message);
      this.shownChanged();
    });
  }

  /**
   * Tells the server how far `side` has now read the conversation (`upTo` 0: no further) and
   * learns how far the other side has read it; both go to `readUpto`.
   */
  STORE_MESSAGES_READ(custId: Id, msgId: Id, upTo: Id, side: Side): PendingReply<ReadReply> {
    const conversation = this.chat;
    return callServer(Operation.STORE_MESSAGES_READ, { CUSTOMER_ID: custId, MESSAGE_ID: msgId, ID: upTo }, (reply) => {
      if (!reply || typeof reply !== 'object' || !countsTrue(reply.Status) || conversation !== this.chat) return;
      const other: Side = side === 'customer' ? 'staff' : 'customer';
      this.readUpto[other] = Math.max(this.readUpto[other], asId(reply.READ_UPTO) ?? 0);
      this.readUpto[side] = Math.max(this.readUpto[side], asId(upTo) ?? 0);
    });
  }

  /** The conversation screen shows `chat` to a user of `side` (null: it has closed). */
  watch(side: Side | null): void {
    this.viewer = side;
    if (side === null) {
      this.covered = false;
      this.unsentRead = null;
    }
    this.shownChanged();
  }

  /** The conversation screen is covered by another (true) or on top again (false). */
  cover(covered: boolean): void {
    this.covered = covered;
    if (!covered) this.sendReadMark();
  }

  /**
   * The conversation screen has shown `chat` to a user of `side`: read as far as its newest
   * message, once the screen is on top of a shown page (and again until the server takes it).
   * The reply also tells how far the other side has read.
   */
  markShown(side: Side): void {
    const newest = asId(this.chat[this.chat.length - 1]?.ID);
    if (newest === null || newest <= 0) return;
    this.unsentRead = { id: Math.max(newest, this.unsentRead?.id ?? 0), side };
    this.sendReadMark();
  }

  /** Another screen covers the conversation screen: what arrives is not read yet. */
  private covered = false;
  /** The newest message of the other side shown and not yet marked read on the server. */
  private unsentRead: { id: number; side: Side } | null = null;
  private readMarkInFlight = false;

  /**
   * Marks as read what the open conversation has shown of the other side, once it is on a
   * visible screen: kept until the server accepts it, and sent again after a failure when the
   * screen comes back, the app is shown again or the shop answers again.
   */
  sendReadMark(): void {
    const mark = this.unsentRead;
    if (!mark || this.readMarkInFlight || this.viewer !== mark.side || this.covered) return;
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
    this.readMarkInFlight = true;
    const done = () => {
      this.readMarkInFlight = false;
    };
    this.STORE_MESSAGES_READ(0, this.chatConversation ?? 0, mark.id, mark.side).then((reply) => {
      done();
      const accepted = !!reply && typeof reply === 'object' && countsTrue(reply.Status);
      if (accepted && this.unsentRead && this.unsentRead.id <= mark.id) this.unsentRead = null;
      // A newer message came meanwhile: it goes now.
      if (this.unsentRead) this.sendReadMark();
    }, done);
  }

  /** Called whenever the conversation on screen changes (presence reports it). */
  shownChanged: () => void = () => {};

  /** The customer whose conversation a conversation screen shows now; 0 when none does. */
  shownCustomer(): number {
    return this.viewer !== null ? (this.chatCustomer ?? 0) : 0;
  }

  /**
   * The `limit` messages before the first of `chat`, put at its start, in place, so the screen
   * that shows `chat` shows them. A reply for a list that is no longer `chat` changes nothing.
   */
  loadEarlierMessages(custId: Id, msgId: Id, limit: number): PendingReply<ReplyOf<'GET_MESSAGES_DETAILS'>> {
    const list = this.chat;
    const first = list[0];
    const body = { CUSTOMER_ID: custId, MESSAGE_ID: msgId, LIMIT: limit, BEFORE_ID: first ? first.ID : 0, POSTS: true };
    return callServer(Operation.GET_MESSAGES_DETAILS, body, (reply) => {
      if (list !== this.chat || !Array.isArray(reply)) return;
      // Only what is older than the list's first message: a message never shows twice.
      const older = first ? reply.filter((m) => Number(m.ID) < Number(first.ID)) : reply;
      list.unshift(...older);
      this.chatHasEarlier = reply.length >= limit;
    });
  }

  /**
   * The conversations, latest activity first. With `details`, each header also carries the
   * customer's name (`UN`) and the time of its last message (`LAST_AT`). With `own`, a customer
   * gets the header of their own conversation. With `limit`, one page of them: the first, or the
   * one after the header `after` (the last row of the page before).
   */
  GET_MESSAGE_HEADER(
    userId: Id,
    Rule_ID: Id,
    details = false,
    own = false,
    limit?: number,
    after?: ChatHeader,
  ): PendingReply<ReplyOf<'GET_MESSAGE_HEADER'>> {
    const body: {
      userID: Id;
      Rule_ID: Id;
      DETAILS?: boolean;
      ABOUT?: boolean;
      OWN?: boolean;
      LIMIT?: number;
      BEFORE?: number;
      BEFORE_ID?: number;
    } = {
      userID: userId,
      Rule_ID,
    };
    // The details come with the post each conversation's latest question is about.
    if (details) {
      body.DETAILS = true;
      body.ABOUT = true;
    }
    if (own) body.OWN = true;
    if (limit !== undefined) {
      body.LIMIT = limit;
      if (after) {
        body.BEFORE = after.LAST_ACTIVITY;
        body.BEFORE_ID = after.MESSAGE_ID;
      }
    }
    return callServer(Operation.GET_MESSAGE_HEADER, body, (reply) => {
      if (!Array.isArray(reply)) return;
      // A customer's own header is of their own conversation.
      for (const header of reply) this.noteStatus(own ? userId : header?.CUSTOMER_ID, header?.STATUS_ID);
      // The first page is the list the conversations screen shows; it adds later pages to it.
      if (!after) this.headers = reply;
    });
  }

  /**
   * Sends the message record whole. When the server accepts it, that very record gets the
   * server's id and date and the sender's picture, and is appended to the current `chat`.
   */
  STORE_MESSAGES(msg: ChatMessage, FACE: ImageText, about?: PostCard): PendingReply<StoreMessageReply> {
    // A question about a post names it (POST_ID); the message then shows the post's card.
    const body = about ? { ...msg, POST_ID: about.POST_ID } : msg;
    return callServer(Operation.STORE_MESSAGES, body, (reply) => {
      if (!reply || typeof reply !== 'object' || !countsTrue(reply.Status)) return;
      logLine('STORE_MESSAGES do:');
      if (about) msg.POST = about;
      msg.ID = reply.ID as NumberLike;
      msg.CREATED_DATE = reply.CreatDate as string;
      msg.FACE = FACE;
      // Where the server keeps the picture, when it answers with paths: shown from there.
      if (typeof reply.IMAGE === 'string' && reply.IMAGE !== '') msg.IMAGE = reply.IMAGE;
      // The stream may have brought this very message already: the sent record takes its place.
      const at = this.chat.findIndex((m) => asId(m.ID) === asId(msg.ID));
      if (at >= 0) this.chat[at] = msg;
      else this.chat.push(msg);
    });
  }

  STORE_UPDATE_MESSAGES_STATUS(MESSAGE_ID: Id, USER_ID: Id, STATUS: Id): PendingReply<StatusReply> {
    return callServer(Operation.STORE_UPDATE_MESSAGES_STATUS, { MESSAGE_ID, USER_ID, STATUS });
  }

  GET_UR_MESSAGE(userId: Id, Rule_ID: Id): PendingReply<UnreadReply> {
    return callServer(Operation.GET_UR_MESSAGE, { userID: userId, Rule_ID }, (reply) => {
      const first = Array.isArray(reply) ? reply[0] : undefined;
      if (first && typeof first === 'object') this.unreadCount = first.ALL_UR_MESSAGE;
    });
  }

  IS_ALLOW_TO_SEND(LOGINID: Id, USERID: Id, RULE_ID: Id): PendingReply<AllowReply> {
    return callServer(Operation.IS_ALLOW_TO_SEND, { LOGINID, USERID, RULE_ID });
  }
  /** What the store holds of one user is forgotten when another signs in (`chat` stays, as it always has). */
  forgetUser(): void {
    this.headers = undefined;
    this.statuses.clear();
    this.blockedHeard.clear();
    this.unreadCount = undefined;
    this.recent = [];
  }

  /** The status of the customer's conversation as last heard (1 open, 0 closed); undefined when unknown. */
  statusOf(customerId: unknown): number | undefined {
    const id = asId(customerId);
    return id === null ? undefined : this.statuses.get(id);
  }

  private noteStatus(customerId: unknown, status: unknown): void {
    const id = asId(customerId);
    const value = asId(status);
    if (id !== null && value !== null) this.statuses.set(id, value);
  }

  /** One event of the live stream (its data as sent: every field is checked before use). */
  applyEvent<K extends ChatEventKind>(kind: K, data: WireData[K]): void {
    if (!data || typeof data !== 'object') return;
    const record = data as unknown as Record<string, unknown>;
    switch (kind) {
      // The server renders these two from the very records its GET_MESSAGES_DETAILS and
      // GET_MESSAGE_HEADER replies carry (server/events/render.ts), so they are taken as those.
      case 'message': {
        const message = data as ChatMessage;
        this.recent.push(message);
        if (this.recent.length > RECENT_MESSAGES) this.recent.shift();
        this.appendLive(message);
        this.moveToTop(message);
        this.lastWritten = asId(message.MESSAGE_ID);
        return;
      }
      case 'header':
        this.updateHeader(data as ChatHeader);
        return;
      case 'unread':
        this.unreadCount = record.ALL_UR_MESSAGE;
        return;
      case 'status': {
        const header = this.headerOf(record.MESSAGE_ID);
        if (header) header.STATUS_ID = record.STATUS_ID as NumberLike;
        this.noteStatus(record.CUSTOMER_ID, record.STATUS_ID);
        return;
      }
      case 'account-blocked': {
        const customer = asId(record.USER_ID);
        if (customer !== null && typeof record.BLOCKED === 'boolean') this.blockedHeard.set(customer, record.BLOCKED);
        return;
      }
      case 'conversation-deleted': {
        // The customer's account is gone, and their conversation with it.
        const header = this.headerOf(record.MESSAGE_ID);
        if (header && this.headers) this.headers.splice(this.headers.indexOf(header), 1);
        return;
      }
      case 'read': {
        if (!this.holds(record.MESSAGE_ID, record.CUSTOMER_ID)) return;
        const side: Side = record.BY === 'customer' ? 'customer' : 'staff';
        this.readUpto[side] = Math.max(this.readUpto[side], asId(record.UPTO) ?? 0);
        return;
      }
    }
  }

  /** Whether `chat` is the conversation of that id or of that customer. */
  private holds(conversationId: unknown, customerId: unknown): boolean {
    const conversation = asId(conversationId);
    const customer = asId(customerId);
    return (
      (this.chatConversation !== null && conversation === this.chatConversation) ||
      (this.chatCustomer !== null && customer === this.chatCustomer)
    );
  }

  /** Appends a message of the stream to `chat` when it belongs there and is not there yet. */
  private appendLive(message: ChatMessage): void {
    if (!this.holds(message.MESSAGE_ID, message.CUSTOMER_ID)) return;
    const id = asId(message.ID);
    if (id === null || this.chat.some((m) => asId(m.ID) === id)) return;
    const last = asId(this.chat[this.chat.length - 1]?.ID);
    if (last !== null && id < last) return;
    this.chatConversation ??= asId(message.MESSAGE_ID);
    this.chat.push(message);
    // The other side wrote while this user has the conversation open: it is read once shown.
    const fromCustomer = isNumber(message.IS_FROM_CUSTOMER, 1);
    const viewer = this.viewer;
    if (viewer && fromCustomer === (viewer === 'staff')) {
      this.unsentRead = { id: Math.max(id, this.unsentRead?.id ?? 0), side: viewer };
      this.sendReadMark();
    }
  }

  private headerOf(conversationId: unknown): ChatHeader | undefined {
    const id = asId(conversationId);
    return this.headers?.find((h) => asId(h.MESSAGE_ID) === id);
  }

  /** A new message puts its conversation at the top of the list. */
  private moveToTop(message: ChatMessage): void {
    const header = this.headerOf(message.MESSAGE_ID);
    if (!header || !this.headers) return;
    const at = this.headers.indexOf(header);
    if (at > 0) {
      this.headers.splice(at, 1);
      this.headers.unshift(header);
    }
  }

  /** A header of the stream: the row changes in place, or a new conversation's row comes at the top. */
  private updateHeader(fresh: ChatHeader): void {
    if (!this.headers) return;
    const header = this.headerOf(fresh.MESSAGE_ID);
    if (!header) {
      // A conversation with a new message comes first; one not shown yet for another reason
      // (read, further down than the pages loaded) waits for its page.
      if (asId(fresh.MESSAGE_ID) === this.lastWritten) this.headers.unshift(fresh);
      return;
    }
    header.LAST_MESSAGE = fresh.LAST_MESSAGE;
    header.UR_MESSAGE = fresh.UR_MESSAGE;
    header.STATUS_ID = fresh.STATUS_ID;
    header.FACE = fresh.FACE;
    header.EMAIL = fresh.EMAIL;
    if (fresh.UN !== undefined) header.UN = fresh.UN;
    if (fresh.LAST_AT !== undefined) header.LAST_AT = fresh.LAST_AT;
  }
}
