/**
 * Pages of the feed. Newest first; a page holds at most `pageSize` posts and, once it has more
 * than one, at most `pageBytes` bytes of JSON; each post carries its latest `pageComments`
 * comments.
 *
 * Paging is by keyset. A request names only the page number (`tryNo`), and pages vary in size,
 * so each reply leaves the place to continue from in a cookie (HttpOnly, SameSite=Strict, on
 * the base path): the next page's number and the id the next page continues below. Page 1
 * always starts at the newest post. A request for page k > 1 whose cookie names k continues
 * below that id, so a series from page 1 shows no post twice and skips none, however many
 * posts are created meanwhile. A request for page k > 1 without such a cookie shows the
 * posts after the first (k - 1) x pageSize: the place of the first of them is found by a walk
 * of the ids alone (`placeAfter`), and the page is then read as a keyset page.
 *
 * What is kept: each post's record as the pieces of its JSON, shared by every reader, with slots
 * where its counts and a reader's own likes go. Each page reads in one statement (`feedIndex`)
 * which posts it shows, their counts and the reader's likes, and is composed from the kept
 * records, filled in as it is sent; only a post whose shown rows changed is read again. So a like
 * moves only numbers, and a comment has only its own post read again.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Comment, Post } from '../../protocol/records.js';
import { displayDate } from '../dates.js';
import type { Db } from '../db/database.js';
import { type Fill, joined, listSlot, splice, textSlot } from '../json-splice.js';
import { type PictureForm, type PicturePieces, picturePath, picturePieces } from '../pictures/forms.js';
import { pictureTextBytes } from '../pictures/texts.js';
import { readCookie, setCookie } from '../sessions/sessions.js';
import type { Settings } from '../settings.js';
import { type CommentViewRow, latestCommentsOf } from './comment-repository.js';
import { toCommentRecord, toPostRecord } from './records.js';
import { type FeedIndexRow, type FeedPostRow, feedIndex, feedIndexTogether, feedPostsByIds, picturesOf, placeAfter } from './repository.js';
import { productsOf } from './shop-repository.js';

const FEED_COOKIE = 'talmeo_feed';
/** A series is read within minutes; the place to continue from is kept for a day at most. */
const FEED_COOKIE_SECONDS = 24 * 3600;
/** Pages beyond this are empty whatever the feed holds (an offset this large reads nothing). */
const LAST_PAGE = 1_000_000_000;

/** Where a series continues: the next page's number and the id that page continues below. */
interface Place {
  page: number;
  below: number;
}

/** The place the feed cookie names; null when it names none. */
export function readPlace(request: FastifyRequest): Place | null {
  const value = readCookie(request, FEED_COOKIE);
  const m = value ? /^(\d{1,10})-(\d{1,15})$/.exec(value) : null;
  return m ? { page: Number(m[1]), below: Number(m[2]) } : null;
}

/** Leaves the place of the next page in the feed cookie. */
export function writePlace(reply: FastifyReply, place: Place, basePath: string): void {
  setCookie(reply, FEED_COOKIE, `${place.page}-${place.below}`, basePath, FEED_COOKIE_SECONDS);
}

/** Keeps the posts that fit the page: the first always, then each while the page stays within `limit`. */
function withinBudget<T>(items: T[], sizeOf: (item: T) => number, limit: number): T[] {
  const kept: T[] = [];
  let total = 2; // the list's brackets
  for (const item of items) {
    const size = sizeOf(item) + (kept.length > 0 ? 1 : 0);
    if (kept.length > 0 && total + size > limit) break;
    kept.push(item);
    total += size;
  }
  return kept;
}

interface PageRequest {
  page: number;
  viewerId: number;
  now: number;
  /** The place the caller's series has reached, if any. */
  place: Place | null;
  /** How the page carries its pictures. */
  form: PictureForm;
  /** Whether each post carries its products. */
  products: boolean;
  /** Whether each post carries its pictures' descriptions and when it was edited. */
  details?: boolean;
  /** The page's `feedIndex`, when it was read ahead (`readAhead`). */
  ahead?: Ahead;
}

