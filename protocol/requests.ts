/**
 * Request bodies of every operation, as TypeBox schemas. The server validates each body
 * with these before an operation runs; the app types the bodies it sends with them.
 *
 * Ids may travel as numbers or as texts that read as numbers (a value the server sent
 * goes back in the type it came in), so they are accepted in both forms.
 */
import { type Static, type TObject, type TOptional, type TProperties, type TSchema, Type } from '@sinclair/typebox';
import { MAX_ALT, MAX_PAGE_LIMIT, MAX_REPLY_TITLE, MAX_VIEW_BATCH } from './limits.js';

export { MAX_ALT, MAX_PAGE_LIMIT, MAX_REPLY_TITLE, MAX_VIEW_BATCH };

import { Operation, type OperationName } from './operations.js';
import { MAX_PRODUCTS } from './products.js';

/** Longest free text the server keeps (names, notes, comments, descriptions, messages). */
export const MAX_TEXT = 10_000;
/** Longest single-line value (e-mail address or mobile number, device id, video id). */
export const MAX_LINE = 320;

/** Ids are 64-bit on either database: a larger number names nothing and is refused. */
const Id = Type.Union([Type.Integer({ minimum: 0, exclusiveMaximum: 2 ** 63 }), Type.String({ pattern: '^\\s*\\d{1,15}\\s*$' })], {
  description: 'an id: a whole number, or a text of digits',
});
/** A moment in milliseconds, bound as ids are: a larger number fits no 64-bit column and is refused. */
const Moment = Type.Integer({ minimum: 0, exclusiveMaximum: 2 ** 63 });
/**
 * Paging fields, all optional: without `LIMIT` a list operation answers in full. `LIMIT` asks for
 * the newest entries, at most that many; `BEFORE_ID` continues below an id (the oldest entry of
 * the page before); the reply stays oldest first.
 */
const Limit = Type.Integer({ minimum: 1, maximum: MAX_PAGE_LIMIT, description: `entries per page, 1 to ${MAX_PAGE_LIMIT}` });
const Flag = Type.Union([Type.Boolean(), Type.Integer({ minimum: 0, maximum: 1 })], {
  description: 'true or false',
});
const Line = Type.String({ maxLength: MAX_LINE });
const Text = Type.String({ maxLength: MAX_TEXT });
const NullableLine = Type.Union([Line, Type.Null()]);
const NullableText = Type.Union([Text, Type.Null()]);
/** Picture text; its form and size are checked by the server against its image limit. */
const Picture = Type.String();
const NullablePicture = Type.Union([Picture, Type.Null()]);

/** An object body: the fields named in `required` must be present, the others may be left out. */
function body<P extends TProperties, R extends keyof P & string>(properties: P, required: R[]): TObject<Body<P, R>> {
  const fields: TProperties = {};
  for (const [name, schema] of Object.entries(properties)) {
    fields[name] = (required as string[]).includes(name) ? schema : Type.Optional(schema);
  }
  return Type.Object(fields as Body<P, R>, { additionalProperties: true });
}

/** The fields of a body as the type checker sees them: those not required may be left out. */
type Body<P extends TProperties, R extends keyof P> = { [K in keyof P]: K extends R ? P[K] : TOptional<P[K]> };

/**
 * `WATCH: true`: when the account is blocked and this is its phone, the reply "B" also sets a
 * watch, so the phone's event stream hears when the account is unblocked.
 */
export const LoginRequest = body({ DeviceID: NullableLine, EMAIL: NullableLine, WATCH: Type.Boolean() }, ['EMAIL']);
export const LoginLinkRequest = body({ TOKEN: Line, DeviceID: NullableLine }, ['TOKEN', 'DeviceID']);
export const UserInsertRequest = body(
  {
    UserID: Type.Optional(Type.Union([Id, Type.Null()])),
    FACE: Type.Optional(Type.Union([Picture, Type.Null()])),
    DeviceID: Type.Optional(NullableLine),
    UN: Type.Optional(NullableLine),
    Mobile: Type.Optional(NullableLine),
    Note: Type.Optional(NullableText),
    RuleID: Type.Optional(Type.Union([Id, Type.Null()])),
    EMAIL: Type.Optional(NullableLine),
  },
  [],
);
export const EmptyRequest = body({}, []);

