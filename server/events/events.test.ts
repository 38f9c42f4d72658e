/*
 * Runs real test servers and checks what their event streams deliver: who hears what, in which
 * order, and what a reconnecting client gets. Most tests open a stream, wait for `ready`, act
 * through an HTTP client and then wait for the resulting event. They share one shop per dialect,
 * and its events and unread messages carry over from test to test, so they match on their own post
 * ids, texts and customer ids. To show that something was not heard, several tests create a public
 * post afterwards and look at the stream once that post has arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CUSTOMER_ROLE } from '../../protocol/roles.js';
import { type OpenStream, openStream, type StreamEvent } from '../testing/event-stream.js';
import { Client, DIALECTS, freshDatabase, startTestServer, type TestServer } from '../testing/harness.js';
import { jpeg } from '../testing/pictures.js';
import { type Actor, type Person, Shop } from '../testing/shop.js';
import { userHasOpenStream } from './hub.js';
import { latestEventId, recordEvents, sweepEvents } from './repository.js';

/**
 * Kinds that go to everyone, signed in or not. A stream with nothing private to hear may carry
 * these and `ready`, and no other kind.
 */
const PUBLIC = new Set(['post-created', 'post-deleted', 'post-counts']);

describe.each(DIALECTS)('the live stream on %s', (dialect) => {
  let shop: Shop;
  let server: TestServer;
  let admin: Person;
  let sales: Person;
  // Raised before each use, so the first customer registers with jpeg(1), the second with jpeg(2).
  let faces = 0;

  /** A customer of `target` (the shop's server unless given), each with a picture of their own. */
  async function customer(target: { url: string } = server): Promise<Person> {
    const client = new Client(target.url);
    const email = shop.newEmail('live');
    return { client, id: await client.register(email, { FACE: jpeg(++faces) }), email, role: CUSTOMER_ROLE };
  }
  // A conversation is addressed by its customer's id whichever side writes: `say` passes the
  // writer's own id, `answer` the id of the customer written to.
  const say = (who: Actor, text: string) => shop.message(who, who.id, text);
  const answer = (staff: Person, to: Person, text: string) => shop.message(staff, to.id, text);
  const createPost = () => shop.createPost();
  // Without `who` no cookie is sent, which makes the stream a visitor's. The default `target` is
  // evaluated at each call, so it finds the `server` that beforeAll has set by then.
  const listen = (who?: Actor | Client, extra: { lastEventId?: string; query?: string } = {}, target = server) =>
    openStream(target.url, { cookie: who ? (who instanceof Client ? who : who.client).cookieHeader() : undefined, ...extra });
  // Matches one post by id as well as kind, because other tests create posts on the same server.
  const isPost =
    (id: number, kind = 'post-created') =>
    (e: StreamEvent) =>
      e.event === kind && e.data.POST_ID === id;
  // A snapshot of the texts received so far, in order of arrival; wait for the last expected event
  // before reading it.
  const messageEvents = (s: OpenStream) => s.events.filter((e) => e.event === 'message').map((e) => e.data.MESSAGE);

  beforeAll(async () => {
    shop = await Shop.withStaff(dialect, {}, () => jpeg(7));
    ({ server, admin, sales } = shop);
  });
  // `shop` is still undefined if beforeAll failed; the `?.` keeps this hook from adding a second
  // error.
  afterAll(() => shop?.close());

  it('tells each session only what it may hear', async () => {
    const ana = await customer();
    const ben = await customer();
    const stale = new Client(server.url);
    await stale.register(shop.newEmail('stale'));
    await stale.call('Logout', {});
    // The stale client's cookie is gone; send the one it had, as a browser with an old cookie would.
    const expired = `talmeo_session=${'x'.repeat(43)}`;
    const streams = {
      ana: await listen(ana),
      ben: await listen(ben),
      sales: await listen(sales),
      visitor: await listen(),
      expired: await openStream(server.url, { cookie: expired }),
    };
    // All five streams must be ready before anything is written, since a stream that starts from
    // now does not get earlier events. A missing or unknown cookie is no error here: those streams
    // answer 200 too.
    for (const s of Object.values(streams)) {
      expect(s.status).toBe(200);
      expect(s.contentType).toMatch(/^text\/event-stream/);
      await s.next((e) => e.event === 'ready');
    }
    const anaId = await say(ana, 'hello from Ana');
    // In these rows MESSAGE_ID is the conversation's id, while ID is the single message's. Asking
    // with MESSAGE_ID 0 finds the conversation through the customer's id.
    const conversation = (await sales.client.call('GET_MESSAGES_DETAILS', { CUSTOMER_ID: ana.id, MESSAGE_ID: 0 })).body[0].MESSAGE_ID;
    await answer(sales, ana, 'hello Ana');
    await sales.client.call('STORE_UPDATE_MESSAGES_STATUS', { MESSAGE_ID: conversation, USER_ID: sales.id, STATUS: 0 });
    const post = await createPost();
    // The post is written last and heard by everyone. As events arrive in id order, a stream that
    // has it already holds whatever else it was due, which gives the "never hears" checks below
    // their meaning.
    for (const s of Object.values(streams)) await s.next(isPost(post));
    // A new post names its writer, so the phone that wrote it does not offer it as new.
    expect(streams.visitor.events.find(isPost(post))?.data).toEqual({ POST_ID: post, USER_ID: admin.id });

    const kinds = (s: OpenStream) => new Set(s.events.map((e) => e.event));
    // Each row gives a stream, the kinds it must have heard and the kinds it must not have.
    // `header` separates the two sides of one conversation: sales hears it, ana does not.
    const table: [keyof typeof streams, string[], string[]][] = [
      ['ana', ['message', 'unread', 'status', 'read', 'post-created'], ['header']],
      ['sales', ['message', 'header', 'unread', 'status', 'read', 'post-created'], []],
      ['ben', ['post-created'], ['message', 'header', 'unread', 'status', 'read']],
      ['visitor', ['post-created'], ['message', 'header', 'unread', 'status', 'read']],
      ['expired', ['post-created'], ['message', 'header', 'unread', 'status', 'read']],
    ];
    for (const [who, hears, never] of table) {
      const got = kinds(streams[who]);
      for (const kind of hears) expect(got.has(kind), `${who} hears ${kind}`).toBe(true);
      for (const kind of never) expect(got.has(kind), `${who} never hears ${kind}`).toBe(false);
    }
    for (const e of streams.ana.events) if (e.data?.CUSTOMER_ID !== undefined) expect(e.data.CUSTOMER_ID).toBe(ana.id);
    for (const who of ['ben', 'visitor', 'expired'] as const) {
      expect(streams[who].events.every((e) => PUBLIC.has(e.event) || e.event === 'ready')).toBe(true);
    }
    // A new message carries the record as loading the conversation gives it to the app, pictures as paths.
    const loaded = (
      await sales.client.asking({ 'accept-pictures': 'url' }).call('GET_MESSAGES_DETAILS', { CUSTOMER_ID: 0, MESSAGE_ID: conversation })
    ).body;
    // Picked by message id, because the reply to Ana is a `message` event on this stream as well.
    const sent = streams.sales.events.find((e) => e.event === 'message' && e.data.ID === anaId)!;
    expect(sent.data).toEqual(loaded.find((m: any) => m.ID === anaId));
    // The equality above would also hold if both records lacked the picture, so its presence is
    // checked separately.
    expect(sent.data.FACE).not.toBe('');
    // Ids only grow.
    const ids = streams.sales.events.filter((e) => e.id !== undefined).map((e) => Number(e.id));
    // Sorts a copy: sort works in place, and sorting `ids` itself would compare the array with
    // itself.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    for (const s of Object.values(streams)) s.close();
  });

  it('tells the other side when a conversation is read, and the reader its unread count', async () => {
    const cleo = await customer();
    await say(cleo, 'one');
    const staffStream = await listen(sales);
    const own = await listen(cleo);
    await staffStream.next((e) => e.event === 'ready');
    await own.next((e) => e.event === 'ready');
    const theirs = await answer(sales, cleo, 'reply');
    // The reply is the one message cleo has not read, so the count goes to 1 here and back to 0
    // once the conversation is loaded.
    await own.next((e) => e.event === 'unread' && e.data.ALL_UR_MESSAGE === 1);
    await cleo.client.call('GET_MESSAGES_DETAILS', { CUSTOMER_ID: cleo.id, MESSAGE_ID: 0 });
    // BY names the side that read, and UPTO is the id of the newest message read, here the reply.
    const read = await staffStream.next((e) => e.event === 'read' && e.data.CUSTOMER_ID === cleo.id && e.data.BY === 'customer');
    expect(read.data.UPTO).toBe(theirs);
    await own.next((e) => e.event === 'unread' && e.data.ALL_UR_MESSAGE === 0);
    // Loading again moves no mark: nothing more is announced.
    const before = await latestEventId(server.db.kysely);
    await cleo.client.call('GET_MESSAGES_DETAILS', { CUSTOMER_ID: cleo.id, MESSAGE_ID: 0 });
    // Compares the newest id in the event log instead of waiting on a stream for something not to
    // come. This holds only while nothing else writes events to this database between the two
    // readings.
    expect(await latestEventId(server.db.kysely)).toBe(before);

    // A message read on an open screen is marked read without loading the conversation again.
    const conversation = read.data.MESSAGE_ID;
    const later = await answer(sales, cleo, 'seen live?');
    // The customer names the conversation by CUSTOMER_ID and leaves MESSAGE_ID 0; staff below do
    // the reverse. READ_UPTO reports the other side's mark: 0 here, as sales has answered but not
    // loaded the conversation.
    const readLive = { CUSTOMER_ID: cleo.id, MESSAGE_ID: 0, ID: later };
    expect((await cleo.client.call('STORE_MESSAGES_READ', readLive)).body).toEqual({ Status: true, READ_UPTO: 0 });
    expect((await staffStream.next((e) => e.event === 'read' && e.data.UPTO === later)).data.BY).toBe('customer');
    // Staff learn how far the customer has read, marking nothing with ID 0.
    const asked = await sales.client.call('STORE_MESSAGES_READ', { CUSTOMER_ID: 0, MESSAGE_ID: conversation, ID: 0 });
    expect(asked.body).toEqual({ Status: true, READ_UPTO: later });
    // Another customer may neither mark nor learn anything of this conversation.
    const ben = await customer();
    // Uses a real conversation and a real message id, so the 403 comes from who is asking and not
    // from an unknown id.
    const refused = await ben.client.call('STORE_MESSAGES_READ', { CUSTOMER_ID: 0, MESSAGE_ID: conversation, ID: later });
    expect(refused.status).toBe(403);
    expect(refused.body.Status).toBe(false);
    staffStream.close();
    own.close();
  });

  it('tells the staff when a deleted account takes its conversation away, and their unread count without it', async () => {
    const leaving = await customer();
    const { id, email } = leaving;
    await say(leaving, 'never answered');
    // Looked up before the account is deleted, to have the id that the event must name.
    const conversation = (
      await server.db.kysely.selectFrom('conversations').select('id').where('customer_id', '=', id).executeTakeFirstOrThrow()
    ).id;
    const staffStream = await listen(sales);
    const other = await customer();
    const otherStream = await listen(other);
    await staffStream.next((e) => e.event === 'ready');
    await otherStream.next((e) => e.event === 'ready');
    expect((await leaving.client.call('deleteMyAccount', { EMAIL: email })).body.Status).toBe(true);
    const gone = await staffStream.next((e) => e.event === 'conversation-deleted');
    expect(gone.data).toEqual({ MESSAGE_ID: conversation, CUSTOMER_ID: id });
    // An earlier `unread` event would still count the deleted conversation, so only one with a
    // higher id will do. Ids are compared as numbers because as text "9" sorts after "10".
    const unread = await staffStream.next((e) => e.event === 'unread' && Number(e.id) > Number(gone.id));
    // The expected count is asked of the server, not written as a fixed number, since other tests
    // leave unread messages in the shared shop.
    const counted = (await sales.client.call('GET_UR_MESSAGE', { userID: sales.id, Rule_ID: sales.role })).body[0].ALL_UR_MESSAGE;
    expect(unread.data.ALL_UR_MESSAGE).toBe(counted);
    // Customers hear nothing of it.
    const post = await createPost();
    await otherStream.next(isPost(post));
    expect(otherStream.events.map((e) => e.event)).not.toContain('conversation-deleted');
    staffStream.close();
    otherStream.close();
  });

  it('gives a resumed stream every event it missed, once and in order', async () => {
    const dana = await customer();
    const first = await listen(dana);
    await say(dana, 'before the drop');
    await first.next((e) => e.event === 'message');
    // The resume point is the last event received of whatever kind. The stream closes before m1 to
    // m3 are written, so they can arrive only by catching up.
    const last = first.lastId()!;
    first.close();
    for (const text of ['m1', 'm2', 'm3']) await say(dana, text);
    // The resume id can come in the header or in the query string, and both must give the same
    // result.
    const byHeader = await listen(dana, { lastEventId: last });
    const byQuery = await listen(dana, { query: `?lastEventId=${last}` });
    for (const s of [byHeader, byQuery]) {
      expect((await s.next((e) => e.event === 'ready')).data).toEqual({ from: 'resume' });
      await s.next((e) => e.event === 'message' && e.data.MESSAGE === 'm3');
      await say(dana, 'live');
    }
    for (const s of [byHeader, byQuery]) {
      await s.next((e) => e.event === 'message' && e.data.MESSAGE === 'live');
      // `live` is said once per turn of the loop above, so a stream may hold m1, m2, m3, live,
      // live; the slice drops the second. The order shows that live events follow the missed ones
      // without a gap or a repeat.
      expect(messageEvents(s).slice(0, 4)).toEqual(['m1', 'm2', 'm3', 'live']);
      const ids = s.events.filter((e) => e.id !== undefined).map((e) => e.id);
      expect(new Set(ids).size).toBe(ids.length);
      s.close();
    }
  });

  it('resumes each stream with what it may hear, and nothing of an account gone meanwhile', async () => {
    const [ann, ben] = [await customer(), await customer()];
    const watching = await listen(sales);
    // The `ready` event carries an id too, so a stream that has heard nothing else can still be
    // resumed from it.
    const from = (await watching.next((e) => e.event === 'ready')).id!;
    await say(ann, 'from ann');
    await say(ben, 'from ben');
    const post = await createPost();
    await watching.next(isPost(post));
    // Shows that ben's message was recorded and delivered while his account existed; its absence
    // after the resume therefore comes from the deletion.
    expect(messageEvents(watching)).toEqual(['from ann', 'from ben']);
    watching.close();
    expect((await ben.client.call('deleteMyAccount', { EMAIL: ben.email })).body.Status).toBe(true);
    const cases: [string, Actor | undefined, string[]][] = [
      ['staff', sales, ['from ann']],
      ['the customer', ann, ['from ann']],
      ['a visitor', undefined, []],
    ];
    for (const [who, actor, heard] of cases) {
      const resumed = await listen(actor, { lastEventId: from });
      expect((await resumed.next((e) => e.event === 'ready')).data, who).toEqual({ from: 'resume' });
      await resumed.next(isPost(post));
      expect(messageEvents(resumed), who).toEqual(heard);
      resumed.close();
    }
  });

  it('looks up the sessions of streams opening together, each for its own', async () => {
    const people = await Promise.all(Array.from({ length: 8 }, () => customer()));
    // Opened all at once so that their session lookups overlap. A mix-up would show below as, say,
    // "mine 3" on the stream of person 5.
    const streams = await Promise.all(people.map((p) => listen(p)));
    await Promise.all(streams.map((s) => s.next((e) => e.event === 'ready')));
    for (const [i, p] of people.entries()) await say(p, `mine ${i}`);
    const post = await createPost();
    for (const [i, s] of streams.entries()) {
      await s.next(isPost(post));
      expect(messageEvents(s)).toEqual([`mine ${i}`]);
      s.close();
    }
  });

  it('starts from now, and says why, when it cannot resume', async () => {
    const eve = await customer();
    await say(eve, 'x');
    const newest = await latestEventId(server.db.kysely);
    // Each case holds the id sent, the kind of the first event and the note expected in it. "1e5"
    // is refused although Number would read it as 100000. A well-formed id beyond the newest event
    // leads to `reload` instead of `ready`.
    const cases: [string, string, RegExp | null][] = [
      ['', 'ready', null],
      ['abc', 'ready', /not an event id/],
      ['-3', 'ready', /not an event id/],
      ['1e5', 'ready', /not an event id/],
      [String(newest + 1000), 'reload', /no event/],
    ];
    for (const [id, kind, note] of cases) {
      const s = await listen(eve, { lastEventId: id });
      // Takes whatever comes first, because the kind of the first event is itself under test.
      const first = await s.next(() => true);
      expect(first.event, `Last-Event-ID "${id}"`).toBe(kind);
      expect(Number(first.id)).toBeGreaterThanOrEqual(newest);
      if (note) expect(first.data.note).toMatch(note);
      else expect(first.data).toEqual({ from: 'now' });
      expect(messageEvents(s)).toEqual([]);
      s.close();
    }
  });

  it('never announces a change that was rolled back', async () => {
    const s = await listen();
    await s.next((e) => e.event === 'ready');
    await expect(
      server.db.kysely.transaction().execute(async (trx) => {
        // No real post has the id -1, so finding it on the stream could only mean that the
        // rolled-back event got out. The throw that follows makes the transaction reject.
        await recordEvents(trx, [{ audience: { everyone: true }, kind: 'post-deleted', payload: { POST_ID: -1 } }], Date.now());
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    const post = await createPost();
    await s.next(isPost(post));
    expect(s.events.some((e) => e.data?.POST_ID === -1)).toBe(false);
    s.close();
  });

  it('announces counts at most once a second per post, ending at the true counts', async () => {
    const post = await createPost();
    const s = await listen();
    await s.next((e) => e.event === 'ready');
    const likers = await Promise.all([customer(), customer(), customer(), customer()]);
    await Promise.all(likers.map((p) => p.client.call('STORE_POST_LIKE', { POST_ID: post, IS_LIKE: true, USER_ID: p.id })));
    await likers[0]!.client.call('STORE_POST_COMMENT', { POST_ID: post, COMMENT: 'nice', USER_ID: likers[0]!.id, IMAGE: null });
    // Waits for the final totals, four likes and one comment; intermediate counts may be merged,
    // so no number of announcements is assumed.
    await s.next((e) => e.event === 'post-counts' && e.data.POST_ID === post && e.data.LIKE_COUNT === 4 && e.data.COMMENTS_NO === 1);
    // Reads the recorded times, as arrival times would include delivery delays. The pattern relies
    // on POST_ID being the payload's first key, and its comma keeps post 1 from matching post 12.
    const times = (
      await server.db.kysely
        .selectFrom('events')
        .select('created_at')
        .where('kind', '=', 'post-counts')
        .where('payload', 'like', `{"POST_ID":${post},%`)
        .orderBy('id')
        .execute()
    ).map((r) => Number(r.created_at));
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(1000);
    // Each announcement carries a higher version than the one before; the last, the stored one (five changes).
    const versions = s.events.filter((e) => e.event === 'post-counts' && e.data.POST_ID === post).map((e) => e.data.COUNTS_VERSION);
    for (let i = 1; i < versions.length; i++) expect(versions[i]).toBeGreaterThan(versions[i - 1]);
    expect(versions.at(-1)).toBe(5);
    await admin.client.call('STORE_DELETE_POST', { POST_ID: post, USER_ID: admin.id });
    await s.next(isPost(post, 'post-deleted'));
    s.close();
  });

  it('tells a client to reload when the events it missed were swept', async () => {
    const fay = await customer();
    const s = await listen(fay);
    await say(fay, 'old');
    await s.next((e) => e.event === 'message');
    const old = s.lastId()!;
    s.close();
    // Written after the stream closed and then swept, so resuming from `old` would silently skip
    // it. The client has to be told to reload instead.
    await say(fay, 'newer');
    await sweepEvents(server.db.kysely, Date.now() + 1, 0, 0);
    const again = await listen(fay, { lastEventId: old });
    const first = await again.next(() => true);
    expect(first.event).toBe('reload');
    expect(first.data.note).toMatch(/no longer kept/);
    again.close();
  });

  it("knows whether a user's stream is open, for as long as it is", async () => {
    const gus = await customer();
    expect(await userHasOpenStream(server.db, gus.id)).toBe(false);
    const s = await listen(gus);
    await s.next((e) => e.event === 'ready');
    // Polled, because the answer may trail the stream's opening, and likewise its closing below.
    await expect.poll(() => userHasOpenStream(server.db, gus.id)).toBe(true);
    s.close();
    await expect.poll(() => userHasOpenStream(server.db, gus.id)).toBe(false);
  });

  it('ends its streams cleanly when the server closes, and loses nothing over a restart', async () => {
    // A database of its own, since it has to outlive the first server and be opened again by the
    // second.
    const database = await freshDatabase(dialect);
    let first: TestServer | null = await startTestServer(dialect, { databaseUrl: database.url });
    try {
      const hal = await customer(first);
      const s = await listen(hal, {}, first);
      await say(hal, 'before');
      await s.next((e) => e.event === 'message');
      const last = s.lastId()!;
      await first.stop();
      // Tells the outer finally that this server is already stopped. If a step before this fails,
      // that block still stops it before dropping the database.
      first = null;
      // Resolves when the stream ends; the test does not close it itself, so the server's stop has
      // to.
      await s.ended;
      const second = await startTestServer(dialect, { databaseUrl: database.url });
      try {
        // The same person at the new address. A new Client holds no cookie, hence the login.
        const halAgain = { ...hal, client: new Client(second.url) };
        await halAgain.client.login(hal.email);
        for (const text of ['after 1', 'after 2']) await say(halAgain, text);
        // `last` was handed out by the first server; the second can resume from it because the
        // events are kept in the shared database.
        const resumed = await listen(halAgain, { lastEventId: last }, second);
        await resumed.next((e) => e.event === 'message' && e.data.MESSAGE === 'after 2');
        expect(messageEvents(resumed)).toEqual(['after 1', 'after 2']);
        resumed.close();
      } finally {
        await second.stop();
      }
    } finally {
      await first?.stop();
      await database.drop();
    }
  });

  it.runIf(dialect === 'postgres')('carries an event written through one instance to the streams of another', async () => {
    // A second server on the same database. Ivy writes through the first while the staff stream is
    // held by this one, so the event has to cross between them.
    const other = await startTestServer(dialect, { databaseUrl: server.database.url });
    try {
      const ivy = await customer();
      const staffThere = new Client(other.url);
      await staffThere.login(sales.email);
      const there = await listen(staffThere, {}, other);
      await there.next((e) => e.event === 'ready');
      await say(ivy, 'across instances');
      const got = await there.next((e) => e.event === 'message' && e.data.MESSAGE === 'across instances');
      expect(got.data.CUSTOMER_ID).toBe(ivy.id);
      there.close();
    } finally {
      await other.stop();
    }
  });
});
