/*
 * Sends batches of post views and shares to a test shop and reads back the counts that
 * administrators get, with the whole suite run once per database dialect. The tests of one dialect
 * share a shop, the customers Lena and Mia and one simulated clock, `now`, which moves forward and
 * is not reset. A session may send one batch in 10 seconds, so the tests that send batches begin
 * with `later()` to get past the bound left by the test before. Batches go out through `send`, and
 * `counts` reads the stored result, so a refusal is checked both in its answer and in what was
 * kept.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DIALECTS } from '../testing/harness.js';
import { jpeg } from '../testing/pictures.js';
import { type Person, Shop } from '../testing/shop.js';

const dress = { NAME: 'Linen dress', PRICE: 49.9, LINK: 'https://shop.example/linen-dress' };
const DAY = 86_400_000;
/** Noon in Paris, so a day and a half on is still the day after tomorrow in the shop. */
const START = Date.parse('2026-12-20T11:00:00Z');

describe.each(DIALECTS)('what each post achieved on %s', (dialect) => {
  let shop: Shop;
  let lena: Person;
  let mia: Person;
  // Kept across tests although the faked Date is undone after each one: a new test starts later
  // than the last batch of the one before.
  let now = START;
  beforeAll(async () => {
    shop = await Shop.withStaff(dialect, { timeZone: 'Europe/Paris' });
    lena = await shop.customer();
    mia = await shop.customer();
  });
  // The `?.` matters when `beforeAll` failed before it assigned the shop: its error is then
  // reported without a second one from here.
  afterAll(() => shop?.close());
  afterEach(() => vi.useRealTimers());

  /** Moves the server's clock (it runs in this process) past the bound between batches, or further. */
  const later = (ms = 11_000) => {
    now += ms;
    // Only Date is faked. Real timers keep running, so the requests and the database can still
    // finish while the clock stands still at `now`.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  };
  const send = (who: { call: Person['client']['call'] }, body: Record<string, unknown>) => who.call('STORE_POST_VIEWS', body);
  // Returns the rows by post id, so tests can look up one post; a post the answer leaves out has
  // no key here.
  const counts = async (ids: number[]) => {
    const answer = await shop.admin.client.call('GET_POST_INSIGHTS', { POST_IDS: ids });
    expect(answer.status).toBe(200);
    return Object.fromEntries(answer.body.POSTS.map((p: any) => [p.POST_ID, p]));
  };

  it('counts each signed-in viewer once per post a day however often they send it, and again the next day', async () => {
    later();
    const [a, b] = [await shop.createPost({ description: 'Linen A' }), await shop.createPost({ description: 'Linen B' })];
    // The answer gives what was newly counted, not the length of the list: b is named twice, so
    // three entries make 2 views.
    expect((await send(lena.client, { VIEWS: [a, b, b] })).body).toEqual({ Status: true, VIEWS: 2, SHARES: 0 });
    later();
    // The same posts again (a forged repeat): nothing more.
    expect((await send(lena.client, { VIEWS: [a, b, String(a)], SHARES: [a] })).body).toEqual({ Status: true, VIEWS: 0, SHARES: 1 });
    // Mia needs no `later()` after Lena's batch, because the 10 seconds run for each session by
    // itself.
    expect((await send(mia.client, { VIEWS: [a] })).body.VIEWS).toBe(1);
    expect(await counts([a, b])).toMatchObject({ [a]: { VIEWS: 2, SHARES: 1 }, [b]: { VIEWS: 1, SHARES: 0 } });
    later(DAY);
    // The third view of a: Lena and Mia on the first day, and Lena again on the next.
    expect((await send(lena.client, { VIEWS: [a] })).body.VIEWS).toBe(1);
    expect((await counts([a]))[a].VIEWS).toBe(3);
    // Who viewed is kept only for the days still counted: rows of today and yesterday, no name in them.
    const marks = await shop.db.selectFrom('view_marks').selectAll().execute();
    // A mark is v or s, then u with digits or d with 32 hexadecimal digits. A device name stored
    // as it was sent, such as phone-one, would not match.
    expect(marks.every((m) => /^[vs](u\d+|d[0-9a-f]{32})$/.test(m.viewer))).toBe(true);
  });

  it('counts a visitor once per device, and refuses a visitor batch without its device', async () => {
    later();
    const post = await shop.createPost();
    const phone = (device: string) => send(shop.client(), { VIEWS: [post], DEVICE: device });
    expect((await phone('phone-one')).body.VIEWS).toBe(1);
    later();
    expect((await phone('phone-one')).body.VIEWS).toBe(0);
    // Sent right after phone-one's batch with no `later()` between: a second device is not held
    // back by the first one's wait.
    expect((await phone('phone-two')).body.VIEWS).toBe(1);
    const answer = await send(shop.client(), { VIEWS: [post] });
    expect(answer).toEqual({
      status: 400,
      body: { Status: false, ErrorDesc: "DEVICE: a visitor's views need the phone's device identifier." },
    });
    expect((await counts([post]))[post].VIEWS).toBe(2);
  });

  it.each<[string, Record<string, unknown>, number, RegExp]>([
    [
      'more than 100 posts',
      { VIEWS: Array.from({ length: 100 }, (_, i) => i + 1) },
      413,
      /^A batch names at most 100 posts in VIEWS \(this one names 101\)\.$/,
    ],
    ['more than 100 shares', { VIEWS: [], SHARES: Array.from({ length: 150 }, (_, i) => i + 1) }, 413, /names 150/],
    ['an id that is not one', { VIEWS: [1, 'two'] }, 400, /VIEWS/],
    ['no list of views', { SHARES: [1] }, 400, /VIEWS/],
  ])('refuses a batch of %s and stores nothing of it', async (_case, body, status, reason) => {
    later();
    const post = await shop.createPost();
    // A real post goes in front of the listed ids, so a batch stored in part would show in its
    // count. It also turns the 100 ids of the first case into the 101 its message quotes.
    const listed = { ...body, VIEWS: Array.isArray(body.VIEWS) ? [post, ...(body.VIEWS as unknown[])] : body.VIEWS };
    const answer = await send(lena.client, listed);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ Status: false, ErrorDesc: expect.stringMatching(reason) });
    expect((await counts([post]))[post].VIEWS).toBe(0);
  });

  it('takes one batch each 10 seconds from a session: one too soon is refused whole', async () => {
    later();
    const [a, b] = [await shop.createPost(), await shop.createPost()];
    expect((await send(mia.client, { VIEWS: [a] })).status).toBe(200);
    later(3000);
    const early = await send(mia.client, { VIEWS: [b] });
    expect(early.status).toBe(429);
    expect(early.body.ErrorDesc).toMatch(/one batch each 10 seconds: this one came too soon, and nothing of it was stored/);
    expect((await counts([b]))[b].VIEWS).toBe(0);
    // Now 11 seconds after the accepted batch but 8 after the refused one, so a refusal must not
    // start the wait anew.
    later(8000);
    expect((await send(mia.client, { VIEWS: [b] })).body.VIEWS).toBe(1);
  });

  it("takes the staff's batches and counts nothing of them", async () => {
    later();
    const post = await shop.createPost();
    for (const staff of [shop.admin, shop.sales])
      expect((await send(staff.client, { VIEWS: [post] })).body).toEqual({ Status: true, VIEWS: 0, SHARES: 0 });
    expect((await counts([post]))[post].VIEWS).toBe(0);
  });

  it('takes batches that come together: each counted once, and of two from one session the second refused', async () => {
    later();
    const post = await shop.createPost();
    const readers = await Promise.all([1, 2, 3, 4].map(() => shop.customer()));
    const answers = await Promise.all([
      ...readers.map((r) => send(r.client, { VIEWS: [post] })),
      send(lena.client, { VIEWS: [post] }),
      send(lena.client, { VIEWS: [post] }),
    ]);
    // Which of Lena's two batches loses is left to chance, hence the sort. The five accepted ones,
    // four readers and Lena, give the 5 views below.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 200, 200, 429]);
    expect((await counts([post]))[post].VIEWS).toBe(5);
  });

  it('skips posts that are gone or not published yet and counts the rest', async () => {
    later();
    const [kept, gone, waiting] = [await shop.createPost(), await shop.createPost(), await shop.createPost()];
    await shop.admin.client.call('STORE_DELETE_POST', { POST_ID: gone, USER_ID: shop.admin.id });
    // Written straight to the table: the post exists but is due a day after the simulated clock.
    await shop.db
      .updateTable('posts')
      .set({ scheduled_at: now + DAY })
      .where('id', '=', waiting)
      .execute();
    expect((await send(lena.client, { VIEWS: [gone, kept, waiting, 987654], SHARES: [waiting] })).body).toEqual({
      Status: true,
      VIEWS: 1,
      SHARES: 0,
    });
    // `toEqual` on the whole object also shows that the waiting post is left out of the answer,
    // not reported with 0.
    expect(await counts([kept, waiting])).toEqual({ [kept]: expect.objectContaining({ VIEWS: 1 }) });
  });

  // The clients are functions because this table is built before `beforeAll` has set `shop` and
  // `lena`.
  it.each([
    ['a visitor', 401, () => shop.visitor],
    ['a customer', 403, () => lena.client],
    ['a salesperson', 403, () => shop.sales.client],
    ['an administrator', 200, () => shop.admin.client],
  ])('answers the insights to administrators only: %s gets %i', async (_who, status, client) => {
    for (const [operation, body] of [
      ['GET_POST_INSIGHTS', { POST_IDS: [1] }],
      ['GET_INSIGHTS', {}],
    ] as const) {
      const answer = await client().call(operation, body);
      expect(answer.status).toBe(status);
      if (status !== 200) expect(answer.body).toEqual({ Status: false, ErrorDesc: expect.any(String) });
    }
  });

  it('ranks the last 30 days by views with every count, and the views of each day', async () => {
    later(DAY);
    const hot = await shop.createPost({ description: 'Red coat\nwith a belt', img: [jpeg(7)], products: [dress] });
    const calm = await shop.createPost({ description: 'Blue scarf' });
    await shop.like(lena, hot);
    await shop.comment(mia, hot, 'So nice');
    await shop.message(lena, lena.id, 'Is it in M?', { POST_ID: hot });
    // Two messages from Lena about the same post, which must still come out as one question below.
    await shop.message(lena, lena.id, 'And in L?', { POST_ID: hot });
    await lena.client.call('STORE_POST_SAVE', { POST_ID: hot, IS_SAVE: true, USER_ID: lena.id });
    const product = (await shop.visitor.call('getOnePost', { userID: 0, POST_ID: hot })).body[0].PRODUCTS[0].ID;
    await shop.visitor.call('STORE_PRODUCT_TAP', { POST_ID: hot, PRODUCT_ID: product });
    await send(lena.client, { VIEWS: [hot, calm], SHARES: [hot] });
    await send(mia.client, { VIEWS: [hot] });
    later(DAY);
    // The views of hot are now 2 on the first day and 1 on the second, which is where VIEWS 3 and
    // the last two DAYS, [2, 1], come from.
    await send(lena.client, { VIEWS: [hot] });

    const answer = await shop.admin.client.call('GET_INSIGHTS', {}, {});
    expect(answer.status).toBe(200);
    const { DAYS, TOTALS, POSTS } = answer.body;
    expect(DAYS).toHaveLength(30);
    // Paris is one hour ahead of UTC in December, so adding an hour before taking the UTC date
    // gives the shop's day.
    expect(DAYS.at(-1)).toBe(new Date(now + 3_600_000).toISOString().slice(0, 10));
    // Two views of hot and one of calm fell on the day before the last.
    expect(TOTALS.at(-2)).toBeGreaterThanOrEqual(3);
    expect(TOTALS.at(-1)).toBe(1);
    const top = POSTS.find((p: any) => p.POST_ID === hot);
    // TEXT is the first line of the description: "with a belt" is dropped.
    expect(top).toMatchObject({ TEXT: 'Red coat', VIEWS: 3, LIKES: 1, COMMENTS: 1, QUESTIONS: 1, TAPS: 1, SAVES: 1, SHARES: 1 });
    expect(top.DAYS.slice(-2)).toEqual([2, 1]);
    expect(top.PICTURE).not.toBe('');
    expect(POSTS[0].VIEWS).toBeGreaterThanOrEqual(POSTS[1].VIEWS);
    expect(POSTS.indexOf(top)).toBeLessThan(POSTS.findIndex((p: any) => p.POST_ID === calm));
    expect((await shop.admin.client.call('GET_INSIGHTS', { DAYS: 91 })).status).toBe(400);
  });
});
