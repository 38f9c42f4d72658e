/**
 * The search's baseline: the same results found by scanning, `LIKE '%word%'` over every
 * message's text (and every customer's name and address), each word required, the newest 20
 * messages and 10 customers, with the customer of each message, as one plain user of the
 * driver would write it. Bench-only: the server never runs this code.
 */
import SQLite from 'better-sqlite3';
import pg from 'pg';

export type LikeSearch = { search(text: string): Promise<unknown>; close(): Promise<void> };

const MESSAGES = (
  n: number,
  p: (i: number) => string,
) => `select m.id, m.text, m.created_at, m.from_customer, m.conversation_id, c.customer_id, u.name, u.email, u.face
  from messages m join conversations c on c.id = m.conversation_id join users u on u.id = c.customer_id
  where ${Array.from({ length: n }, (_, i) => `lower(m.text) like ${p(i)}`).join(' and ')} order by m.id desc limit 20`;
const CUSTOMERS = (n: number, p: (i: number) => string) => `select u.id, u.name, u.email, u.mobile, u.face from users u
  where u.role = 4 and ${Array.from({ length: n }, (_, i) => `(lower(coalesce(u.name, '')) like ${p(i)} or lower(u.email) like ${p(i)})`).join(' and ')}
  order by u.id desc limit 10`;

function patterns(text: string): string[] {
  return (text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).filter((w) => w.length >= 2).map((w) => `%${w}%`);
}

export function likeSearch(url: string): LikeSearch {
  if (url.startsWith('postgres')) {
    const pool = new pg.Pool({ connectionString: url, max: 8 });
    return {
      async search(text) {
        const like = patterns(text);
        if (like.length === 0) return { Status: true, CUSTOMERS: [], MESSAGES: [] };
        const p = (i: number) => `$${i + 1}`;
        const [customers, messages] = await Promise.all([
          pool.query(CUSTOMERS(like.length, p), like),
          pool.query(MESSAGES(like.length, p), like),
        ]);
        return { Status: true, CUSTOMERS: customers.rows, MESSAGES: messages.rows };
      },
      close: () => pool.end(),
    };
  }
  const db = new SQLite(url.replace(/^sqlite:/, ''), { readonly: true });
  const prepared = new Map<string, SQLite.Statement>();
  const statement = (text: string) => {
    let s = prepared.get(text);
    if (!s) {
      s = db.prepare(text);
      prepared.set(text, s);
    }
    return s;
  };
  return {
    async search(text) {
      const like = patterns(text);
      if (like.length === 0) return { Status: true, CUSTOMERS: [], MESSAGES: [] };
      const p = () => '?';
      return {
        Status: true,
        CUSTOMERS: statement(CUSTOMERS(like.length, p)).all(...like.flatMap((l) => [l, l])),
        MESSAGES: statement(MESSAGES(like.length, p)).all(...like),
      };
    },
    close: async () => {
      db.close();
    },
  };
}
