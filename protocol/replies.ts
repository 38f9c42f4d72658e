/**
 * Reply bodies of every operation, as TypeBox schemas beside the request schemas. The server
 * declares each as the response schema of its route for 2xx answers, so Fastify writes the
 * reply from it; the app's `callServer` hands its handlers `ReplyOf<operation>`.
 *
 * The schemas follow two rules, as the serializer writes only what a schema names and turns
 * each value into the type the schema gives it:
 * - every object takes further fields (`additionalProperties`), which go out as they are, so a
 *   field added to a reply without its schema still travels;
 * - a field's type is the type the server's record builder gives it, and a field that some
 *   answers of the operation leave out is optional. `Status` is any JSON value, since its
 *   meaning differs by operation (true, false, "A", "N", "B", "Error").
 * Refusals (`StatusReply`, 4xx) are written as they are.
 *
 * To add an operation: its name in operations.ts, its request in requests.ts, its reply here;
 * the type checker refuses a `ReplySchemas` that misses one.
 */
import { type Static, type TObject, type TProperties, type TSchema, Type } from '@sinclair/typebox';
import { Operation, type OperationName } from './operations.js';
import type {
  ChatHeader,
  ChatMessage,
  ChatSearchCustomer,
  ChatSearchMessage,
  Comment,
  Json,
  MyData,
  NumberLike,
  Post,
  PostCard,
  Product,
  SavedReply,
  User,
} from './records.js';

/** Any JSON value, written as it is. */
const Anything = Type.Unsafe<Json>({});
/**
 * Ids and counts: the server writes whole numbers; the app reads them as it reads any peer's
 * values, where a text that reads as a number serves too.
 */
const Id = Type.Unsafe<NumberLike>(Type.Integer());
const Count = Id;
/** Ids the app keeps as numbers (conversation and customer of a header, blocked customers). */
const NumberId = Type.Integer();
/** The server writes true or false; the app reads any value that counts as true. */
const Truth = Type.Unsafe<Json>(Type.Boolean());
const Text = Type.String();
const NullableText = Type.Unsafe<string | null>({ type: ['string', 'null'] });

/** A record whose fields are all present in every answer that carries it. */
function record<P extends TProperties>(properties: P): TObject<P> {
  return Type.Object(properties, { additionalProperties: true });
}

/**
 * An object reply: `Status` (any JSON value), an optional `ErrorDesc`, and fields that
 * only some answers carry.
 */
function statusReply<P extends TProperties>(properties: P) {
  return Type.Partial(record({ Status: Anything, ErrorDesc: Text, ...properties }), { additionalProperties: true });
}

/** A post's counts with their version (`PostCounts` of the live stream's catalogue). */
const PostCountsRecord = record({ POST_ID: NumberId, LIKE_COUNT: NumberId, COMMENTS_NO: NumberId, COUNTS_VERSION: NumberId });

/** Success or a refusal of its own: `Status`, and a reason when refused. */
export const StatusReplySchema = statusReply({});
export type StatusReply = Static<typeof StatusReplySchema>;

/**
 * A new record's id and its date as the shop shows it, and to a client that asks for pictures
 * as links, where the picture it sent is kept.
 */
const CreatedWithPicture = statusReply({ ID: Id, CreatDate: Text, IMAGE: Text });

export const UserRecord = record({
  UserID: Id,
  DeviceID: Text,
  UN: Text,
  Mobile: Text,
  RuleID: Id,
  Note: Text,
  FACE: Text,
  EMAIL: Text,
});

export const CommentRecord = record({
  ID: Id,
  COMMENT: Text,
  IMAGE: NullableText,
  USER_ID: Id,
  USER_NAME: Text,
  CREATED_DATE: Text,
  FACE: Text,
  COMMENT_LIKE_COUNT: Count,
  COMMENT_LIKED: Truth,
});

export const ProductRecord = record({
  ID: NumberId,
  NAME: Text,
  PRICE: Type.Number(),
  CURRENCY: Text,
  LINK: Text,
  SLIDE: Type.Unsafe<number | null>({ type: ['integer', 'null'] }),
  SOLD_OUT: Type.Boolean(),
});

