/**
 * The chat store: the message list of the conversation loaded last, and every chat operation
 * of the server. The conversation screen shows `chat` itself, so a message the server accepts
 * shows at the end of the open conversation without a reload. Headers, unread counts and
 * permission answers go to the calling screen; the store keeps none of them.
 */
import { Operation } from '../../../protocol/operations';
import type { ChatHeader, ChatMessage, ImageText, NumberLike } from '../../../protocol/records';
import type { ReplyOf } from '../../../protocol/replies';
import { callServer, type PendingReply } from '../../core/call';
import { logLine } from '../../core/log';
import { countsTrue } from '../../core/values';
import type { GlobalService } from '../../providers/global-service/global-service';

export type StoreMessageReply = ReplyOf<'STORE_MESSAGES'>;
export type StatusReply = ReplyOf<'STORE_UPDATE_MESSAGES_STATUS'>;
export type UnreadReply = ReplyOf<'GET_UR_MESSAGE'>;
export type AllowReply = ReplyOf<'IS_ALLOW_TO_SEND'>;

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

  constructor(readonly global: GlobalService) {}

  /**
   * A customer's own conversation: (their UserID, 0); any other: (0, the conversation's id).
   * With `limit`, only the newest `limit` messages come; `loadEarlierMessages` adds the ones
   * before them.
   */
  GET_MESSAGES_DETAILS(custId: Id, msgId: Id, limit?: number): PendingReply<ReplyOf<'GET_MESSAGES_DETAILS'>> {
    const body =
      limit === undefined ? { CUSTOMER_ID: custId, MESSAGE_ID: msgId } : { CUSTOMER_ID: custId, MESSAGE_ID: msgId, LIMIT: limit };
    return callServer(Operation.GET_MESSAGES_DETAILS, body, (reply) => {
      logLine('GET_MESSAGES_DETAILS do:');
      // A reply that is not a list holds no conversation; the store still leaves the former
      // list behind, so no later message lands in it.
      this.chat = Array.isArray(reply) ? reply : [];
      this.chatHasEarlier = limit !== undefined && this.chat.length >= limit;
    });
  }

  /**
   * The `limit` messages before the first of `chat`, put at its start, in place, so the screen
   * that shows `chat` shows them. A reply for a list that is no longer `chat` changes nothing.
   */
  loadEarlierMessages(custId: Id, msgId: Id, limit: number): PendingReply<ReplyOf<'GET_MESSAGES_DETAILS'>> {
    const list = this.chat;
    const first = list[0];
    const body = { CUSTOMER_ID: custId, MESSAGE_ID: msgId, LIMIT: limit, BEFORE_ID: first ? first.ID : 0 };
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
    const body: { userID: Id; Rule_ID: Id; DETAILS?: boolean; OWN?: boolean; LIMIT?: number; BEFORE?: number; BEFORE_ID?: number } = {
      userID: userId,
      Rule_ID,
    };
    if (details) body.DETAILS = true;
    if (own) body.OWN = true;
    if (limit !== undefined) {
      body.LIMIT = limit;
      if (after) {
        body.BEFORE = after.LAST_ACTIVITY;
        body.BEFORE_ID = after.MESSAGE_ID;
      }
    }
    return callServer(Operation.GET_MESSAGE_HEADER, body);
  }

  /**
   * Sends the message record whole. When the server accepts it, that very record gets the
   * server's id and date and the sender's picture, and is appended to the current `chat`.
   */
  STORE_MESSAGES(msg: ChatMessage, FACE: ImageText): PendingReply<StoreMessageReply> {
    return callServer(Operation.STORE_MESSAGES, msg, (reply) => {
      if (!reply || typeof reply !== 'object' || !countsTrue(reply.Status)) return;
      logLine('STORE_MESSAGES do:');
      msg.ID = reply.ID as NumberLike;
      msg.CREATED_DATE = reply.CreatDate as string;
      msg.FACE = FACE;
      this.chat.push(msg);
    });
  }

  STORE_UPDATE_MESSAGES_STATUS(MESSAGE_ID: Id, USER_ID: Id, STATUS: Id): PendingReply<StatusReply> {
    return callServer(Operation.STORE_UPDATE_MESSAGES_STATUS, { MESSAGE_ID, USER_ID, STATUS });
  }

  GET_UR_MESSAGE(userId: Id, Rule_ID: Id): PendingReply<UnreadReply> {
    return callServer(Operation.GET_UR_MESSAGE, { userID: userId, Rule_ID });
  }

  IS_ALLOW_TO_SEND(LOGINID: Id, USERID: Id, RULE_ID: Id): PendingReply<AllowReply> {
    return callServer(Operation.IS_ALLOW_TO_SEND, { LOGINID, USERID, RULE_ID });
  }
}
