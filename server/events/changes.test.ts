/*
 * Runs a real server per dialect, makes changes through its HTTP operations and watches what open
 * event streams receive. The tests share one shop with its staff, but each makes the customers and
 * posts it needs, so that events can be matched by id. To show that something was not announced, a
 * test creates a post afterwards and waits for its event: whatever was sent before it on that
 * stream has then arrived. Streams opened on the shared server can also hear other changes there,
 * which is why the matching is by kind and content.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Sessions } from '../sessions/sessions.js';
import { type OpenStream, openStream, type StreamEvent } from '../testing/event-stream.js';
import { Client, DIALECTS, startTestServer, type TestServer } from '../testing/harness.js';
import { type Person, Shop } from '../testing/shop.js';

/** The changes announced besides messages and posts: comments, a customer's standing, sessions that end. */
describe.each(DIALECTS)('what the live stream tells of comments, standings and sessions on %s', (dialect) => {
  let shop: Shop;
  let server: TestServer;
  let admin: Person;
  let sales: Person;

  // Opens a stream with the cookies of a person or a bare client, or as a visitor when given
  // nobody. It returns only after "ready" has arrived, so a change made next cannot slip past
  // before the stream is listening.
  const listen = async (who?: Person | Client, target: { url: string } = server): Promise<OpenStream> => {
    const client = who === undefined ? undefined : who instanceof Client ? who : who.client;
    const s = await openStream(target.url, { cookie: client?.cookieHeader() });
    await s.next((e) => e.event === 'ready');
    return s;
  };
  // Builds a test for events of one kind, narrowed by their data if wanted; it serves both to wait
  // with next() and to filter the events already received.
  const of =
    (kind: string, match: (data: any) => boolean = () => true) =>
    (e: StreamEvent) =>
      e.event === kind && match(e.data);

  beforeAll(async () => {
    shop = await Shop.withStaff(dialect);
    ({ server, admin, sales } = shop);
  });
  afterAll(() => shop?.close());

  it('tells everyone of a comment added and deleted, with the counts after it; a reply that asks carries the same', async () => {
    const post = await shop.createPost();
    const cara = await shop.customer();
    const visitor = await listen();
    await shop.like(cara, post);
    const written = await cara.client.call('STORE_POST_COMMENT', {
      POST_ID: post,
      COMMENT: 'Is it <b>linen</b>?',
      USER_ID: cara.id,
      IMAGE: null,
      COUNTS: true,
    });
    // The like moved the version to 1 and the comment to 2, while each raised its own count by
    // one.
    expect(written.body.COUNTS).toEqual({ POST_ID: post, LIKE_COUNT: 1, COMMENTS_NO: 1, COUNTS_VERSION: 2 });
    const added = await visitor.next(of('comment-added', (d) => d.POST_ID === post));
    expect(added.data.COMMENT).toMatchObject({
      ID: written.body.ID,
      COMMENT: 'Is it <b>linen</b>?',
      USER_ID: cara.id,
      COMMENT_LIKE_COUNT: 0,
      COMMENT_LIKED: false,
    });
    expect(added.data.COUNTS).toEqual(written.body.COUNTS);
    // The comment as the event carries it is the one a load of the comments gives a visitor.
    const loaded = await shop.visitor.call('getAllCommentByPostID', { userId: 0, POST_ID: post });
    expect(added.data.COMMENT).toEqual(loaded.body[0]);

    await admin.client.call('STORE_DELETE_COMMENT', { COMMENT_ID: written.body.ID });
    const deleted = await visitor.next(of('comment-deleted', (d) => d.POST_ID === post));
    // A deletion lowers the comment count but still raises the version, from 2 to 3, so a client
    // can tell which counts are newer by the version alone.
    expect(deleted.data).toEqual({
      POST_ID: post,
      COMMENT_ID: written.body.ID,
      COUNTS: { POST_ID: post, LIKE_COUNT: 1, COMMENTS_NO: 0, COUNTS_VERSION: 3 },
    });
    visitor.close();
  });

  it("gives a like's counts in its reply only to a caller that asks, the newest version after each change", async () => {
    const post = await shop.createPost();
    const dora = await shop.customer();
    const plain = await dora.client.call('STORE_POST_LIKE', { POST_ID: post, IS_LIKE: true, USER_ID: dora.id });
    // The whole body is compared, so a COUNTS field sent without being asked for would fail here.
    expect(plain.body).toEqual({ Status: true });
    const again = await dora.client.call('STORE_POST_LIKE', { POST_ID: post, IS_LIKE: true, USER_ID: dora.id, COUNTS: true });
    // Liking twice changes nothing: the same counts, the same version.
    expect(again.body).toEqual({ Status: true, COUNTS: { POST_ID: post, LIKE_COUNT: 1, COMMENTS_NO: 0, COUNTS_VERSION: 1 } });
    // The version goes from 1 to 2, which also shows that the repeated like before it used up no
    // version.
    const undone = await dora.client.call('STORE_POST_LIKE', { POST_ID: post, IS_LIKE: false, USER_ID: dora.id, COUNTS: true });
    expect(undone.body.COUNTS).toEqual({ POST_ID: post, LIKE_COUNT: 0, COMMENTS_NO: 0, COUNTS_VERSION: 2 });
  });

  it("tells a customer and the staff when an administrator blocks or unblocks the customer, and closes the customer's streams", async () => {
    const eve = await shop.customer();
    const hers = await listen(eve);
    const staff = await listen(sales);
    await admin.client.call('setAccountBlocked', { USER_ID: eve.id, BLOCKED: true });
    // The customer's own stream must deliver the news of the block before it closes, so this is
    // awaited ahead of its end.
    for (const s of [hers, staff]) expect((await s.next(of('account-blocked'))).data).toEqual({ USER_ID: eve.id, BLOCKED: true });
    await hers.ended;
    expect(hers.events.at(-1)?.event).toBe('session-ended');
    await admin.client.call('setAccountBlocked', { USER_ID: eve.id, BLOCKED: false });
    await staff.next(of('account-blocked', (d) => d.BLOCKED === false));
    // Blocking again what is blocked announces nothing new.
    await admin.client.call('setAccountBlocked', { USER_ID: eve.id, BLOCKED: false });
    // The post marks a point in the stream: once its event is in, a third announcement from the
    // repeated unblocking would have shown up in the count below, which allows one block and one
    // unblock.
    const post = await shop.createPost();
    await staff.next(of('post-created', (d) => d.POST_ID === post));
    expect(staff.events.filter(of('account-blocked'))).toHaveLength(2);
    staff.close();
  });

  it("lets a blocked customer's own phone, asking for a watch, hear its unblocking and nothing else of the account", async () => {
    const ivy = await shop.customer();
    await admin.client.call('setAccountBlocked', { USER_ID: ivy.id, BLOCKED: true });
    // Signs in with the customer's address from a given device. The account is bound to the device
    // id made from that address, so the id decides whether the caller counts as the customer's own
    // phone.
    const ask = (client: Client, DeviceID: string, WATCH?: boolean) => client.call('Login', { EMAIL: ivy.email, DeviceID, WATCH });
    // Another phone, or one that does not ask, gets "B" and no watch.
    const stranger = new Client(server.url);
    const plain = new Client(server.url);
    expect((await ask(stranger, 'device-of-someone-else', true)).body).toEqual({ Status: 'B' });
    expect((await ask(plain, `device-${ivy.email}`)).body).toEqual({ Status: 'B' });
    // A watch is carried by a cookie, so an empty cookie header shows that neither client was
    // given one.
    expect(stranger.cookieHeader()).toBe('');
    expect(plain.cookieHeader()).toBe('');
    const phone = new Client(server.url);
    expect((await ask(phone, `device-${ivy.email}`, true)).body).toEqual({ Status: 'B' });
    // The watch grants nothing: the phone is a visitor to every operation.
    expect((await phone.call('getMyData', {})).body.Status).toBe(false);
    const watching = await listen(phone);
    const visitor = await listen();
    await admin.client.call('setAccountBlocked', { USER_ID: ivy.id, BLOCKED: false });
    expect((await watching.next(of('account-blocked'))).data).toEqual({ USER_ID: ivy.id, BLOCKED: false });
    // Sent before the post, so if the watch passed on the account's messages, this one would be in
    // the list checked below.
    await shop.message(sales, ivy.id, 'Not for a watch');
    const post = await shop.createPost();
    await watching.next(of('post-created', (d) => d.POST_ID === post));
    await visitor.next(of('post-created', (d) => d.POST_ID === post));
    // Besides the public events a visitor hears (posts and their counts), only the standing.
    const publicKinds = new Set(['post-created', 'post-counts', 'post-deleted']);
    // Public events are filtered out because their number is of no interest here; what is left
    // must match exactly, in this order.
    expect(watching.events.map((e) => e.event).filter((kind) => !publicKinds.has(kind))).toEqual(['ready', 'account-blocked']);
    expect(visitor.events.some(of('account-blocked'))).toBe(false);
    watching.close();
    visitor.close();
    // Unblocked before its stream opens, the phone is told at once; signed in again, the watch is gone.
    const late = await listen(phone);
    expect((await late.next(of('account-blocked'))).data).toEqual({ USER_ID: ivy.id, BLOCKED: false });
    late.close();
    // Now that the block is lifted the same request signs the phone in, and its session cookie
    // takes over from the watch.
    expect((await ask(phone, `device-${ivy.email}`, true)).body.Status).toBe('A');
    expect(phone.cookieHeader()).not.toContain('talmeo_watch');
  });

  it.each([
    ['logs out', async (p: Person) => void (await p.client.call('Logout', {}))],
    // As the operator's command does (reset-device), from a process of its own.
    ['is signed out by the operator', (p: Person) => new Sessions(server.db, 0, '/store').endAllOf(p.id)],
    ['deletes the account', async (p: Person) => void (await p.client.call('deleteMyAccount', { EMAIL: p.email }))],
  ])('closes the streams of a session at once when its customer %s, and no other', async (_how, end) => {
    const finn = await shop.customer();
    // A bystander with a session and a stream of his own, to show that the end reaches one
    // customer and not everybody connected.
    const other = await shop.customer();
    const ended = await listen(finn);
    const kept = await listen(other);
    await end(finn);
    await ended.ended;
    expect(ended.events.at(-1)?.event).toBe('session-ended');
    // Created after the other session has ended: its arrival proves that the bystander's stream is
    // still open and that no end was sent to it earlier.
    const post = await shop.createPost();
    await kept.next(of('post-created', (d) => d.POST_ID === post));
    expect(kept.events.some(of('session-ended'))).toBe(false);
    kept.close();
  });

  // A session in use answers from the instance's memory for a moment; its end anywhere must
  // still count at once, as soon as this instance hears of it (its streams close then too).
  it.each<[string, (p: Person) => Promise<unknown>]>([
    ['the operator signs its customer out, from a process of its own', (p) => new Sessions(server.db, 0, '/store').endAllOf(p.id)],
    ['an administrator blocks its customer', (p) => admin.client.call('setAccountBlocked', { USER_ID: p.id, BLOCKED: true })],
    [
      'its customer deletes the account from another phone',
      async (p) => {
        // A second client with its own session, so the account goes away without the first client
        // taking any part in it.
        const phone = new Client(server.url);
        await phone.login(p.email);
        expect((await phone.call('deleteMyAccount', { EMAIL: p.email })).body.Status).toBe(true);
      },
    ],
    [
      'it logs out through another instance',
      async (p) => {
        // A second server on the same database, which stands for another instance. It is stopped
        // in the finally block, so a failed expectation does not leave it running.
        const other = await startTestServer(dialect, { databaseUrl: server.database.url });
        try {
          // The request is made by hand to present the first client's own cookie to the other
          // instance; a new sign-in there would end a different session from the one under test.
          const answer = await fetch(`${other.url}/store/Logout`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', cookie: p.client.cookieHeader() },
            body: '{}',
          });
          expect(answer.status).toBe(200);
        } finally {
          await other.stop();
        }
      },
    ],
  ])('refuses a session it answered a moment before, once it hears that %s', async (_how, end) => {
    const jo = await shop.customer();
    // This call puts the session in use just before it ends; without it there would be no recent
    // answer for the instance to remember.
    expect((await jo.client.call('getMyData', {})).body.Status).toBe(true);
    const stream = await listen(jo);
    await end(jo);
    // The closing stream is the sign that this instance has heard of the end, so the refusals
    // below are checked after it and not on a guess at the delay.
    await stream.ended;
    expect((await jo.client.call('getMyData', {})).body.Status).toBe(false);
    // The two operations refuse differently: reading one's data answers with a false Status, while
    // a like is turned down with 401.
    expect((await jo.client.call('STORE_POST_LIKE', { POST_ID: 1, IS_LIKE: true, USER_ID: jo.id })).status).toBe(401);
  });

  it.each([
    ['a page', { LIMIT: 10 }],
    ['the whole conversation', {}],
  ])('leaves the read mark where it is for %s asked with READ false, and moves it when asked without', async (_what, paging) => {
    const hana = await shop.customer();
    const id = await shop.message(hana, hana.id, 'Any news?');
    // Asks from the customer's side how far the staff have read, passing message id 0; the reply's
    // READ_UPTO is the staff's mark, 0 while they have read nothing.
    const staffMark = async () =>
      (await hana.client.call('STORE_MESSAGES_READ', { CUSTOMER_ID: hana.id, MESSAGE_ID: 0, ID: 0 })).body.READ_UPTO;
    const load = (extra: Record<string, unknown>) =>
      sales.client.call('GET_MESSAGES_DETAILS', { CUSTOMER_ID: hana.id, MESSAGE_ID: 0, ...paging, ...extra });
    // The message must really be delivered, so that the unmoved mark on the next line is due to
    // READ and not to an empty answer.
    expect((await load({ READ: false })).body.map((m: { ID: number }) => m.ID)).toEqual([id]);
    expect(await staffMark()).toBe(0);
    await load({});
    // The same load without READ moves the mark to the id of the newest message, here the single
    // one.
    expect(await staffMark()).toBe(id);
  });

  it.runIf(dialect === 'postgres')('closes a stream on another instance when its session ends on this one', async () => {
    const other = await startTestServer(dialect, { databaseUrl: server.database.url });
    try {
      const gia = await shop.customer();
      const there = new Client(other.url);
      await there.login(gia.email);
      // The target is passed because listen connects to the shared server by default, and this
      // session's stream has to be on the second one.
      const s = await listen(there, other);
      await there.call('Logout', {});
      await s.ended;
      // The last event tells the client why the stream closed, so it can tell an ended session
      // from a lost connection.
      expect(s.events.at(-1)?.event).toBe('session-ended');
    } finally {
      await other.stop();
    }
  });
});
