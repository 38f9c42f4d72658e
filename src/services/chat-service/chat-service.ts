/**
 * The chat store: every chat operation of the server, and what the phone holds of its
 * conversations, each record once (`ChatCache`: a conversation by its customer, a message by
 * its id, a user by `UserID`, each side's read mark by conversation). Its lists hold those
 * records: `chat`, the message list of the conversation loaded last, `headers`, the
 * conversation headers loaded last, `chatHeader`, the open conversation's; so a change to a
 * record, from a reply, an event or this user's own change, is made once and shows on every
 * screen that shows it. The conversation screen shows `chat` itself, so a message the server
 * accepts shows at the end of the open conversation without a reload; the conversations screen
 * shows `headers` itself. Events of the live stream change these records in place, as replies
 * do: a new message of the open conversation is appended (once), a header is updated or added
 * and its conversation moved to the top, a read mark shows as "Seen", the conversation of a
 * deleted account leaves the list. A reply never undoes what an event heard after its request
 * left has set (the cache's clock), nor the unread count such an event brought.
 */
import type { WireData } from '../../../protocol/events';
import { MAX_PAGE_LIMIT } from '../../../protocol/limits';
import { Operation } from '../../../protocol/operations';
import type { ChatHeader, ChatMessage, ImageText, NumberLike, PostCard, SavedReply } from '../../../protocol/records';
import type { ReplyOf } from '../../../protocol/replies';
import type { ChatFilter, ChatSignal, RequestOf } from '../../../protocol/requests';
import { callServer, PendingReply } from '../../core/call';
import { logLine } from '../../core/log';
import { later } from '../../core/redraw';
import { countsTrue, isNumber } from '../../core/values';
import type { GlobalService } from '../../providers/global-service/global-service';
import { asId, ChatCache, type ChatUser, type ReadMarks } from './chat-cache';
import { ChatSignals } from './chat-signals';

type StoreMessageReply = ReplyOf<'STORE_MESSAGES'>;
type StatusReply = ReplyOf<'STORE_UPDATE_MESSAGES_STATUS'>;
type UnreadReply = ReplyOf<'GET_UR_MESSAGE'>;
type AllowReply = ReplyOf<'IS_ALLOW_TO_SEND'>;
type ReadReply = ReplyOf<'STORE_MESSAGES_READ'>;

/** The kinds of event this store applies. */
type ChatEventKind =
  | 'message'
  | 'header'
  | 'unread'
  | 'status'
  | 'read'
  | 'conversation-deleted'
  | 'account-blocked'
  | 'assignment'
  | 'typing'
  | 'presence'
  | 'post-deleted';

/** Which side of a conversation someone is on. */
type Side = 'customer' | 'staff';

export type { ChatUser } from './chat-cache';

/** How many of the latest message events are kept for a conversation that is still loading. */
const RECENT_MESSAGES = 50;

/** Ids and role codes go out exactly as the caller holds them (a navigation parameter, a field of `User`). */
type Id = NumberLike;

/** How many conversations each filter of the staff's list holds. */
export type ChatCounts = Record<ChatFilter, number>;

/** Where a message the viewer sent stands: on its way, or not sent (refused or failed). Accepted ones have none. */
export type SendState = 'sending' | 'failed';

/** The counts are asked again this long after an event that may move them (events come in bursts). */
const COUNTS_SETTLE_MS = 250;
/** The viewer's typing is told at most this often. */
const TYPING_EVERY_MS = 1000;

