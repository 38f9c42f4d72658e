/** The tables, as Kysely sees them. Times are milliseconds since 1970 (UTC). */
import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  /** The e-mail address or mobile number as registered (blanks around it dropped). */
  email: string;
  /** The same, as matched at login: e-mail addresses in lower case. Unique. */
  email_key: string;
  name: string | null;
  mobile: string | null;
  note: string | null;
  /** The profile picture: its hash in `pictures`, or the empty text for none. */
  face: string;
  role: number;
  /** SHA-256 (hex) of the device identifier the account is bound to; null while unbound. */
  device_id: string | null;
  /** 1 while an unbound account waits for its sign-in link; 0 when the first phone may bind it. */
  awaits_link: Generated<number>;
  blocked: number;
  created_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the session secret, hex; the secret itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

/** A blocked customer's phone listening for its account's standing (see migration 016). */
export interface StandingWatchesTable {
  /** SHA-256 of the watch's secret, hex. */
  token_hash: string;
  user_id: number;
  created_at: number;
}

export interface RateLimitsTable {
  /** What is limited and for whom, e.g. "login:203.0.113.7". */
  bucket: string;
  window_start: number;
  count: number;
}

export interface SignInLinksTable {
  /** SHA-256 of the link's secret; the secret itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  /** When the link was used; null while it is still good. */
  used_at: number | null;
}

export interface PostsTable {
  id: Generated<number>;
  user_id: number;
  type_id: number;
  description: string | null;
  video_id: string | null;
  /** The expiry date as the author sent it. */
  to_date: string;
  /** The end of the expiry day in the shop's time zone. */
  expires_at: number;
  created_at: number;
  like_count: number;
  comment_count: number;
  /** Moves on with every change of `like_count` or `comment_count`. */
  counts_version: Generated<number>;
  /** Bytes of the post's pictures and text, for the feed page budget. */
  byte_size: number;
  /** When an administrator last changed it; null when never. */
  edited_at: number | null;
  /** When a post that waits to be published is due; null once published. Its `expires_at` is 0 meanwhile. */
  scheduled_at: number | null;
  /** A waiting post's `expires_at`, set when it is published. */
  scheduled_expires_at: number | null;
}

export interface PostImagesTable {
  id: Generated<number>;
  post_id: number;
  position: number;
  /** The picture's hash in `pictures`. */
  image: string;
  /** Its description (alternative text); null when it has none. */
  alt: string | null;
}

export interface PostLikesTable {
  post_id: number;
  user_id: number;
}

export interface CommentsTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  text: string;
  /** The attached picture's hash in `pictures`, or null for none. */
  image: string | null;
  created_at: number;
  like_count: number;
}

export interface CommentLikesTable {
  comment_id: number;
  user_id: number;
}

export interface ConversationsTable {
  id: Generated<number>;
  customer_id: number;
  /** 1 active, 0 inactive. */
  status: number;
  last_activity_at: number;
  created_at: number;
  /** Id of the last message the customer has loaded. */
  customer_read_upto: number;
  /** Id of the last message any member of staff has loaded. */
  staff_read_upto: number;
  /** The post the latest message that asked about one names; null for none. */
  about_post_id: Generated<number | null>;
  /** The member of staff the conversation is assigned to; null for no one. */
  assignee_id: Generated<number | null>;
  /** The newest message's id and time; null while there is none. Moved by each message. */
  last_message_id: number | null;
  last_message_at: number | null;
  /** The shop's messages above `customer_read_upto`. */
  customer_unread: Generated<number>;
  /** The customer's messages above `staff_read_upto`. */
  staff_unread: Generated<number>;
}

/** One row (id 1): the customers' messages no member of staff has loaded, over all conversations. */
export interface UnreadTotalsTable {
  id: number;
  staff_unread: number;
}

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  from_customer: number;
  /** The member of staff who wrote it; null for the customer's messages. */
  staff_user_id: number | null;
  text: string;
  /** The picture's hash in `pictures`, or the empty text for none. */
  image: string;
  created_at: number;
  /** The post the message asks about; null for none (or once the post is deleted). */
  post_id: Generated<number | null>;
}

/** A product shown on a post, in `position` order. */
export interface PostProductsTable {
  id: Generated<number>;
  post_id: number;
  position: number;
  name: string;
  /** The price in the currency's minor unit (cents). */
  price_minor: number;
  /** ISO 4217. */
  currency: string;
  /** The product's page (https). */
  link: string;
  /** The picture (1 for the first) the product is worn on; null for the whole look. */
  slide: number | null;
  /** 1 when sold out. */
  sold_out: number;
  /** Taps that opened the product's page. */
  tap_count: Generated<number>;
}

/** A post a user saved for later. */
export interface SavedPostsTable {
  user_id: number;
  post_id: number;
  saved_at: number;
}

/** One announcement of the live stream; `payload` is JSON, rendered for the wire when sent. */
export interface EventsTable {
  id: Generated<number>;
  /** 1: everyone hears it, visitors too. */
  to_everyone: number;
  /** 1: every member of staff hears it. */
  to_staff: number;
  /** The one customer who hears it (besides the audiences above); null for none. */
  to_customer: number | null;
  kind: string;
  payload: string;
  created_at: number;
}