/** A page's `feedIndex` read ahead, for the viewer and place it was read for. */
export interface Ahead {
  viewerId: number;
  below: number | undefined;
  rows: Promise<FeedIndexRow[]>;
}

/** Where page `page` is read below, from the cookie's place; null when it is read some other way. */
function belowOf(page: number, place: Place | null): number | undefined | null {
  if (page === 1) return undefined;
  return place && place.page === page && place.below > 0 ? place.below : null;
}

/**
 * PostgreSQL: the page's `feedIndex` for the viewer the body names, read while the caller's
 * session is looked up, so a kept page costs one round trip; `feedPage` takes it only when the
 * request turns out to be for that viewer. SQLite reads it in no time when it is needed.
 */
export function readAhead(db: Db, settings: Settings, page: number, viewerId: number, place: Place | null): Ahead | undefined {
  const below = belowOf(page, place);
  if (db.dialect !== 'postgres' || below === null || page > LAST_PAGE) return undefined;
  // With the other readers of the page in this turn: one statement reads its posts once for them all.
  const rows = feedIndexTogether(db, { limit: settings.pageSize, below, comments: settings.pageComments }, viewerId);
  // A read the request does not take (it was refused, or is for someone else) fails unheard.
  rows.catch(() => {});
  return { viewerId, below, rows };
}

const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');
const PICTURE_OPEN = Buffer.from('{"image":"');
const PICTURE_CLOSE = Buffer.from('"}');
const IMAGES_SLOT = listSlot('IMAGES');
const FACE_SLOT = textSlot('FACE');
const IMAGE_SLOT = textSlot('IMAGE');
const COMMENTS_SLOT = listSlot('COMMENTS');

/**
 * A piece of a post's JSON: bytes, a picture's hash where its image text goes, where a reader's
 * own like of the post or of a comment goes, or where one of the post's counts goes. A kept
 * record holds its pictures by hash: the texts are kept once, however many records show them
 * (`pictures/texts.ts`). The record every reader shares is the visitor's, whose likes are all
 * `false`; a reader who likes some of what it shows gets `true` there as it is sent.
 */
type Piece = Buffer | Ref;
type Ref = PictureRef | LikedRef | CountRef;

/** Where a post's count goes: its likes or its comments. */
class CountRef {
  constructor(readonly kind: 'likes' | 'comments') {}
}

class LikedRef {
  constructor(
    readonly kind: keyof Liked,
    readonly id: number,
  ) {}
}

/** What a reader likes among a page's posts and comments. */
interface Liked {
  post: Set<number>;
  comment: Set<number>;
}

const FALSE = Buffer.from('false');
const TRUE = Buffer.from('true');
const ZERO = Buffer.from('0');
const POST_LIKED = Buffer.from('"LIKED":false');
const COMMENT_LIKED = Buffer.from('"COMMENT_LIKED":false');
const LIKE_COUNT = Buffer.from('"LIKE_COUNT":0,');
const COMMENTS_NO = Buffer.from('"COMMENTS_NO":0,');
const LIKES_REF = new CountRef('likes');
const COMMENTS_REF = new CountRef('comments');

/**
 * The pieces with the first `field` (its key and `value`, as JSON writes it, maybe with what
 * follows) made a slot. A key is found as JSON writes it, quote to colon, which no text value
 * holds unescaped; a post's own fields stand before its comments.
 */
function withRef(pieces: Piece[], field: Buffer, value: Buffer, ref: Ref): Piece[] {
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i];
    if (!(piece instanceof Buffer)) continue;
    const at = piece.indexOf(field);
    if (at < 0) continue;
    const start = at + field.indexOf(value, field.indexOf(':'));
    return [...pieces.slice(0, i), piece.subarray(0, start), ref, piece.subarray(start + value.length), ...pieces.slice(i + 1)];
  }
  throw new Error(`${field.toString()} is not in the record`);
}

class PictureRef {
  constructor(
    readonly hash: string,
    readonly size: number,
  ) {}
}

/** Where a picture's image text goes, or nothing when the record holds its path or no picture. */
function pictureFill(pictures: PicturePieces, hash: string | null | undefined): Piece[] {
  const text = pictures.bytes(hash);
  return text && text.length > 0 && hash ? [new PictureRef(hash, text.length)] : [];
}