export class ChatService {
  /** Each conversation, message and user once; the lists below hold its records. */
  readonly cache = new ChatCache();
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
  /** How far each side has read the conversation of `chat` (message ids), as the cache holds it. */
  get readUpto(): ReadMarks {
    return this.chatCustomer !== null ? this.cache.readsOf(this.chatCustomer) : this.looseReads;
  }
  /** The read marks of a `chat` whose customer is not known yet (an empty conversation staff opened). */
  private looseReads: ReadMarks = { customer: 0, staff: 0 };
  /** The side of the user viewing `chat`, while a conversation screen shows it. */
  private viewer: Side | null = null;
  /** The latest message events, for a conversation whose load is still on its way. */
  private recent: ChatMessage[] = [];
  /** The headers loaded last, the list the conversations screen shows; absent until loaded. */
  headers: ChatHeader[] | undefined;
  /** The signed-in user's number of unread messages, as last heard; absent until known. */
  unreadCount: unknown;
  /** When the stream last told the unread count (the cache's clock): an older reply leaves it. */
  private unreadAt = -1;
  /** When the blocked marks were last asked for (the cache's clock). */
  private blockedAsked = -1;
  /** Page-one loads of the headers on their way: a header heard meanwhile is held for them. */
  private headersLoading = 0;
  /** How many first pages of the headers have been asked for: only the latest one's reply becomes `headers`. */
  private headersAsked = 0;
  /** The conversation of the last message the stream brought. */
  private lastWritten: number | null = null;
  /** Whether `chat` was opened in its middle and the server holds messages after its last. */
  chatHasLater = false;
  /** The filter `headers` were loaded with. */
  private headersFilter: ChatFilter = 'all';
  /** The signed-in member of staff, for the "Mine" filter. */
  private staffId = 0;
  /** The request of the staff's list's first page, to ask for its filter's rows again. */
  private listAsked: RequestOf<'GET_MESSAGE_HEADER'> | null = null;
  private listRequest: { loading: boolean; again: boolean; cancel: (() => void) | null } = { loading: false, again: false, cancel: null };
  /** Staff: the counts of the list's filters, as last heard; absent until loaded. */
  counts: ChatCounts | undefined;
  private countsRequest: { loading: boolean; again: boolean; cancel: (() => void) | null } = { loading: false, again: false, cancel: null };
  /** Staff: the header of the conversation open on screen (its customer's name and who has it). */
  chatHeader: ChatHeader | undefined;
  /** Typing and presence in conversations. */
  readonly signals = new ChatSignals();
  /** When this user last told of their typing, by conversation. */
  private typingSent = new Map<string, number>();
  /** The shop's saved replies, as last loaded; absent until then. */
  savedReplies: SavedReply[] | undefined;
  /** The messages the viewer sent that the server has not accepted (yet). */
  readonly sendState = new WeakMap<ChatMessage, SendState>();

  constructor(readonly global: GlobalService) {}

  /**
   * A customer's own conversation: (their UserID, 0); any other: (0, the conversation's id).
   * With `limit`, only the newest `limit` messages come; `loadEarlierMessages` adds the ones
   * before them.
   */
  GET_MESSAGES_DETAILS(custId: Id, msgId: Id, limit?: number): PendingReply<ReplyOf<'GET_MESSAGES_DETAILS'>> {
    // Each message that asks about a post carries its card (POSTS). The load leaves the read
    // mark alone: the screen marks what it has shown (`markShown`).
    const body =
      limit === undefined
        ? { CUSTOMER_ID: custId, MESSAGE_ID: msgId, POSTS: true, READ: false }
        : { CUSTOMER_ID: custId, MESSAGE_ID: msgId, LIMIT: limit, POSTS: true, READ: false };
    const asked = this.cache.now();
    return callServer(Operation.GET_MESSAGES_DETAILS, body, (reply) => {
      logLine('GET_MESSAGES_DETAILS do:');
      // A reply that is not a list holds no conversation; the store still leaves the former
      // list behind, so no later message lands in it.
      this.takeChat(Array.isArray(reply) ? reply : [], asked, custId, msgId);
      this.chatHasEarlier = limit !== undefined && this.chat.length >= limit;
      this.chatHasLater = false;
      // Messages announced while the load was on its way, and not in its reply.
      for (const message of this.recent) this.appendLive(message);
      this.shownChanged();
    });
  }

  /** A loaded page becomes `chat`, holding the cache's records; the messages no list holds any more are let go. */
  private takeChat(list: ChatMessage[], asked: number, custId: Id, msgId: Id): void {
    this.chat = this.cache.holdMessages(list, asked);
    this.withoutGoneCards(this.chat);
    const first = this.chat[0];
    this.chatConversation = asId(first?.MESSAGE_ID) || asId(msgId) || null;
    this.chatCustomer =
      asId(first?.CUSTOMER_ID) || asId(custId) || asId(this.cache.conversation(this.chatConversation)?.CUSTOMER_ID) || null;
    this.looseReads = { customer: 0, staff: 0 };
    this.cache.keepMessages([...this.chat, ...this.recent]);
  }

  /** A post deleted since the app started asks about nothing: its card goes from a message that a reply brought with it. */
  private withoutGoneCards(list: ChatMessage[]): void {
    for (const message of list) if (message?.POST && this.postGone(message.POST.POST_ID)) delete message.POST;
  }

  /**
   * The conversation opened at one of its messages (a search's result): the page around it
   * becomes `chat`; the messages before and after come with `loadEarlierMessages` and
   * `loadLaterMessages` as the reader scrolls.
   */
  loadAround(custId: Id, msgId: Id, aroundId: Id, limit: number): PendingReply<ReplyOf<'GET_MESSAGES_DETAILS'>> {
    const asked = this.cache.now();
    return callServer(
      Operation.GET_MESSAGES_DETAILS,
      { CUSTOMER_ID: custId, MESSAGE_ID: msgId, LIMIT: limit, AROUND_ID: aroundId },
      (reply) => {
        this.takeChat(Array.isArray(reply) ? reply : [], asked, custId, msgId);
        // A page short of the limit holds the whole conversation.
        const full = this.chat.length >= limit;
        this.chatHasEarlier = full;
        this.chatHasLater = full;
        if (!full) for (const message of this.recent) this.appendLive(message);
      },
    );
  }

