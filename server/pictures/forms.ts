/**
 * The two forms a picture field of a reply takes. By default a picture travels as its image
 * text (base64 JPEG with no prefix), as every client of the shop has always read it. A client
 * that sends the header `Accept-Pictures: url` gets the picture's path instead,
 * `<base>/pictures/<hash>.jpg`, which it loads (and caches) as a file. The empty text stays
 * the empty text in both forms.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { type Fill, JsonPieces, splice, textSlot } from '../json-splice.js';
import type { CleanPicture } from './cleaning.js';
import { hashOf } from './repository.js';
import { pictureTextBytes } from './texts.js';

export type PictureForm = 'base64' | 'url';

const ACCEPT_PICTURES = 'accept-pictures';

export function formOf(request: FastifyRequest): PictureForm {
  const value = request.headers[ACCEPT_PICTURES];
  return typeof value === 'string' && value.trim().toLowerCase() === 'url' ? 'url' : 'base64';
}

export function picturePath(basePath: string, hash: string): string {
  return `${basePath}/pictures/${hash}.jpg`;
}

/**
 * The reply of an accepted write, `{ Status: true, ...fields }`. A client of paths also learns
 * where the pictures it sent are kept, to show them from there: the path in `field`, or for a
 * list of pictures (a post's `IMAGES`) one `{ image }` each; a write without a picture adds none.
 */
export function acceptedReply(
  ctx: { request: FastifyRequest; settings: { basePath: string } },
  fields: Record<string, number | string>,
  field: 'IMAGE' | 'IMAGES' | 'FACE',
  pictures: CleanPicture | readonly CleanPicture[] | null,
): Record<string, unknown> {
  const reply = { Status: true, ...fields };
  if (formOf(ctx.request) !== 'url' || pictures === null) return reply;
  const path = (picture: CleanPicture) => picturePath(ctx.settings.basePath, hashOf(picture.bytes));
  return { ...reply, [field]: 'bytes' in pictures ? path(pictures) : pictures.map((p) => ({ image: path(p) })) };
}

/** What a reply's picture field says for a hash held in a row ('' for none). */
export type PictureText = (hash: string | null | undefined) => string;

/**
 * The texts of the pictures in one reply, in the asked form: for the base64 form the pictures
 * not kept encoded are read in one query, for paths nothing is read.
 */
export async function pictureTexts(
  db: Kysely<Database>,
  form: PictureForm,
  basePath: string,
  hashes: Iterable<string | null | undefined>,
): Promise<PictureText> {
  if (form === 'url') return (hash) => (hash ? picturePath(basePath, hash) : '');
  const bytes = await pictureTextBytes(db, hashes);
  return (hash) => (hash ? (bytes.get(hash)?.toString('latin1') ?? '') : '');
}

/**
 * A reply's pictures as its records take them when their JSON is spliced (`json-splice.ts`):
 * `value` is what a record's picture field holds, the path, or '' where `bytes` (the image
 * text) goes in; `bytes` is null where the value stands as it is (a path, no picture).
 */
export interface PicturePieces {
  value: PictureText;
  bytes: (hash: string | null | undefined) => Buffer | null;
  /** Whether the records hold '' where the texts go (the base64 form). */
  spliced: boolean;
}

export async function picturePieces(
  db: Kysely<Database>,
  form: PictureForm,
  basePath: string,
  hashes: Iterable<string | null | undefined>,
): Promise<PicturePieces> {
  if (form === 'url') return { value: (hash) => (hash ? picturePath(basePath, hash) : ''), bytes: () => null, spliced: false };
  const texts = await pictureTextBytes(db, hashes);
  return { value: () => '', bytes: (hash) => (hash ? (texts.get(hash) ?? null) : null), spliced: true };
}

/** The pieces for one request, in the form its client asks for. */
export function picturePiecesFor(
  ctx: { db: { kysely: Kysely<Database> }; settings: { basePath: string }; request: FastifyRequest },
  hashes: Iterable<string | null | undefined>,
): Promise<PicturePieces> {
  return picturePieces(ctx.db.kysely, formOf(ctx.request), ctx.settings.basePath, hashes);
}

/** The texts for one request, in the form its client asks for. */
export function pictureTextsFor(
  ctx: { db: { kysely: Kysely<Database> }; settings: { basePath: string }; request: FastifyRequest },
  hashes: Iterable<string | null | undefined>,
): Promise<PictureText> {
  return pictureTexts(ctx.db.kysely, formOf(ctx.request), ctx.settings.basePath, hashes);
}

/**
 * The record's fields that hold a picture, each with the hash it shows, in the order the record
 * holds them; a field of a record inside it is named by its path ("POST.PICTURE"), and its key
 * must not stand anywhere else in the record.
 */
type PictureFields = [field: string, hash: string | null | undefined][];

const slots = new Map<string, Buffer>();
const slotOf = (field: string): Buffer => {
  let slot = slots.get(field);
  if (!slot) {
    slot = textSlot(field);
    slots.set(field, slot);
  }
  return slot;
};

/**
 * Where a record's image texts go: each of its picture fields that holds '' (a placeholder; a
 * field of no picture holds null). None for a reply of paths, whose records hold the paths.
 */
function pictureFills(pictures: PicturePieces, record: object, fields: PictureFields): Fill[] {
  if (!pictures.spliced) return [];
  const fills: Fill[] = [];
  for (const [field, hash] of fields) {
    const path = field.split('.');
    let value: unknown = record;
    for (const key of path) value = value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
    if (value !== '') continue;
    const bytes = pictures.bytes(hash);
    fills.push({ at: slotOf(path[path.length - 1] ?? field), parts: bytes && bytes.length > 0 ? [bytes] : [] });
  }
  return fills;
}

/** A record whose picture fields hold `pictures.value`, as the pieces of its JSON with the image texts in. */
export function recordPieces(record: object, pictures: PicturePieces, fields: PictureFields): JsonPieces {
  return new JsonPieces(splice(Buffer.from(JSON.stringify(record)), pictureFills(pictures, record, fields)));
}

/**
 * A list reply as the route's own serializer writes it, with the records' image texts spliced
 * in as bytes, sent as JSON: the records hold '' where the texts go, `fields` gives each
 * record's picture fields.
 */
export function splicedList<R extends object>(
  reply: FastifyReply,
  records: R[],
  pictures: PicturePieces,
  fields: (record: R, i: number) => PictureFields,
): Buffer {
  const json = Buffer.from(reply.serialize(records) as string);
  const fills = pictures.spliced ? records.flatMap((record, i) => pictureFills(pictures, record, fields(record, i))) : [];
  reply.type('application/json; charset=utf-8');
  return fills.some((fill) => fill.parts.length > 0) ? Buffer.concat(splice(json, fills)) : json;
}
