/**
 * The staff's inbox: search over customers and messages, the counts of the list's filters, one
 * conversation's header, assignment, passing signals (typing, presence) and saved replies.
 * Customers see none of it, but for their own typing.
 */
import { Operation } from '../../protocol/operations.js';
import type { ChatSearchCustomer, ChatSearchMessage, SavedReply } from '../../protocol/records.js';
import { ADMINISTRATION_ROLE, CUSTOMER_ROLE, isStaff } from '../../protocol/roles.js';
import { displayDate } from '../dates.js';
import { type Signal, SignalThrottle } from '../events/signals.js';
import { type Context, defineOperation } from '../operation.js';
import { cleanPicture } from '../pictures/cleaning.js';
import { pictureTextsFor } from '../pictures/forms.js';
import { notAllowed, Refusal } from '../refusal.js';
import { findById, findStanding, listStaff } from '../users/repository.js';
import { toInt } from '../values.js';
import {
  assignConversation,
  assigneesOf,
  deleteSavedReply,
  filterCounts,
  listSavedReplies,
  type SavedReplyRow,
  saveReply,
  searchCustomers,
  searchMessages,
  signalTarget,
} from './inbox-repository.js';
import { assigneeFields, toChatHeader } from './records.js';
import { headerOf, INACTIVE } from './repository.js';
import { matchRanges, searchTerms, snippetOf } from './search-terms.js';

/** Results of each kind a search gives unless it asks for fewer (`LIMIT`). */
const SEARCH_LIMIT = 20;
/** Customers a search lists at most. */
const CUSTOMER_LIMIT = 10;

/**
 * Finds customers and messages for the same terms. BEFORE_ID asks for messages further back, and
 * such a request gets an empty CUSTOMERS list, since the customers came with the first answer.
 */
const searchChats = defineOperation({
  name: Operation.SEARCH_CHATS,
  // A few kilobytes, asked for as the staff member types: sent at once rather than compressed.
  smallReply: true,
  access: 'staff',
  async handler(body, ctx) {
    const terms = searchTerms(body.TEXT);
    const limit = body.LIMIT ?? SEARCH_LIMIT;
    const beforeId = body.BEFORE_ID === undefined ? undefined : toInt(body.BEFORE_ID);
    // LIMIT applies to both kinds, but customers stop at their own cap: a LIMIT of 5 gives up to 5
    // customers, the default of 20 up to 10.
    const [customers, messages] = await Promise.all([
      beforeId === undefined ? searchCustomers(ctx.db.kysely, terms, Math.min(limit, CUSTOMER_LIMIT)) : [],
      searchMessages(ctx.db.kysely, terms, limit, beforeId),
    ]);
    // The faces of both lists are resolved in one call, and the function it gives is then used
    // synchronously for each row below.
    const picture = await pictureTextsFor(ctx, [...customers.map((c) => c.face), ...messages.map((m) => m.face)]);
    const CUSTOMERS = customers.map(
      (c): ChatSearchCustomer => ({
        CUSTOMER_ID: c.id,
        MESSAGE_ID: c.conversation_id ?? 0,
        UN: c.name,
        EMAIL: c.email,
        MOBILE: c.mobile,
        FACE: picture(c.face),
        UN_MARKS: matchRanges(c.name ?? '', terms),
        EMAIL_MARKS: matchRanges(c.email, terms),
        MOBILE_MARKS: matchRanges(c.mobile ?? '', terms),
      }),
    );
    const MESSAGES = messages.map((m): ChatSearchMessage => {
      // The marks are taken together with the snippet rather than matched over the whole message,
      // because the client receives only the snippet.
      const snippet = snippetOf(m.text, terms);
      return {
        ID: m.id,
        MESSAGE_ID: m.conversation_id,
        CUSTOMER_ID: m.customer_id,
        UN: m.name,
        EMAIL: m.email,
        FACE: picture(m.face),
        IS_FROM_CUSTOMER: m.from_customer,
        SNIPPET: snippet.text,
        MARKS: snippet.marks,
        CREATED_DATE: displayDate(m.created_at, ctx.settings.timeZone),
        CREATED_AT: new Date(m.created_at).toISOString(),
      };
    });
    return { Status: true, CUSTOMERS, MESSAGES };
  },
});

const getChatCounts = defineOperation({
  name: Operation.GET_CHAT_COUNTS,
  access: 'staff',
  async handler(_body, ctx) {
    // The asking staff member's id goes along because MINE differs from one person to the next.
    const counts = await filterCounts(ctx.db.kysely, ctx.actor.userId);
    return { Status: true, ALL: counts.all, UNREAD: counts.unread, OPEN: counts.open, CLOSED: counts.closed, MINE: counts.mine };
  },
});

/**
 * Only builds the refusal; the caller throws it. The header, the assignment and the signals share
 * it, so an unknown id reads the same in all three.
 */
