import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OpenStream, openStream } from '../testing/event-stream.js';
import { DIALECTS, POSTGRES_URL, startTestServer, type TestServer } from '../testing/harness.js';
import { Shop } from '../testing/shop.js';
import { recordEvents } from './repository.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Event ids come from a sequence with no lock on PostgreSQL, so a writer can take a smaller id
 * and commit after a larger one: these writers hold their transactions open a while after
 * writing their event, on two instances at once.
 */
describe.runIf(DIALECTS.includes('postgres'))('events written side by side on two PostgreSQL instances', () => {
  let shop: Shop;
  let other: TestServer;
  let cookie: string;

  beforeAll(async () => {
    shop = await Shop.withStaff('postgres');
    other = await startTestServer('postgres', { databaseUrl: shop.server.database.url });
    cookie = shop.sales.client.cookieHeader();
  });
  afterAll(async () => {
    await other?.stop();
    await shop?.close();
  });

  /** Writes the event `tag` (heard by the staff) in a transaction that stays open `holdMs` after it. */
  const write = (server: TestServer, tag: number, holdMs: number) =>
    server.db.kysely.transaction().execute(async (trx) => {
      await recordEvents(trx, [{ audience: { staff: true }, kind: 'unread', payload: { ALL_UR_MESSAGE: tag } }], Date.now());
      await sleep(holdMs);
    });
  const tags = (s: OpenStream) => s.events.filter((e) => e.event === 'unread').map((e) => e.data.ALL_UR_MESSAGE as number);

  it('holds a later id back until a smaller one written before it has committed', async () => {
    const live = await openStream(other.url, { cookie });
    await live.next((e) => e.event === 'ready');
    const slow = write(shop.server, 1, 600);
    await sleep(100);
    await write(shop.server, 2, 0);
    await sleep(300);
    // 2 has committed but 1, with the smaller id, is still open: neither is handed out yet.
    expect(tags(live)).toEqual([]);
    await slow;
    await live.next((e) => e.event === 'unread' && e.data.ALL_UR_MESSAGE === 2);
    expect(tags(live)).toEqual([1, 2]);
    live.close();
  });

  it('waits for no transaction of another database on the same server', async () => {
    const live = await openStream(other.url, { cookie });
    await live.next((e) => e.event === 'ready');
    // Another database's transaction holds a transaction id all along.
    const elsewhere = new pg.Client({ connectionString: POSTGRES_URL });
    await elsewhere.connect();
    try {
      await elsewhere.query('begin');
      await elsewhere.query('select pg_current_xact_id()');
      // A writer here takes an id and rolls back, so the next one's id stands past a gap.
      await shop.server.db.kysely
        .transaction()
        .execute(async (trx) => {
          await recordEvents(trx, [{ audience: { staff: true }, kind: 'unread', payload: { ALL_UR_MESSAGE: 3 } }], Date.now());
          throw new Error('rolled back');
        })
        .catch(() => {});
      await write(shop.server, 4, 0);
      await live.next((e) => e.event === 'unread' && e.data.ALL_UR_MESSAGE === 4);
      expect(tags(live)).toEqual([4]);
    } finally {
      await elsewhere.query('rollback').catch(() => {});
      await elsewhere.end();
      live.close();
    }
  });

  it('never lets a reader resuming from its last id on either instance miss or hear twice an event', async () => {
    const first = 100;
    const count = 480;
    // Where the reader begins: before any of these events.
    const start = await openStream(shop.server.url, { cookie });
    let lastEventId = (await start.next((e) => e.event === 'ready')).id;
    start.close();
    const writers = Array.from({ length: 8 }, (_, w) =>
      (async () => {
        for (let tag = first + w; tag < first + count; tag += 8) await write(w % 2 === 0 ? shop.server : other, tag, Math.random() * 20);
      })(),
    );
    let writing = true;
    const done = Promise.all(writers).finally(() => {
      writing = false;
    });
    const heard: number[] = [];
    const ids: number[] = [];
    const deadline = Date.now() + 15_000;
    for (let turn = 0; (writing || heard.filter((t) => t >= first).length < count) && Date.now() < deadline; turn++) {
      // Each turn on the other instance, resuming after the last event heard.
      const s = await openStream((turn % 2 === 0 ? shop.server : other).url, { cookie, lastEventId });
      await s.next((e) => e.event === 'ready');
      await sleep(20 + Math.random() * 80);
      s.close();
      await s.ended;
      for (const e of s.events) if (e.event === 'unread' && e.id) ids.push(Number(e.id));
      heard.push(...tags(s));
      lastEventId = s.lastId() ?? lastEventId;
    }
    await done;
    const mine = heard.filter((t) => t >= first).sort((a, b) => a - b);
    expect(mine).toEqual(Array.from({ length: count }, (_, i) => first + i));
    // In id order, each id once.
    expect(ids).toEqual([...new Set(ids)].sort((a, b) => a - b));
  }, 40_000);
});
