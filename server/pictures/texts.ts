/**
 * Pictures as replies carry them by default: the base64 text of their bytes, kept as the bytes
 * of that text (Latin-1, one byte a character) so that a reply can splice them into its JSON
 * without copying them through a string. A picture is keyed by the SHA-256 of its bytes, which
 * never change under that key, so a kept text never goes stale: encoding a feed page's
 * pictures anew for every reader would cost the page several times what sending it costs. The
 * texts least recently used go first once they pass the budget.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { pictureBytes } from './repository.js';

/** Bytes of picture texts kept at most. */
const TEXT_BUDGET = 48 * 1024 * 1024;
/** A text above this is made for its reply and not kept (it would push out dozens of others). */
const LARGEST_KEPT = 4 * 1024 * 1024;

const kept = new Map<string, Buffer>();
let keptBytes = 0;

function keep(hash: string, text: Buffer): void {
  if (text.length > LARGEST_KEPT) return;
  kept.set(hash, text);
  keptBytes += text.length;
  for (const [oldest, value] of kept) {
    if (keptBytes <= TEXT_BUDGET) break;
    kept.delete(oldest);
    keptBytes -= value.length;
  }
}

/**
 * The base64 texts of the pictures as bytes, by hash; a hash of no stored picture is left
 * out. Only the pictures not kept are read from the database, in one query.
 */
export async function pictureTextBytes(db: Kysely<Database>, hashes: Iterable<string | null | undefined>): Promise<Map<string, Buffer>> {
  const found = new Map<string, Buffer>();
  const missing: string[] = [];
  for (const hash of hashes) {
    if (!hash || found.has(hash)) continue;
    const text = kept.get(hash);
    if (text === undefined) {
      missing.push(hash);
      continue;
    }
    // Most recently used last.
    kept.delete(hash);
    kept.set(hash, text);
    found.set(hash, text);
  }
  if (missing.length === 0) return found;
  for (const [hash, bytes] of await pictureBytes(db, missing)) {
    const text = Buffer.from(bytes.toString('base64'), 'latin1');
    keep(hash, text);
    found.set(hash, text);
  }
  return found;
}
