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
 * of the ids alone (`placeAfter`), and the page is then read, and kept, as a keyset page.
 */
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Comment, Post } from '../../protocol/records.js';
import { displayDate } from '../dates.js';
import type { Db } from '../db/database.js';
import { type Fill, joined, listSlot, splice, textSlot } from '../json-splice.js';
import { type PictureForm, type PicturePieces, picturePath, picturePieces } from '../pictures/forms.js';
import { pictureTextBytes } from '../pictures/texts.js';
import { readCookie, setCookie } from '../sessions/sessions.js';
import type { Settings } from '../settings.js';
import { type CommentViewRow, commentsLikedAmong, latestCommentsOf } from './comment-repository.js';
import { toCommentRecord, toPostRecord } from './records.js';
import { type FeedPostRow, feedFingerprint, feedPosts, likedAmong, picturesOf, placeAfter } from './repository.js';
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
 * A piece of a page's JSON: bytes, a picture's hash where its image text goes, or where a
 * reader's own like of a post or comment goes. A page kept for its next reader holds its
 * pictures by hash: the texts are kept once, however many pages show them
 * (`pictures/texts.ts`). The page every reader shares is the visitor's, whose likes are all
 * `false`; a reader who likes some of what it shows gets `true` there as it is sent.
 */
type Piece = Buffer | Ref;
type Ref = PictureRef | LikedRef;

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
const POST_LIKED = Buffer.from('"LIKED":false');
const COMMENT_LIKED = Buffer.from('"COMMENT_LIKED":false');

/**
 * The pieces with the first `flag` (its key and `false`, as JSON writes it) made a reader's
 * slot. A key is found as JSON writes it, quote to colon, which no text value holds unescaped;
 * a post's own flag stands before its comments.
 */
function withLikedRef(pieces: Piece[], flag: Buffer, ref: LikedRef): Piece[] {
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i];
    if (!(piece instanceof Buffer)) continue;
    const at = piece.indexOf(flag);
    if (at < 0) continue;
    const value = at + flag.length - FALSE.length;
    return [...pieces.slice(0, i), piece.subarray(0, value), ref, piece.subarray(value + FALSE.length), ...pieces.slice(i + 1)];
  }
  throw new Error(`${flag.toString()} is not in the record`);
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

const sizeOf = (pieces: Piece[]): number =>
  pieces.reduce((n, piece) => n + (piece instanceof PictureRef ? piece.size : piece instanceof LikedRef ? FALSE.length : piece.length), 0);

/** A page as its pieces, the place after it and the first moment one of its posts expires. */
interface BuiltPage {
  pieces: Piece[];
  next: Place;
  expiresAt: number;
  /** The posts the page shows, and their comments it carries. */
  postIds: number[];
  commentIds: number[];
  /** Whether posts were left out by the byte budget. */
  cut: boolean;
}

/** What the posts' records carry besides what every reader gets. */
interface PostsAsked {
  viewerId: number;
  form: PictureForm;
  /** Each post's products. */
  products: boolean;
  /** Each picture's description and when the post was edited. */
  details?: boolean;
  /** The visitor's page, shared by every reader: each like a reader's slot (`LikedRef`). */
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
      return ask.shared ? withLikedRef(pieces, COMMENT_LIKED, new LikedRef('comment', c.id)) : pieces;
    });
    const post = toPostRecord(row, [], [], settings.timeZone, pictures.value);
    // After the spliced lists, whose placeholders are found in order: no text of a product holds one.
    if (productsOfPosts) post.PRODUCTS = productsOfPosts.get(row.id) ?? [];
    if (ask.details) post.EDITED_DATE = row.edited_at === null ? '' : displayDate(Number(row.edited_at), settings.timeZone);
    decorate?.(post, row);
    const face = pictures.spliced ? pictureFill(pictures, row.face) : null;
    const spliced = postPieces(post, (images.get(row.id) ?? []).map(slide), altsOfPosts?.get(row.id) ?? null, face, comments);
    const pieces = ask.shared ? withLikedRef(spliced, POST_LIKED, new LikedRef('post', row.id)) : spliced;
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
  const posts = await postPiecesOf(db, settings, rows, ask, decorate);
  return bytesOf(db, [OPEN, ...joined<Ref>(posts.map((p) => p.pieces)), CLOSE]);
}