export const PostCardRecord = record({ POST_ID: NumberId, TEXT: Text, PICTURE: Text });

export const PostRecord = record({
  POST_ID: Id,
  TYPE_ID: Id,
  DESCRIPTION: Text,
  IMAGES: Type.Array(record({ image: Text, alt: Type.Optional(Text) })),
  VEDIO_URL: Text,
  CREATED_DATE: Text,
  TO_DATE: Text,
  USER_ID: Id,
  USER_NAME: Text,
  FACE: Text,
  LIKED: Truth,
  LIKE_COUNT: Count,
  COMMENTS_NO: Count,
  COMMENTS: Type.Array(CommentRecord),
  PRODUCTS: Type.Optional(Type.Array(ProductRecord)),
  SAVED_AT: Type.Optional(Type.Integer()),
  EDITED_DATE: Type.Optional(Text),
  SCHEDULED_AT: Type.Optional(Text),
  SCHEDULED_DATE: Type.Optional(Text),
  SCHEDULED_LOCAL: Type.Optional(Text),
});

/** A post's counts, as administrators see them: views and shares over its life, or over the insights' days. */
export const PostInsightRecord = record({
  POST_ID: NumberId,
  VIEWS: NumberId,
  LIKES: NumberId,
  COMMENTS: NumberId,
  QUESTIONS: NumberId,
  TAPS: NumberId,
  SAVES: NumberId,
  SHARES: NumberId,
});

/** A post of the insights: its counts, its first line and first picture, when it was published, its views per day. */
export const InsightPostRecord = record({
  ...PostInsightRecord.properties,
  TEXT: Text,
  PICTURE: Text,
  CREATED_DATE: Text,
  DAYS: Type.Array(NumberId),
});

export const ChatHeaderRecord = record({
  MESSAGE_ID: NumberId,
  CUSTOMER_ID: NumberId,
  STATUS_ID: Id,
  FACE: Text,
  EMAIL: Text,
  LAST_MESSAGE: Text,
  UR_MESSAGE: Count,
  UN: Type.Optional(NullableText),
  LAST_AT: Type.Optional(NullableText),
  /** With `DETAILS`: the last message's id (0: none), who wrote it (1 the customer, 0 the shop), how far the customer has read. */
  LAST_ID: Type.Optional(Type.Integer()),
  LAST_FROM_CUSTOMER: Type.Optional(Type.Unsafe<number | null>({ type: ['integer', 'null'] })),
  CUSTOMER_READ_UPTO: Type.Optional(Type.Integer()),
  /** In a page of headers (`LIMIT`): the conversation's last activity, where the next page continues. */
  LAST_ACTIVITY: Type.Optional(Type.Integer()),
  /** With `ABOUT`: the post of the conversation's latest question, null when none. */
  ABOUT: Type.Optional(Type.Unsafe<Static<typeof PostCardRecord> | null>({ anyOf: [PostCardRecord, { type: 'null' }] })),
  ASSIGNEE_ID: Type.Optional(NumberId),
  ASSIGNEE_NAME: Type.Optional(NullableText),
});

const Ranges = Type.Array(Type.Tuple([Type.Integer(), Type.Integer()]));
const NullableLine = Type.Unsafe<string | null>({ type: ['string', 'null'] });

export const ChatSearchCustomerRecord = record({
  CUSTOMER_ID: NumberId,
  MESSAGE_ID: NumberId,
  UN: NullableLine,
  EMAIL: Text,
  MOBILE: NullableLine,
  FACE: Text,
  UN_MARKS: Ranges,
  EMAIL_MARKS: Ranges,
  MOBILE_MARKS: Ranges,
});

export const ChatSearchMessageRecord = record({
  ID: NumberId,
  MESSAGE_ID: NumberId,
  CUSTOMER_ID: NumberId,
  UN: NullableLine,
  EMAIL: Text,
  FACE: Text,
  IS_FROM_CUSTOMER: NumberId,
  SNIPPET: Text,
  MARKS: Ranges,
  CREATED_DATE: Text,
  CREATED_AT: Text,
});

