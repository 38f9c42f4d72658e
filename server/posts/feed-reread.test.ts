/**
 * Feed pages read again: a page is kept for its next reader, so every change to what it shows
 * must show at the next read, whoever made the change and through whichever connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMINISTRATION_ROLE } from '../../protocol/roles.js';
import { openDatabase } from '../db/database.js';
import { type Client, DIALECTS, type TestServer } from '../testing/harness.js';
import { jpeg } from '../testing/pictures.js';
import { Shop } from '../testing/shop.js';

// The tests of one dialect share one shop and run in order, so posts pile up. Each test creates
// its own post first and finds it at the top of page 1, or by its id, and doesn't depend on what
// earlier tests left.
describe.each(DIALECTS)('feed pages read again on %s', (dialect) => {
  let shop: Shop;
  let server: TestServer;
  let admin: Client;
  let adminId: number;
  // Filled in this order by beforeAll: index 0 is ann, index 1 is bob. The results of postAsRead
  // and the arguments of shows follow the same order.
  const readers: { client: Client; id: number }[] = [];

  beforeAll(async () => {
    // The small sizes are still large enough for the cases below: three posts keep a tested post
    // on page 1 after one newer post, and two comments let both 'first' and its follow-up show.
    shop = await Shop.open(dialect, { pageSize: 3, pageComments: 2 });
    server = shop.server;
    ({ client: admin, id: adminId } = await shop.staff('admin@shop.example', ADMINISTRATION_ROLE, { face: jpeg(9) }));
    for (const [i, email] of ['ann@example.com', 'bob@example.com'].entries())
      readers.push(await shop.customer({ FACE: jpeg(20 + i) }, email));
  });
  // The optional call matters when beforeAll fails before the shop is assigned: the cleanup then
  // adds no second error of its own.
  afterAll(() => shop?.close());

  /** Page 1 as its reply's text, for a reader (or the visitor). */
  async function pageText(reader?: { client: Client; id: number }, headers: Record<string, string> = {}): Promise<string> {
    // A plain fetch keeps the reply as text, so that tests can compare it character for character.
    // Without a reader the request carries user 0 and an empty cookie, which makes it the
    // visitor's.
    const response = await fetch(`${server.url}/store/getPost`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: reader?.client.cookieHeader() ?? '', ...headers },
      body: JSON.stringify({ userID: reader?.id ?? 0, tryNo: 1 }),
    });
    expect(response.status).toBe(200);
    return response.text();
  }

  /** The post as each reader's page 1 shows it, read twice so that the page is kept. */
  async function postAsRead(postId: number): Promise<any[]> {
    const seen: any[] = [];
    for (const reader of readers) {
      // This first reply is thrown away. It lets the server build and keep the page, so the read
      // that is parsed next can be answered from what was kept.
      await pageText(reader);
      const page = JSON.parse(await pageText(reader)) as any[];
      // A post missing from the page gives undefined rather than an error; the cases of deletion
      // and expiry rely on that.
      seen.push(page.find((p) => p.POST_ID === postId));
    }
    return seen;
  }

  const createPost = (description = 'New in') => shop.createPost({ img: [jpeg(1), jpeg(2)], description }, { client: admin, id: adminId });

  // Checks the answer here, so that a refused comment fails at the write and not later as a
  // puzzling page. The picture sent along is what the first test looks for in the comment's IMAGE.
  async function comment(reader: { client: Client; id: number }, postId: number, text: string): Promise<number> {
    const answer = await reader.client.call('STORE_POST_COMMENT', { POST_ID: postId, COMMENT: text, USER_ID: reader.id, IMAGE: jpeg(5) });
    expect(answer.body?.Status).toBe(true);
    return answer.body.ID;
  }

  it('answers the same bytes again, as JSON.stringify writes them, pictures and all', async () => {
    const postId = await createPost();
    await comment(readers[0]!, postId, 'Lovely');
    const first = await pageText(readers[0]);
    expect(await pageText(readers[0])).toBe(first);
    // Parsing and writing again gives the same text only if the reply has no extra whitespace and
    // no other way of escaping, so text put together from kept parts must match JSON.stringify
    // exactly.
    expect(JSON.stringify(JSON.parse(first))).toBe(first);
    const [post] = JSON.parse(first);
    expect(post.IMAGES).toHaveLength(2);
    expect(post.FACE).toMatch(/^\/9j\//);
    expect(post.COMMENTS[0]).toMatchObject({
      COMMENT: 'Lovely',
      IMAGE: expect.stringMatching(/^\/9j\//),
      FACE: expect.stringMatching(/^\/9j\//),
    });
    // A client of paths gets its own page, not the one kept for image texts.
    const paths = JSON.parse(await pageText(readers[0], { 'accept-pictures': 'url' }));
    expect(paths[0].FACE).toMatch(/^\/store\/pictures\/[0-9a-f]{64}\.jpg$/);
    expect(paths[0].IMAGES[0].image).toMatch(/^\/store\/pictures\/[0-9a-f]{64}\.jpg$/);
    // Each image text is the very picture its path serves.
    for (const [i, slide] of paths[0].IMAGES.entries()) {
      const file = Buffer.from(await (await readers[0]!.client.get(slide.image)).arrayBuffer());
      expect(post.IMAGES[i].image).toBe(file.toString('base64'));
    }
    // Reading the page as paths in between must not have replaced the page kept for image texts.
    expect(JSON.parse(await pageText(readers[0]))).toEqual(JSON.parse(first));
  });

  // Weights decide before the server's own preference: gzip at 1 beats br at 0.5, and br at 0 is
  // ruled out even though the wildcard would admit it. With '*' alone br is chosen. A null
  // encoding means the reply has no content-encoding header.
  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['*', 'br'],
    ['identity', null],
  ])('sends a page to a client accepting %s compressed as %s, the same JSON', async (accepted, encoding) => {
    // Names identity outright, because fetch otherwise offers encodings of its own and the
    // baseline would be compressed too.
    const plain = await pageText(readers[1], { 'accept-encoding': 'identity' });
    // Asked twice, so that both a first compressed reply and a repeated one are checked. fetch
    // decompresses the body before text() returns it, which is why it can be compared with the
    // plain page.
    for (let i = 0; i < 2; i++) {
      const response = await fetch(`${server.url}/store/getPost`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: readers[1]!.client.cookieHeader(), 'accept-encoding': accepted },
        body: JSON.stringify({ userID: readers[1]!.id, tryNo: 1 }),
      });
      expect(response.headers.get('content-encoding')).toBe(encoding);
      expect(await response.text()).toBe(plain);
    }
  });

  // Each case starts from a new post with one comment, 'first', by ann. change makes the write,
  // and shows receives the post as ann and then bob read it afterwards.
  const changes: { what: string; change: (postId: number) => Promise<void>; shows: (ann: any, bob: any) => void }[] = [
    {
      what: 'a like',
      change: async (postId) => {
        const r = readers[0]!;
        expect((await r.client.call('STORE_POST_LIKE', { POST_ID: postId, IS_LIKE: true, USER_ID: r.id })).body.Status).toBe(true);
      },
      shows: (ann, bob) => {
        // The count is common to both readers while the flag is personal: ann, who liked, reads
        // true and 1, bob reads false and 1.
        expect([ann.LIKED, ann.LIKE_COUNT]).toEqual([true, 1]);
        expect([bob.LIKED, bob.LIKE_COUNT]).toEqual([false, 1]);
      },
    },
    {
      what: 'a comment',
      change: async (postId) => {
        await comment(readers[1]!, postId, 'Is it in M?');
      },
      shows: (ann, bob) => {
        for (const post of [ann, bob]) {
          expect(post.COMMENTS_NO).toBe(2);
          expect(post.COMMENTS.map((c: any) => c.COMMENT)).toEqual(['first', 'Is it in M?']);
        }
      },
    },
    {
      what: 'a like of a comment',
      change: async (postId) => {
        const r = readers[1]!;
        // Takes ann's view of the post only to learn the comment's id, which is the same for both
        // readers. It also means the pages were read again just before the write.
        const [post] = await postAsRead(postId);
        const answer = await r.client.call('STORE_POST_COMMENT_LIKE', {
          POST_ID: postId,
          COMMENT_ID: post.COMMENTS[0].ID,
          IS_LIKE: true,
          USER_ID: r.id,
        });
        expect(answer.body.Status).toBe(true);
      },
      shows: (ann, bob) => {
        expect([ann.COMMENTS[0].COMMENT_LIKED, ann.COMMENTS[0].COMMENT_LIKE_COUNT]).toEqual([false, 1]);
        expect([bob.COMMENTS[0].COMMENT_LIKED, bob.COMMENTS[0].COMMENT_LIKE_COUNT]).toEqual([true, 1]);
      },
    },
    {
      what: 'a deleted comment',
      change: async (postId) => {
        const [post] = await postAsRead(postId);
        expect((await admin.call('STORE_DELETE_COMMENT', { COMMENT_ID: post.COMMENTS[0].ID })).body.Status).toBe(true);
      },
      shows: (ann, bob) => {
        for (const post of [ann, bob]) expect([post.COMMENTS_NO, post.COMMENTS]).toEqual([0, []]);
      },
    },
    {
      what: 'a deleted post',
      change: async (postId) => {
        expect((await admin.call('STORE_DELETE_POST', { POST_ID: postId, USER_ID: adminId })).body.Status).toBe(true);
      },
      shows: (ann, bob) => expect([ann, bob]).toEqual([undefined, undefined]),
    },
    {
      what: 'a new post',
      // Ignores the tested post: what should change is the top of the page. The test itself checks
      // that, by comparing the case's name, so the name here and the one there must stay equal.
      change: async () => {
        await createPost('Newer still');
      },
      shows: () => {},
    },
    {
      what: "a change through another connection (an operator's command)",
      change: async () => {
        // A separate connection to the same database, so the write doesn't pass through the
        // server's own. It is closed even when the update fails. The new name stays for the rest
        // of this dialect's tests, none of which reads it.
        const other = openDatabase(server.database.url, 1);
        try {
          await other.kysely.updateTable('users').set({ name: 'Talmeo shop' }).where('id', '=', adminId).execute();
        } finally {
          await other.close();
        }
      },
      shows: (ann, bob) => {
        for (const post of [ann, bob]) expect(post.USER_NAME).toBe('Talmeo shop');
      },
    },
  ];

  it.each(changes)('shows $what at the next read', async ({ what, change, shows }) => {
    const postId = await createPost(what);
    await comment(readers[0]!, postId, 'first');
    const before = await postAsRead(postId);
    // Without this check the deletion case could pass on a post that was never on the page, since
    // a missing post reads as undefined both times.
    expect(before.every((post) => post?.POST_ID === postId)).toBe(true);
    await change(postId);
    const after = await postAsRead(postId);
    if (what === 'a new post') {
      const top = JSON.parse(await pageText(readers[0]))[0];
      expect(top.DESCRIPTION).toBe('Newer still');
      // The older post has moved down one place but must still be on the page of three.
      expect(after[0]).toMatchObject({ POST_ID: postId });
    } else shows(after[0], after[1]);
  });

  it("puts a reader's own likes into the page every reader shares, and nothing of another reader's", async () => {
    const [cara, dan] = [await shop.customer({}, 'cara@example.com'), await shop.customer({}, 'dan@example.com')];
    const postId = await createPost('Shared');
    const commentId = await comment(readers[0]!, postId, 'Nice');
    await shop.like(cara, postId);
    await shop.likeComment(cara, postId, commentId);
    const visitor = await pageText();
    expect(JSON.parse(visitor)[0]).toMatchObject({ POST_ID: postId, LIKED: false, LIKE_COUNT: 1 });
    // Builds cara's expected page from the visitor's. replace changes only the first match, which
    // belongs to the top post, and the opening quote in '"LIKED"' keeps it from matching inside
    // "COMMENT_LIKED".
    const own = visitor.replace('"LIKED":false', '"LIKED":true').replace('"COMMENT_LIKED":false', '"COMMENT_LIKED":true');
    // Alternates the two readers, so that cara's likes would show up in dan's page if they were
    // written into the shared one.
    for (let read = 0; read < 2; read++) {
      expect(await pageText(cara)).toBe(own);
      expect(await pageText(dan)).toBe(visitor);
    }
    await shop.like(cara, postId, false);
    await shop.likeComment(cara, postId, commentId, false);
    const after = await pageText();
    // With both likes taken back, nothing personal is left and cara's text equals the visitor's
    // again.
    expect(await pageText(cara)).toBe(after);
    expect(JSON.parse(after)[0]).toMatchObject({ LIKED: false, LIKE_COUNT: 0 });
  });

  it('answers readers who ask at once each with their own likes', async () => {
    const [eve, finn] = [await shop.customer({}, 'eve@example.com'), await shop.customer({}, 'finn@example.com')];
    const postId = await createPost('Together');
    const commentId = await comment(readers[0]!, postId, 'Nice');
    await shop.like(eve, postId);
    await shop.likeComment(finn, postId, commentId);
    // Two readers and the visitor (undefined), each twice in one burst. Eve likes only the post
    // and finn only the comment, so a mixed-up reply shows: finn's row must be the post's id,
    // false, 1, true.
    const asking = [eve, finn, undefined, eve, finn, undefined];
    for (let round = 0; round < 2; round++) {
      const tops = (await Promise.all(asking.map((r) => pageText(r)))).map((text) => JSON.parse(text)[0]);
      expect(tops.map((p) => [p.POST_ID, p.LIKED, p.LIKE_COUNT, p.COMMENTS[0].COMMENT_LIKED])).toEqual(
        asking.map((r) => [postId, r === eve, 1, r === finn]),
      );
    }
  });

  it('leaves out a post once it expires, though nothing was written since the page was kept', async () => {
    const postId = await createPost('Soon gone');
    const expiresAt = Date.now() + 1500;
    // Sets the expiry before the first read. From then on only time passes, so no write can be
    // what drops the kept page.
    await server.db.kysely.updateTable('posts').set({ expires_at: expiresAt }).where('id', '=', postId).execute();
    expect((await postAsRead(postId)).map((p) => p?.POST_ID)).toEqual([postId, postId]);
    // Waits until the clock is strictly past the expiry, looking every 50 ms.
    while (Date.now() <= expiresAt) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await postAsRead(postId)).toEqual([undefined, undefined]);
  });
});

