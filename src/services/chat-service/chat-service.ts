/**
 * The chat store: the message list of the conversation loaded last, and every chat operation
 * of the server. The conversation screen shows `chat` itself, so a message the server accepts
 * shows at the end of the open conversation without a reload. Headers, unread counts and
 * permission answers go to the calling screen; the store keeps none of them.
 */
import { Operation } from '../../../protocol/operations';
import type { ChatMessage, ImageText, NumberLike } from '../../../protocol/records';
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

  constructor(readonly global: GlobalService) {}

  /** A customer's own conversation: (their UserID, 0); any other: (0, the conversation's id). */
  GET_MESSAGES_DETAILS(custId: Id, msgId: Id): PendingReply<ReplyOf<'GET_MESSAGES_DETAILS'>> {
    return callServer(Operation.GET_MESSAGES_DETAILS, { CUSTOMER_ID: custId, MESSAGE_ID: msgId }, (reply) => {
      logLine('GET_MESSAGES_DETAILS do:');
      // A reply that is not a list holds no conversation; the store still leaves the former
      // list behind, so no later message lands in it.
      this.chat = Array.isArray(reply) ? reply : [];
    });
  }

  /**
   * With `details`, each header also carries the customer's name (`UN`) and the time of its last
   * message (`LAST_AT`). With `own`, a customer gets the header of their own conversation.
   */
  GET_MESSAGE_HEADER(userId: Id, Rule_ID: Id, details = false, own = false): PendingReply<ReplyOf<'GET_MESSAGE_HEADER'>> {
    const body: { userID: Id; Rule_ID: Id; DETAILS?: boolean; OWN?: boolean } = { userID: userId, Rule_ID };
    if (details) body.DETAILS = true;
    if (own) body.OWN = true;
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
