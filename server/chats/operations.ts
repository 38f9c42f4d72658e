/**
 * Conversations between customers and the shop: headers for staff, loading a conversation
 * (which marks it read for the loader's side), sending, the active/inactive status, unread
 * counts and whether a member of staff may write to a user.
 *
 * Who acts comes from the session: a customer reads and writes only their own conversation,
 * staff read every conversation and write as the shop, a visitor does none of it.
 */

import type { Readable } from 'node:stream';
import { Operation } from '../../protocol/operations.js';
import type { ChatHeader, ChatMessage, Json } from '../../protocol/records.js';
import { CUSTOMER_ROLE, isStaff } from '../../protocol/roles.js';
import { displayDate } from '../dates.js';
import { pageOf, streamedList } from '../json-list.js';
import { type Context, defineOperation, viewerOf } from '../operation.js';
import { type CleanPicture, cleanPicture } from '../pictures/cleaning.js';
import { acceptedReply, type PictureText, picturePiecesFor, pictureTextsFor, recordPieces, splicedList } from '../pictures/forms.js';
import { hashOf, storedPicture } from '../pictures/repository.js';
import { livePost } from '../posts/shop-repository.js';
import { notAllowed, Refusal } from '../refusal.js';
import type { Actor } from '../sessions/sessions.js';
import { findStanding } from '../users/repository.js';
import { toInt } from '../values.js';
import { type Assignee, assigneesOf, filterCondition, findSavedReply } from './inbox-repository.js';
import { assigneeFields, faceOf, messagePictures, toChatHeader, toChatMessage } from './records.js';
import {
  ACTIVE,
  type ConversationRow,
  ensureConversation,
  findConversation,
  findConversationOfCustomer,
  type HeaderRow,
  headerChunks,
  headerOf,
  INACTIVE,
  listHeaderPage,
  loadConversationPage,
  type MessageRow,
  markConversationRead,
  markRead,
  messageChunks,
  newestMessageId,
  setStatus,
  storeMessage,
  unreadForCustomer,
  unreadForStaff,
} from './repository.js';

const CLOSED_TEXT = 'This conversation was closed by the shop.';

const noAllowance = () => [{ ALLOW: 0, MESSAGE_ID: 0 }];
const noUnread = () => [{ ALL_UR_MESSAGE: 0 }];
const noList = () => [];

const getMessageHeader = defineOperation({
  name: Operation.GET_MESSAGE_HEADER,
  access: 'signedIn',
  userFields: ['userID'],
  roleFields: ['Rule_ID'],
  deniedReply: noList,
  async handler(body, ctx): Promise<ChatHeader[] | Readable | Buffer> {
    if (!isStaff(ctx.actor)) {
      // A customer who asks for OWN gets the header of their own conversation (none before it starts).
      if (body.OWN !== true && body.OWN !== 1) throw notAllowed("Only the shop's staff may do this.");
      const own = await findConversationOfCustomer(ctx.db.kysely, ctx.actor.userId);
      const header = own ? await headerOf(ctx.db.kysely, own.id) : undefined;
      if (!header) return [];
      return [toChatHeader(header, await pictureTextsFor(ctx, [header.face]))];
    }
    // Callers that ask for DETAILS also get the customer's name and the time of the last message,
    // those that ask for ABOUT the post of the latest question, those that ask for ASSIGNEE who
    // each conversation is assigned to; FILTER narrows the list.
    const details = body.DETAILS === true || body.DETAILS === 1;
    const about = body.ABOUT === true || body.ABOUT === 1;
    const headerPictures = (r: HeaderRow): [string, string | null][] => [
      ['FACE', r.face],
      ['ABOUT.PICTURE', r.about_picture],
    ];
    const withAssignee = body.ASSIGNEE === true || body.ASSIGNEE === 1;
    const only = body.FILTER === undefined || body.FILTER === 'all' ? undefined : filterCondition(body.FILTER, ctx.actor.userId);
    const assignees = async (rows: HeaderRow[]) =>
      withAssignee
        ? await assigneesOf(
            ctx.db.kysely,
            rows.map((r) => r.id),
          )
        : undefined;
    const header = (r: HeaderRow, picture: PictureText, known: Map<number, Assignee> | undefined): ChatHeader =>
      known
        ? { ...toChatHeader(r, picture, details, about), ...assigneeFields(known.get(r.id)) }
        : toChatHeader(r, picture, details, about);
    const page = pageOf(body, ['BEFORE', 'BEFORE_ID']);
    if (!page) {
      // Every conversation, sent in chunks as they are read, the pictures spliced in as bytes.
      const pieces = async (rows: HeaderRow[]) => {
        const [pictures, known] = await Promise.all([
          picturePiecesFor(
            ctx,
            rows.flatMap((r) => [r.face, about ? r.about_picture : null]),
          ),
          assignees(rows),
        ]);
        return rows.map((r) => recordPieces(header(r, pictures.value, known), pictures, headerPictures(r)));
      };
      return streamedList(ctx.reply, headerChunks(ctx.db.kysely, only), pieces);
    }
    const rows = await listHeaderPage(ctx.db.kysely, { ...page, before: body.BEFORE, only });
    const [pictures, known] = await Promise.all([
      picturePiecesFor(
        ctx,
        rows.flatMap((r) => [r.face, about ? r.about_picture : null]),
      ),
      assignees(rows),
    ]);
    const headers = rows.map((r) => ({ ...header(r, pictures.value, known), LAST_ACTIVITY: r.last_activity_at }));
    return splicedList(ctx.reply, headers, pictures, (_header, i) => (rows[i] ? headerPictures(rows[i]) : []));
  },
});