async function buildPage(db: Db, settings: Settings, ask: PageRequest): Promise<BuiltPage> {
  const place = ask.place;
  let rows: FeedPostRow[] = [];
  let below: number | undefined;
  if (ask.page <= LAST_PAGE) {
    const query = { now: ask.now, viewerId: ask.viewerId, limit: settings.pageSize };
    if (ask.page === 1) {
      rows = await feedPosts(db.kysely, query);
    } else {
      // `feedPage` gives every later page its place (derived when the cookie names none).
      below = place && place.page === ask.page ? place.below : 0;
      rows = below > 0 ? await feedPosts(db.kysely, { ...query, below }) : [];
    }
  }
  const expiresAt = Math.min(Number.MAX_SAFE_INTEGER, ...rows.map((row) => Number(row.expires_at)));
  const form = ask.form;
  // A first cut by what the posts weigh without their comments, before their pictures are
  // read; paths weigh next to nothing, so a page of paths is cut by its true size alone.
  if (form === 'base64') rows = withinBudget(rows, (row) => row.byte_size, settings.pageBytes);
  const posts = await postPiecesOf(db, settings, rows, { ...ask, shared: ask.viewerId === 0 });
  const page = withinBudget(posts, (p) => p.size, settings.pageBytes);
  const last = page.at(-1);
  const next = last ? last.id : (below ?? 0);
  const pieces = [OPEN, ...joined<Ref>(page.map((p) => p.pieces)), CLOSE];
  return {
    pieces,
    next: { page: ask.page + 1, below: next },
    expiresAt,
    postIds: page.map((p) => p.id),
    commentIds: page.flatMap((p) => p.commentIds),
    cut: page.length < posts.length,
  };
}

/** The page's bytes, its pictures' texts put in, and the reader's likes (none: the visitor's). */
async function bytesOf(db: Db, pieces: Piece[], liked?: Liked): Promise<Buffer> {
  const hashes: string[] = [];
  for (const piece of pieces) if (piece instanceof PictureRef) hashes.push(piece.hash);
  const texts = hashes.length > 0 ? await pictureTextBytes(db.kysely, hashes) : new Map<string, Buffer>();
  return Buffer.concat(
    pieces.map((piece) =>
      piece instanceof PictureRef
        ? (texts.get(piece.hash) ?? EMPTY)
        : piece instanceof LikedRef
          ? liked?.[piece.kind].has(piece.id)
            ? TRUE
            : FALSE
          : piece,
    ),
  );
}

const EMPTY = Buffer.alloc(0);

/** What a page's pieces say, in 64 hex digits: pages of equal pieces are equal bytes. */
function signatureOf(pieces: Piece[]): string {
  const hash = createHash('sha256');
  for (const piece of pieces) {
    if (piece instanceof PictureRef) hash.update(`\u0000${piece.hash}\u0000`);
    else if (piece instanceof LikedRef) hash.update(FALSE);
    else hash.update(piece);
  }
  return hash.digest('hex');
}

/** Pages kept per database, by reader and place; the least recently used go first. */
const KEPT_PAGES = 512;
/**
 * Bytes of whole pages kept at most, each once however many readers' pages are the same
 * bytes (most readers like none of a page's posts): sending a kept page then copies nothing.
 */
const BODY_BUDGET = 32 * 1024 * 1024;

interface KeptPage extends BuiltPage {
  mark: string;
  signature: string;
  /** A reader's own likes, put into the shared page as it is sent. */
  liked?: Liked;
}

/** The key of a page's bytes: its pieces' signature, and the reader's likes when it has any. */
function bytesKey(page: KeptPage): string {
  if (!page.liked) return page.signature;
  const ids = (set: Set<number>) => [...set].sort((a, b) => a - b).join(',');
  return `${page.signature} ${ids(page.liked.post)} ${ids(page.liked.comment)}`;
}

interface Kept {
  pages: Map<string, KeptPage>;
  /** Pages being read, by place and mark. */
  building: Map<string, Promise<KeptPage>>;
  bodies: Map<string, Buffer>;
  bodyBytes: number;
}

const kept = new WeakMap<Db, Kept>();

function keptOf(db: Db): Kept {
  let found = kept.get(db);
  if (!found) {
    found = { pages: new Map(), building: new Map(), bodies: new Map(), bodyBytes: 0 };
    kept.set(db, found);
  }
  return found;
}

/** Takes an entry out and puts it back last, as the most recently used. */
function touch<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
}

/** The page's bytes, kept once by what they are made of. */
async function bodyOf(db: Db, store: Kept, page: KeptPage): Promise<Buffer> {
  const key = bytesKey(page);
  const found = store.bodies.get(key);
  if (found) {
    touch(store.bodies, key, found);
    return found;
  }
  const bytes = await bytesOf(db, page.pieces, page.liked);
  if (bytes.length <= BODY_BUDGET / 8) {
    store.bodies.set(key, bytes);
    store.bodyBytes += bytes.length;
    for (const [oldest, body] of store.bodies) {
      if (store.bodyBytes <= BODY_BUDGET) break;
      store.bodies.delete(oldest);
      store.bodyBytes -= body.length;
    }
  }
  return bytes;
}

/**
 * Where the rows the page shows stand: on SQLite the database's feed mark, which moves with
 * every write to them; on PostgreSQL, which other instances write to as well, the versions of
 * the very rows the page may show. Null for a page that is not kept: one past the end of a
 * series (below nothing).
 */
interface Where {
  key: string;
  mark: string;
  /** PostgreSQL: which of the posts and comments the page may show the reader likes, read with the mark. */
  liked?: Liked;
  /** The place the page is read from: 'first', or 'below <id>'. */
  place: string;
}