/** When a post's counts were last announced, and when the next announcement is due (null: none). */
export interface EventCountsTable {
  post_id: number;
  announced_at: number;
  due_at: number | null;
}

export interface EventStateTable {
  /** "swept_upto": the highest event id the retention sweep has removed. */
  name: string;
  value: number;
}

/** Users with a stream open, per server instance, kept fresh by the instance's heartbeat. */
export interface StreamPresenceTable {
  instance_id: string;
  user_id: number;
  streams: number;
  heartbeat_at: number;
}

/** The server's VAPID key pair: one row (id 1), made on the first start. */
export interface PushKeysTable {
  id: number;
  /** Base64url, as the app hands it to the browser. */
  public_key: string;
  /** Base64url; it never leaves the server. */
  private_key: string;
  created_at: number;
}

/** A phone that gets notifications: its push subscription, kept for the user signed in on it. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the session that made it, so that session's logout removes it. */
  session_hash: string | null;
  /** The push service's address for this phone. Unique. */
  endpoint: string;
  /** The phone's P-256 public key and authentication secret, base64url. */
  p256dh: string;
  auth: string;
  created_at: number;
  /** The language of the app that subscribed ("fr"), for the pushes' own words; null: English. */
  language: string | null;
  /** Pushes the push service took, pushes the phone said it received within a minute, and taps. */
  sent: Generated<number>;
  received: Generated<number>;
  tapped: Generated<number>;
  /** Pushes lost one after another since the last one received. */
  lost_streak: Generated<number>;
  last_received_at: number | null;
}

/** One push to one subscription, and what became of it. */
export interface PushDeliveriesTable {
  id: Generated<number>;
  subscription_id: number;
  user_id: number;
  /** The push service's origin. */
  service: string;
  /** SHA-256 (hex) of the secret the push carries, which its receipt must show. */
  key_hash: string;
  sent_at: number;
  /** When the push service took it; `failed_at` when it never did. */
  accepted_at: number | null;
  failed_at: number | null;
  received_at: number | null;
  tapped_at: number | null;
  /** 1 once a push past its minute has been counted received or lost. */
  judged: Generated<number>;
}

/** What an open app shows: in view or not, and the conversation on its screen (its customer; 0 none). */
export interface PushPresenceTable {
  session_hash: string;
  /** The app's own random id for this run of it. */
  client_id: string;
  user_id: number;
  visible: number;
  customer_id: number;
  /** The newest message that reached that screen. */
  seen_message: number;
  updated_at: number;
}

/** Every picture once, under the SHA-256 (hex) of its bytes: a cleaned JPEG file. */
export interface PicturesTable {
  hash: string;
  data: Buffer;
  /** Pixels; 0 for a picture kept from before the server checked pictures, which did not decode. */
  width: number;
  height: number;
  created_at: number;
}

/** Smaller copies of pictures, for the widths the app shows them at, made once and kept. */
export interface PictureCopiesTable {
  hash: string;
  width: number;
  data: Buffer;
}

/** An answer the shop keeps to insert into a message: a title to find it by, its text, optionally a picture. */
export interface SavedRepliesTable {
  id: Generated<number>;
  title: string;
  text: string;
  /** The picture's hash in `pictures`, or the empty text for none. */
  image: string;
  created_at: number;
  updated_at: number;
}

/** What a post achieved on one day of the shop's calendar (`day`: days since 1970-01-01). */
export interface PostDaysTable {
  post_id: number;
  day: number;
  /** Viewers counted that day: each signed-in user once, each visitor's device once. */
  views: number;
  /** Viewers who shared it that day, each once. */
  shares: number;
}

/**
 * Who has been counted for a post on a day still being counted (today, yesterday): `viewer` is
 * `v` or `s` (viewed, shared) before `u<user id>` or `d<hash of the device identifier>`. Swept
 * once its day has passed; never shown.
 */
export interface ViewMarksTable {
  day: number;
  viewer: string;
  post_id: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  standing_watches: StandingWatchesTable;
  rate_limits: RateLimitsTable;
  sign_in_links: SignInLinksTable;
  posts: PostsTable;
  post_images: PostImagesTable;
  post_likes: PostLikesTable;
  comments: CommentsTable;
  comment_likes: CommentLikesTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  unread_totals: UnreadTotalsTable;
  events: EventsTable;
  event_counts: EventCountsTable;
  event_state: EventStateTable;
  stream_presence: StreamPresenceTable;
  push_keys: PushKeysTable;
  push_subscriptions: PushSubscriptionsTable;
  push_deliveries: PushDeliveriesTable;
  push_presence: PushPresenceTable;
  pictures: PicturesTable;
  picture_copies: PictureCopiesTable;
  post_products: PostProductsTable;
  saved_posts: SavedPostsTable;
  saved_replies: SavedRepliesTable;
  post_days: PostDaysTable;
  view_marks: ViewMarksTable;
}
