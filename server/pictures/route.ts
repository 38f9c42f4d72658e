/**
 * `GET <base>/pictures/<hash>.jpg`: one stored picture, or with `?w=` a copy of one of the
 * app's widths, made on first request and kept. A picture never changes under its name, so
 * it is cached for a year and revalidated by its strong ETag.
 *
 * Who may see a picture follows the rows that hold it: a published post's or a comment's
 * pictures, and the profile pictures the feed shows, anyone; a conversation's pictures and a
 * customer's profile picture, only that customer and staff; a post's still to be published,
 * only administrators. A name of no picture and a picture the asker
 * may not see get the same 404. Pictures not for everyone are marked private, so that no
 * shared cache between the phone and the shop keeps them.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { PICTURE_WIDTHS, PREVIEW_WIDTH } from '../../protocol/pictures.js';
import { ADMINISTRATION_ROLE, isStaff } from '../../protocol/roles.js';
import type { Db } from '../db/database.js';
import type { Sessions } from '../sessions/sessions.js';
import { customerMaySee, findCopy, findPicture, isHeld, keepCopy, pictureChanges, type StoredPicture } from './repository.js';

const FILE = /^([0-9a-f]{64})\.jpg$/;
const YEAR = 365 * 24 * 3600;
/** Quality of the smaller copies. */
const COPY_QUALITY = 80;

/** The app's widths, and the width of a shared post's preview. */
const WIDTHS: readonly number[] = [...PICTURE_WIDTHS, PREVIEW_WIDTH];

/**
 * The bytes of pictures served lately, by name and width, within a memory budget. A picture
 * never changes under its name, so what is kept is never stale; who may see it is asked all
 * the same, of the database or of what it answered a moment ago (`OpenPictures`).
 */
class RecentBytes {
  private readonly entries = new Map<string, Buffer>();
  private size = 0;
  constructor(private readonly budget: number) {}

  get(key: string): Buffer | undefined {
    const bytes = this.entries.get(key);
    if (bytes) {
      // Most recently used last, so the first entry is the one to drop.
      this.entries.delete(key);
      this.entries.set(key, bytes);
    }
    return bytes;
  }

  set(key: string, bytes: Buffer): void {
    if (bytes.length > this.budget / 4 || this.entries.has(key)) return;
    this.entries.set(key, bytes);
    this.size += bytes.length;
    for (const [oldest, old] of this.entries) {
      if (this.size <= this.budget) break;
      this.entries.delete(oldest);
      this.size -= old.length;
    }
  }
}

/** Memory for the bytes of recent pictures, per server instance. */
const RECENT_BYTES = 32 * 1024 * 1024;

/**
 * Pictures anyone may see, as the database answered a moment ago: a picture of the feed is
 * asked for by every phone that opens it, and looking up who holds it costs more than sending
 * it. What is kept here is told to every cache on the way as `public` for a year anyway, so
 * keeping it for a few seconds adds nothing new: a picture that stops being for everyone (its
 * post deleted on another instance) is served here for those seconds at most, and at once no
 * more after a change on this instance (`pictureChanges`). A picture for some only is asked of
 * the database on every request, with the asker.
 */
class OpenPictures {
  private readonly entries = new Map<string, { width: number; until: number; changes: number }>();
  constructor(
    private readonly keepMs: number,
    private readonly most: number,
  ) {}

  get(hash: string, now: number): StoredPicture | undefined {
    const entry = this.entries.get(hash);
    if (!entry) return undefined;
    if (entry.until > now && entry.changes === pictureChanges()) return { width: entry.width, open: true };
    this.entries.delete(hash);
    return undefined;
  }

  set(hash: string, picture: StoredPicture, now: number): void {
    if (!picture.open) return;
    this.entries.delete(hash);
    this.entries.set(hash, { width: picture.width, until: now + this.keepMs, changes: pictureChanges() });
    // The oldest first: beyond the bound, they go.
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.most) break;
      this.entries.delete(oldest);
    }
  }
}