/** The conversation a customer asks for: only their own, by their id or by its id. */
async function conversationForCustomer(
  actor: Actor,
  customerId: number,
  messageId: number,
  ctx: Context,
): Promise<ConversationRow | undefined> {
  if (customerId !== 0 && customerId !== actor.userId) throw notAllowed('CUSTOMER_ID does not name the signed-in customer.');
  const own = await findConversationOfCustomer(ctx.db.kysely, actor.userId);
  if (messageId !== 0 && messageId !== own?.id) throw notAllowed('MESSAGE_ID is not the conversation of the signed-in customer.');
  return own;
}

/**
 * The conversation a request names by `CUSTOMER_ID` and `MESSAGE_ID`: for a customer only
 * their own; for staff any. `refused` is the body of a refusal (a list for list replies).
 */
async function conversationAsked(
  body: { CUSTOMER_ID: unknown; MESSAGE_ID: unknown },
  ctx: Context,
  refused?: Json,
): Promise<ConversationRow | undefined> {
  const customerId = toInt(body.CUSTOMER_ID);
  const messageId = toInt(body.MESSAGE_ID);
  if (!isStaff(ctx.actor)) return conversationForCustomer(ctx.actor, customerId, messageId, ctx);
  if (messageId === 0) return findConversationOfCustomer(ctx.db.kysely, customerId);
  const conversation = await findConversation(ctx.db.kysely, messageId);
  if (!conversation) throw new Refusal(`There is no conversation ${messageId} (MESSAGE_ID).`, 404, refused);
  if (customerId !== 0 && customerId !== conversation.customer_id) {
    throw new Refusal('CUSTOMER_ID is not the customer of the conversation MESSAGE_ID.', 400, refused);
  }
  return conversation;
}

const getMessagesDetails = defineOperation({
  name: Operation.GET_MESSAGES_DETAILS,
  access: 'signedIn',
  deniedReply: noList,
  async handler(body, ctx): Promise<ChatMessage[] | Readable | Buffer> {
    const page = pageOf(body, ['BEFORE_ID', 'AFTER_ID', 'AROUND_ID']);
    const places = (['BEFORE_ID', 'AFTER_ID', 'AROUND_ID'] as const).filter((f) => body[f] !== undefined);
    if (places.length > 1) throw new Refusal(`${places.join(' and ')} do not go together: send one of them.`, 400, []);
    const conversation = await conversationAsked(body, ctx, []);
    if (!conversation) return [];
    const side = isStaff(ctx.actor) ? 'staff' : 'customer';
    // Callers that ask for POSTS get the card of the post a message asks about.
    const posts = body.POSTS === true || body.POSTS === 1;
    const hashesOf = (r: MessageRow) => [r.image, faceOf(r), posts ? r.post_picture : null];
    if (page) {
      const rows = await messagePage(ctx, conversation.id, side, page.limit, body);
      const pictures = await picturePiecesFor(ctx, rows.flatMap(hashesOf));
      const messages = rows.map((r) => toChatMessage(r, ctx.settings.timeZone, pictures.value, posts));
      return splicedList(ctx.reply, messages, pictures, (_message, i) => (rows[i] ? messagePictures(rows[i]) : []));
    }
    // The whole conversation: read as far as its newest message now (unless READ is false: the
    // app marks what it shows), then sent in chunks, the pictures spliced in as bytes.
    const newest =
      body.READ === false
        ? await newestMessageId(ctx.db.kysely, conversation.id)
        : await markConversationRead(ctx.db.kysely, conversation.id, side);
    const pieces = async (rows: MessageRow[]) => {
      const pictures = await picturePiecesFor(ctx, rows.flatMap(hashesOf));
      return rows.map((r) => recordPieces(toChatMessage(r, ctx.settings.timeZone, pictures.value, posts), pictures, messagePictures(r)));
    };
    return streamedList(ctx.reply, messageChunks(ctx.db.kysely, conversation.id, newest), pieces);
  },
});

