/*
 * Runs posts through scheduling, changing, cancelling and publishing against running test servers,
 * checking HTTP answers, event streams and stored rows. The first group keeps one shop per
 * dialect, so posts left by one test are still there in the next; the last two groups start from a
 * database of their own. Due times are reached by handing `publishDue` an instant or by starting a
 * server with a clock set ahead, so nothing waits for real time. A waiting post gets a new id when
 * it is published, which is why many checks carry two ids. Absence on a stream is shown by
 * publishing a marker post and looking at what came before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMINISTRATION_ROLE } from '../../protocol/roles.js';
import { instantIn, localText } from '../dates.js';
import { openStream } from '../testing/event-stream.js';
import { Client, DIALECTS, freshDatabase, POSTGRES_URL, startTestServer, type TestServer } from '../testing/harness.js';
import { jpeg } from '../testing/pictures.js';
import { messageBody, type Person, postBody, Shop } from '../testing/shop.js';

/**
 * The servers are started with this zone and the tests convert with it too; if the two differed,
 * the expected instants would be off by the difference between the zones.
 */
const ZONE = 'Europe/Paris';
const MINUTE = 60_000;
/**
 * A fixed 86,400,000 ms, not a calendar day: across a clock change the shop's local time moves by
 * an hour, while the distance in milliseconds stays the same.
 */
const DAY = 24 * 60 * MINUTE;
const dress = { NAME: 'Linen dress', PRICE: 49.9, LINK: 'https://shop.example/linen-dress' };

/** The shop's clock `ms` from now, as the new post screen writes it: "2026-12-28T09:00". */
const shopTimeIn = (ms: number) => localText(Date.now() + ms, ZONE);
/** The path of the first picture of the post. */
async function pictureOf(shop: { db: TestServer['db']['kysely'] }, postId: number): Promise<string> {
  // Takes the lowest `position` and throws when the post has no picture, so a test fails here
  // rather than by requesting a path without an image. The row must still exist: read the path
  // before deleting the post.
  const row = await shop.db
    .selectFrom('post_images')
    .select('image')
    .where('post_id', '=', postId)
    .orderBy('position')
    .executeTakeFirstOrThrow();
  return `/store/pictures/${row.image}.jpg`;
}

/** Schedules a post by `admin` for `ms` from now (rounded down to the minute); its id and the answer. */
async function schedule(admin: Person, ms: number, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so a caller's own PUBLISH_AT would replace the one worked out from
  // `ms`.
  const answer = await admin.client.call('createPost', postBody(admin.id, { PUBLISH_AT: shopTimeIn(ms), ...extra }));
  expect(answer.body).toMatchObject({ Status: true, ID: expect.any(Number) });
  return { id: answer.body.ID as number, answer };
}

