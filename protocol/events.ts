/**
 * The live stream's events, as they travel: every kind and the data it carries, declared once
 * for the server and the app.
 *
 * **Adding a kind**: its name and data go into `EventData` (a passing signal's into `SignalData`; and, when the server stores it in
 * another form than it sends, into `StoredEventData` of `server/events/render.ts`). The type
 * check then refuses every side that does not handle it: the server's renderers
 * (`server/events/render.ts`), the app's stream (`EVENT_KINDS` below is what it listens to)
 * and `LiveService`'s table of handlers, which hands the kind to the store that owns it.
 */
import type { ChatHeader, ChatMessage, Comment, Product } from './records.js';

/** Which side of a conversation someone is on. */
export type ConversationSide = 'customer' | 'staff';

/**
 * A post's counts as the server holds them, absolute, with their version: the version grows
 * with every change of either count, so of two readings of the same post the one with the
 * higher version is the newer, whichever arrives last.
 */
export interface PostCounts {
  POST_ID: number;
  LIKE_COUNT: number;
  COMMENTS_NO: number;
  COUNTS_VERSION: number;
}

/** What an edit of a post changed, as it travels. */
export interface PostEdited {
  POST_ID: number;
  DESCRIPTION: string;
  TO_DATE?: string;
  EDITED_DATE: string;
  ALTS: string[];
  PRODUCTS: Product[];
}

/** The events the server writes to its table and sends, by kind. */
export interface EventData {
  /** A new message, to both sides of its conversation, as `GET_MESSAGES_DETAILS` answers it. */
  message: ChatMessage;
  /** A conversation's new header, to staff, as `GET_MESSAGE_HEADER` with `DETAILS` answers it. */
  header: ChatHeader;
  /** The hearer's (the customer's, or all staff's) new number of unread messages. */
  unread: { ALL_UR_MESSAGE: number };
  /** How far one side has now read a conversation (a message id), to both sides. */
  read: { MESSAGE_ID: number; CUSTOMER_ID: number; BY: ConversationSide; UPTO: number };
  /** A conversation was closed (status 2) or opened again (1), to both sides. */
  status: { MESSAGE_ID: number; CUSTOMER_ID: number; STATUS_ID: number };
  /** A customer's account went, and their conversation with it, to staff. */
  'conversation-deleted': { MESSAGE_ID: number; CUSTOMER_ID: number };
  /** A new post, to everyone; `USER_ID` is its writer. */
  'post-created': { POST_ID: number; USER_ID: number };
  /** A post was deleted, to everyone. */
  'post-deleted': { POST_ID: number };
  /**
   * An administrator edited a post, to everyone: what it shows now (`TO_DATE` only when the
   * expiry date changed), each picture's description by its place ('' for none) and its products.
   */
  'post-edited': PostEdited;
  /**
   * The scheduled posts changed, to administrators: `POST_ID` was scheduled, changed or
   * cancelled (`PUBLISHED_ID` 0), or published as the post `PUBLISHED_ID`, which the feed's
   * `post-created` announces to everyone.
   */
  'post-scheduled': { POST_ID: number; PUBLISHED_ID: number };
  /** A post's counts, to everyone, at most once a second per post. */
  'post-counts': PostCounts;
  /** A new comment, to everyone, as `getAllCommentByPostID` answers it (not liked by anyone yet), with the post's counts. */
  'comment-added': { POST_ID: number; COMMENT: Comment; COUNTS: PostCounts };
  /** A comment was deleted, to everyone, with the post's counts. */
  'comment-deleted': { POST_ID: number; COMMENT_ID: number; COUNTS: PostCounts };
  /** An administrator blocked or unblocked a customer: to that customer and to staff. */
  'account-blocked': { USER_ID: number; BLOCKED: boolean };
  /** A conversation's assignee changed (0 and null: no one), to staff. */
  assignment: { MESSAGE_ID: number; CUSTOMER_ID: number; ASSIGNEE_ID: number; ASSIGNEE_NAME: string | null };
}

/**
 * Passing signals, never stored and without an id (a resumed stream never gets them again):
 * someone typing in a conversation (to staff with who it is; to the customer only that the
 * shop is typing), a member of staff opening or leaving one (to staff).
 */
export interface SignalData {
  typing: { MESSAGE_ID: number; CUSTOMER_ID: number; BY: ConversationSide; USER_ID?: number; NAME?: string };
  presence: { MESSAGE_ID: number; CUSTOMER_ID: number; USER_ID: number; NAME: string; STATE: string };
}

/**
 * What the stream itself says, never stored: `ready` when it opens (from now, or resuming),
 * `reload` when it cannot give what was missed (the app loads again what it shows), and
 * `session-ended` just before it closes a stream whose session has ended (logout, blocking, a
 * reset phone, expiry, the account deleted).
 */
export interface StreamData {
  ready: { from: 'now' | 'resume'; note?: string };
  reload: { note: string };
  'session-ended': { note: string };
}

export type EventKind = keyof EventData;
export type StreamKind = keyof StreamData;
export type SignalKind = keyof SignalData;
/** Everything the stream sends, by kind. */
export type WireData = EventData & StreamData & SignalData;
export type WireKind = keyof WireData;

/** Every kind the app listens for; the object's type makes the list complete. */
const KINDS: { [K in WireKind]: true } = {
  message: true,
  header: true,
  unread: true,
  read: true,
  status: true,
  'conversation-deleted': true,
  'post-created': true,
  'post-deleted': true,
  'post-counts': true,
  'post-edited': true,
  'post-scheduled': true,
  'comment-added': true,
  'comment-deleted': true,
  'account-blocked': true,
  assignment: true,
  typing: true,
  presence: true,
  ready: true,
  reload: true,
  'session-ended': true,
};
export const WIRE_KINDS = Object.keys(KINDS) as WireKind[];

/** A handler for each kind: a table of this type must name every kind, each with its own data. */
export type EventHandlers<Kinds extends WireKind = WireKind> = { [K in Kinds]: (data: WireData[K]) => void };