/** `PRODUCTS` asks for each post's products; `DETAILS` for its pictures' descriptions and when it was edited. */
export const GetPostRequest = body({ userID: Id, tryNo: Id, PRODUCTS: Flag, DETAILS: Flag }, ['userID', 'tryNo']);
/** A picture's description, by the picture's place; null or '' for none. Its length is checked by the server, in words. */
const Alts = Type.Array(Type.Union([Type.String(), Type.Null()]), { maxItems: 200 });
/**
 * A product of a new post. Only the types are checked here; the server checks the values and
 * names the product and the field at fault in words.
 */
const ProductInput = body(
  {
    NAME: Type.String(),
    PRICE: Type.Union([Type.Number(), Type.String({ maxLength: 32 })]),
    CURRENCY: Type.Union([Type.String({ maxLength: 8 }), Type.Null()]),
    LINK: Type.String(),
    SLIDE: Type.Union([Type.Integer(), Type.Null()]),
    SOLD_OUT: Flag,
  },
  ['NAME', 'PRICE', 'LINK'],
);
/**
 * When a post is to be published: an ISO 8601 date and time, a local one ("2026-12-28T09:00")
 * being the shop's time zone's; a time passed publishes now. Left out or null: now.
 */
const PublishAt = Type.Union([Line, Type.Null()]);
export const CreatePostRequest = body(
  {
    img: Type.Array(Picture, { maxItems: 200 }),
    description: NullableText,
    todate: NullableLine,
    today: Type.Optional(NullableLine),
    typeid: Type.Union([Id, Type.Null()]),
    vedioUrl: Type.Optional(NullableLine),
    user_id: Id,
    typeDesc: Type.Optional(NullableLine),
    products: Type.Array(ProductInput, { maxItems: MAX_PRODUCTS }),
    ALTS: Alts,
    PUBLISH_AT: PublishAt,
  },
  ['img', 'typeid', 'user_id', 'todate'],
);
/** What an edit changes: each field left out stays as it is. */
export const EditPostRequest = body(
  {
    POST_ID: Id,
    USER_ID: Id,
    description: NullableText,
    todate: Line,
    products: Type.Array(ProductInput, { maxItems: MAX_PRODUCTS }),
    ALTS: Alts,
    /** A scheduled post's new time (a time passed publishes it now); refused for a published post. */
    PUBLISH_AT: Line,
  },
  ['POST_ID', 'USER_ID'],
);
export const ScheduledPostsRequest = body({ userID: Id }, ['userID']);
/** Longest period of the insights, in days. */
export const MAX_INSIGHT_DAYS = 90;
/**
 * `VIEWS`: the posts on screen for at least a second since the last batch; `SHARES`: those
 * shared. A visitor's batch names the phone's `DEVICE` identifier, its viewer; a signed-in user
 * is the viewer. The number of posts is checked by the server, in words.
 */
export const PostViewsRequest = body(
  { VIEWS: Type.Array(Id, { maxItems: 10_000 }), SHARES: Type.Array(Id, { maxItems: 10_000 }), DEVICE: Line },
  ['VIEWS'],
);
export const PostInsightsRequest = body({ POST_IDS: Type.Array(Id, { maxItems: MAX_VIEW_BATCH }) }, ['POST_IDS']);
export const InsightsRequest = body(
  { DAYS: Type.Integer({ minimum: 1, maximum: MAX_INSIGHT_DAYS, description: `days, 1 to ${MAX_INSIGHT_DAYS}` }) },
  [],
);
/** `DETAILS` adds the shop's language to the reply. */
export const ShopInfoRequest = body({ DETAILS: Flag }, []);
export const OnePostRequest = body({ userID: Id, POST_ID: Id, DETAILS: Flag }, ['userID', 'POST_ID']);
export const PostSaveRequest = body({ POST_ID: Id, IS_SAVE: Flag, USER_ID: Id }, ['POST_ID', 'IS_SAVE', 'USER_ID']);
/**
 * Saved posts come newest saved first; a page continues below the `SAVED_AT` (`BEFORE`) and,
 * among posts saved at that same moment, below the `POST_ID` (`BEFORE_ID`) of the last post of
 * the page before.
 */