describe.each(DIALECTS)('scheduled posts on %s', (dialect) => {
  let shop: Shop;
  let lena: Person;
  const scheduled = (who: Person) => who.client.call('getScheduledPosts', { userID: who.id });

  beforeAll(async () => {
    shop = await Shop.withStaff(dialect, { timeZone: ZONE });
    lena = await shop.customer();
  });
  // `shop` is still undefined if the setup failed; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(() => shop?.close());

  it("takes the time in the shop's time zone and lists the post to administrators only, with its time", async () => {
    const at = shopTimeIn(3 * DAY);
    const { id, answer } = await schedule(shop.admin, 3 * DAY, { ALTS: ['A dress'], products: [dress] });
    // `instantIn` can give no instant, and the 0 stands in to keep a number. It cannot hide a
    // failure: the expected time would then be in 1970 and the comparison below would not match.
    const due = instantIn(at, ZONE) ?? 0;
    // SCHEDULED_DATE has the form "Dec 28, 2026 09:00", while SCHEDULED_LOCAL must be exactly the
    // text that was sent in, so the time survives the way to an instant and back.
    expect(answer.body).toMatchObject({
      CreatDate: expect.any(String),
      SCHEDULED_AT: new Date(due).toISOString(),
      SCHEDULED_DATE: expect.stringMatching(/^[A-Z][a-z]{2} \d{1,2}, \d{4} \d{2}:\d{2}$/),
      SCHEDULED_LOCAL: at,
    });
    // With this header the pictures are expected as paths under /store/pictures/, which the IMAGES
    // check below relies on.
    const list = (await shop.admin.client.asking({ 'accept-pictures': 'url' }).call('getScheduledPosts', { userID: shop.admin.id })).body;
    const post = list.find((p: any) => p.POST_ID === id);
    expect(post).toMatchObject({ SCHEDULED_LOCAL: at, EDITED_DATE: '', LIKE_COUNT: 0, PRODUCTS: [{ NAME: 'Linen dress' }] });
    expect(post.IMAGES).toEqual([{ image: expect.stringMatching(/^\/store\/pictures\//), alt: 'A dress' }]);
    // Signed in but not an administrator is 403, for sales staff as for a customer; not signed in
    // at all is 401.
    for (const who of [shop.sales, lena]) expect((await scheduled(who)).status).toBe(403);
    expect((await shop.visitor.call('getScheduledPosts', { userID: 0 })).status).toBe(401);
    // The author's copy of their data says when it is due.
    const mine = (await shop.admin.client.call('getMyData', {})).body.DATA.posts.find((p: any) => p.id === id);
    expect(mine.scheduledAt).toBe(new Date(due).toISOString());
  });

  describe('a post waiting for its time', () => {
    let postId: number;
    let picture: string;
    beforeAll(async () => {
      // One waiting post serves the whole block. The tests below only read it or are refused, so
      // it stays as it is whatever order they run in.
      postId = (await schedule(shop.admin, 2 * DAY, { img: [jpeg(21)], products: [dress] })).id;
      picture = await pictureOf(shop, postId);
    });

    // A function, because the block's body runs while tests are collected, before `beforeAll` has
    // set `shop` and `lena`. A plain array would read them while they are still undefined.
    const everyone = () =>
      [
        ['a visitor', { client: shop.visitor, id: 0 }],
        ['a customer', lena],
        ['sales staff', shop.sales],
      ] as const;

    // Each check answers true when the post does show, so one test body can expect false for them
    // all. Pictures and the shared link must answer exactly 404; the checks on status 200 accept
    // any other answer as a refusal.
    it.each([
      [
        'is not in the feed',
        async (who: { client: Client; id: number }) => (await shop.feed(who.client, who.id)).some((p) => p.POST_ID === postId),
      ],
      [
        'is not one post',
        async (who: { client: Client; id: number }) =>
          (await who.client.call('getOnePost', { userID: who.id, POST_ID: postId })).status === 200,
      ],
      [
        'has no comments to read',
        async (who: { client: Client; id: number }) =>
          (await who.client.call('getAllCommentByPostID', { userId: who.id, POST_ID: postId })).status === 200,
      ],
      ['has no pictures to see', async (who: { client: Client }) => (await who.client.get(picture)).status !== 404],
      ['has no shared link', async (who: { client: Client }) => (await who.client.get(`/share/${postId}`)).status !== 404],
      [
        'takes no product tap',
        async (who: { client: Client }) => {
          // The tap names a product that really belongs to the post, so a refusal comes from the
          // post still waiting and not from an unknown product id.
          const [product] = (await shop.db.selectFrom('post_products').select('id').where('post_id', '=', postId).execute()) as {
            id: number;
          }[];
          return (await who.client.call('STORE_PRODUCT_TAP', { POST_ID: postId, PRODUCT_ID: product?.id })).status === 200;
        },
      ],
    ])('%s for anyone but administrators', async (_case, shows) => {
      for (const [, who] of everyone()) expect(await shows(who)).toBe(false);
    });

    it('is there for an administrator: one post, its comments and its pictures, not in the feed', async () => {
      const admin = shop.admin;
      const one = await admin.client.call('getOnePost', { userID: admin.id, POST_ID: postId, DETAILS: true });
      expect(one.body[0]).toMatchObject({ POST_ID: postId, SCHEDULED_LOCAL: expect.any(String) });
      expect((await admin.client.call('getAllCommentByPostID', { userId: admin.id, POST_ID: postId })).body).toEqual([]);
      const served = await admin.client.get(picture);
      // `private` keeps shared caches from storing the picture and handing it to someone who may
      // not see it yet.
      expect([served.status, served.headers.get('cache-control')]).toEqual([200, expect.stringMatching(/^private/)]);
      // Even for an administrator the feed holds published posts only; the waiting ones are read
      // through getScheduledPosts.
      expect((await shop.feed(admin.client, admin.id)).some((p) => p.POST_ID === postId)).toBe(false);
    });

    it('takes no like, comment, save or question, from anyone', async () => {
      // The administrator is included on purpose of the rule: being able to see the post does not
      // allow reacting to it before it is published.
      for (const who of [lena, shop.sales, shop.admin]) {
        const like = await who.client.call('STORE_POST_LIKE', { POST_ID: postId, IS_LIKE: true, USER_ID: who.id });
        const comment = await who.client.call('STORE_POST_COMMENT', { POST_ID: postId, COMMENT: 'hi', USER_ID: who.id, IMAGE: null });
        const save = await who.client.call('STORE_POST_SAVE', { POST_ID: postId, IS_SAVE: true, USER_ID: who.id });
        expect([like.status, comment.status, save.status]).toEqual([404, 404, 404]);
      }
      const question = await lena.client.call('STORE_MESSAGES', messageBody(lena.id, lena.id, 'Is it in blue?', { POST_ID: postId }));
      expect([question.status, question.body.ErrorDesc]).toEqual([404, expect.stringMatching(/^This post is no longer available/)]);
      // A 404 alone would not show that nothing was written before the refusal, so the tables are
      // read as well.
      const asked = await shop.db.selectFrom('messages').select('post_id').where('post_id', '=', postId).execute();
      expect(asked).toEqual([]);
      expect(await shop.count('post_likes', ['post_id', postId])).toBe(0);
      expect(await shop.count('comments', ['post_id', postId])).toBe(0);
      expect(await shop.count('saved_posts', ['post_id', postId])).toBe(0);
    });
  });

  // The fields come from functions, so times count from when the case runs. 367 days is past even
  // a leap year of 366, and rounding down to the minute cannot bring it back within the limit. In
  // the last case the expiry is one day ahead and the publishing time three.
  it.each<[string, (admin: Person) => Record<string, unknown>, RegExp]>([
    ['a time that is none', () => ({ PUBLISH_AT: 'Monday morning' }), /^The publishing time is not a date and time/],
    [
      'a time more than a year ahead',
      () => ({ PUBLISH_AT: shopTimeIn(367 * DAY) }),
      /^A post can be scheduled at most a year ahead, until /,
    ],
    [
      'an expiry before the time',
      () => ({ PUBLISH_AT: shopTimeIn(3 * DAY), todate: new Date(Date.now() + DAY).toISOString() }),
      /^The post would expire before it is published/,
    ],
  ])('refuses %s and stores nothing', async (_case, extra, reason) => {
    // Earlier tests have left posts in this shop, so the count is compared with what it was before
    // the call, not with zero.
    const before = await shop.count('posts');
    const answer = await shop.admin.client.call('createPost', postBody(shop.admin.id, extra(shop.admin)));
    expect([answer.status, answer.body]).toEqual([400, { Status: false, ErrorDesc: expect.stringMatching(reason) }]);
    expect(await shop.count('posts')).toBe(before);
  });

  it('publishes now a time that has passed, answering as a post published now does', async () => {
    const answer = await shop.admin.client.call('createPost', postBody(shop.admin.id, { PUBLISH_AT: shopTimeIn(-5 * MINUTE) }));
    // The exact set of keys is compared, so any SCHEDULED_ field in the answer would fail the
    // test.
    expect(Object.keys(answer.body).sort()).toEqual(['CreatDate', 'ID', 'Status']);
    expect((await shop.feed())[0].POST_ID).toBe(answer.body.ID);
  });

  it('changes a waiting post, its time too, announcing it to administrators only', async () => {
    // The streams open first, so that what they hear of the waiting post is all of it.
    const visitor = await openStream(shop.url);
    const sales = await openStream(shop.url, { cookie: shop.sales.client.cookieHeader() });
    const admin = await openStream(shop.url, { cookie: shop.admin.client.cookieHeader() });
    // Scheduling begins only once each stream has reported ready; an event sent earlier could be
    // missed, and the exact counts below would be wrong.
    await Promise.all([visitor, sales, admin].map((s) => s.next((e) => e.event === 'ready')));
    const { id } = await schedule(shop.admin, 4 * DAY, { description: 'Sumer', img: [jpeg(22)] });
    // Read now, while the row exists: after the cancellation `pictureOf` would find no row and
    // throw.
    const picture = await pictureOf(shop, id);
    const later = shopTimeIn(5 * DAY);
    const answer = await shop.admin.client.call('editPost', {
      POST_ID: id,
      USER_ID: shop.admin.id,
      description: 'Summer',
      PUBLISH_AT: later,
    });
    expect(answer.body).toMatchObject({ Status: true, SCHEDULED_LOCAL: later });
    await admin.next((e) => e.event === 'post-scheduled' && e.data.POST_ID === id);
    expect((await scheduled(shop.admin)).body.find((p: any) => p.POST_ID === id)).toMatchObject({
      DESCRIPTION: 'Summer',
      SCHEDULED_LOCAL: later,
    });

    // Cancelled: gone, with its pictures, and still nothing told to anyone else.
    expect((await shop.admin.client.call('STORE_DELETE_POST', { POST_ID: id, USER_ID: shop.admin.id })).body).toEqual({ Status: true });
    expect((await scheduled(shop.admin)).body.some((p: any) => p.POST_ID === id)).toBe(false);
    // The administrator could fetch a waiting post's picture, so 404 here means that it is gone,
    // not that access was refused.
    expect((await shop.admin.client.get(picture)).status).toBe(404);
    // A post published after it is heard by all three: nothing about the waiting post came before it.
    const marker = await shop.createPost();
    await admin.next((e) => e.event === 'post-created' && e.data.POST_ID === marker);
    // One event each for scheduling, changing and cancelling. PUBLISHED_ID is 0 in all three
    // because the post never got a published id.
    expect(admin.events.filter((e) => e.event === 'post-scheduled').map((e) => e.data)).toEqual([
      { POST_ID: id, PUBLISHED_ID: 0 },
      { POST_ID: id, PUBLISHED_ID: 0 },
      { POST_ID: id, PUBLISHED_ID: 0 },
    ]);
    for (const s of [visitor, sales]) {
      await s.next((e) => e.event === 'post-created' && e.data.POST_ID === marker);
      // Searches the data as text, so an event of any kind that names the post counts. The `?? ''`
      // is for events without data, where JSON.stringify would give undefined and `includes` would
      // throw.
      expect(s.events.filter((e) => JSON.stringify(e.data ?? '').includes(`"POST_ID":${id}`))).toEqual([]);
      expect(s.events.some((e) => e.event === 'post-scheduled')).toBe(false);
    }
    for (const s of [visitor, sales, admin]) s.close();
    // Streams that resume from the start read the same from the table: scheduled, changed, cancelled.
    const resumed = await Promise.all(
      [shop.sales, shop.admin].map((who) => openStream(shop.url, { cookie: who.client.cookieHeader(), lastEventId: '0' })),
    );
    for (const s of resumed) await s.next((e) => e.event === 'post-created' && e.data.POST_ID === marker);
    // Resuming from 0 also replays events of earlier tests, so the count is narrowed to this post:
    // none for sales staff, three for the administrator.
    expect(resumed.map((s) => s.events.filter((e) => e.event === 'post-scheduled' && e.data.POST_ID === id).length)).toEqual([0, 3]);
    for (const s of resumed) s.close();
  });

  it.each([
    ['moving a published post', true, 409, /^This post is published already/],
    ['a time that is none', false, 400, /^The publishing time is not a date and time/],
  ])('refuses %s to another time', async (_case, published, status, reason) => {
    // The waiting post is made six days ahead and stays in the shop after the refusal, well beyond
    // the instants at which `publishDue` is called later on.
    const id = published ? await shop.createPost() : (await schedule(shop.admin, 6 * DAY)).id;
    const answer = await shop.admin.client.call('editPost', {
      POST_ID: id,
      USER_ID: shop.admin.id,
      PUBLISH_AT: published ? shopTimeIn(DAY) : 'soon',
    });
    expect([answer.status, answer.body.ErrorDesc]).toEqual([status, expect.stringMatching(reason)]);
  });

  it('publishes a waiting post whose time is moved to the past at once, first in the feed', async () => {
    const { id } = await schedule(shop.admin, 7 * DAY);
    // Created after the waiting post, so it would come first if the feed went by when a post was
    // written. The check below shows that the moment of publication counts.
    await shop.createPost();
    // This time is a UTC instant ending in Z, not shop time like the others; it has passed by the
    // time the server looks at it.
    const answer = await shop.admin.client.call('editPost', { POST_ID: id, USER_ID: shop.admin.id, PUBLISH_AT: new Date().toISOString() });
    expect(answer.body).toMatchObject({ Status: true, PUBLISHED_ID: expect.any(Number) });
    expect((await shop.feed())[0].POST_ID).toBe(answer.body.PUBLISHED_ID);
  });

  it('publishes the post once at its time, first in the feed, with what it had; announced once to everyone', async () => {
    // Waiting posts left by earlier tests are due days from now. One left due within these ten
    // minutes would be published by the same runs and break the count of one below.
    const { id } = await schedule(shop.admin, 10 * MINUTE, {
      description: 'Monday look',
      img: [jpeg(7), jpeg(8)],
      ALTS: ['Front', 'Back'],
      products: [{ ...dress, SLIDE: 2 }],
    });
    const due = instantIn(shopTimeIn(10 * MINUTE), ZONE) ?? 0;
    const newer = await shop.createPost({ description: 'Published meanwhile' });
    const visitor = await openStream(shop.url);
    const admin = await openStream(shop.url, { cookie: shop.admin.client.cookieHeader() });
    await Promise.all([visitor, admin].map((s) => s.next((e) => e.event === 'ready')));

    // One millisecond before its time the post must still wait.
    expect(await shop.server.app.publisher.publishDue(due - 1)).toEqual([]);
    // Three runs overlap on the same due post. Their lists are joined, so a second publication by
    // any of them would make the length 2.
    const runs = await Promise.all([0, 1, 2].map(() => shop.server.app.publisher.publishDue(due + 1000)));
    const published = runs.flat();
    expect(published).toHaveLength(1);
    const postId = published[0] ?? 0;
    // Publishing gives a fresh id, higher than that of the post created meanwhile, though this one
    // was written first.
    expect(postId).toBeGreaterThan(newer);

    const feed = await shop.feed(lena.client, lena.id);
    expect(feed[0]).toMatchObject({ POST_ID: postId, DESCRIPTION: 'Monday look', LIKE_COUNT: 0, COMMENTS_NO: 0 });
    expect(feed[1].POST_ID).toBe(newer);
    const detailed = (await lena.client.call('getOnePost', { userID: lena.id, POST_ID: postId, DETAILS: true })).body[0];
    expect(detailed.IMAGES.map((i: any) => i.alt)).toEqual(['Front', 'Back']);
    expect(detailed.PRODUCTS).toMatchObject([{ NAME: 'Linen dress', SLIDE: 2 }]);
    expect(detailed).not.toHaveProperty('SCHEDULED_AT');
    // The picture is looked up again under the new id, and a customer may now fetch it.
    expect((await lena.client.get(await pictureOf(shop, postId))).status).toBe(200);
    expect((await scheduled(shop.admin)).body.some((p: any) => p.POST_ID === id)).toBe(false);
    // Liked and commented on like any other post.
    await shop.like(lena, postId);
    await shop.comment(lena, postId, 'Love it');

    const created = await visitor.next((e) => e.event === 'post-created' && e.data.POST_ID === postId);
    const heard = await admin.next((e) => e.event === 'post-scheduled' && e.data.POST_ID === id);
    // This event ties the two ids together: the waiting post that ended and the published one that
    // took its place.
    expect(heard.data).toEqual({ POST_ID: id, PUBLISHED_ID: postId });
    const marker = await shop.createPost();
    await visitor.next((e) => e.event === 'post-created' && e.data.POST_ID === marker);
    // The marker has arrived by now, so a second announcement sent before it would be in the list
    // too.
    expect(visitor.events.filter((e) => e.event === 'post-created' && e.data.POST_ID === postId)).toEqual([created]);
    // A later run finds nothing left to do: a published post is not picked up again.
    expect(await shop.server.app.publisher.publishDue(due + 2000)).toEqual([]);
    expect(await shop.countMismatches()).toEqual([]);
    for (const s of [visitor, admin]) s.close();
  });
});

describe.each(DIALECTS)('scheduled posts across a restart on %s', (dialect) => {
  it('publishes at start a post whose time passed while the server was down', async () => {
    const database = await freshDatabase(dialect);
    // Declared outside the `try`, so the `finally` can stop whichever server was started last, or
    // none if the first start failed.
    let server: TestServer | undefined;
    try {
      server = await startTestServer(dialect, { databaseUrl: database.url, timeZone: ZONE });
      const admin = await new Shop(server).staff('admin@shop.example', ADMINISTRATION_ROLE);
      // Due in about 10 minutes. The second server's clock runs 20 minutes ahead, so for it the
      // post is already some 10 minutes late.
      const { id } = await schedule(admin, 10 * MINUTE);
      await server.stop();
      // Started again 20 minutes on: the post is published before the server answers anything.
      server = await startTestServer(dialect, { databaseUrl: database.url, timeZone: ZONE }, () => Date.now() + 20 * MINUTE);
      const [top] = (await new Client(server.url).call('getPost', { userID: 0, tryNo: 1 })).body;
      expect(top).toMatchObject({ POST_ID: expect.any(Number), DESCRIPTION: 'New in' });
      expect(top.POST_ID).not.toBe(id);
      const rows = await server.db.kysely.selectFrom('posts').select(['id', 'scheduled_at']).execute();
      // Exactly one row, without a scheduled time: the waiting row is gone rather than left beside
      // the published one.
      expect(rows).toEqual([{ id: top.POST_ID, scheduled_at: null }]);
    } finally {
      await server?.stop();
      await database.drop();
    }
  });
});

// Both instances work on one database at the same time; without a configured Postgres address the
// group is skipped.
describe.skipIf(!POSTGRES_URL)('scheduled posts with two instances on postgres', () => {
  it('publishes the post exactly once, announced once on each instance', async () => {
    const database = await freshDatabase('postgres');
    const servers: TestServer[] = [];
    try {
      // Started one after the other and pushed at once, so if the second fails to start, the
      // `finally` still stops the first.
      for (let i = 0; i < 2; i++) servers.push(await startTestServer('postgres', { databaseUrl: database.url, timeZone: ZONE }));
      const [a, b] = servers as [TestServer, TestServer];
      const admin = await new Shop(a).staff('admin@shop.example', ADMINISTRATION_ROLE);
      const { id } = await schedule(admin, 10 * MINUTE);
      const due = instantIn(shopTimeIn(10 * MINUTE), ZONE) ?? 0;
      const streams = await Promise.all([openStream(a.url), openStream(b.url)]);
      await Promise.all(streams.map((s) => s.next((e) => e.event === 'ready')));

      // Even numbers go to `a` and odd ones to `b`: six overlapping runs, three on each instance,
      // competing for one post.
      const runs = await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 === 0 ? a : b).app.publisher.publishDue(due + 1000)));
      const published = runs.flat();
      expect(published).toHaveLength(1);
      const postId = published[0];
      const marker = (await admin.client.call('createPost', postBody(admin.id))).body.ID;
      for (const s of streams) {
        await s.next((e) => e.event === 'post-created' && e.data.POST_ID === marker);
        // The whole list is compared, in order. The stream on each instance must hear the post
        // once and then the marker, whichever instance did the publishing.
        expect(s.events.filter((e) => e.event === 'post-created').map((e) => e.data.POST_ID)).toEqual([postId, marker]);
        s.close();
      }
      const stored = await a.db.kysely.selectFrom('events').select('payload').where('kind', '=', 'post-created').execute();
      // Both instances announced the post, yet the shared table holds a single event for it; the
      // payload is JSON text, so it is parsed before comparing.
      expect(stored.filter((row) => JSON.parse(row.payload).POST_ID === postId)).toHaveLength(1);
      expect((await a.db.kysely.selectFrom('posts').select('id').where('id', '=', id).execute()).length).toBe(0);
    } finally {
      // The servers stop first, since dropping the database under a running one would cut off its
      // connections.
      for (const server of servers) await server.stop();
      await database.drop();
    }
  });
});