export const SavedReplyRecord = record({ ID: NumberId, TITLE: Text, TEXT: Text, IMAGE: Text });

export const ChatMessageRecord = record({
  ID: Id,
  MESSAGE: Text,
  IMAGE: Text,
  MESSAGE_ID: Id,
  CUSTOMER_ID: Id,
  IS_FROM_CUSTOMER: Id,
  USER_ID: Id,
  CREATED_DATE: Text,
  FACE: Text,
  POST: Type.Optional(PostCardRecord),
});

/** The reply schema of each operation's 2xx answers. */
export const ReplySchemas = {
  [Operation.Login]: statusReply(UserRecord.properties),
  [Operation.LoginLink]: statusReply(UserRecord.properties),
  // FACE: the profile picture's path, to a client that asks for pictures as links.
  [Operation.user_insert]: statusReply({ UserID: Id, FACE: Text }),
  [Operation.getCountCustomer]: Type.Array(record({ follower: Count })),
  [Operation.Logout]: StatusReplySchema,
  [Operation.getMyData]: statusReply({ FILE_NAME: Text, DATA: Type.Unsafe<MyData>({}) }),
  [Operation.deleteMyAccount]: StatusReplySchema,
  [Operation.getAccountStatus]: statusReply({ USER_ID: Id, UN: Text, EMAIL: Text, FACE: Text, RuleID: Id, BLOCKED: Type.Boolean() }),
  [Operation.setAccountBlocked]: statusReply({ USER_ID: Id, BLOCKED: Type.Boolean() }),
  [Operation.getBlockedCustomers]: statusReply({ USER_IDS: Type.Array(NumberId) }),

  [Operation.getPost]: Type.Array(PostRecord),
  // IMAGES: the pictures' paths, to a client that asks for pictures as links.
  // SCHEDULED_*: when a post scheduled for later is due (`Scheduled` of records.ts).
  [Operation.createPost]: statusReply({
    ID: Id,
    CreatDate: Text,
    IMAGES: Type.Array(record({ image: Text })),
    SCHEDULED_AT: Text,
    SCHEDULED_DATE: Text,
    SCHEDULED_LOCAL: Text,
  }),
  // COUNTS: the post's counts after the change, to a caller that asked for them.
  [Operation.STORE_POST_LIKE]: statusReply({ COUNTS: PostCountsRecord }),
  [Operation.STORE_POST_COMMENT]: statusReply({ ID: Id, CreatDate: Text, IMAGE: Text, COUNTS: PostCountsRecord }),
  [Operation.STORE_POST_COMMENT_LIKE]: StatusReplySchema,
  [Operation.STORE_DELETE_COMMENT]: StatusReplySchema,
  [Operation.STORE_DELETE_POST]: StatusReplySchema,
  [Operation.getAllCommentByPostID]: Type.Array(CommentRecord),
  [Operation.getOnePost]: Type.Array(PostRecord),
  [Operation.STORE_POST_SAVE]: StatusReplySchema,
  [Operation.getSavedPosts]: Type.Array(PostRecord),
  [Operation.getSavedPostIds]: statusReply({ POST_IDS: Type.Array(NumberId) }),
  [Operation.STORE_PRODUCT_TAP]: StatusReplySchema,
  [Operation.getShopInfo]: statusReply({ CURRENCY: Text, TIME_ZONE: Text, LANGUAGE: Type.Optional(Text) }),
  // PUBLISHED_ID: the id a scheduled post took when the edit published it.
  [Operation.editPost]: statusReply({
    EDITED_DATE: Text,
    PUBLISHED_ID: Id,
    SCHEDULED_AT: Text,
    SCHEDULED_DATE: Text,
    SCHEDULED_LOCAL: Text,
  }),
  [Operation.getScheduledPosts]: Type.Array(PostRecord),
  // VIEWS, SHARES: how many of the batch's posts counted this viewer for the first time today.
  [Operation.STORE_POST_VIEWS]: statusReply({ VIEWS: NumberId, SHARES: NumberId }),
  [Operation.GET_POST_INSIGHTS]: statusReply({ POSTS: Type.Array(PostInsightRecord) }),
  // DAYS: the period's days (ISO 8601 dates, oldest first), TOTALS: every post's views on each.
  [Operation.GET_INSIGHTS]: statusReply({ DAYS: Type.Array(Text), TOTALS: Type.Array(NumberId), POSTS: Type.Array(InsightPostRecord) }),

  [Operation.GET_MESSAGE_HEADER]: Type.Array(ChatHeaderRecord),
  [Operation.GET_MESSAGES_DETAILS]: Type.Array(ChatMessageRecord),
  [Operation.STORE_MESSAGES]: CreatedWithPicture,
  [Operation.STORE_UPDATE_MESSAGES_STATUS]: StatusReplySchema,
  [Operation.GET_UR_MESSAGE]: Type.Array(record({ ALL_UR_MESSAGE: Count })),
  [Operation.IS_ALLOW_TO_SEND]: Type.Array(record({ ALLOW: Count, MESSAGE_ID: Id })),
  [Operation.STORE_MESSAGES_READ]: statusReply({ READ_UPTO: Id }),
  [Operation.SEARCH_CHATS]: statusReply({ CUSTOMERS: Type.Array(ChatSearchCustomerRecord), MESSAGES: Type.Array(ChatSearchMessageRecord) }),
  [Operation.GET_CHAT_COUNTS]: statusReply({ ALL: NumberId, UNREAD: NumberId, OPEN: NumberId, CLOSED: NumberId, MINE: NumberId }),
  [Operation.GET_CHAT_HEADER]: statusReply({ HEADER: ChatHeaderRecord }),
  [Operation.ASSIGN_CHAT]: statusReply({ MESSAGE_ID: NumberId, ASSIGNEE_ID: NumberId, ASSIGNEE_NAME: NullableText }),
  [Operation.GET_STAFF_LIST]: statusReply({ STAFF: Type.Array(record({ USER_ID: NumberId, UN: Text, RuleID: NumberId })) }),
  // SENT: false when the signal was dropped (a blocked customer, a closed conversation, more than one a second).
  [Operation.STORE_CHAT_SIGNAL]: statusReply({ SENT: Type.Boolean() }),
  [Operation.GET_SAVED_REPLIES]: statusReply({ REPLIES: Type.Array(SavedReplyRecord) }),
  [Operation.STORE_SAVED_REPLY]: statusReply({ ID: NumberId, IMAGE: Text }),
  [Operation.STORE_DELETE_SAVED_REPLY]: StatusReplySchema,

  [Operation.PUSH_KEY]: statusReply({ PUBLIC_KEY: Text }),
  [Operation.PUSH_SUBSCRIBE]: StatusReplySchema,
  [Operation.PUSH_UNSUBSCRIBE]: StatusReplySchema,
  [Operation.PUSH_PRESENCE]: StatusReplySchema,
  [Operation.PUSH_RECEIPT]: StatusReplySchema,
} satisfies Record<OperationName, TSchema>;

export type ReplyOf<O extends OperationName> = Static<(typeof ReplySchemas)[O]>;

/**
 * The records the server writes by these schemas are records the app takes: each line
 * fails to compile when a schema and the app's record part ways.
 */
type Fits<T extends U, U> = T;
export type RecordsFit = [
  Fits<Static<typeof UserRecord>, User>,
  Fits<Static<typeof CommentRecord>, Comment>,
  Fits<Static<typeof PostRecord>, Post>,
  Fits<Static<typeof ChatHeaderRecord>, ChatHeader>,
  Fits<Static<typeof ChatMessageRecord>, ChatMessage>,
  Fits<Static<typeof ProductRecord>, Product>,
  Fits<Static<typeof PostCardRecord>, PostCard>,
  Fits<Static<typeof ChatSearchCustomerRecord>, ChatSearchCustomer>,
  Fits<Static<typeof ChatSearchMessageRecord>, ChatSearchMessage>,
  Fits<Static<typeof SavedReplyRecord>, SavedReply>,
];