const noConversation = (id: number) => new Refusal(`There is no conversation ${id} (MESSAGE_ID): it may have been deleted.`, 404);

const getChatHeader = defineOperation({
  name: Operation.GET_CHAT_HEADER,
  access: 'staff',
  async handler(body, ctx) {
    const id = toInt(body.MESSAGE_ID);
    const row = await headerOf(ctx.db.kysely, id);
    if (!row) throw noConversation(id);
    // The lookup takes a list of ids and gives a map, here asked for one id. A conversation
    // without an assignee yields undefined, which goes on to `assigneeFields`.
    const assignee = (await assigneesOf(ctx.db.kysely, [id])).get(id);
    const header = toChatHeader(row, await pictureTextsFor(ctx, [row.face]), true);
    return { Status: true, HEADER: { ...header, ...assigneeFields(assignee) } };
  },
});

/**
 * Assigns a conversation, or releases it when ASSIGNEE_ID is 0. The account is checked first;
 * whether the conversation exists and is free to take is read from the outcome of the update
 * itself.
 */
const assignChat = defineOperation({
  name: Operation.ASSIGN_CHAT,
  smallReply: true,
  access: 'staff',
  async handler(body, ctx) {
    const conversationId = toInt(body.MESSAGE_ID);
    const assigneeId = toInt(body.ASSIGNEE_ID);
    const admin = ctx.actor.role === ADMINISTRATION_ROLE;
    if (assigneeId !== 0) {
      const account = await findStanding(ctx.db.kysely, assigneeId);
      if (!account) throw new Refusal(`There is no account ${assigneeId} (ASSIGNEE_ID): it may have been deleted.`, 404);
      if (account.role === CUSTOMER_ROLE)
        throw new Refusal(`ASSIGNEE_ID ${assigneeId} is not a member of staff: only staff take conversations.`);
      // Staff member 7 may send 7 or 0; sending 9 is refused here unless the sender is an
      // administrator.
      if (!admin && assigneeId !== ctx.actor.userId) throw notAllowed('Only an administrator assigns a conversation to someone else.');
    }
    // Staff take a conversation no one has, or give back their own; an administrator reassigns any.
    const outcome = await assignConversation(
      ctx.db.kysely,
      conversationId,
      assigneeId === 0 ? null : assigneeId,
      admin ? undefined : ctx.actor.userId,
    );
    // The outcome is the word 'missing', an object with `taken`, or the new assignee. The word has
    // to be handled first, since `in` throws on a string.
    if (outcome === 'missing') throw noConversation(conversationId);
    if ('taken' in outcome) {
      throw notAllowed(
        `This conversation is assigned to ${outcome.taken.assignee_name ?? 'someone else'}: only an administrator can reassign it.`,
      );
    }
    return { Status: true, MESSAGE_ID: conversationId, ...assigneeFields(outcome) };
  },
});

const getStaffList = defineOperation({
  name: Operation.GET_STAFF_LIST,
  access: 'staff',
  async handler(_body, ctx) {
    const staff = await listStaff(ctx.db.kysely, CUSTOMER_ROLE);
    // An account without a name is listed by its email, so the entry still has something to show.
    return { Status: true, STAFF: staff.map((s) => ({ USER_ID: Number(s.id), UN: s.name ?? s.email, RuleID: s.role })) };
  },
});

/**
 * Lives as long as the process and is shared by all requests, because it has to remember earlier
 * signals to hold back the next.
 */
const throttle = new SignalThrottle();

/**
 * Passes on a short-lived sign that someone is typing or has a conversation open. A signal that
 * would reach no one or comes too soon is answered with SENT false rather than an error, so the
 * client need not treat it as a failure.
 */
