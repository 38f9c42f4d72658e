/**
 * What the phone holds of its conversations, each record once: a conversation (its
 * `ChatHeader`) by its customer (and found by its id too), a message by its `ID`, a user (the
 * customer's name, address, picture and standing) by `UserID`, and how far each side has read
 * each conversation. Lists (`chat`, `headers`, a screen's rows) hold these records, never
 * copies, so a change made here shows on every screen that shows the record.
 *
 * Newest wins. The cache keeps a clock that moves with every change it hears of (an event of
 * the live stream, the user's own change on this phone) and stamps each field it sets with it.
 * A request notes the clock when it goes out (`now`); its reply then changes only the fields
 * nothing has changed since (`merge`): an event heard after the request left may be newer than
 * what the server read, and a later event brings what the reply may know beyond it. An event
 * heard before the request left is older than what the server read, so the reply takes its
 * place. A late reply thus never undoes a newer event.
 */
import type { ChatHeader, ChatMessage, ImageText } from '../../../protocol/records';

/** Which side of a conversation someone is on. */
export type Side = 'customer' | 'staff';

/** What the chat screens show of a user: the customer's name, address, picture and standing. */
export interface ChatUser {
  UserID: number;
  UN?: string | null;
  EMAIL?: string;
  FACE?: ImageText;
  /** Blocked by an administrator: the shop cannot write to them. */
  BLOCKED?: boolean;
}

/** How far each side has read a conversation (message ids). */
export type ReadMarks = Record<Side, number>;