/**
 * A page of a conversation: the newest messages (below `BEFORE_ID`), the oldest above
 * `AFTER_ID`, or those around `AROUND_ID` (the message and up to half the page before it, the
 * rest after it).
 */
async function messagePage(
  ctx: Context,
  conversationId: number,
  side: 'staff' | 'customer',
  limit: number,
  body: { BEFORE_ID?: unknown; AFTER_ID?: unknown; AROUND_ID?: unknown; READ?: unknown },
): Promise<MessageRow[]> {
  const db = ctx.db.kysely;
  // READ false: the page is read without moving the loader's mark (the app marks what it shows).
  const keepMark = body.READ === false;
  if (body.AFTER_ID !== undefined)
    return loadConversationPage(db, conversationId, side, { limit, afterId: toInt(body.AFTER_ID), keepMark });
  if (body.AROUND_ID === undefined) {
    return loadConversationPage(db, conversationId, side, {
      limit,
      beforeId: body.BEFORE_ID === undefined ? undefined : toInt(body.BEFORE_ID),
      keepMark,
    });
  }
  const around = toInt(body.AROUND_ID);
  const before = await loadConversationPage(db, conversationId, side, { limit: Math.ceil(limit / 2), beforeId: around + 1, keepMark });
  if (before.length >= limit) return before;
  const after = await loadConversationPage(db, conversationId, side, { limit: limit - before.length, afterId: around, keepMark });
  return [...before, ...after];
}

const storeMessages = defineOperation({
  name: Operation.STORE_MESSAGES,
  smallReply: true,
  access: 'signedIn',
  async handler(body, ctx) {
    const text = body.MESSAGE ?? '';
    const image = body.IMAGE
      ? await cleanPicture('IMAGE', body.IMAGE, ctx.settings.imageLimit)
      : body.SAVED_REPLY_ID !== undefined
        ? await savedReplyPicture(ctx, toInt(body.SAVED_REPLY_ID))
        : null;
    const fromCustomer = toInt(body.IS_FROM_CUSTOMER);
    if (fromCustomer !== 0 && fromCustomer !== 1) {
      throw new Refusal('IS_FROM_CUSTOMER must be 1 (from the customer) or 0 (from the shop).');
    }
    const customerId = toInt(body.CUSTOMER_ID);
    const userId = toInt(body.USER_ID);
    const actor = ctx.actor;
    const messageId = toInt(body.MESSAGE_ID ?? 0);
    let conversation: ConversationRow | undefined;
    if (!isStaff(actor)) {
      if (fromCustomer !== 1) throw notAllowed('A customer writes as the customer: IS_FROM_CUSTOMER must be 1.');
      if (customerId !== actor.userId) throw notAllowed('CUSTOMER_ID does not name the signed-in customer.');
      if (userId !== 0) throw notAllowed("USER_ID must be 0 in a customer's message.");
      // Only a message that names its conversation needs it looked up beforehand.
      if (messageId !== 0) conversation = await findConversationOfCustomer(ctx.db.kysely, customerId);
    } else {
      if (fromCustomer !== 0) throw notAllowed('Staff write as the shop: IS_FROM_CUSTOMER must be 0.');
      if (userId !== actor.userId) throw notAllowed('USER_ID does not name the signed-in user.');
      const customer = await findStanding(ctx.db.kysely, customerId);
      if (!customer || customer.role !== CUSTOMER_ROLE) throw new Refusal(`CUSTOMER_ID ${customerId} does not name a customer.`, 404);
      conversation = await findConversationOfCustomer(ctx.db.kysely, customerId);
      if (!conversation && customer.blocked) throw notAllowed('This customer is blocked: the shop cannot start a conversation with them.');
    }
    if (messageId !== 0 && messageId !== conversation?.id) {
      throw new Refusal('MESSAGE_ID is not the conversation of CUSTOMER_ID (send 0 to write in it).');
    }
    const now = Date.now();
    // A question about a post: the post must still be there (one deleted meanwhile is then not named).
    const postId = body.POST_ID === undefined || body.POST_ID === null ? null : toInt(body.POST_ID);
    if (postId !== null && !(await livePost(ctx.db.kysely, postId, 0, now))) {
      throw new Refusal('This post is no longer available: the message was not sent.', 404);
    }
    const outcome = await storeMessage(ctx.db, {
      customerId,
      fromCustomer: fromCustomer === 1,
      staffUserId: fromCustomer === 1 ? null : actor.userId,
      text,
      image,
      now,
      postId,
    });
    if (!outcome.stored) throw notAllowed(CLOSED_TEXT);
    ctx.push.messageStored({
      id: outcome.id,
      conversationId: outcome.conversationId,
      customerId,
      fromCustomer: fromCustomer === 1,
      senderId: actor.userId,
      text,
      image: image ? hashOf(image.bytes) : '',
    });
    return acceptedReply(ctx, { ID: outcome.id, CreatDate: displayDate(outcome.createdAt, ctx.settings.timeZone) }, 'IMAGE', image);
  },
});