/**
 * A record with its pictures (and a post with its comments) spliced in: as image texts they
 * are megabytes of base64, and passing them through JSON.stringify and back out of a string
 * would cost a page several times what sending it costs.
 */
function commentPieces(comment: Comment, row: CommentViewRow, pictures: PicturePieces): Piece[] {
  const fills: Fill<Ref>[] = [];
  if (pictures.spliced) {
    // A comment without a picture holds null for it, not a placeholder.
    if (row.image !== null) fills.push({ at: IMAGE_SLOT, parts: pictureFill(pictures, row.image) });
    fills.push({ at: FACE_SLOT, parts: pictureFill(pictures, row.face) });
  }
  return splice<Ref>(Buffer.from(JSON.stringify(comment)), fills);
}

function postPieces(post: Post, slides: Piece[], alts: string[] | null, face: Piece[] | null, comments: Piece[][]): Piece[] {
  const close = (i: number) => (alts ? Buffer.from(`","alt":${JSON.stringify(alts[i] ?? '')}}`) : PICTURE_CLOSE);
  const fills: Fill<Ref>[] = [{ at: IMAGES_SLOT, parts: joined<Ref>(slides.map((slide, i) => [PICTURE_OPEN, slide, close(i)])) }];
  if (face) fills.push({ at: FACE_SLOT, parts: face });
  fills.push({ at: COMMENTS_SLOT, parts: joined<Ref>(comments) });
  return splice<Ref>(Buffer.from(JSON.stringify(post)), fills);
}

/** What a record's pieces weigh with its slots as kept (likes `false`, counts 0). */
const sizeOf = (pieces: Piece[]): number =>
  pieces.reduce(
    (n, piece) =>
      n +
      (piece instanceof PictureRef ? piece.size : piece instanceof LikedRef ? FALSE.length : piece instanceof CountRef ? 1 : piece.length),
    0,
  );

/** What the posts' records carry besides what every reader gets. */
interface PostsAsked {
  viewerId: number;
  form: PictureForm;
  /** Each post's products. */
  products: boolean;
  /** Each picture's description and when the post was edited. */
  details?: boolean;
  /** The record every reader shares: each like a reader's slot (`LikedRef`), each count a slot (`CountRef`). */
  shared?: boolean;
}

/** Posts as the pieces of their JSON records, with their pictures, latest comments and (when asked) products. */
async function postPiecesOf(
  db: Db,
  settings: Settings,
  rows: FeedPostRow[],
  ask: PostsAsked,
  decorate?: (post: Post, row: FeedPostRow) => void,
): Promise<{ id: number; pieces: Piece[]; size: number; commentIds: number[] }[]> {
  const form = ask.form;
  const ids = rows.map((row) => row.id);
  const { images, alts } = await picturesOf(db.kysely, ids);
  const productsOfPosts = ask.products ? await productsOf(db.kysely, ids) : null;
  const altsOfPosts = ask.details ? alts : null;
  const commentsOf = await latestCommentsOf(db.kysely, ids, settings.pageComments, ask.viewerId);
  const faces = [...rows.map((r) => r.face), ...[...commentsOf.values()].flat().flatMap((c) => [c.face, c.image])];
  const pictures = await picturePieces(db.kysely, form, settings.basePath, [...faces, ...[...images.values()].flat()]);
  const slide = (hash: string): Piece =>
    form === 'base64'
      ? (pictureFill(pictures, hash)[0] ?? Buffer.alloc(0))
      : Buffer.from(JSON.stringify(picturePath(settings.basePath, hash)).slice(1, -1));
  const posts: { id: number; pieces: Piece[]; size: number; commentIds: number[] }[] = [];
  for (const row of rows) {
    const comments = (commentsOf.get(row.id) ?? []).map((c) => {
      const pieces = commentPieces(toCommentRecord(c, settings.timeZone, pictures.value), c, pictures);
      return ask.shared ? withRef(pieces, COMMENT_LIKED, FALSE, new LikedRef('comment', c.id)) : pieces;
    });
    const post = toPostRecord(ask.shared ? { ...row, like_count: 0, comment_count: 0 } : row, [], [], settings.timeZone, pictures.value);
    // After the spliced lists, whose placeholders are found in order: no text of a product holds one.
    if (productsOfPosts) post.PRODUCTS = productsOfPosts.get(row.id) ?? [];
    if (ask.details) post.EDITED_DATE = row.edited_at === null ? '' : displayDate(Number(row.edited_at), settings.timeZone);
    decorate?.(post, row);
    const face = pictures.spliced ? pictureFill(pictures, row.face) : null;
    const spliced = postPieces(post, (images.get(row.id) ?? []).map(slide), altsOfPosts?.get(row.id) ?? null, face, comments);
    const pieces = ask.shared
      ? withRef(
          withRef(withRef(spliced, POST_LIKED, FALSE, new LikedRef('post', row.id)), LIKE_COUNT, ZERO, LIKES_REF),
          COMMENTS_NO,
          ZERO,
          COMMENTS_REF,
        )
      : spliced;
    posts.push({ id: row.id, pieces, size: sizeOf(pieces), commentIds: (commentsOf.get(row.id) ?? []).map((c) => c.id) });
  }
  return posts;
}