  /** The `limit` messages after the last of `chat`, put at its end; once none are left, live messages append again. */
  loadLaterMessages(custId: Id, msgId: Id, limit: number): PendingReply<ReplyOf<'GET_MESSAGES_DETAILS'>> {
    const list = this.chat;
    const last = list[list.length - 1];
    const body = { CUSTOMER_ID: custId, MESSAGE_ID: msgId, LIMIT: limit, AFTER_ID: last ? last.ID : 0 };
    const asked = this.cache.now();
    return callServer(Operation.GET_MESSAGES_DETAILS, body, (reply) => {
      if (list !== this.chat || !Array.isArray(reply)) return;
      this.cache.holdMessages(reply, asked);
      const newer = (last ? reply.filter((m) => Number(m.ID) > Number(last.ID)) : reply).filter((m) => !list.includes(m));
      list.push(...newer);
      this.chatHasLater = reply.length >= limit;
      if (!this.chatHasLater) for (const message of this.recent) this.appendLive(message);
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
      // Read marks only move on: a late reply cannot take one back.
      const marks = this.readUpto;
      marks[other] = Math.max(marks[other], asId(reply.READ_UPTO) ?? 0);
      marks[side] = Math.max(marks[side], asId(upTo) ?? 0);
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
    const asked = this.cache.now();
    return callServer(Operation.GET_MESSAGES_DETAILS, body, (reply) => {
      if (list !== this.chat || !Array.isArray(reply)) return;
      this.cache.holdMessages(reply, asked);
      this.withoutGoneCards(reply);
      // Only what is older than the list's first message: a message never shows twice.
      const older = (first ? reply.filter((m) => Number(m.ID) < Number(first.ID)) : reply).filter((m) => !list.includes(m));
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
    inbox?: { filter: ChatFilter },
  ): PendingReply<ReplyOf<'GET_MESSAGE_HEADER'>> {
    const body: RequestOf<'GET_MESSAGE_HEADER'> = { userID: userId, Rule_ID };
    // The details come with the post each conversation's latest question is about.
    if (details) {
      body.DETAILS = true;
      body.ABOUT = true;
    }
    if (own) body.OWN = true;
    // The staff's list: each row says who has the conversation, and only the filter's rows come.
    if (inbox) {
      body.ASSIGNEE = true;
      if (inbox.filter !== 'all') body.FILTER = inbox.filter;
    }
    if (limit !== undefined) {
      body.LIMIT = limit;
      if (after) {
        body.BEFORE = after.LAST_ACTIVITY;
        body.BEFORE_ID = after.MESSAGE_ID;
      }
    }
    const asked = this.cache.now();
    const first = !after;
    if (first) this.headersLoading += 1;
    const no = first ? ++this.headersAsked : this.headersAsked;
    const pending = callServer(Operation.GET_MESSAGE_HEADER, body, (reply) => {
      if (!Array.isArray(reply)) return;
      // A customer's own header is of their own conversation.
      const ownId = asId(userId);
      if (own && ownId !== null) for (const header of reply) if (header && asId(header.CUSTOMER_ID) === null) header.CUSTOMER_ID = ownId;
      // Each row is the cache's record of its conversation: a field an event has set since the
      // request left keeps its newer value.
      this.cache.holdConversations(reply, asked);
      // The first page is the list the conversations screen shows; it adds later pages to it. A
      // first page asked before another (a tab tapped, then the next) leaves the later one's list.
      if (first && no === this.headersAsked) {
        this.headers = reply;
        this.headersFilter = inbox?.filter ?? 'all';
        if (inbox) this.staffId = asId(userId) ?? 0;
        this.listAsked = inbox && limit !== undefined ? body : null;
        if (!own) this.sinceAsked(reply, asked);
      }
    });
    if (!first) return pending;
    // The caller's handling runs through this relay, so the count goes down however the request ends.
    const relay = new PendingReply<ReplyOf<'GET_MESSAGE_HEADER'>>();
    pending.then(
      (reply) => {
        this.headersLoading -= 1;
        relay.arrive(reply);
      },
      (failure) => {
        this.headersLoading -= 1;
        relay.fail(failure);
      },
    );
    return relay;
  }

  /**
   * A first page that the server read before events this phone has heard since: the
   * conversations written in meanwhile stand at its top (the latest first), as they would in a
   * fresh load, and rows that no longer fit the tab by what was heard leave.
   */
  private sinceAsked(list: ChatHeader[], asked: number): void {
    const written = this.cache.writtenSince(asked).filter((header) => this.fitsFilter(header));
    for (const header of written.reverse()) {
      const at = list.indexOf(header);
      if (at === 0) continue;
      if (at > 0) list.splice(at, 1);
      list.unshift(header);
    }
    for (const header of [...list]) this.refit(header);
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
      this.cache.replaceMessage(msg);
      const at = this.chat.findIndex((m) => asId(m.ID) === asId(msg.ID));
      if (at >= 0) this.chat[at] = msg;
      else this.chat.push(msg);
    });
  }

  STORE_UPDATE_MESSAGES_STATUS(MESSAGE_ID: Id, USER_ID: Id, STATUS: Id): PendingReply<StatusReply> {
    return callServer(Operation.STORE_UPDATE_MESSAGES_STATUS, { MESSAGE_ID, USER_ID, STATUS });
  }

  GET_UR_MESSAGE(userId: Id, Rule_ID: Id): PendingReply<UnreadReply> {
    const asked = this.cache.now();
    return callServer(Operation.GET_UR_MESSAGE, { userID: userId, Rule_ID }, (reply) => {
      const first = Array.isArray(reply) ? reply[0] : undefined;
      // The stream told a count after the request left: that one is newer.
      if (first && typeof first === 'object' && this.unreadAt <= asked) this.unreadCount = first.ALL_UR_MESSAGE;
    });
  }

  IS_ALLOW_TO_SEND(LOGINID: Id, USERID: Id, RULE_ID: Id): PendingReply<AllowReply> {
    return callServer(Operation.IS_ALLOW_TO_SEND, { LOGINID, USERID, RULE_ID });
  }
  /** What the store holds of one user is forgotten when another signs in (`chat` stays, as it always has). */
  forgetUser(): void {
    this.headers = undefined;
    this.listAsked = null;
    this.unreadCount = undefined;
    this.unreadAt = this.cache.tick();
    this.recent = [];
    this.cache.forget(this.chat);
    this.counts = undefined;
    this.chatHeader = undefined;
    this.savedReplies = undefined;
    this.signals.clear();
  }

  /** Staff: how many conversations each filter holds, kept in `counts`. */
  loadCounts(): PendingReply<ReplyOf<'GET_CHAT_COUNTS'>> {
    return callServer(Operation.GET_CHAT_COUNTS, {}, (reply) => {
      if (!reply || typeof reply !== 'object' || !countsTrue(reply.Status)) return;
      const n = (v: unknown) => asId(v) ?? 0;
      this.counts = { all: n(reply.ALL), unread: n(reply.UNREAD), open: n(reply.OPEN), closed: n(reply.CLOSED), mine: n(reply.MINE) };
    });
  }

  /** The list changed: the counts are asked again a moment later, one request at a time (only once they were shown). */
  private countsChanged(): void {
    const request = this.countsRequest;
    if (this.counts === undefined || request.cancel) return;
    request.cancel = later(COUNTS_SETTLE_MS, () => {
      request.cancel = null;
      if (request.loading) {
        request.again = true;
        return;
      }
      request.loading = true;
      const done = () => {
        request.loading = false;
        if (request.again) {
          request.again = false;
          this.countsChanged();
        }
      };
      this.loadCounts().then(done, done);
    });
  }

  /** Staff: customers and messages whose words begin with those of `text`. */
  SEARCH_CHATS(text: string, limit?: number): PendingReply<ReplyOf<'SEARCH_CHATS'>> {
    const asked = this.cache.now();
    return callServer(Operation.SEARCH_CHATS, limit === undefined ? { TEXT: text } : { TEXT: text, LIMIT: limit }, (reply) => {
      // The customers found are the users the cache holds (their name, address and picture);
      // the hits keep their own texts, whose matching words the server marked.
      if (!reply || typeof reply !== 'object' || !Array.isArray(reply.CUSTOMERS)) return;
      for (const found of reply.CUSTOMERS) {
        const id = asId(found?.CUSTOMER_ID);
        if (id !== null && id > 0) this.cache.learnUser(id, { UN: found.UN, EMAIL: found.EMAIL, FACE: found.FACE }, asked);
      }
    });
  }

  /** Staff: the open conversation's header, kept in `chatHeader`. */
  loadChatHeader(conversationId: Id): PendingReply<ReplyOf<'GET_CHAT_HEADER'>> {
    // The row the list holds of it shows at once; the reply brings it up to date.
    this.chatHeader = this.cache.conversation(conversationId);
    this.opening = asId(conversationId);
    const asked = this.cache.now();
    return callServer(Operation.GET_CHAT_HEADER, { MESSAGE_ID: conversationId }, (reply) => {
      if (reply && typeof reply === 'object' && countsTrue(reply.Status) && reply.HEADER) {
        this.chatHeader = this.cache.holdConversation(reply.HEADER as ChatHeader, asked);
      }
    });
  }

  /** The conversation whose header the open screen asked for last. */
  private opening: number | null = null;

  /**
   * The record of the conversation the open screen is asking the header of, when an event about
   * it comes first: held now, so that the reply, read before the event, does not undo it.
   */
  private openingRecord(conversationId: number | null, customerId: unknown): ChatHeader | undefined {
    const customer = asId(customerId);
    if (conversationId === null || conversationId !== this.opening || customer === null || customer <= 0) return undefined;
    return this.cache.conversationOf(customer, conversationId);
  }

  /** Assigns the conversation (0: to no one); the rows and the open header that show it change when accepted. */
  ASSIGN_CHAT(conversationId: Id, assigneeId: Id): PendingReply<ReplyOf<'ASSIGN_CHAT'>> {
    return callServer(Operation.ASSIGN_CHAT, { MESSAGE_ID: conversationId, ASSIGNEE_ID: assigneeId }, (reply) => {
      if (!reply || typeof reply !== 'object' || !countsTrue(reply.Status)) return;
      this.assigned(reply.MESSAGE_ID, reply.ASSIGNEE_ID, reply.ASSIGNEE_NAME);
    });
  }

  GET_STAFF_LIST(): PendingReply<ReplyOf<'GET_STAFF_LIST'>> {
    return callServer(Operation.GET_STAFF_LIST, {});
  }

  /**
   * Tells the others of this user's typing (at most once a second), or (staff) that they have
   * the conversation open or have left it. A signal that does not go through changes nothing.
   */
  signal(conversationId: Id, kind: ChatSignal): void {
    const key = `${String(conversationId)}:${kind}`;
    const now = Date.now();
    if (kind !== 'left' && now - (this.typingSent.get(key) ?? 0) < TYPING_EVERY_MS) return;
    this.typingSent.set(key, now);
    callServer(Operation.STORE_CHAT_SIGNAL, { MESSAGE_ID: conversationId, SIGNAL: kind }).then(
      () => {},
      () => {},
    );
  }

  GET_SAVED_REPLIES(): PendingReply<ReplyOf<'GET_SAVED_REPLIES'>> {
    return callServer(Operation.GET_SAVED_REPLIES, {}, (reply) => {
      if (reply && typeof reply === 'object' && countsTrue(reply.Status) && Array.isArray(reply.REPLIES)) {
        this.savedReplies = reply.REPLIES as SavedReply[];
      }
    });
  }

  /** Adds (`ID` 0) or changes a saved reply; `IMAGE` undefined keeps its picture, null removes it. */
  STORE_SAVED_REPLY(reply: { ID: number; TITLE: string; TEXT: string; IMAGE?: string | null }): PendingReply<ReplyOf<'STORE_SAVED_REPLY'>> {
    return callServer(Operation.STORE_SAVED_REPLY, reply);
  }

  STORE_DELETE_SAVED_REPLY(id: number): PendingReply<ReplyOf<'STORE_DELETE_SAVED_REPLY'>> {
    return callServer(Operation.STORE_DELETE_SAVED_REPLY, { ID: id }, (reply) => {
      if (reply && typeof reply === 'object' && countsTrue(reply.Status) && this.savedReplies) {
        this.savedReplies = this.savedReplies.filter((r) => r.ID !== id);
      }
    });
  }

  /**
   * Sends a message of the viewer: it shows at the end of `chat` at once, "Sending…"
   * (`sendState`), and when the server accepts it, gets the server's id, date and the sender's
   * picture; refused, it stays "Not sent", to be sent again; a failed request's caller marks it
   * so (`notSent`).
   */
  send(msg: ChatMessage, FACE: ImageText, savedReplyId?: number, about?: PostCard): PendingReply<StoreMessageReply> {
    const list = this.chat;
    if (!list.includes(msg)) list.push(msg);
    msg.FACE = FACE;
    // A question about a post shows the post's card at once, and names the post (POST_ID).
    if (about) msg.POST = about;
    this.sendState.set(msg, 'sending');
    // The record shows the sender's picture (and a saved reply's, and a post's card) at once; they do not travel.
    const shown = { ...msg, FACE: '', POST: undefined, ...(about ? { POST_ID: about.POST_ID } : {}) };
    const body = savedReplyId === undefined ? shown : { ...shown, IMAGE: '', SAVED_REPLY_ID: savedReplyId };
    const pending = callServer(Operation.STORE_MESSAGES, body, (reply) => {
      if (!reply || typeof reply !== 'object' || !countsTrue(reply.Status)) {
        this.sendState.set(msg, 'failed');
        return;
      }
      this.sendState.delete(msg);
      msg.ID = reply.ID as NumberLike;
      msg.CREATED_DATE = reply.CreatDate as string;
      if (typeof reply.IMAGE === 'string' && reply.IMAGE !== '') msg.IMAGE = reply.IMAGE;
      // The stream may have brought this very message already: the sent record takes its place.
      this.cache.replaceMessage(msg);
      const twin = list.findIndex((m) => m !== msg && asId(m.ID) === asId(msg.ID));
      if (twin >= 0) list.splice(twin, 1);
    });
    return pending;
  }

  /** The request of a message failed (no answer): it stays "Not sent", unless the stream has told it was stored. */
  notSent(msg: ChatMessage): void {
    if ((asId(msg.ID) ?? 0) > 0) this.sendState.delete(msg);
    else this.sendState.set(msg, 'failed');
  }

  /** Staff's and rows' view of an assignment. */
  private assigned(conversationId: unknown, assigneeId: unknown, assigneeName: unknown, customerId?: unknown): void {
    const id = asId(conversationId);
    const fields = { ASSIGNEE_ID: asId(assigneeId) ?? 0, ASSIGNEE_NAME: typeof assigneeName === 'string' ? assigneeName : null };
    // The one record: the list's row and the open conversation's bar show it.
    const header = this.cache.conversation(id) ?? this.openingRecord(id, customerId);
    if (header) this.cache.set(header, fields);
    if (header && this.headers?.includes(header)) this.refit(header);
    else if (this.headersFilter === 'mine' && this.staffId !== 0 && fields.ASSIGNEE_ID === this.staffId) this.listMayGain();
  }

  /** The posts heard deleted in this run: a card of one about to be sent goes without it. */
  private readonly postsGone = new Set<number>();

  /** Whether the post was deleted since the app started. */
  postGone(postId: unknown): boolean {
    const id = asId(postId);
    return id !== null && this.postsGone.has(id);
  }

  /** The status of the customer's conversation as last heard (1 open, 0 closed); undefined when unknown. */
  statusOf(customerId: unknown): number | undefined {
    const customer = asId(customerId);
    const header = customer === null || customer <= 0 ? undefined : this.cache.conversation(null, customer);
    return asId(header?.STATUS_ID) ?? undefined;
  }

  /** The customer as the chat screens show them (name, address, picture, standing); undefined until heard of. */
  customer(customerId: unknown): ChatUser | undefined {
    return this.cache.user(customerId);
  }

  /**
   * Whether the customer has read the conversation's last message, the shop's ("Seen" on the
   * staff's list): by the same read mark the open conversation shows "Seen" by.
   */
  lastSeen(header: ChatHeader): boolean {
    const last = asId(header.LAST_ID) ?? 0;
    return last > 0 && header.LAST_FROM_CUSTOMER === 0 && this.cache.readsOf(header.CUSTOMER_ID).customer >= last;
  }

  /** Whether the customer is blocked, as last loaded or, since, heard on the live stream. */
  isBlocked(customerId: unknown): boolean {
    return this.cache.user(customerId)?.BLOCKED === true;
  }

  /**
   * Customers whose standing the stream has told (true: blocked), by their id, since the marks
   * were last asked for: a view of the users the cache holds.
   */
  get blockedHeard(): ReadonlyMap<number, boolean> {
    const heard = new Map<number, boolean>();
    for (const user of this.cache.allUsers()) {
      if (typeof user.BLOCKED === 'boolean' && this.cache.changedSince(user, 'BLOCKED', this.blockedAsked))
        heard.set(user.UserID, user.BLOCKED);
    }
    return heard;
  }

  /** The blocked marks are asked for now: returns what `blockedLoaded` takes with the reply. */
  askingBlocked(): number {
    return this.cache.now();
  }

  /**
   * The customers blocked (every other customer held is not), as a reply to a request that left
   * at `asked`: a standing the stream has told since then stays.
   */
  blockedLoaded(ids: unknown[], asked: number): void {
    const blocked = new Set<number>();
    for (const value of ids) {
      const id = asId(value);
      if (id !== null) blocked.add(id);
    }
    for (const user of this.cache.allUsers()) this.cache.merge(user, { BLOCKED: blocked.has(user.UserID) }, asked);
    for (const id of blocked) this.cache.learnUser(id, { BLOCKED: true }, asked);
    this.blockedAsked = Math.max(this.blockedAsked, asked);
  }

  /** The screen changes a row itself (read it, opened or closed it): once, in the cache, newer than any reply on its way. */
  changeRow(header: ChatHeader, fields: Partial<ChatHeader>): void {
    this.cache.set(header, fields);
    this.refit(header);
  }

  /** One event of the live stream (its data as sent: every field is checked before use). */
  applyEvent<K extends ChatEventKind>(kind: K, data: WireData[K]): void {
    if (!data || typeof data !== 'object') return;
    const record = data as unknown as Record<string, unknown>;
    switch (kind) {
      // The server renders these two from the very records its GET_MESSAGES_DETAILS and
      // GET_MESSAGE_HEADER replies carry (server/events/render.ts), so they are taken as those.
      case 'message': {
        const message = this.cache.holdMessage(data as ChatMessage);
        this.recent.push(message);
        if (this.recent.length > RECENT_MESSAGES) this.recent.shift();
        this.appendLive(message);
        this.moveToTop(message);
        const written = this.cache.conversation(message.MESSAGE_ID);
        if (written) this.cache.noteWritten(written);
        this.lastWritten = asId(message.MESSAGE_ID);
        this.signals.messageArrived(message.CUSTOMER_ID, isNumber(message.IS_FROM_CUSTOMER, 1) ? 'customer' : 'staff');
        return;
      }
      case 'header':
        this.updateHeader(data as ChatHeader);
        this.countsChanged();
        return;
      case 'unread':
        this.unreadCount = record.ALL_UR_MESSAGE;
        this.unreadAt = this.cache.tick();
        return;
      case 'status': {
        const status = asId(record.STATUS_ID);
        const customer = asId(record.CUSTOMER_ID);
        let header =
          this.cache.conversation(record.MESSAGE_ID, record.CUSTOMER_ID) ?? this.openingRecord(asId(record.MESSAGE_ID), customer);
        // The customer's own conversation, whose status the open screen may still be asking for: held now, newer than that reply.
        if (!header && customer !== null && customer > 0 && (this.viewer === 'customer' || this.holds(record.MESSAGE_ID, customer))) {
          header = this.cache.conversationOf(customer, record.MESSAGE_ID);
        }
        if (header && status !== null) {
          this.cache.set(header, { STATUS_ID: status });
          if (this.headers?.includes(header)) this.refit(header);
        }
        if (!header || !this.headers?.includes(header)) {
          if (this.headersFilter === (status === 1 ? 'open' : status === 0 ? 'closed' : null)) this.listMayGain();
        }
        this.countsChanged();
        return;
      }
      case 'account-blocked': {
        const customer = asId(record.USER_ID);
        if (customer !== null && typeof record.BLOCKED === 'boolean') this.cache.learnUser(customer, { BLOCKED: record.BLOCKED });
        return;
      }
      case 'conversation-deleted': {
        // The customer's account is gone, and their conversation with it.
        const header = this.cache.conversation(record.MESSAGE_ID) ?? this.headerOf(record.MESSAGE_ID);
        if (header && this.headers?.includes(header)) this.headers.splice(this.headers.indexOf(header), 1);
        if (header) this.cache.dropConversation(header);
        if (header && this.chatHeader === header) this.chatHeader = undefined;
        this.countsChanged();
        return;
      }
      case 'post-deleted': {
        // No message, row or header asks about a deleted post any more, as a fresh load shows.
        const postId = asId(record.POST_ID);
        if (postId === null) return;
        this.postsGone.add(postId);
        const about = (card: { POST_ID: unknown } | null | undefined) => !!card && asId(card.POST_ID) === postId;
        for (const message of new Set([...this.cache.allMessages(), ...this.chat, ...this.recent]))
          if (about(message.POST)) delete message.POST;
        for (const header of new Set([...this.cache.allConversations(), ...(this.headers ?? [])])) {
          if (about(header.ABOUT)) this.cache.set(header, { ABOUT: null });
        }
        return;
      }
      case 'assignment':
        this.assigned(record.MESSAGE_ID, record.ASSIGNEE_ID, record.ASSIGNEE_NAME, record.CUSTOMER_ID);
        this.countsChanged();
        return;
      case 'typing':
      case 'presence': {
        // A colleague who comes learns at once who is there already.
        const came = this.signals.apply(kind, record);
        const open = this.chatHeader;
        if (came && this.viewer === 'staff' && open && asId(open.CUSTOMER_ID) === asId(record.CUSTOMER_ID)) {
          this.typingSent.delete(`${String(open.MESSAGE_ID)}:here`);
          this.signal(open.MESSAGE_ID, 'here');
        }
        return;
      }
      case 'read': {
        const side: Side = record.BY === 'customer' ? 'customer' : 'staff';
        if (this.holds(record.MESSAGE_ID, record.CUSTOMER_ID)) {
          const marks = this.readUpto;
          marks[side] = Math.max(marks[side], asId(record.UPTO) ?? 0);
        } else if (this.cache.conversation(record.MESSAGE_ID, record.CUSTOMER_ID)) {
          // A conversation the list shows: its marks are kept for when it opens.
          this.cache.markRead(record.CUSTOMER_ID, side, record.UPTO);
        }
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
    // A conversation opened in its middle gets its newest messages from its later pages.
    if (this.chatHasLater || !this.holds(message.MESSAGE_ID, message.CUSTOMER_ID)) return;
    const id = asId(message.ID);
    if (id === null || this.chat.some((m) => asId(m.ID) === id)) return;
    // The viewer's own message, still on its way: the stream brought it before the reply did.
    const own = this.chat.find(
      (m) =>
        this.sendState.get(m) === 'sending' &&
        asId(m.ID) === 0 &&
        m.MESSAGE === message.MESSAGE &&
        m.IS_FROM_CUSTOMER === message.IS_FROM_CUSTOMER,
    );
    if (own) {
      own.ID = message.ID;
      own.CREATED_DATE = message.CREATED_DATE;
      this.cache.replaceMessage(own);
      return;
    }
    const last = asId(this.chat[this.chat.length - 1]?.ID);
    if (last !== null && id < last) return;
    this.chatConversation ??= asId(message.MESSAGE_ID);
    if (this.chatCustomer === null && (asId(message.CUSTOMER_ID) ?? 0) > 0) {
      this.chatCustomer = asId(message.CUSTOMER_ID);
      // What was heard of the conversation's read marks before its customer was known.
      const marks = this.cache.readsOf(this.chatCustomer);
      marks.customer = Math.max(marks.customer, this.looseReads.customer);
      marks.staff = Math.max(marks.staff, this.looseReads.staff);
    }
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

  /** Whether a header not in the list belongs in it, by the filter the list was loaded with. */
  private fitsFilter(header: ChatHeader): boolean {
    switch (this.headersFilter) {
      case 'all':
        return true;
      case 'unread':
        return !isNumber(header.UR_MESSAGE, 0);
      case 'open':
        return isNumber(header.STATUS_ID, 1);
      case 'closed':
        return isNumber(header.STATUS_ID, 0);
      case 'mine':
        return this.staffId !== 0 && header.ASSIGNEE_ID === this.staffId;
    }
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

  /**
   * A header of the stream: the conversation's one record changes (the list's row, the open
   * conversation's bar, its customer's name), or a new conversation's row comes at the top. One
   * the phone does not hold changes nothing, unless the list's first page is on its way: then
   * it is held, so that the reply, read before it, does not undo it.
   */
  private updateHeader(fresh: ChatHeader): void {
    const held =
      this.cache.conversation(fresh.MESSAGE_ID, fresh.CUSTOMER_ID) ?? this.openingRecord(asId(fresh.MESSAGE_ID), fresh.CUSTOMER_ID);
    if (held || this.headersLoading > 0) {
      const record = this.cache.holdConversation(fresh);
      // The header that follows a new message: its conversation was written in now.
      if (asId(fresh.MESSAGE_ID) === this.lastWritten) this.cache.noteWritten(record);
    }
    if (!this.headers) return;
    const header = this.headerOf(fresh.MESSAGE_ID);
    if (!header) {
      // A conversation with a new message comes first; one that has come into a filter's list
      // for another reason is asked for with the list's rows (it may stand further down than the
      // pages loaded); the whole list's other rows wait for their page.
      if (!this.fitsFilter(fresh)) return;
      if (asId(fresh.MESSAGE_ID) === this.lastWritten) {
        const record = this.cache.holdConversation(fresh);
        this.cache.noteWritten(record);
        this.headers.unshift(record);
      } else this.listMayGain();
      return;
    }
    this.refit(header);
  }

  /** The screen changed a row of the list itself (read it, opened or closed it): one that no longer fits the filter leaves. */
  rowChanged(header: ChatHeader): void {
    this.refit(header);
  }

  /** A row of the list that no longer fits the filter the list was loaded with leaves it. */
  private refit(header: ChatHeader): void {
    if (!this.headers || this.fitsFilter(header)) return;
    const at = this.headers.indexOf(header);
    if (at >= 0) this.headers.splice(at, 1);
  }

  /**
   * A conversation not in a filter's list may have come into it (opened, closed, assigned to the
   * viewer): a moment later the filter's rows are asked again, as many as are shown, one request
   * at a time, and take their place in the very list, so that each stands where the server
   * orders it. The complete list (every conversation) has no need.
   */
  private listMayGain(): void {
    const request = this.listRequest;
    if (!this.listAsked || this.headersFilter === 'all' || request.cancel) return;
    request.cancel = later(COUNTS_SETTLE_MS, () => {
      request.cancel = null;
      if (request.loading) {
        request.again = true;
        return;
      }
      const asked = this.listAsked;
      const list = this.headers;
      if (!asked || !list) return;
      request.loading = true;
      const done = () => {
        request.loading = false;
        if (request.again) {
          request.again = false;
          this.listMayGain();
        }
      };
      const shown = Math.min(MAX_PAGE_LIMIT, Math.max(asked.LIMIT ?? 0, list.length));
      const sent = this.cache.now();
      callServer(Operation.GET_MESSAGE_HEADER, { ...asked, LIMIT: shown }, (reply) => {
        // A list loaded meanwhile (another tab, another user) is left as it came.
        if (!Array.isArray(reply) || this.headers !== list || this.listAsked !== asked) return;
        this.cache.holdConversations(reply, sent);
        const ids = new Set(reply.map((h) => asId(h.MESSAGE_ID)));
        const further = list.slice(shown).filter((h) => !ids.has(asId(h.MESSAGE_ID)));
        list.splice(0, list.length, ...reply, ...further);
      }).then(done, done);
    });
  }
}
