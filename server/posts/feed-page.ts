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
 * posts are created meanwhile. A request for page k > 1 without such a cookie falls back to
 * offset paging: it skips (k - 1) x pageSize posts. Nothing is kept in the server between
 * requests.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Post } from '../../protocol/records.js';
import type { Db } from '../db/database.js';
import { type PictureForm, picturePath, pictureTexts } from '../pictures/forms.js';
import { pictureBytes } from '../pictures/repository.js';
import { readCookie, setCookie } from '../sessions/sessions.js';
import type { Settings } from '../settings.js';
import { latestCommentsOf } from './comment-repository.js';
import { toCommentRecord, toPostRecord } from './records.js';
import { type FeedPostRow, feedPosts, imagesOf } from './repository.js';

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
}

/** Where the pictures go in a post serialized without them: the first `"IMAGES":[]` is the key itself. */
const NO_PICTURES = '"IMAGES":[]';
const PICTURE_OPEN = Buffer.from('{"image":"');
const PICTURE_CLOSE = Buffer.from('"}');
const COMMA = Buffer.from(',');

/**
 * A post of a page as the bytes of its JSON. The post is serialized without its pictures,
 * which are then spliced in as bytes: as image texts they are megabytes of base64, which
 * needs no escaping (nor does a picture's path), and passing them through JSON.stringify and
 * back out of a string would cost a page several times what sending it costs.
 */
function postBytes(post: Post, pictures: Buffer[]): Buffer[] {
  const json = JSON.stringify(post);
  // No text value can hold the key as it stands: a quote inside a JSON text is escaped.
  const at = json.indexOf(NO_PICTURES) + NO_PICTURES.length - 1;
  const parts: Buffer[] = [Buffer.from(json.slice(0, at))];
  pictures.forEach((picture, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(PICTURE_OPEN, picture, PICTURE_CLOSE);
  });
  parts.push(Buffer.from(json.slice(at)));
  return parts;
}

/**
 * Reads page `page` of the feed for the viewer and leaves the place of the next page in the
 * cookie. The page comes as the bytes of its JSON, each post serialized once, for its size
 * and for the reply alike.
 */
export async function feedPage(db: Db, settings: Settings, ask: PageRequest): Promise<{ bytes: Buffer; next: Place }> {
  const place = ask.place;
  let rows: FeedPostRow[] = [];
  let below: number | undefined;
  if (ask.page <= LAST_PAGE) {
    const query = { now: ask.now, viewerId: ask.viewerId, limit: settings.pageSize };
    if (ask.page === 1) {
      rows = await feedPosts(db.kysely, query);
    } else if (place && place.page === ask.page) {
      below = place.below;
      rows = below > 0 ? await feedPosts(db.kysely, { ...query, below }) : [];
    } else {
      rows = await feedPosts(db.kysely, { ...query, offset: (ask.page - 1) * settings.pageSize });
    }
  }
  const form = ask.form;
  // A first cut by what the posts weigh without their comments, before their pictures are
  // read; paths weigh next to nothing, so a page of paths is cut by its true size alone.
  if (form === 'base64') rows = withinBudget(rows, (row) => row.byte_size, settings.pageBytes);
  const images = await imagesOf(
    db.kysely,
    rows.map((row) => row.id),
  );
  const commentsOf = await latestCommentsOf(
    db.kysely,
    rows.map((row) => row.id),
    settings.pageComments,
    ask.viewerId,
  );
  const faces = [...rows.map((r) => r.face), ...[...commentsOf.values()].flat().flatMap((c) => [c.face, c.image])];
  const picture = await pictureTexts(db.kysely, form, settings.basePath, faces);
  const slides = form === 'base64' ? await pictureBytes(db.kysely, [...images.values()].flat()) : null;
  const slide = (hash: string): Buffer =>
    slides
      ? Buffer.from((slides.get(hash) ?? Buffer.alloc(0)).toString('base64'), 'latin1')
      : Buffer.from(JSON.stringify(picturePath(settings.basePath, hash)).slice(1, -1));
  const posts: { id: number; parts: Buffer[]; size: number }[] = [];
  for (const row of rows) {
    const comments = (commentsOf.get(row.id) ?? []).map((c) => toCommentRecord(c, settings.timeZone, picture));
    const post = toPostRecord(row, [], comments, settings.timeZone, picture);
    const parts = postBytes(post, (images.get(row.id) ?? []).map(slide));
    posts.push({ id: row.id, parts, size: parts.reduce((n, b) => n + b.length, 0) });
  }
  const page = withinBudget(posts, (p) => p.size, settings.pageBytes);
  const last = page.at(-1);
  const next = last ? last.id : (below ?? 0);
  const bytes: Buffer[] = [Buffer.from('[')];
  page.forEach((p, i) => {
    if (i > 0) bytes.push(COMMA);
    bytes.push(...p.parts);
  });
  bytes.push(Buffer.from(']'));
  return { bytes: Buffer.concat(bytes), next: { page: ask.page + 1, below: next } };
}
