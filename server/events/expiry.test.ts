import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStream } from '../testing/event-stream.js';
import { Client, DIALECTS, startTestServer, type TestServer } from '../testing/harness.js';

/** How long a session lives unused here: long enough to open its streams, far shorter than the hub's 25 s heartbeat. */
const LIFE_MS = 2000;
/** A stream closed by the heartbeat, not at its session's expiry, would still be open this long after it. */
const WELL_BEFORE_HEARTBEAT_MS = 15_000;

describe.each(DIALECTS)('the streams of a session that expires on %s', (dialect) => {
  let server: TestServer;
  /** Where the streams are held: on PostgreSQL another instance than the one that made the sessions. */
  let there: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect, { sessionDays: LIFE_MS / 86_400_000 });
    there =
      dialect === 'postgres'
        ? await startTestServer(dialect, { databaseUrl: server.database.url, sessionDays: LIFE_MS / 86_400_000 })
        : server;
  });
  afterAll(async () => {
    if (there !== server) await there?.close();
    await server?.close();
  });

  it('close the moment it expires, each told so; a session used again meanwhile keeps its stream', async () => {
    const lapsing = new Client(server.url);
    const used = new Client(server.url);
    await lapsing.register(`lapsing.${dialect}@example.com`);
    const usedId = await used.register(`used.${dialect}@example.com`);
    const streams = await Promise.all([lapsing, used].map((c) => openStream(there.url, { cookie: c.cookieHeader() })));
    const [ending, kept] = streams as [(typeof streams)[0], (typeof streams)[0]];
    for (const s of streams) await s.next((e) => e.event === 'ready');
    // Used again (as a request on any instance records it): this session now lives a minute longer.
    await server.db.kysely
      .updateTable('sessions')
      .set({ last_used_at: Date.now() + 60_000 })
      .where('user_id', '=', usedId)
      .execute();
    let bound: NodeJS.Timeout | undefined;
    const tooLate = new Promise<'heartbeat'>((done) => {
      bound = setTimeout(() => done('heartbeat'), WELL_BEFORE_HEARTBEAT_MS);
    });
    expect(await Promise.race([ending.ended.then(() => 'expiry' as const), tooLate])).toBe('expiry');
    clearTimeout(bound);
    expect(ending.events.map((e) => e.event)).toEqual(['ready', 'session-ended']);
    // The expired session is a visitor's now; the other still hears as its user.
    expect((await lapsing.call('getMyData', {})).body.Status).toBe(false);
    expect((await used.call('getMyData', {})).body.Status).toBe(true);
    expect(kept.events.some((e) => e.event === 'session-ended')).toBe(false);
    kept.close();
  });
});
