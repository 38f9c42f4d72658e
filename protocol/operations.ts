/**
 * Every operation of the shop's server, spelled and cased exactly as it travels:
 * the last segment of the request path, after the base path ("/store").
 */
export const Operation = {
  Login: 'Login',
  user_insert: 'user_insert',
  getCountCustomer: 'getCountCustomer',
  Logout: 'Logout',
  /** Signs in with a one-time sign-in link from the shop, binding the account to this phone. */
  LoginLink: 'LoginLink',

  getPost: 'getPost',
  createPost: 'createPost',
  STORE_POST_LIKE: 'STORE_POST_LIKE',
  STORE_POST_COMMENT: 'STORE_POST_COMMENT',
  STORE_POST_COMMENT_LIKE: 'STORE_POST_COMMENT_LIKE',
  STORE_DELETE_COMMENT: 'STORE_DELETE_COMMENT',
  STORE_DELETE_POST: 'STORE_DELETE_POST',
  getAllCommentByPostID: 'getAllCommentByPostID',
  /** One post as the feed shows it, with its products: for a shared link, a saved post, a conversation's card. */
  getOnePost: 'getOnePost',
  /** The signed-in user saves a post for later, or takes it back. */
  STORE_POST_SAVE: 'STORE_POST_SAVE',
  /** The signed-in user's saved posts, newest saved first, a page at a time. */
  getSavedPosts: 'getSavedPosts',
  /** The ids of the signed-in user's saved posts, for the bookmarks of the feed. */
  getSavedPostIds: 'getSavedPostIds',
  /** Counts a tap on a product of a post, which opened the product's page. */
  STORE_PRODUCT_TAP: 'STORE_PRODUCT_TAP',
  /** What the app shows of the shop's own settings: its currency. */
  getShopInfo: 'getShopInfo',
  /** An administrator changes a published post: its description, expiry date, products and pictures' descriptions. */
  editPost: 'editPost',
  /** Administrators: the posts waiting to be published at their time, soonest first. */
  getScheduledPosts: 'getScheduledPosts',
  /** A phone's batch of the posts it had on screen (and shared) since its last batch, counted once per viewer a day. */
  STORE_POST_VIEWS: 'STORE_POST_VIEWS',
  /** Administrators: the counts of the named posts (views, likes, comments, questions, taps, saves, shares). */
  GET_POST_INSIGHTS: 'GET_POST_INSIGHTS',
  /** Administrators: the last days' views per day, and the posts ranked by views with their counts. */
  GET_INSIGHTS: 'GET_INSIGHTS',

  GET_MESSAGE_HEADER: 'GET_MESSAGE_HEADER',
  GET_MESSAGES_DETAILS: 'GET_MESSAGES_DETAILS',
  STORE_MESSAGES: 'STORE_MESSAGES',
  STORE_UPDATE_MESSAGES_STATUS: 'STORE_UPDATE_MESSAGES_STATUS',
  GET_UR_MESSAGE: 'GET_UR_MESSAGE',
  IS_ALLOW_TO_SEND: 'IS_ALLOW_TO_SEND',
  STORE_MESSAGES_READ: 'STORE_MESSAGES_READ',
  /** Staff: customers by name, address or mobile number, and messages by their words, over every conversation. */
  SEARCH_CHATS: 'SEARCH_CHATS',
  /** Staff: how many conversations each filter of the list holds (all, unread, open, closed, mine). */
  GET_CHAT_COUNTS: 'GET_CHAT_COUNTS',
  /** Staff: one conversation's header, with its customer's name and who it is assigned to. */
  GET_CHAT_HEADER: 'GET_CHAT_HEADER',
  /** Staff take a conversation; an administrator assigns it to any member of staff (0: to no one). */
  ASSIGN_CHAT: 'ASSIGN_CHAT',
  /** Staff: the members of staff, whom a conversation may be assigned to. */
  GET_STAFF_LIST: 'GET_STAFF_LIST',
  /** A passing signal in a conversation: typing, or (staff) having it open or leaving it. Never stored. */
  STORE_CHAT_SIGNAL: 'STORE_CHAT_SIGNAL',
  /** Staff: the shop's saved replies. */
  GET_SAVED_REPLIES: 'GET_SAVED_REPLIES',
  /** An administrator adds a saved reply (ID 0) or changes one. */
  STORE_SAVED_REPLY: 'STORE_SAVED_REPLY',
  /** An administrator removes a saved reply. */
  STORE_DELETE_SAVED_REPLY: 'STORE_DELETE_SAVED_REPLY',

  /** The signed-in user's own data, as one record to keep (profile, posts, comments, likes, conversation). */
  getMyData: 'getMyData',
  /** A customer removes their own account and everything that names it. */
  deleteMyAccount: 'deleteMyAccount',
  /** An administrator reads a user's account standing (role, blocked). */
  getAccountStatus: 'getAccountStatus',
  /** An administrator blocks or unblocks a customer. */
  setAccountBlocked: 'setAccountBlocked',
  /** Staff: the ids of the blocked customers, to mark their conversations. */
  getBlockedCustomers: 'getBlockedCustomers',

  /** The server's public VAPID key, for the phone's push subscription. */
  PUSH_KEY: 'PUSH_KEY',
  /** The signed-in user turns notifications on for this phone: its push subscription. */
  PUSH_SUBSCRIBE: 'PUSH_SUBSCRIBE',
  /** The signed-in user turns notifications off for this phone. */
  PUSH_UNSUBSCRIBE: 'PUSH_UNSUBSCRIBE',
  /** The app says whether it is in view, and which conversation its screen shows. */
  PUSH_PRESENCE: 'PUSH_PRESENCE',
  /** The service worker says a push reached the phone, or that its notification was tapped. */
  PUSH_RECEIPT: 'PUSH_RECEIPT',
} as const;

export type OperationName = (typeof Operation)[keyof typeof Operation];
