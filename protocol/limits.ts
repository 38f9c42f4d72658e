/**
 * Limits of what requests carry, which the app checks too: a module of their own, without the
 * requests' schemas, so the app's code does not carry the schema library.
 */
/** Most entries one page of a paged reply holds (`LIMIT`). */
export const MAX_PAGE_LIMIT = 200;
/** Longest description of a picture. */
export const MAX_ALT = 1500;
/** Most posts a batch of views names (and, apart, most it shares). */
export const MAX_VIEW_BATCH = 100;
/** Longest title of a saved reply. */
export const MAX_REPLY_TITLE = 80;