const keyOf = (ask: { form: PictureForm; products: boolean; details?: boolean }, viewerId: number, place: string): string =>
  `${ask.form}${ask.products ? '+products' : ''}${ask.details ? '+details' : ''} ${viewerId} ${place}`;

async function markOf(db: Db, settings: Settings, ask: PageRequest): Promise<Where | null> {
  let below: number | undefined;
  if (ask.page === 1) below = undefined;
  else if (ask.place && ask.place.page === ask.page && ask.place.below > 0) below = ask.place.below;
  else return null;
  const place = ask.page === 1 ? 'first' : `below ${below}`;
  const key = keyOf(ask, ask.viewerId, place);
  if (db.feedMark) return { key, mark: db.feedMark(), place };
  const { mark, liked } = await feedFingerprint(db, {
    now: ask.now,
    viewerId: ask.viewerId,
    limit: settings.pageSize,
    below,
    comments: settings.pageComments,
  });
  return { key, mark, place, liked };
}

/**
 * Reads page `page` of the feed for the viewer and leaves the place of the next page in the
 * cookie. The page comes as the bytes of its JSON, each post serialized once, for its size
 * and for the reply alike. A page is kept for the reader's next request of the same place,
 * and answered from there while none of the rows it shows has changed and none of its posts
 * has expired.
 */
export async function feedPage(db: Db, settings: Settings, ask: PageRequest): Promise<{ bytes: Buffer; next: Place }> {
  const nothing = { bytes: Buffer.from('[]'), next: { page: ask.page + 1, below: 0 } };
  if (ask.page > LAST_PAGE) return nothing;
  if (ask.page > 1 && !(ask.place && ask.place.page === ask.page)) {
    // No place to continue from: the posts after the first (page - 1) x pageSize, found by their ids.
    const below = await placeAfter(db, ask.now, (ask.page - 1) * settings.pageSize);
    if (below === undefined) return nothing;
    return feedPage(db, settings, { ...ask, place: { page: ask.page, below } });
  }
  const where = await markOf(db, settings, ask);
  const store = keptOf(db);
  const found = where ? store.pages.get(where.key) : undefined;
  if (where && found && found.mark === where.mark && ask.now < found.expiresAt) {
    touch(store.pages, where.key, found);
    return { bytes: await bodyOf(db, store, found), next: found.next };
  }
  if (!where) {
    const built = await buildPage(db, settings, ask);
    return { bytes: await bytesOf(db, built.pieces), next: built.next };
  }
  let chosen: KeptPage | undefined;
  if (ask.viewerId !== 0) {
    // Every reader reads the very page the visitor reads, one reading of it for all, with their
    // own likes put in as it is sent. Only a page the byte budget cut is read for a reader who
    // likes some of it: their shorter `true`s might leave room for one post more.
    const forVisitor = await keptPage(db, settings, store, { ...ask, viewerId: 0 }, { ...where, key: keyOf(ask, 0, where.place) });
    const among = (ids: number[], likes: Set<number>) => new Set(ids.filter((id) => likes.has(id)));
    const liked: Liked = where.liked
      ? { post: among(forVisitor.postIds, where.liked.post), comment: among(forVisitor.commentIds, where.liked.comment) }
      : {
          post: await likedAmong(db.kysely, ask.viewerId, forVisitor.postIds),
          comment: await commentsLikedAmong(db.kysely, ask.viewerId, forVisitor.commentIds),
        };
    const likesAny = liked.post.size > 0 || liked.comment.size > 0;
    if (!likesAny || !forVisitor.cut) {
      chosen = likesAny ? { ...forVisitor, liked } : forVisitor;
      touch(store.pages, where.key, chosen);
      if (store.pages.size > KEPT_PAGES) store.pages.delete(store.pages.keys().next().value as string);
    }
  }
  chosen ??= await keptPage(db, settings, store, ask, where);
  // A page read for a reader a moment earlier may have lost a post that expired meanwhile.
  if (ask.now >= chosen.expiresAt) return feedPage(db, settings, ask);
  return { bytes: await bodyOf(db, store, chosen), next: chosen.next };
}

/**
 * The page for the reader as kept under its mark: read now, or by the request that is reading
 * it already (readers asking at once for a page not kept yet wait for one reading of it).
 */
async function keptPage(db: Db, settings: Settings, store: Kept, ask: PageRequest, where: Where): Promise<KeptPage> {
  const found = store.pages.get(where.key);
  if (found && found.mark === where.mark && ask.now < found.expiresAt) return found;
  const flight = `${where.key} ${where.mark}`;
  let building = store.building.get(flight);
  if (!building) {
    building = buildPage(db, settings, ask)
      .then((built): KeptPage => {
        const page = { ...built, mark: where.mark, signature: signatureOf(built.pieces) };
        touch(store.pages, where.key, page);
        if (store.pages.size > KEPT_PAGES) store.pages.delete(store.pages.keys().next().value as string);
        return page;
      })
      .finally(() => store.building.delete(flight));
    store.building.set(flight, building);
  }
  return building;
}
