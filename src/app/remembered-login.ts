/**
 * The remembered login: the one record the app keeps on the phone, under the key `userInfo`.
 * The login screen writes it at each attempt; the shell reads it at start-up and forgets it
 * at logout.
 */
export const USER_INFO_KEY = 'userInfo';
