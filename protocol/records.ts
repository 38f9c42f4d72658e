/**
 * The records that travel between the app and the server. Field names belong to the wire
 * format and are spelled letter for letter as they travel.
 *
 * A value the server sent may come back as it came, so id and count fields are typed
 * loosely where a peer may send a number as text.
 */

/** A JSON value as it travels. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Picture as base64 JPEG text with no prefix; the empty text means none. */
export type ImageText = string;

/** A user id or a count: the server sends numbers, but a text that reads as one serves too. */
export type NumberLike = number | string;

export interface User {
  UserID: NumberLike;
  DeviceID: string | null;
  UN: string | null;
  Mobile: string | null;
  RuleID: NumberLike;
  Note: string | null;
  FACE: ImageText;
  EMAIL: string | null;
  /** Present in a `Login` reply, which becomes the signed-in user whole. */
  Status?: Json;
  [extra: string]: unknown;
}

export interface PostImage {
  image: ImageText;
  /** The picture's description, for a caller that asks for it (`DETAILS`); '' when it has none. */
  alt?: string;
}

export interface Comment {
  ID: NumberLike;
  COMMENT: string;
  IMAGE: ImageText | null;
  USER_ID: NumberLike;
  USER_NAME: string;
  CREATED_DATE: string;
  FACE: ImageText;
  COMMENT_LIKE_COUNT: NumberLike;
  COMMENT_LIKED: Json;
}

export interface Post {
  POST_ID: NumberLike;
  TYPE_ID: NumberLike;
  DESCRIPTION: string | null;
  IMAGES: PostImage[];
  VEDIO_URL: string | null;
  CREATED_DATE: string;
  TO_DATE?: string | null;
  USER_ID: NumberLike;
  USER_NAME: string;
  FACE: ImageText;
  LIKED: Json;
  LIKE_COUNT: NumberLike;
  COMMENTS_NO: NumberLike;
  COMMENTS: Comment[];
  /** The post's products, for a caller that asks for them (`PRODUCTS` of `getPost`; always in `getOnePost`). */
  PRODUCTS?: Product[];
  /** In the saved posts: when the user saved it (ms since 1970), where the next page continues. */
  SAVED_AT?: number;
  /** When the post was last edited, as `CREATED_DATE` is written; '' when never. For a caller that asks (`DETAILS`). */
  EDITED_DATE?: string;
  /** Only on a post that waits to be published (administrators see those): when it is due. */
  SCHEDULED_AT?: string;
  SCHEDULED_DATE?: string;
  SCHEDULED_LOCAL?: string;
}

/**
 * When a post scheduled for later is due: the instant (ISO 8601, UTC), as the shop's dates are
 * shown ("Dec 28, 2026 09:00") and as the shop's clock reads ("2026-12-28T09:00"), all in the
 * shop's time zone.
 */
export interface Scheduled {
  SCHEDULED_AT: string;
  SCHEDULED_DATE: string;
  SCHEDULED_LOCAL: string;
}

/** A product shown on a post: its price in the currency's major unit (49.9 for 49.90 EUR). */
export interface Product {
  ID: number;
  NAME: string;
  PRICE: number;
  /** ISO 4217. */
  CURRENCY: string;
  /** The product's page on the shop's site (https). */
  LINK: string;
  /** The picture (1 for the first) the product is worn on; null for the whole look. */
  SLIDE: number | null;
  SOLD_OUT: boolean;
}

/** A product as `createPost` takes it; a missing currency is the shop's. */
export interface ProductInput {
  NAME: string;
  PRICE: number | string;
  CURRENCY?: string | null;
  LINK: string;
  SLIDE?: number | null;
  SOLD_OUT?: boolean;
}

/** A post as a message or a conversation names it: what its card shows. */
export interface PostCard {
  POST_ID: number;
  /** The first line of the post's description. */
  TEXT: string;
  /** The post's first picture ('' for a video post). */
  PICTURE: ImageText;
}

/** The body of `createPost`. */
export interface postInput {
  img: ImageText[];
  description: string | null;
  todate: string | null;
  today: string | null;
  typeid: NumberLike | null;
  vedioUrl: string | null;
  user_id: NumberLike | null;
  typeDesc: string | null;
  /** The products shown on the post, at most 10. */
  products?: ProductInput[];
  /** Each picture's description, by its place ('' or null for none). */
  ALTS?: (string | null)[];
  /** When to publish it, on the shop's clock ("2026-12-28T09:00"); left out: now. */
  PUBLISH_AT?: string | null;
}