// SQLite keeps records by marks the writes move: the hot writes, and the announcements of the
// counts they change, move only the counts' mark and the marks of the posts they change, so the
// other posts' records stay kept.
describe('what the writes change of what SQLite keeps', () => {
  let shop: Shop;
  beforeAll(async () => {
    shop = await Shop.withStaff('sqlite');
  });
  afterAll(() => shop?.close());

  it.each([
    ['a like and its unlike', 'like'],
    ['a comment', 'comment'],
    ['a like and an unlike of a comment', 'comment like'],
    ['a deleted comment', 'comment delete'],
  ] as const)('%s moves its post mark alone', async (_what, write) => {
    const db = shop.server.db;
    const ann = await shop.customer();
    // The second post is the control: nothing is written to it, so its mark must stay where it
    // was.
    const [postId, otherId] = [await shop.createPost(), await shop.createPost()];
    const commentId = await shop.comment(ann, postId);
    // Always read in the order feed, written post, other post, counts, which both destructurings
    // below depend on.
    const marks = () => [db.feedMark!(), db.postMark!(postId), db.postMark!(otherId), db.countsMark!()];
    const [feed, post, other, counts] = marks();
    if (write === 'like') {
      await shop.like(ann, postId);
      await shop.like(ann, postId, false);
    } else if (write === 'comment') await shop.comment(ann, postId, 'Is it in M?');
    else if (write === 'comment like') {
      await shop.likeComment(ann, postId, commentId);
      await shop.likeComment(ann, postId, commentId, false);
    } else expect((await ann.client.call('STORE_DELETE_COMMENT', { COMMENT_ID: commentId })).body.Status).toBe(true);
    // Once the counts it changed are announced.
    const due = async () => (await shop.db.selectFrom('event_counts').select('post_id').where('due_at', 'is not', null).execute()).length;
    // The counts are announced some time after the write. Marks read before no row is due any more
    // would miss what the announcement itself moves.
    await expect.poll(due, { timeout: 10_000 }).toBe(0);
    const [feedAfter, postAfter, otherAfter, countsAfter] = marks();
    expect([feedAfter, otherAfter]).toEqual([feed, other]);
    expect(countsAfter).toBeGreaterThan(counts as number);
    // A like and its unlike leave even the post's own mark in place and move only the counts'
    // mark; the comment writes move both.
    if (write === 'like') expect(postAfter).toBe(post);
    else expect(postAfter).toBeGreaterThan(post as number);
  });
});
