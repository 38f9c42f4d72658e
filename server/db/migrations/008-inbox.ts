import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * Letters with accents and their plain forms, both cases, for PostgreSQL's search fold (SQLite's
 * tokenizer removes diacritics itself). Combining marks (U+0300 to U+036F) have no plain form and
 * are dropped, so a decomposed "é" folds as the composed one does.
 */
const ACCENTED =
  'ÀÁÂÃÄÅĀĂĄàáâãäåāăąÇĆĈĊČçćĉċčĎĐďđÈÉÊËĒĔĖĘĚèéêëēĕėęěĜĞĠĢĝğġģĤĦĥħÌÍÎÏĨĪĬĮİìíîïĩīĭįıĴĵĶķĹĻĽĿŁĺļľŀłÑŃŅŇñńņňÒÓÔÕÖØŌŎŐòóôõöøōŏőŔŖŘŕŗřŚŜŞŠśŝşšŢŤŦţťŧÙÚÛÜŨŪŬŮŰŲùúûüũūŭůűųŴŵÝŸŶýÿŷŹŻŽźżž';
const PLAIN =
  'AAAAAAAAAaaaaaaaaaCCCCCcccccDDddEEEEEEEEEeeeeeeeeeGGGGggggHHhhIIIIIIIIIiiiiiiiiiJjKkLLLLLlllllNNNNnnnnOOOOOOOOOoooooooooRRRrrrSSSSssssTTTtttUUUUUUUUUUuuuuuuuuuuWwYYYyyyZZZzzz';
/** Signs inside words that SQLite's tokenizer splits at and PostgreSQL's parser would keep (addresses, numbers). */
const SPLITTERS = "@._-+/'’";

/**
 * The staff's inbox: full-text search over messages and customers, kept by the database in
 * the transaction of each write (SQLite: FTS5 tables filled by triggers; PostgreSQL: a stored
 * `tsvector` of each message and an expression index over customers, both GIN); the member of
 * staff a conversation is assigned to; the shop's saved replies.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  await db.schema
    .alterTable('conversations')
    .addColumn('assignee_id', big, (c) => c.references('users.id').onDelete('set null'))
    .execute();
  await db.schema.createIndex('conversations_assignee').on('conversations').column('assignee_id').execute();

  await db.schema
    .createTable('saved_replies')
    .addColumn('id', dialect === 'postgres' ? sql`bigserial` : sql`integer`, (c) =>
      dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .execute();

  if (dialect === 'sqlite') {
    const tokenize = `tokenize = "unicode61 remove_diacritics 2", prefix = '2 3'`;
    await sql
      .raw(`create virtual table message_search using fts5(text, content = 'messages', content_rowid = 'id', ${tokenize})`)
      .execute(db);
    await sql
      .raw(`create trigger message_search_insert after insert on messages begin
      insert into message_search (rowid, text) values (new.id, new.text); end`)
      .execute(db);
    await sql
      .raw(`create trigger message_search_delete after delete on messages begin
      insert into message_search (message_search, rowid, text) values ('delete', old.id, old.text); end`)
      .execute(db);
    await sql
      .raw(`create trigger message_search_update after update of text on messages begin
      insert into message_search (message_search, rowid, text) values ('delete', old.id, old.text);
      insert into message_search (rowid, text) values (new.id, new.text); end`)
      .execute(db);
    await sql.raw(`insert into message_search (message_search) values ('rebuild')`).execute(db);

    await sql
      .raw(`create virtual table customer_search using fts5(name, email, mobile, content = 'users', content_rowid = 'id', ${tokenize})`)
      .execute(db);
    await sql
      .raw(`create trigger customer_search_insert after insert on users begin
      insert into customer_search (rowid, name, email, mobile) values (new.id, new.name, new.email, new.mobile); end`)
      .execute(db);
    await sql
      .raw(`create trigger customer_search_delete after delete on users begin
      insert into customer_search (customer_search, rowid, name, email, mobile) values ('delete', old.id, old.name, old.email, old.mobile); end`)
      .execute(db);
    await sql
      .raw(`create trigger customer_search_update after update of name, email, mobile on users begin
      insert into customer_search (customer_search, rowid, name, email, mobile) values ('delete', old.id, old.name, old.email, old.mobile);
      insert into customer_search (rowid, name, email, mobile) values (new.id, new.name, new.email, new.mobile); end`)
      .execute(db);
    await sql.raw(`insert into customer_search (customer_search) values ('rebuild')`).execute(db);
    return;
  }
  const from = `${ACCENTED}${SPLITTERS}${combiningMarks()}`;
  const to = `${PLAIN}${' '.repeat(SPLITTERS.length)}`;
  await sql
    .raw(`create function talmeo_search_fold(text) returns text language sql immutable parallel safe strict
      as $$ select lower(translate($1, '${from.replaceAll("'", "''")}', '${to}')) $$`)
    .execute(db);
  await sql
    .raw(`alter table messages add column search_vector tsvector
      generated always as (to_tsvector('simple'::regconfig, talmeo_search_fold(text))) stored`)
    .execute(db);
  await sql.raw('create index messages_search on messages using gin (search_vector)').execute(db);
  await sql.raw(`create index customers_search on users using gin (${CUSTOMER_VECTOR}) where role = 4`).execute(db);
}

/** The combining diacritical marks, U+0300 to U+036F. */
function combiningMarks(): string {
  let marks = '';
  for (let c = 0x300; c <= 0x36f; c++) marks += String.fromCharCode(c);
  return marks;
}

/** PostgreSQL: a customer's searchable words, as the index holds them (queries repeat this expression). */
export const CUSTOMER_VECTOR = `to_tsvector('simple'::regconfig, talmeo_search_fold(coalesce(name, '') || ' ' || email || ' ' || coalesce(mobile, '')))`;