const storeChatSignal = defineOperation({
  name: Operation.STORE_CHAT_SIGNAL,
  smallReply: true,
  access: 'signedIn',
  async handler(body, ctx) {
    const actor = ctx.actor;
    const staff = isStaff(actor);
    const named = toInt(body.MESSAGE_ID);
    const kind = body.SIGNAL;
    if (!staff && kind !== 'typing') throw notAllowed('Only staff tell that they have a conversation open.');
    if (staff && named === 0) throw new Refusal('MESSAGE_ID must name the conversation.');
    // Staff name the conversation, while a customer's is found by their own id. A customer may
    // therefore send 0, and any other number is only compared with the one found.
    const target = await signalTarget(ctx.db.kysely, staff ? { conversationId: named } : { customerId: actor.userId });
    if (!target) {
      if (staff) throw noConversation(named);
      // A customer who has not written yet has no conversation to type in.
      return { Status: true, SENT: false };
    }
    if (!staff && named !== 0 && named !== target.id) throw notAllowed('MESSAGE_ID is not the conversation of the signed-in customer.');
    // Typing in a closed conversation, or by a blocked customer, reaches no one.
    if (kind === 'typing' && (target.status === INACTIVE || (!staff && target.customer_blocked === 1)))
      return { Status: true, SENT: false };
    // 'left' skips the throttle, so a departure is not held back by a recent signal. The key joins
    // sender, conversation and kind, as in `7:42:typing`, so typing does not use up the turn of
    // another kind. Checking this after the closed and blocked cases keeps dropped signals from
    // counting.
    if (kind !== 'left' && !throttle.allow(`${actor.userId}:${target.id}:${kind}`)) return { Status: true, SENT: false };
    const where = { MESSAGE_ID: target.id, CUSTOMER_ID: target.customer_id };
    const sender = await findById(ctx.db.kysely, actor.userId);
    const name = sender?.name ?? sender?.email ?? '';
    let signal: Signal;
    if (kind === 'typing') {
      const by = staff ? 'staff' : 'customer';
      signal = {
        kind: 'typing',
        from: actor.userId,
        staff: { ...where, BY: by, USER_ID: actor.userId, NAME: name },
        // The customer hears that the shop is typing, not who.
        customer: staff ? { id: target.customer_id, data: { ...where, BY: by } } : null,
      };
    } else {
      // Presence goes to staff alone: `customer` is null, so the customer is not told who has the
      // conversation open.
      signal = {
        kind: 'presence',
        from: actor.userId,
        staff: { ...where, USER_ID: actor.userId, NAME: name, STATE: kind },
        customer: null,
      };
    }
    await ctx.request.server.events.signal(signal);
    return { Status: true, SENT: true };
  },
});

/**
 * `picture` must come from a `pictureTextsFor` call that was given this row's image.
 */
function toSavedReply(row: SavedReplyRow, picture: (hash: string) => string): SavedReply {
  return { ID: row.id, TITLE: row.title, TEXT: row.text, IMAGE: picture(row.image) };
}

const getSavedReplies = defineOperation({
  name: Operation.GET_SAVED_REPLIES,
  access: 'staff',
  async handler(_body, ctx) {
    const rows = await listSavedReplies(ctx.db.kysely);
    // One call covers the images of the whole list, instead of one for each reply.
    const picture = await pictureTextsFor(
      ctx,
      rows.map((r) => r.image),
    );
    return { Status: true, REPLIES: rows.map((r) => toSavedReply(r, picture)) };
  },
});

/**
 * Creates a saved reply when ID is 0, otherwise changes the one named.
 */
const storeSavedReply = defineOperation({
  name: Operation.STORE_SAVED_REPLY,
  access: 'admin',
  async handler(body, ctx) {
    const id = toInt(body.ID);
    const title = body.TITLE.trim();
    const text = body.TEXT;
    if (title === '') throw new Refusal('TITLE is empty: give the saved reply a title to find it by.');
    // Three cases are kept apart: undefined when the request does not mention the picture, null
    // when it clears it (null or an empty text), and otherwise the cleaned picture.
    const image =
      body.IMAGE === undefined
        ? undefined
        : body.IMAGE === null || body.IMAGE === ''
          ? null
          : await cleanPicture('IMAGE', body.IMAGE, ctx.settings.imageLimit);
    // With blank text, a new reply without a picture is refused, and so is a change that clears
    // the picture. A change to reply 5 that leaves IMAGE out passes, because the stored reply may
    // already have a picture.
    if (text.trim() === '' && !image && (id === 0 || image === null))
      throw new Refusal('The saved reply is empty: write a text or add a picture.');
    const saved = await saveReply(ctx.db.kysely, id, { title, text, image });
    if (!saved) throw new Refusal(`There is no saved reply ${id} (ID).`, 404);
    const picture = await pictureTextsFor(ctx, [saved.image]);
    // The id and image come from the saved row, as the client cannot know the id of a new reply.
    return { Status: true, ID: saved.id, IMAGE: picture(saved.image) };
  },
});

const storeDeleteSavedReply = defineOperation({
  name: Operation.STORE_DELETE_SAVED_REPLY,
  smallReply: true,
  access: 'admin',
  async handler(body, ctx: Context) {
    const id = toInt(body.ID);
    // Deleting the same reply a second time finds nothing and is answered with 404.
    if (!(await deleteSavedReply(ctx.db.kysely, id))) throw new Refusal(`There is no saved reply ${id} (ID).`, 404);
    return { Status: true };
  },
});

/**
 * The definitions above are private to this module, so an operation left out of this list cannot
 * be reached from outside it.
 */
export const inboxOperations = [
  searchChats,
  getChatCounts,
  getChatHeader,
  assignChat,
  getStaffList,
  storeChatSignal,
  getSavedReplies,
  storeSavedReply,
  storeDeleteSavedReply,
];
