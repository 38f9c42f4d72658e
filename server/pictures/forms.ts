/**
 * The two forms a picture field of a reply takes. By default a picture travels as its image
 * text (base64 JPEG with no prefix), as every client of the shop has always read it. A client
 * that sends the header `Accept-Pictures: url` gets the picture's path instead,
 * `<base>/pictures/<hash>.jpg`, which it loads (and caches) as a file. The empty text stays
 * the empty text in both forms.
 */
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { pictureBytes } from './repository.js';

export type PictureForm = 'base64' | 'url';

const ACCEPT_PICTURES = 'accept-pictures';

export function formOf(request: FastifyRequest): PictureForm {
  const value = request.headers[ACCEPT_PICTURES];
  return typeof value === 'string' && value.trim().toLowerCase() === 'url' ? 'url' : 'base64';
}

export function picturePath(basePath: string, hash: string): string {
  return `${basePath}/pictures/${hash}.jpg`;
}

/** What a reply's picture field says for a hash held in a row ('' for none). */
export type PictureText = (hash: string | null | undefined) => string;

/**
 * The texts of the pictures in one reply, in the asked form: the pictures' bytes are read in
 * one query for the base64 form, and not at all for paths.
 */
export async function pictureTexts(
  db: Kysely<Database>,
  form: PictureForm,
  basePath: string,
  hashes: Iterable<string | null | undefined>,
): Promise<PictureText> {
  if (form === 'url') return (hash) => (hash ? picturePath(basePath, hash) : '');
  const wanted: string[] = [];
  for (const hash of hashes) if (hash) wanted.push(hash);
  const bytes = await pictureBytes(db, wanted);
  const texts = new Map<string, string>();
  return (hash) => {
    if (!hash) return '';
    let text = texts.get(hash);
    if (text === undefined) {
      text = bytes.get(hash)?.toString('base64') ?? '';
      texts.set(hash, text);
    }
    return text;
  };
}

/** The texts for one request, in the form its client asks for. */
export function pictureTextsFor(
  ctx: { db: { kysely: Kysely<Database> }; settings: { basePath: string }; request: FastifyRequest },
  hashes: Iterable<string | null | undefined>,
): Promise<PictureText> {
  return pictureTexts(ctx.db.kysely, formOf(ctx.request), ctx.settings.basePath, hashes);
}
