import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../database.js';
import { cleanJpeg, hashOf } from './005-pictures/cleaning.js';

/** Rows read at a time while pictures move out of them. */
const BATCH = 200;

/** Where pictures stood in the rows, as base64 texts; the empty text or null means none. */
const HOLDERS = [
  { table: 'post_images', column: 'image' },
  { table: 'comments', column: 'image' },
  { table: 'messages', column: 'image' },
  { table: 'users', column: 'face' },
] as const;

/**
 * Pictures move out of the rows into one table, each stored once under the hash of its bytes,
 * and the rows keep the hash. Each picture is cleaned as a new one would be (its EXIF, XMP,
 * IPTC and comments removed, turned upright); one that the server of today took but that does
 * not decode is kept exactly as it was, so nothing is lost.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const binary = dialect === 'postgres' ? 'bytea' : 'blob';
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  await db.schema
    .createTable('pictures')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('data', binary, (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('picture_copies')
    .addColumn('hash', 'text', (c) => c.notNull().references('pictures.hash').onDelete('cascade'))
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('data', binary, (c) => c.notNull())
    .addPrimaryKeyConstraint('picture_copies_pk', ['hash', 'width'])
    .execute();
  for (const { table, column } of HOLDERS) {
    await db.schema.createIndex(`${table}_${column}_picture`).on(table).column(column).execute();
  }

  const now = Date.now();
  // The same text moves once: the hash of the text as found, to the hash of its picture.
  const moved = new Map<string, string>();
  for (const { table, column } of HOLDERS) {
    let after = 0;
    for (;;) {
      const { rows } = await sql<{ id: number; text: string }>`
        select id, ${sql.ref(column)} as text from ${sql.table(table)}
        where id > ${after} and ${sql.ref(column)} is not null and ${sql.ref(column)} <> ''
        order by id limit ${BATCH}`.execute(db);
      if (rows.length === 0) break;
      for (const row of rows) {
        after = Number(row.id);
        const seen = hashOf(Buffer.from(row.text, 'latin1'));
        let hash = moved.get(seen);
        if (hash === undefined) {
          hash = await movePicture(db, row.text, now);
          moved.set(seen, hash);
        }
        await sql`update ${sql.table(table)} set ${sql.ref(column)} = ${hash} where id = ${row.id}`.execute(db);
      }
    }
  }
}

async function movePicture(db: Kysely<unknown>, text: string, now: number): Promise<string> {
  const sent = Buffer.from(text, 'base64');
  const cleaned = await cleanJpeg(sent);
  const picture = typeof cleaned === 'string' ? { bytes: sent, width: 0, height: 0 } : cleaned;
  const hash = hashOf(picture.bytes);
  await sql`
    insert into pictures (hash, data, width, height, created_at)
    values (${hash}, ${picture.bytes}, ${picture.width}, ${picture.height}, ${now})
    on conflict (hash) do nothing`.execute(db);
  return hash;
}