export const SavedPostsRequest = body({ userID: Id, LIMIT: Limit, BEFORE: Moment, BEFORE_ID: Id, DETAILS: Flag }, ['userID']);
export const SavedPostIdsRequest = body({ userID: Id }, ['userID']);
export const ProductTapRequest = body({ POST_ID: Id, PRODUCT_ID: Id }, ['POST_ID', 'PRODUCT_ID']);
/** `COUNTS: true` asks for the post's counts, with their version, in the reply. */
export const PostLikeRequest = body({ POST_ID: Id, IS_LIKE: Flag, USER_ID: Id, COUNTS: Type.Boolean() }, ['POST_ID', 'IS_LIKE', 'USER_ID']);
export const PostCommentRequest = body(
  { POST_ID: Id, COMMENT: Type.Union([Text, Type.Null()]), USER_ID: Id, IMAGE: NullablePicture, COUNTS: Type.Boolean() },
  ['POST_ID', 'COMMENT', 'USER_ID'],
);
export const CommentLikeRequest = body({ COMMENT_ID: Id, POST_ID: Id, IS_LIKE: Flag, USER_ID: Id }, [
  'COMMENT_ID',
  'POST_ID',
  'IS_LIKE',
  'USER_ID',
]);
export const DeleteCommentRequest = body({ COMMENT_ID: Id }, ['COMMENT_ID']);
export const DeletePostRequest = body({ POST_ID: Id, USER_ID: Id }, ['POST_ID', 'USER_ID']);
export const CommentsRequest = body({ userId: Id, POST_ID: Id, LIMIT: Limit, BEFORE_ID: Id }, ['userId', 'POST_ID']);

/** The filters of the staff's conversations list (`FILTER` of `GET_MESSAGE_HEADER`). */
export const CHAT_FILTERS = ['all', 'unread', 'open', 'closed', 'mine'] as const;
export type ChatFilter = (typeof CHAT_FILTERS)[number];
const ChatFilterField = Type.Union(
  CHAT_FILTERS.map((f) => Type.Literal(f)),
  { description: CHAT_FILTERS.join(', ') },
);
/** Headers of staff may be narrowed to a filter, and carry who each conversation is assigned to (`ASSIGNEE`). */
const HeaderAdditions = { FILTER: ChatFilterField, ASSIGNEE: Flag };

/**
 * Headers come latest activity first; a page continues below the `LAST_ACTIVITY` (`BEFORE`) and,
 * among conversations of that same moment, below the `MESSAGE_ID` (`BEFORE_ID`) of the last row
 * of the page before.
 */
/** `ABOUT` asks for the post each conversation's latest question is about. */
export const MessageHeaderRequest = body(
  {
    userID: Id,
    Rule_ID: Id,
    DETAILS: Flag,
    OWN: Flag,
    ABOUT: Flag,
    LIMIT: Limit,
    BEFORE: Moment,
    BEFORE_ID: Id,
    ...HeaderAdditions,
  },
  ['userID', 'Rule_ID'],
);
/**
 * `POSTS` asks for the card of the post each message asks about. With `LIMIT`, `AFTER_ID`
 * continues above an id (the newest message of the page before, for a conversation opened in
 * its middle) and `AROUND_ID` answers the page around a message: the message, up to half of
 * `LIMIT` before it and the rest after it.
 */
