/**
 * `GET <base>/pictures/<hash>.jpg`: one stored picture, or with `?w=` a copy of one of the
 * app's widths, made on first request and kept. A picture never changes under its name, so
 * it is cached for a year and revalidated by its strong ETag.
 *
 * Who may see a picture follows the rows that hold it: a post's or a comment's pictures, and
 * the profile pictures the feed shows, anyone; a conversation's pictures and a customer's
 * profile picture, only that customer and staff. A name of no picture and a picture the asker
 * may not see get the same 404. Pictures not for everyone are marked private, so that no
 * shared cache between the phone and the shop keeps them.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { PICTURE_WIDTHS } from '../../protocol/pictures.js';
import type { Db } from '../db/database.js';
import { isStaff } from '../operation.js';
import type { Sessions } from '../sessions/sessions.js';
import { customerMaySee, findCopy, findPicture, isHeld, keepCopy } from './repository.js';

const FILE = /^([0-9a-f]{64})\.jpg$/;
const YEAR = 365 * 24 * 3600;
/** Quality of the smaller copies. */
const COPY_QUALITY = 80;

const WIDTHS: readonly number[] = PICTURE_WIDTHS;

/**
 * The bytes of pictures served lately, by name and width, within a memory budget. A picture
 * never changes under its name, so what is kept is never stale; who may see it is asked of the
 * database on every request all the same.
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

function notFound(reply: FastifyReply) {
  return reply.code(404).type('application/json; charset=utf-8').send({ Status: false, ErrorDesc: 'There is no such picture.' });
}

async function mayView(db: Db, sessions: Sessions, request: FastifyRequest, hash: string): Promise<boolean> {
  const actor = await sessions.actorOf(request);
  if (!actor.signedIn) return false;
  if (isStaff(actor)) return isHeld(db.kysely, hash);
  return customerMaySee(db.kysely, hash, actor.userId);
}

async function copyOf(db: Db, hash: string, original: Buffer, width: number): Promise<Buffer> {
  const kept = await findCopy(db.kysely, hash, width);
  if (kept) return kept;
  const copy = await sharp(original).resize({ width }).jpeg({ quality: COPY_QUALITY }).toBuffer();
  await keepCopy(db.kysely, hash, width, copy);
  return copy;
}

export function pictureRoute(store: FastifyInstance, db: Db, sessions: Sessions): void {
  const recent = new RecentBytes(RECENT_BYTES);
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
      const picture = await findPicture(db.kysely, hash, recent.get(hash) !== undefined);
      if (!picture) return notFound(reply);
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
        const original = picture.data ?? (await findPicture(db.kysely, hash, false))?.data;
        if (!original) return notFound(reply);
        bytes = copyWidth !== null ? await copyOf(db, hash, original, copyWidth) : original;
        recent.set(key, bytes);
        if (copyWidth === null) recent.set(hash, bytes);
      }
      return reply.type('image/jpeg').send(bytes);
    },
  );
}