/** The posts as the bytes of a JSON list of their records, in the order given. */
export async function postListBytes(
  db: Db,
  settings: Settings,
  rows: FeedPostRow[],
  ask: PostsAsked,
  decorate?: (post: Post, row: FeedPostRow) => void,
): Promise<Buffer> {
  const posts = await postPiecesOf(db, settings, rows, { ...ask, shared: false }, decorate);
  return bytesOf(db, [OPEN, ...joined<Ref>(posts.map((p) => p.pieces)), CLOSE]);
}

/** What one request fills into the slots of the records it sends. */
interface Fills {
  liked: Liked;
  counts: Map<number, { likes: Buffer; comments: Buffer }>;
}

/** The page's bytes, its pictures' texts put in, its counts and the reader's likes (none: the visitor's). */
async function bytesOf(db: Db, pieces: Piece[], fills?: Fills): Promise<Buffer> {
  const hashes: string[] = [];
  for (const piece of pieces) if (piece instanceof PictureRef) hashes.push(piece.hash);
  const texts = hashes.length > 0 ? await pictureTextBytes(db.kysely, hashes) : new Map<string, Buffer>();
  const out: Buffer[] = [];
  let postId = 0;
  for (const piece of pieces) {
    if (piece instanceof Buffer) out.push(piece);
    else if (piece instanceof PictureRef) out.push(texts.get(piece.hash) ?? EMPTY);
    else if (piece instanceof LikedRef) {
      // A post's own like stands before its counts.
      if (piece.kind === 'post') postId = piece.id;
      out.push(fills?.liked[piece.kind].has(piece.id) ? TRUE : FALSE);
    } else if (piece instanceof CountRef) out.push(fills?.counts.get(postId)?.[piece.kind] ?? ZERO);
  }
  return Buffer.concat(out);
}

const EMPTY = Buffer.alloc(0);

/** A post's record as kept, shared by every reader. */
interface KeptPost {
  pieces: Piece[];
  /** What the pieces weigh as kept (likes `false`, counts 0). */
  size: number;
  /** The comments it carries. */
  commentIds: number[];
}

/** Records kept per database, by their form, post and key; the least recently used go first. */
const KEPT_POSTS = 4096;
/** Bytes of whole pages kept at most, each once: sending a page of the same bytes again copies nothing. */
const BODY_BUDGET = 32 * 1024 * 1024;
/** Pages kept at most (their bytes within BODY_BUDGET). */
const KEPT_BODIES = 2048;

/**
 * SQLite: a page as last sent to a reader, while neither the feed's marks moved nor one of its
 * posts expired (a page is read in no time, but not reading it is quicker still).
 */
interface SentPage {
  mark: string;
  expiresAt: number;
  /** Its bytes' key among the kept bodies. */
  body: string;
  next: Place;
}

/** Pages as last sent, by reader and place. */
const SENT_PAGES = 4096;

interface Kept {
  posts: Map<string, KeptPost>;
  sent: Map<string, SentPage>;
  /** Records being read, by their keys. */
  building: Map<string, Promise<void>>;
  bodies: Map<string, Buffer>;
  bodyBytes: number;
}