/** How long, and for how many pictures, the answer "anyone may see it" is kept. */
const OPEN_KEPT_MS = 5000;
const OPEN_KEPT_MOST = 10_000;

function notFound(reply: FastifyReply) {
  return reply.code(404).type('application/json; charset=utf-8').send({ Status: false, ErrorDesc: 'There is no such picture.' });
}

async function mayView(db: Db, sessions: Sessions, request: FastifyRequest, hash: string): Promise<boolean> {
  const actor = await sessions.actorOf(request);
  if (!actor.signedIn) return false;
  if (isStaff(actor)) return isHeld(db.kysely, hash, actor.role === ADMINISTRATION_ROLE);
  return customerMaySee(db.kysely, hash, actor.userId);
}

/** Makes the copy of the picture at that width, and keeps it. */
async function makeCopy(db: Db, hash: string, original: Buffer, width: number): Promise<Buffer> {
  const copy = await sharp(original).resize({ width }).jpeg({ quality: COPY_QUALITY }).toBuffer();
  await keepCopy(db.kysely, hash, width, copy);
  return copy;
}

export function pictureRoute(store: FastifyInstance, db: Db, sessions: Sessions): void {
  const recent = new RecentBytes(RECENT_BYTES);
  const open = new OpenPictures(OPEN_KEPT_MS, OPEN_KEPT_MOST);
  store.get<{ Params: { file: string }; Querystring: Record<string, string | string[] | undefined> }>(
    '/pictures/:file',
    async (request, reply) => {
      const m = FILE.exec(request.params.file);
      const w = request.query.w;
      let width: number | null = null;
      if (w !== undefined) {
        width = typeof w === 'string' && /^\d{1,5}$/.test(w) ? Number(w) : NaN;
        if (!WIDTHS.includes(width)) {
          return reply
            .code(400)
            .type('application/json; charset=utf-8')
            .send({ Status: false, ErrorDesc: `w must be one of ${WIDTHS.join(', ')}.` });
        }
      }
      const hash = m?.[1];
      if (!hash) return notFound(reply);
      const now = Date.now();
      let picture = open.get(hash, now);
      if (!picture) {
        picture = await findPicture(db.kysely, hash, true);
        if (!picture) return notFound(reply);
        open.set(hash, picture, now);
      }
      if (!picture.open && !(await mayView(db, sessions, request, hash))) return notFound(reply);
      // A copy no smaller than the picture is the picture itself (0: a width never read).
      const copyWidth = width !== null && picture.width > width ? width : null;
      const etag = copyWidth !== null ? `"${hash}-w${copyWidth}"` : `"${hash}"`;
      reply
        .header('cache-control', `${picture.open ? 'public' : 'private'}, max-age=${YEAR}, immutable`)
        .header('etag', etag)
        .header('x-content-type-options', 'nosniff');
      const asked = request.headers['if-none-match'];
      if (typeof asked === 'string' && asked.split(',').some((tag) => tag.trim() === etag || tag.trim() === `W/${etag}`)) {
        return reply.code(304).send();
      }
      const key = copyWidth === null ? hash : `${hash}-w${copyWidth}`;
      let bytes = recent.get(key);
      if (!bytes) {
        // A kept copy is read without the picture it was made of; the picture only when it is needed.
        const kept = copyWidth === null ? undefined : await findCopy(db.kysely, hash, copyWidth);
        const original = kept ? undefined : (recent.get(hash) ?? (await findPicture(db.kysely, hash, false))?.data);
        if (!kept && !original) return notFound(reply);
        bytes = kept ?? (copyWidth !== null && original ? await makeCopy(db, hash, original, copyWidth) : original);
        if (!bytes) return notFound(reply);
        recent.set(key, bytes);
      }
      return reply.type('image/jpeg').send(bytes);
    },
  );
}