/** `READ: false` leaves the loader's read mark where it is, for a page or the whole conversation (the app marks what it shows). */
export const MessagesDetailsRequest = body(
  { CUSTOMER_ID: Id, MESSAGE_ID: Id, LIMIT: Limit, BEFORE_ID: Id, AFTER_ID: Id, AROUND_ID: Id, POSTS: Flag, READ: Type.Boolean() },
  ['CUSTOMER_ID', 'MESSAGE_ID'],
);
/** Longest search text. */
export const MAX_SEARCH = 200;
/** Results of a search at most (`LIMIT`, each of customers and messages). */
export const MAX_SEARCH_LIMIT = 50;
/** With `BEFORE_ID`, the messages continue below that message (no customers are listed again). */
export const SearchChatsRequest = body(
  {
    TEXT: Type.String({ maxLength: MAX_SEARCH }),
    LIMIT: Type.Integer({ minimum: 1, maximum: MAX_SEARCH_LIMIT, description: `results, 1 to ${MAX_SEARCH_LIMIT}` }),
    BEFORE_ID: Id,
  },
  ['TEXT'],
);
export const ChatHeaderRequest = body({ MESSAGE_ID: Id }, ['MESSAGE_ID']);
/** `ASSIGNEE_ID` 0 assigns the conversation to no one. */
export const AssignChatRequest = body({ MESSAGE_ID: Id, ASSIGNEE_ID: Id }, ['MESSAGE_ID', 'ASSIGNEE_ID']);
export const CHAT_SIGNALS = ['typing', 'here', 'left'] as const;
export type ChatSignal = (typeof CHAT_SIGNALS)[number];
/** A customer names their own conversation by 0 (or its id); staff name it by its id. */
export const ChatSignalRequest = body(
  {
    MESSAGE_ID: Id,
    SIGNAL: Type.Union(
      CHAT_SIGNALS.map((s) => Type.Literal(s)),
      { description: CHAT_SIGNALS.join(', ') },
    ),
  },
  ['MESSAGE_ID', 'SIGNAL'],
);
/** `IMAGE`: a new picture; null removes the one it has; left out, it keeps it. */
export const SavedReplyRequest = body({ ID: Id, TITLE: Type.String({ maxLength: MAX_REPLY_TITLE }), TEXT: Text, IMAGE: NullablePicture }, [
  'ID',
  'TITLE',
  'TEXT',
]);
export const DeleteSavedReplyRequest = body({ ID: Id }, ['ID']);
export const StoreMessageRequest = body(
  {
    ID: Type.Optional(Id),
    MESSAGE: Type.Union([Text, Type.Null()]),
    IMAGE: NullablePicture,
    MESSAGE_ID: Type.Optional(Id),
    CUSTOMER_ID: Id,
    IS_FROM_CUSTOMER: Id,
    USER_ID: Id,
    CREATED_DATE: Type.Optional(Type.Union([Line, Type.Null()])),
    FACE: Type.Optional(Type.Union([Picture, Type.Null()])),
    /** The post the message asks about. */
    POST_ID: Type.Union([Id, Type.Null()]),
    /** Staff: the saved reply whose picture the message carries (when it sends no IMAGE of its own). */
    SAVED_REPLY_ID: Type.Optional(Id),
  },
  ['MESSAGE', 'CUSTOMER_ID', 'IS_FROM_CUSTOMER', 'USER_ID'],
);
export const MessageStatusRequest = body({ MESSAGE_ID: Id, USER_ID: Id, STATUS: Id }, ['MESSAGE_ID', 'USER_ID', 'STATUS']);
export const UnreadRequest = body({ userID: Id, Rule_ID: Id }, ['userID', 'Rule_ID']);
/** Marks the conversation read up to the message `ID` (0: no further) for the caller's side. */
export const MessagesReadRequest = body({ CUSTOMER_ID: Id, MESSAGE_ID: Id, ID: Id }, ['CUSTOMER_ID', 'MESSAGE_ID', 'ID']);
export const AllowToSendRequest = body({ LOGINID: Id, USERID: Id, RULE_ID: Id }, ['LOGINID', 'USERID', 'RULE_ID']);

export const DeleteMyAccountRequest = body({ EMAIL: Line }, ['EMAIL']);
export const AccountStatusRequest = body({ USER_ID: Id }, ['USER_ID']);
export const AccountBlockedRequest = body({ USER_ID: Id, BLOCKED: Flag }, ['USER_ID', 'BLOCKED']);

/** A push subscription as the browser gives it: the push service's address and the phone's keys (base64url). */
const Endpoint = Type.String({ minLength: 1, maxLength: 2048 });
/** `REPLACES`: the endpoint this phone had before, which the new one replaces. */
export const PushSubscribeRequest = body(
  { ENDPOINT: Endpoint, P256DH: Type.String({ maxLength: 200 }), AUTH: Type.String({ maxLength: 100 }), REPLACES: Endpoint },
  ['ENDPOINT', 'P256DH', 'AUTH'],
);
/**
 * `CLIENT`: the app's random id for this run; `VISIBLE`: in view; `CUSTOMER_ID`: the customer
 * whose conversation the screen shows (0: none); `SEEN`: the newest message that reached it.
 */