const kept = new WeakMap<Db, Kept>();

function keptOf(db: Db): Kept {
  let found = kept.get(db);
  if (!found) {
    found = { posts: new Map(), sent: new Map(), building: new Map(), bodies: new Map(), bodyBytes: 0 };
    kept.set(db, found);
  }
  return found;
}

/** Takes an entry out and puts it back last, as the most recently used. */
function touch<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
}

/** The bytes of the page made of `pieces`, kept once under `key` (what they are made of). */
async function bodyOf(db: Db, store: Kept, key: string, pieces: Piece[], fills: Fills): Promise<Buffer> {
  const found = store.bodies.get(key);
  if (found) {
    touch(store.bodies, key, found);
    return found;
  }
  const bytes = await bytesOf(db, pieces, fills);
  if (bytes.length <= BODY_BUDGET / 8) {
    store.bodies.set(key, bytes);
    store.bodyBytes += bytes.length;
    for (const [oldest, body] of store.bodies) {
      if (store.bodyBytes <= BODY_BUDGET && store.bodies.size <= KEPT_BODIES) break;
      store.bodies.delete(oldest);
      store.bodyBytes -= body.length;
    }
  }
  return bytes;
}

const formKey = (ask: { form: PictureForm; products: boolean; details?: boolean }): string =>
  `${ask.form}${ask.products ? '+products' : ''}${ask.details ? '+details' : ''}`;

/**
 * What a post's kept record is made of: on PostgreSQL, which other instances write to as well,
 * the row versions its `feedIndex` row carries; on SQLite the database's feed mark (which moves
 * with every write to the feed's tables but those scoped to one post) and the post's own mark.
 */
function recordKey(db: Db, mark: string, row: FeedIndexRow): string {
  return db.postMark ? `${mark}:${db.postMark(row.id)}` : row.key;
}

/**
 * Has the records of the posts kept under their keys, reading those that are not: readers
 * asking at once for records not kept yet wait for one reading of them. A post gone or expired
 * meanwhile stays missing.
 */
async function keepRecords(db: Db, settings: Settings, store: Kept, ask: PageRequest, wanted: { id: number; key: string }[]) {
  const form = formKey(ask);
  const missing = wanted.filter((w) => !store.posts.has(`${form} ${w.id} ${w.key}`));
  if (missing.length === 0) return;
  const flight = `${form} ${missing.map((w) => `${w.id} ${w.key}`).join(' ')}`;
  let building = store.building.get(flight);
  if (!building) {
    building = (async () => {
      // Read after the keys were: a record is never older than the key it is kept under.
      const rows = await feedPostsByIds(
        db.kysely,
        missing.map((w) => w.id),
        ask.now,
      );
      const built = await postPiecesOf(db, settings, rows, { ...ask, viewerId: 0, shared: true });
      const keyOf = new Map(missing.map((w) => [w.id, w.key]));
      for (const post of built) {
        const key = `${form} ${post.id} ${keyOf.get(post.id)}`;
        touch(store.posts, key, { pieces: post.pieces, size: post.size, commentIds: post.commentIds });
        if (store.posts.size > KEPT_POSTS) store.posts.delete(store.posts.keys().next().value as string);
      }
    })().finally(() => store.building.delete(flight));
    store.building.set(flight, building);
  }
  await building;
}

/** A count as the JSON writes it, made once for the small ones. */
const SMALL_NUMBERS = Array.from({ length: 1000 }, (_, n) => Buffer.from(String(n)));
const numberBytes = (n: number): Buffer => SMALL_NUMBERS[n] ?? Buffer.from(String(n));

/**
 * Reads page `page` of the feed for the viewer and leaves the place of the next page in the
 * cookie. The page comes as the bytes of its JSON, composed of the posts' kept records (read
 * again only when their rows changed) with the counts and the reader's likes read with the page.
 */