/** The picture of a saved reply that staff send with a message; null when it has none. */
async function savedReplyPicture(ctx: Context, id: number): Promise<CleanPicture | null> {
  if (!isStaff(ctx.actor)) throw notAllowed("Only the shop's staff send saved replies.");
  const saved = await findSavedReply(ctx.db.kysely, id);
  if (!saved) throw new Refusal(`There is no saved reply ${id} (SAVED_REPLY_ID): it may have been removed.`, 404);
  return saved.image === '' ? null : ((await storedPicture(ctx.db.kysely, saved.image)) ?? null);
}

/**
 * Marks the conversation read for the caller's side up to the message `ID`, as a load of it
 * would (0 marks nothing), and answers how far the other side has read it, in `READ_UPTO`.
 */
const storeMessagesRead = defineOperation({
  name: Operation.STORE_MESSAGES_READ,
  smallReply: true,
  access: 'signedIn',
  async handler(body, ctx) {
    const conversation = await conversationAsked(body, ctx);
    if (!conversation) return { Status: true, READ_UPTO: 0 };
    const side = isStaff(ctx.actor) ? 'staff' : 'customer';
    const marks = await markRead(ctx.db.kysely, conversation.id, side, toInt(body.ID));
    return { Status: true, READ_UPTO: marks[side === 'staff' ? 'customer' : 'staff'] };
  },
});

const storeUpdateMessagesStatus = defineOperation({
  name: Operation.STORE_UPDATE_MESSAGES_STATUS,
  smallReply: true,
  access: 'staff',
  userFields: ['USER_ID'],
  async handler(body, ctx) {
    const status = toInt(body.STATUS);
    if (status !== ACTIVE && status !== INACTIVE) throw new Refusal('STATUS must be 1 (active) or 0 (inactive).');
    const id = toInt(body.MESSAGE_ID);
    if (!(await setStatus(ctx.db.kysely, id, status))) throw new Refusal(`There is no conversation ${id} (MESSAGE_ID).`, 404);
    return { Status: true };
  },
});

const getUrMessage = defineOperation({
  name: Operation.GET_UR_MESSAGE,
  access: 'anyone',
  userFields: ['userID'],
  roleFields: ['Rule_ID'],
  deniedReply: noUnread,
  async handler(body, ctx) {
    const actor = ctx.actor;
    if (!actor.signedIn || viewerOf(body, 'userID', actor) === 0) return noUnread();
    const count = isStaff(actor) ? await unreadForStaff(ctx.db.kysely) : await unreadForCustomer(ctx.db.kysely, actor.userId);
    return [{ ALL_UR_MESSAGE: count }];
  },
});

const isAllowToSend = defineOperation({
  name: Operation.IS_ALLOW_TO_SEND,
  access: 'staff',
  userFields: ['LOGINID'],
  roleFields: ['RULE_ID'],
  deniedReply: noAllowance,
  async handler(body, ctx) {
    const account = await findStanding(ctx.db.kysely, toInt(body.USERID));
    if (!account || account.role !== CUSTOMER_ROLE || account.blocked) return noAllowance();
    const conversation = await ensureConversation(ctx.db.kysely, account.id, Date.now());
    return [{ ALLOW: 1, MESSAGE_ID: conversation.id }];
  },
});

export const chatOperations = [
  getMessageHeader,
  getMessagesDetails,
  storeMessages,
  storeUpdateMessagesStatus,
  getUrMessage,
  isAllowToSend,
  storeMessagesRead,
];