export const PushPresenceRequest = body(
  { CLIENT: Type.String({ pattern: '^[0-9a-f]{16,64}$' }), VISIBLE: Flag, CUSTOMER_ID: Id, SEEN: Id },
  ['CLIENT', 'VISIBLE', 'CUSTOMER_ID'],
);
/** `PUSH_ID` and `KEY` as the push carried them; `TAPPED`: its notification was tapped. */
export const PushReceiptRequest = body({ PUSH_ID: Id, KEY: Type.String({ maxLength: 100 }), TAPPED: Flag }, ['PUSH_ID', 'KEY']);
export const PushUnsubscribeRequest = body({ ENDPOINT: Endpoint }, ['ENDPOINT']);

/** The schema of each operation's body. */
export const RequestSchemas = {
  [Operation.Login]: LoginRequest,
  [Operation.user_insert]: UserInsertRequest,
  [Operation.getCountCustomer]: EmptyRequest,
  [Operation.Logout]: EmptyRequest,
  [Operation.LoginLink]: LoginLinkRequest,
  [Operation.getPost]: GetPostRequest,
  [Operation.createPost]: CreatePostRequest,
  [Operation.STORE_POST_LIKE]: PostLikeRequest,
  [Operation.STORE_POST_COMMENT]: PostCommentRequest,
  [Operation.STORE_POST_COMMENT_LIKE]: CommentLikeRequest,
  [Operation.STORE_DELETE_COMMENT]: DeleteCommentRequest,
  [Operation.STORE_DELETE_POST]: DeletePostRequest,
  [Operation.getAllCommentByPostID]: CommentsRequest,
  [Operation.getOnePost]: OnePostRequest,
  [Operation.STORE_POST_SAVE]: PostSaveRequest,
  [Operation.getSavedPosts]: SavedPostsRequest,
  [Operation.editPost]: EditPostRequest,
  [Operation.getScheduledPosts]: ScheduledPostsRequest,
  [Operation.getSavedPostIds]: SavedPostIdsRequest,
  [Operation.STORE_POST_VIEWS]: PostViewsRequest,
  [Operation.GET_POST_INSIGHTS]: PostInsightsRequest,
  [Operation.GET_INSIGHTS]: InsightsRequest,
  [Operation.STORE_PRODUCT_TAP]: ProductTapRequest,
  [Operation.getShopInfo]: ShopInfoRequest,
  [Operation.GET_MESSAGE_HEADER]: MessageHeaderRequest,
  [Operation.GET_MESSAGES_DETAILS]: MessagesDetailsRequest,
  [Operation.STORE_MESSAGES]: StoreMessageRequest,
  [Operation.STORE_UPDATE_MESSAGES_STATUS]: MessageStatusRequest,
  [Operation.GET_UR_MESSAGE]: UnreadRequest,
  [Operation.IS_ALLOW_TO_SEND]: AllowToSendRequest,
  [Operation.STORE_MESSAGES_READ]: MessagesReadRequest,
  [Operation.SEARCH_CHATS]: SearchChatsRequest,
  [Operation.GET_CHAT_COUNTS]: EmptyRequest,
  [Operation.GET_CHAT_HEADER]: ChatHeaderRequest,
  [Operation.ASSIGN_CHAT]: AssignChatRequest,
  [Operation.GET_STAFF_LIST]: EmptyRequest,
  [Operation.STORE_CHAT_SIGNAL]: ChatSignalRequest,
  [Operation.GET_SAVED_REPLIES]: EmptyRequest,
  [Operation.STORE_SAVED_REPLY]: SavedReplyRequest,
  [Operation.STORE_DELETE_SAVED_REPLY]: DeleteSavedReplyRequest,
  [Operation.getMyData]: EmptyRequest,
  [Operation.deleteMyAccount]: DeleteMyAccountRequest,
  [Operation.getAccountStatus]: AccountStatusRequest,
  [Operation.setAccountBlocked]: AccountBlockedRequest,
  [Operation.getBlockedCustomers]: EmptyRequest,
  [Operation.PUSH_KEY]: EmptyRequest,
  [Operation.PUSH_SUBSCRIBE]: PushSubscribeRequest,
  [Operation.PUSH_UNSUBSCRIBE]: PushUnsubscribeRequest,
  [Operation.PUSH_PRESENCE]: PushPresenceRequest,
  [Operation.PUSH_RECEIPT]: PushReceiptRequest,
} satisfies Record<OperationName, TSchema>;

export type RequestOf<O extends OperationName> = Static<(typeof RequestSchemas)[O]>;