export async function feedPage(db: Db, settings: Settings, ask: PageRequest): Promise<{ bytes: Buffer; next: Place }> {
  const nothing = (below: number) => ({ bytes: Buffer.from('[]'), next: { page: ask.page + 1, below } });
  if (ask.page > LAST_PAGE) return nothing(0);
  if (ask.page > 1 && !(ask.place && ask.place.page === ask.page)) {
    // No place to continue from: the posts after the first (page - 1) x pageSize, found by their ids.
    const below = await placeAfter(db, ask.now, (ask.page - 1) * settings.pageSize);
    if (below === undefined) return nothing(0);
    return feedPage(db, settings, { ...ask, place: { page: ask.page, below } });
  }
  // `feedPage` gives every later page its place (derived when the cookie names none).
  const below = ask.page === 1 ? undefined : (ask.place?.below ?? 0);
  if (below !== undefined && below <= 0) return nothing(0);
  const store = keptOf(db);
  const form = formKey(ask);
  // SQLite's marks before the rows are read: a write meanwhile leaves them to be read again.
  const mark = db.feedMark?.() ?? '';
  const sentKey = `${form} ${ask.viewerId} ${below ?? 'first'}`;
  const sentMark = db.countsMark ? `${mark} ${db.countsMark()}` : undefined;
  if (sentMark !== undefined) {
    const sent = store.sent.get(sentKey);
    const bytes = sent && sent.mark === sentMark && ask.now < sent.expiresAt ? store.bodies.get(sent.body) : undefined;
    if (sent && bytes) {
      touch(store.sent, sentKey, sent);
      touch(store.bodies, sent.body, bytes);
      return { bytes, next: sent.next };
    }
  }
  const ahead = ask.ahead;
  let index = await (ahead && ahead.viewerId === ask.viewerId && ahead.below === below
    ? ahead.rows
    : feedIndex(db, { now: ask.now, viewerId: ask.viewerId, limit: settings.pageSize, below, comments: settings.pageComments }));
  // A first cut by what the posts weigh without their comments, before their pictures are read;
  // paths weigh next to nothing, so a page of paths is cut by its true size alone.
  const expiresAt = Math.min(Number.MAX_SAFE_INTEGER, ...index.map((row) => row.expires_at));
  if (ask.form === 'base64') index = withinBudget(index, (row) => row.byte_size, settings.pageBytes);
  const wanted = index.map((row) => ({ id: row.id, key: recordKey(db, mark, row), row }));
  await keepRecords(db, settings, store, ask, wanted);
  const shown: { row: FeedIndexRow; key: string; post: KeptPost }[] = [];
  for (const w of wanted) {
    const post = store.posts.get(`${form} ${w.id} ${w.key}`);
    if (post) shown.push({ row: w.row, key: w.key, post });
  }
  const fills: Fills = { liked: { post: new Set(), comment: new Set() }, counts: new Map() };
  const sized = shown.map((s) => {
    const likes = numberBytes(s.row.like_count);
    const comments = numberBytes(s.row.comment_count);
    fills.counts.set(s.row.id, { likes, comments });
    let size = s.post.size + likes.length + comments.length - 2;
    if (s.row.liked) {
      fills.liked.post.add(s.row.id);
      size -= 1;
    }
    for (const id of s.row.likedComments) {
      if (!s.post.commentIds.includes(id)) continue;
      fills.liked.comment.add(id);
      size -= 1;
    }
    return { ...s, size };
  });
  const page = withinBudget(sized, (s) => s.size, settings.pageBytes);
  const last = page.at(-1);
  const next = { page: ask.page + 1, below: last ? last.row.id : (below ?? 0) };
  if (page.length === 0) return { bytes: Buffer.from('[]'), next };
  const pieces = [OPEN, ...joined<Ref>(page.map((s) => s.post.pieces)), CLOSE];
  const key = `${form} ${page
    .map((s) => {
      const r = s.row;
      const likedComments = r.likedComments.filter((id) => fills.liked.comment.has(id)).join('.');
      return `${r.id} ${s.key} ${r.like_count} ${r.comment_count} ${r.liked ? 1 : 0} ${likedComments}`;
    })
    .join(',')}`;
  const bytes = await bodyOf(db, store, key, pieces, fills);
  if (sentMark !== undefined) {
    touch(store.sent, sentKey, { mark: sentMark, expiresAt, body: key, next });
    if (store.sent.size > SENT_PAGES) store.sent.delete(store.sent.keys().next().value as string);
  }
  return { bytes, next };
}
