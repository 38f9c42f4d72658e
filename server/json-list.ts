/**
 * Long list replies, sent as a stream of pieces. A conversation, a post's comments or the
 * staff's list of conversations may hold tens of thousands of entries with a picture each,
 * hundreds of megabytes of JSON: built as one text it would hold the thread for seconds and
 * could exceed the longest string the engine makes. Here the entries are read a chunk at a
 * time, each chunk is serialized on its own, and the next chunk is read only once the client
 * has taken the last one, with a turn of the event loop in between.
 */
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { JsonPieces } from './json-splice.js';
import { Refusal } from './refusal.js';
import { toInt } from './values.js';

/** Bytes of JSON one chunk aims at: a few milliseconds of reading and serializing. */
const CHUNK_BYTES = 512 * 1024;
/** Rows one chunk holds at most, and at least. */
const MOST_ROWS = 500;
const FEWEST_ROWS = 1;
/** Rows of the first chunk, before anything is known of their weight. */
const FIRST_ROWS = 100;

/**
 * Rows for the next chunk, from what the rows of the last one weighed, so that a chunk of
 * rows with large pictures stays as small in bytes as one of plain texts.
 */
function nextChunkRows(lastRows: number, lastBytes: number): number {
  if (lastRows === 0) return FIRST_ROWS;
  if (lastBytes === 0) return MOST_ROWS;
  const perRow = lastBytes / lastRows;
  return Math.max(FEWEST_ROWS, Math.min(MOST_ROWS, Math.floor(CHUNK_BYTES / perRow)));
}

const COMMA = Buffer.from(',');
/** A turn of the event loop, so that other requests run between two chunks. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The JSON list of every record the chunks give, as a readable stream of bytes. The next
 * chunk is asked for only when the stream needs more. An error in a later chunk ends the
 * stream early; the client then receives a list that does not close, which it takes as a
 * failed request.
 */
function jsonList(chunks: AsyncIterable<unknown[]>): Readable {
  async function* pieces(): AsyncGenerator<Buffer> {
    yield Buffer.from('[');
    let first = true;
    for await (const records of chunks) {
      if (records.length === 0) continue;
      const parts: Buffer[] = [];
      for (const record of records) {
        if (!first) parts.push(COMMA);
        first = false;
        // A record given as bytes, or as the pieces of its bytes, is its JSON already.
        if (record instanceof JsonPieces) parts.push(...record.pieces);
        else parts.push(Buffer.isBuffer(record) ? record : Buffer.from(JSON.stringify(record)));
      }
      yield Buffer.concat(parts);
      await nextTurn();
    }
    yield Buffer.from(']');
  }
  return Readable.from(pieces(), { objectMode: false });
}

/**
 * Reads rows in chunks by keyset: `read(after, rows)` gives up to `rows` rows past the place
 * `after` (null: from the start), `placeOf` the place of a row, `weightOf` about how many bytes
 * a row becomes. Each chunk is sized from what the rows of the last one weighed.
 */
export async function* keysetChunks<R, P>(
  read: (after: P | null, rows: number) => Promise<R[]>,
  placeOf: (row: R) => P,
  weightOf: (row: R) => number,
): AsyncGenerator<R[]> {
  let after: P | null = null;
  let rows = nextChunkRows(0, 0);
  for (;;) {
    const chunk = await read(after, rows);
    if (chunk.length > 0) yield chunk;
    if (chunk.length < rows) return;
    const last = chunk[chunk.length - 1];
    if (last === undefined) return;
    after = placeOf(last);
    rows = nextChunkRows(
      chunk.length,
      chunk.reduce((n, row) => n + weightOf(row), 0),
    );
  }
}

/**
 * The reply of a list operation as the stream of its JSON, from its chunks of rows; `records`
 * makes each chunk's records (reading what they need, such as their pictures, chunk by chunk).
 */
export function streamedList<R>(
  reply: FastifyReply,
  chunks: AsyncIterable<R[]>,
  records: (rows: R[]) => Promise<unknown[]> | unknown[],
): Readable {
  reply.type('application/json; charset=utf-8');
  return jsonList(
    (async function* () {
      for await (const rows of chunks) yield await records(rows);
    })(),
  );
}

/**
 * The page the body asks for (`LIMIT`, and `BEFORE_ID` when given), or null for the whole
 * list. A place to continue from without `LIMIT` is refused, as a page whose size nobody named.
 */
export function pageOf(body: { LIMIT?: number; BEFORE_ID?: unknown }, placeFields: string[]): { limit: number; beforeId?: number } | null {
  if (body.LIMIT !== undefined) return { limit: body.LIMIT, beforeId: body.BEFORE_ID === undefined ? undefined : toInt(body.BEFORE_ID) };
  const stray = placeFields.find((field) => (body as Record<string, unknown>)[field] !== undefined);
  if (stray) throw new Refusal(`${stray} goes with LIMIT: send LIMIT to ask for a page.`);
  return null;
}