export function asId(value: unknown): number | null {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/** The user fields a conversation's header carries. */
const USER_FIELDS = ['UN', 'EMAIL', 'FACE'] as const;

export class ChatCache {
  private clock = 0;
  /** When each field of a record was last set, by the clock. */
  private readonly stamps = new WeakMap<object, Map<string, number>>();
  private readonly byCustomer = new Map<number, ChatHeader>();
  private readonly byConversation = new Map<number, ChatHeader>();
  private readonly messages = new Map<number, ChatMessage>();
  private readonly users = new Map<number, ChatUser>();
  private readonly reads = new Map<number, ReadMarks>();
  /** When a message of each conversation (by its record) was last heard on the stream. */
  private readonly written = new WeakMap<ChatHeader, number>();

  /** The clock now: a request notes it when it goes out, and hands it to `merge` with its reply. */
  now(): number {
    return this.clock;
  }

  /** Moves the clock for news that is not a record's field (an unread count): returns its stamp. */
  tick(): number {
    return ++this.clock;
  }

  /** Sets fields of a record as news (an event, this user's own change): newer than any reply on its way. */
  set<T extends object>(record: T, fields: Partial<T>): void {
    const at = ++this.clock;
    const stamps = this.stampsOf(record);
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined) continue;
      (record as Record<string, unknown>)[key] = value;
      stamps.set(key, at);
    }
  }

  /** Takes the fields of a reply to a request that went out at `asked`: a field set since keeps its newer value. */
  merge<T extends object>(record: T, fields: Partial<T>, asked: number): void {
    if (record === fields) return;
    const stamps = this.stampsOf(record);
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined) continue;
      const stamp = stamps.get(key) ?? -1;
      if (stamp > asked) continue;
      (record as Record<string, unknown>)[key] = value;
      stamps.set(key, Math.max(stamp, asked));
    }
  }

  /** Whether the field was set after `asked` (an event or this user's change that a reply to that request may not know). */
  changedSince(record: object, field: string, asked: number): boolean {
    return (this.stamps.get(record)?.get(field) ?? -1) > asked;
  }

  private stampAll(record: object, at: number): void {
    const stamps = this.stampsOf(record);
    for (const key of Object.keys(record)) stamps.set(key, at);
  }

  private stampsOf(record: object): Map<string, number> {
    let stamps = this.stamps.get(record);
    if (!stamps) {
      stamps = new Map();
      this.stamps.set(record, stamps);
    }
    return stamps;
  }

  // Conversations.

  /** The held conversation of that id or, failing that, of that customer. */
  conversation(conversationId: unknown, customerId?: unknown): ChatHeader | undefined {
    const id = asId(conversationId);
    const byId = id !== null && id > 0 ? this.byConversation.get(id) : undefined;
    if (byId) return byId;
    const customer = asId(customerId);
    return customer !== null && customer > 0 ? this.byCustomer.get(customer) : undefined;
  }

  /**
   * The one record of the conversation a reply (`asked`) or an event (`asked` undefined) brings:
   * a conversation held already takes the fresh fields, and is returned; a new one is held as
   * it is. Its customer's name, address and picture go to the customer's user record.
   */
  holdConversation(fresh: ChatHeader, asked?: number): ChatHeader {
    const held = this.conversation(fresh.MESSAGE_ID, fresh.CUSTOMER_ID);
    let record = fresh;
    if (held && held !== fresh) {
      if (asked === undefined) this.set(held, fresh);
      else this.merge(held, fresh, asked);
      record = held;
    } else if (!held) {
      // Heard on the stream, it is newer than every reply on its way; from a reply, as new as its request.
      this.stampAll(fresh, asked ?? ++this.clock);
    }
    this.index(record);
    const customer = asId(record.CUSTOMER_ID);
    if (customer !== null && customer > 0) {
      const fields: Partial<ChatUser> = {};
      for (const key of USER_FIELDS) if (fresh[key] !== undefined) (fields as Record<string, unknown>)[key] = fresh[key];
      this.learnUser(customer, fields, asked);
      // How far the customer has read: marks only move on, whatever the order they come in.
      if (typeof fresh.CUSTOMER_READ_UPTO === 'number') this.markRead(customer, 'customer', fresh.CUSTOMER_READ_UPTO);
    }
    return record;
  }

  /** Holds each header of a reply's list in place: the list then holds the cache's records. */
  holdConversations(list: ChatHeader[], asked: number): ChatHeader[] {
    for (let at = 0; at < list.length; at++) {
      const header = list[at];
      if (header && typeof header === 'object') list[at] = this.holdConversation(header, asked);
    }
    return list;
  }

  /**
   * The conversation of that customer, held even when only its status is known (a customer's
   * own, before or without a header): its fields are filled as replies and events bring them.
   */
  conversationOf(customerId: number, conversationId: unknown): ChatHeader {
    const held = this.conversation(conversationId, customerId);
    if (held) return held;
    const record: ChatHeader = {
      MESSAGE_ID: asId(conversationId) ?? 0,
      CUSTOMER_ID: customerId,
      STATUS_ID: 1,
      FACE: '',
      EMAIL: '',
      LAST_MESSAGE: '',
      UR_MESSAGE: 0,
    };
    // Nothing is known of it yet: any reply fills it in.
    this.index(record);
    return record;
  }

  private index(record: ChatHeader): void {
    const id = asId(record.MESSAGE_ID);
    const customer = asId(record.CUSTOMER_ID);
    if (id !== null && id > 0) this.byConversation.set(id, record);
    if (customer !== null && customer > 0) this.byCustomer.set(customer, record);
  }

  /** The conversation has gone (its customer's account with it). */
  dropConversation(record: ChatHeader): void {
    const id = asId(record.MESSAGE_ID);
    const customer = asId(record.CUSTOMER_ID);
    if (id !== null && this.byConversation.get(id) === record) this.byConversation.delete(id);
    if (customer !== null && this.byCustomer.get(customer) === record) {
      this.byCustomer.delete(customer);
      this.reads.delete(customer);
    }
  }

  /** A message of the conversation was heard on the stream now. */
  noteWritten(record: ChatHeader): void {
    this.written.set(record, ++this.clock);
  }

  /** The conversations a message was heard in since `asked`, the latest first. */
  writtenSince(asked: number): ChatHeader[] {
    const found: [ChatHeader, number][] = [];
    for (const record of this.byConversation.values()) {
      const at = this.written.get(record);
      if (at !== undefined && at > asked) found.push([record, at]);
    }
    return found.sort((a, b) => b[1] - a[1]).map(([record]) => record);
  }

  // Read marks.

  /** How far each side has read the conversation of that customer (0: nothing known). */
  readsOf(customerId: unknown): ReadMarks {
    const customer = asId(customerId);
    if (customer === null || customer <= 0) return { customer: 0, staff: 0 };
    let marks = this.reads.get(customer);
    if (!marks) {
      marks = { customer: 0, staff: 0 };
      this.reads.set(customer, marks);
    }
    return marks;
  }

  /** A side has read further: marks only move on. */
  markRead(customerId: unknown, side: Side, upTo: unknown): void {
    const marks = this.readsOf(customerId);
    marks[side] = Math.max(marks[side], asId(upTo) ?? 0);
  }

  // Messages.

  message(id: unknown): ChatMessage | undefined {
    const key = asId(id);
    return key === null || key <= 0 ? undefined : this.messages.get(key);
  }

  /**
   * The one record of a message: one held already takes the fresh fields of a reply (those that
   * have not changed since `asked`) and is returned; a new one (with an id) is held as it is.
   */
  holdMessage(fresh: ChatMessage, asked?: number): ChatMessage {
    const id = asId(fresh.ID);
    if (id === null || id <= 0) return fresh;
    const held = this.messages.get(id);
    if (!held) {
      this.messages.set(id, fresh);
      return fresh;
    }
    // A message does not change once written: a second hearing of it changes nothing; a load
    // brings what the server shows of it now (its picture's path, the card of a post still there).
    if (held !== fresh && asked !== undefined) this.merge(held, fresh, asked);
    return held;
  }

  /** Holds each message of a reply's list in place. */
  holdMessages(list: ChatMessage[], asked: number): ChatMessage[] {
    for (let at = 0; at < list.length; at++) {
      const message = list[at];
      if (message && typeof message === 'object') list[at] = this.holdMessage(message, asked);
    }
    return list;
  }

  /** The sent record is the message's one record from now on (the stream may have brought a copy first). */
  replaceMessage(record: ChatMessage): void {
    const id = asId(record.ID);
    if (id !== null && id > 0) this.messages.set(id, record);
  }

  /** Every message held, for changes that reach them all (a post's card gone). */
  allMessages(): Iterable<ChatMessage> {
    return this.messages.values();
  }

  /** Lets go of the messages no list holds any more. */
  keepMessages(wanted: Iterable<ChatMessage>): void {
    const keep = new Set(wanted);
    for (const [id, message] of this.messages) if (!keep.has(message)) this.messages.delete(id);
  }

  // Users.

  user(userId: unknown): ChatUser | undefined {
    const id = asId(userId);
    return id === null ? undefined : this.users.get(id);
  }

  /** What a reply (`asked`) or an event (`asked` undefined) says of a user. */
  learnUser(userId: number, fields: Partial<ChatUser>, asked?: number): ChatUser {
    let user = this.users.get(userId);
    if (!user) {
      user = { UserID: userId };
      this.users.set(userId, user);
    }
    if (asked === undefined) this.set(user, fields);
    else this.merge(user, fields, asked);
    return user;
  }

  /** Every conversation held. */
  allConversations(): Iterable<ChatHeader> {
    return new Set([...this.byConversation.values(), ...this.byCustomer.values()]);
  }

  /** Every user held. */
  allUsers(): Iterable<ChatUser> {
    return this.users.values();
  }

  /** Another user signs in: what was held for the one before is let go (the messages `keep` names stay). */
  forget(keep: Iterable<ChatMessage>): void {
    this.byCustomer.clear();
    this.byConversation.clear();
    this.users.clear();
    this.reads.clear();
    this.keepMessages(keep);
  }
}