export interface ChatHeader {
  MESSAGE_ID: number;
  CUSTOMER_ID: number;
  STATUS_ID: NumberLike;
  FACE: ImageText;
  EMAIL: string;
  LAST_MESSAGE: string;
  UR_MESSAGE: NumberLike;
  /** With `DETAILS` asked for: the customer's name (null when they gave none). */
  UN?: string | null;
  /** With `DETAILS` asked for: when the last message was written (ISO 8601, UTC), null when there is none. */
  LAST_AT?: string | null;
  /** With `DETAILS` asked for: the last message's id, 0 when there is none. */
  LAST_ID?: number;
  /** With `DETAILS` asked for: 1 when the customer wrote the last message, 0 when the shop did, null when there is none. */
  LAST_FROM_CUSTOMER?: number | null;
  /** With `DETAILS` asked for: the id of the last message the customer has read. */
  CUSTOMER_READ_UPTO?: number;
  /** The conversation's last activity (ms since 1970), in replies that asked for a page (`LIMIT`). */
  LAST_ACTIVITY?: number;
  /** With `ABOUT` asked for: the post the conversation's latest question is about, null when none. */
  ABOUT?: PostCard | null;
  /** With `ASSIGNEE` asked for (and in the live stream): the member of staff it is assigned to, 0 for no one. */
  ASSIGNEE_ID?: number;
  /** Their name (their address when they have none); null for no one. */
  ASSIGNEE_NAME?: string | null;
}

/** A range [start, end) of a text: a matching word that a search result highlights. */
export type TextRange = [number, number];

/** A customer a search found, with their conversation (`MESSAGE_ID` 0 when they have none yet). */
export interface ChatSearchCustomer {
  CUSTOMER_ID: number;
  MESSAGE_ID: number;
  UN: string | null;
  EMAIL: string;
  MOBILE: string | null;
  FACE: ImageText;
  /** The matching words of `UN`, `EMAIL` and `MOBILE`. */
  UN_MARKS: TextRange[];
  EMAIL_MARKS: TextRange[];
  MOBILE_MARKS: TextRange[];
}

/** A message a search found: where it is, who the customer is, and the part of its text around the matching words. */
export interface ChatSearchMessage {
  /** The message. */
  ID: number;
  /** Its conversation. */
  MESSAGE_ID: number;
  CUSTOMER_ID: number;
  UN: string | null;
  EMAIL: string;
  FACE: ImageText;
  IS_FROM_CUSTOMER: number;
  /** The part of the text shown (a cut text begins or ends with "…"), and its matching words. */
  SNIPPET: string;
  MARKS: TextRange[];
  /** When it was written: as the shop shows dates, and ISO 8601 (UTC). */
  CREATED_DATE: string;
  CREATED_AT: string;
}

/** An answer the shop keeps, to insert into a message. */
export interface SavedReply {
  ID: number;
  TITLE: string;
  TEXT: string;
  /** Its picture; the empty text for none. */
  IMAGE: ImageText;
}

export interface ChatMessage {
  ID: NumberLike;
  MESSAGE: string;
  IMAGE: ImageText;
  MESSAGE_ID: NumberLike;
  CUSTOMER_ID: NumberLike;
  IS_FROM_CUSTOMER: NumberLike;
  USER_ID: NumberLike;
  CREATED_DATE: string;
  FACE: ImageText;
  /** The post the message asks about (sent with `POST_ID`), for callers that ask for `POSTS`, and on the live stream. */
  POST?: PostCard;
}

/** The remembered login, kept on the phone under the key `userInfo`. */
export interface UserInfo {
  /** The "Remember Me" box at the last login attempt. */
  isRemember: boolean;
  /** The e-mail address or mobile number typed at the last attempt, unchanged. */
  email: string;
}

/** Kinds of post, as `TYPE_ID` and `typeid` carry them. */
export const POST_KIND = { slides: 1, frame: 2, video: 3 } as const;

/** Pictures a frame post needs at least. */
export const FRAME_PICTURES = 4;

/**
 * Everything the shop keeps that names one user, as `getMyData` answers it (in `DATA`) and
 * the operator's `users export` writes it. Dates are ISO 8601 (UTC); pictures are base64 JPEG.
 */
export interface MyData {
  shop: string;
  exportedAt: string;
  account: {
    id: number;
    email: string;
    name: string | null;
    mobile: string | null;
    note: string | null;
    role: string;
    blocked: boolean;
    createdAt: string;
    picture: string | null;
  };
  /** Posts the user published (staff only ever have any). */
  posts: {
    id: number;
    kind: number;
    description: string | null;
    videoId: string | null;
    expiresOn: string;
    createdAt: string;
    likes: number;
    comments: number;
    pictures: string[];
    /** Each picture's description, by its place ('' for none). */
    pictureDescriptions: string[];
    /** When the post was last edited; null when never. */
    editedAt: string | null;
    /** When a post still waiting to be published is due; null once published. */
    scheduledAt: string | null;
  }[];
  comments: { id: number; postId: number; text: string; picture: string | null; createdAt: string; likes: number }[];
  /** Ids of the posts and comments the user likes. */
  likes: { posts: number[]; comments: number[] };
  /** The posts the user saved, newest saved first. */
  saved: { postId: number; savedAt: string }[];
  /** The customer's conversation with the shop; null for staff and for customers who never wrote. */
  conversation: {
    id: number;
    status: 'active' | 'closed';
    createdAt: string;
    messages: { id: number; from: 'me' | 'shop'; text: string; picture: string | null; createdAt: string }[];
  } | null;
}
