/**
 * A bench child that fills a migrated database with a busy shop's conversations in bulk:
 * `customers` customers, each with one conversation, and `messages` messages shared between
 * them, their words drawn from a vocabulary by Zipf's law (a few words are in many messages,
 * most in few), as a shop's talk is. With `withoutSearch`, the search index of messages is
 * taken away first (the write rate's baseline). Bench-only: the server never runs this code.
 *
 * The first argument is a JSON object { url, customers, messages, withoutSearch? }; the child
 * answers { ready: true } once done, then ends.
 */
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { vocabulary, zipfWords } from './words.js';

interface Order {
  url: string;
  customers: number;
  messages: number;
  withoutSearch?: boolean;
}

const order = JSON.parse(process.argv[2] ?? '{}') as Order;
const words = vocabulary();
const draw = zipfWords(words, 0x5eed);
const CUSTOMER = 4;
const start = Date.now() - order.messages * 1000;

function messageText(): string {
  const n = 5 + Math.floor(draw.random() * 11);
  return Array.from({ length: n }, () => draw.word()).join(' ');
}

const customerEmail = (i: number) => `shopper${i}@bench.example`;
const customerName = (i: number) => `${words[(i * 7919) % words.length]} Shopper${i}`;

async function seedSqlite(file: string): Promise<void> {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  if (order.withoutSearch) {
    db.exec(`drop trigger message_search_insert; drop trigger message_search_delete; drop trigger message_search_update;
      drop table message_search;`);
  }
  const user = db.prepare(
    `insert into users (email, email_key, name, mobile, note, face, role, device_id, blocked, created_at) values (?, ?, ?, ?, null, '', ${CUSTOMER}, null, 0, ?)`,
  );
  const conversation = db.prepare(
    'insert into conversations (customer_id, status, last_activity_at, created_at, customer_read_upto, staff_read_upto) values (?, 1, ?, ?, 0, 0)',
  );
  const message = db.prepare(
    "insert into messages (conversation_id, from_customer, staff_user_id, text, image, created_at) values (?, ?, null, ?, '', ?)",
  );
  const conversationIds: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < order.customers; i++) {
      const id = Number(
        user.run(customerEmail(i), customerEmail(i), customerName(i), `06${String(10_000_000 + i)}`, start).lastInsertRowid,
      );
      conversationIds.push(Number(conversation.run(id, start, start).lastInsertRowid));
    }
  })();
  const CHUNK = 50_000;
  for (let at = 0; at < order.messages; at += CHUNK) {
    db.transaction(() => {
      for (let i = at; i < Math.min(order.messages, at + CHUNK); i++) {
        message.run(conversationIds[i % conversationIds.length], i % 3 === 2 ? 0 : 1, messageText(), start + i * 1000);
      }
    })();
  }
  db.exec(
    `update conversations set last_activity_at = coalesce((select max(created_at) from messages where conversation_id = conversations.id), last_activity_at)`,
  );
  db.close();
}

async function seedPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // The index is built once over the rows rather than row by row; the shop's schema is the same after.
  await client.query(order.withoutSearch ? 'alter table messages drop column search_vector' : 'drop index messages_search');
  const CHUNK = 5_000;
  const conversationIds: number[] = [];
  for (let at = 0; at < order.customers; at += CHUNK) {
    const ids = Array.from({ length: Math.min(CHUNK, order.customers - at) }, (_, k) => at + k);
    const users = await client.query<{ id: string }>(
      `insert into users (email, email_key, name, mobile, note, face, role, device_id, blocked, created_at)
       select e, e, n, m, null, '', ${CUSTOMER}, null, 0, $4 from unnest($1::text[], $2::text[], $3::text[]) as t(e, n, m) returning id`,
      [ids.map(customerEmail), ids.map(customerName), ids.map((i) => `06${String(10_000_000 + i)}`), start],
    );
    const made = await client.query<{ id: string }>(
      `insert into conversations (customer_id, status, last_activity_at, created_at, customer_read_upto, staff_read_upto)
       select u, 1, $2, $2, 0, 0 from unnest($1::bigint[]) as t(u) returning id`,
      [users.rows.map((r) => r.id), start],
    );
    conversationIds.push(...made.rows.map((r) => Number(r.id)));
  }
  const MESSAGES = 20_000;
  for (let at = 0; at < order.messages; at += MESSAGES) {
    const n = Math.min(MESSAGES, order.messages - at);
    const conv: number[] = [];
    const from: number[] = [];
    const text: string[] = [];
    const when: number[] = [];
    for (let i = at; i < at + n; i++) {
      conv.push(conversationIds[i % conversationIds.length]!);
      from.push(i % 3 === 2 ? 0 : 1);
      text.push(messageText());
      when.push(start + i * 1000);
    }
    await client.query(
      `insert into messages (conversation_id, from_customer, staff_user_id, text, image, created_at)
       select c, f, null, t, '', w from unnest($1::bigint[], $2::int[], $3::text[], $4::bigint[]) as x(c, f, t, w)`,
      [conv, from, text, when],
    );
  }
  if (!order.withoutSearch) await client.query('create index messages_search on messages using gin (search_vector)');
  await client.query(
    `update conversations c set last_activity_at = m.at, staff_read_upto = m.last, customer_read_upto = m.last
     from (select conversation_id, max(created_at) as at, max(id) as last from messages group by conversation_id) m where m.conversation_id = c.id`,
  );
  await client.query('vacuum analyze');
  await client.end();
}

if (order.url.startsWith('postgres')) await seedPostgres(order.url);
else await seedSqlite(order.url.replace(/^sqlite:/, ''));
process.send?.({ ready: true });
process.exit(0);
