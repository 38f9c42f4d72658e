/*
 * Checks over HTTP calls, once per database dialect, that picture descriptions and post edits are
 * stored, shown and refused as intended. Each dialect gets one shop with staff and a customer, set
 * up once and shared by its tests, so the tests create their own posts and find them again by id.
 * Writes go through the API, and most results are read back through the feed. The main edit test
 * also listens on an event stream and reads one table directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStream } from '../testing/event-stream.js';
import { DIALECTS } from '../testing/harness.js';
import { jpeg } from '../testing/pictures.js';
import { type Person, Shop } from '../testing/shop.js';

const dress = { NAME: 'Linen dress', PRICE: 49.9, LINK: 'https://shop.example/linen-dress' };
const hat = { NAME: 'Straw hat', PRICE: 20, LINK: 'https://shop.example/hat' };
const REMOVED = 'This post was removed.';

describe.each(DIALECTS)('descriptions of pictures and edits of posts on %s', (dialect) => {
  let shop: Shop;
  let lena: Person;
  beforeAll(async () => {
    shop = await Shop.withStaff(dialect, { currency: 'EUR' });
    lena = await shop.customer();
  });
  // The optional call keeps a failed setup from being hidden behind a second error, as `shop` is
  // then still undefined.
  afterAll(() => shop?.close());

  // Reads only page 1 of the feed, so it finds a post just created; one that is not on that page
  // comes back as undefined. The default caller is a visitor with user id 0.
  const detailed = async (postId: number, who = shop.visitor, userId = 0) => {
    const answer = await who.call('getPost', { userID: userId, tryNo: 1, DETAILS: true, PRODUCTS: true });
    return answer.body.find((p: any) => p.POST_ID === postId);
  };
  // Session and USER_ID come from the same person, so a refusal is about that person's role and
  // not about a mismatch between the two.
  const edit = (body: Record<string, unknown>, who: Person = shop.admin) => who.client.call('editPost', { USER_ID: who.id, ...body });

  it('keeps each picture its description, shown to a caller that asks, and only then', async () => {
    // The spaces around the text and the null are deliberate: the first must come back trimmed
    // with its `<b>` untouched, the second as an empty string.
    const postId = await shop.createPost({ img: [jpeg(1), jpeg(2)], ALTS: ['  A linen dress on a chair <b>', null] });
    const plain = await shop.postIn(postId);
    // `toEqual` rejects extra keys, so an `alt` sent without DETAILS would fail here.
    expect(plain.IMAGES).toEqual([{ image: expect.any(String) }, { image: expect.any(String) }]);
    expect(plain).not.toHaveProperty('EDITED_DATE');
    const post = await detailed(postId);
    expect(post.IMAGES.map((i: any) => i.alt)).toEqual(['A linen dress on a chair <b>', '']);
    expect(post.EDITED_DATE).toBe('');
    const one = await shop.visitor.call('getOnePost', { userID: 0, POST_ID: postId, DETAILS: true });
    expect(one.body[0].IMAGES[0].alt).toBe('A linen dress on a chair <b>');
  });

  // 1501 characters is one past the limit of 1500.
  it.each<[string, Record<string, unknown>, RegExp]>([
    [
      'a description too long',
      { img: [jpeg(1)], ALTS: ['x'.repeat(1501)] },
      /^The description of picture 1 is too long \(at most 1500 characters\)\.$/,
    ],
    ['more descriptions than pictures', { img: [jpeg(1)], ALTS: ['a', 'b'] }, /^There are 2 picture descriptions for 1 pictures\.$/],
  ])('refuses %s and stores nothing', async (_case, extra, reason) => {
    // Other tests leave posts in the shared shop, so the count is compared with itself and not
    // with zero.
    const before = await shop.count('posts');
    const answer = await shop.admin.client.call('createPost', shop.postBody(extra));
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ Status: false, ErrorDesc: expect.stringMatching(reason) });
    expect(await shop.count('posts')).toBe(before);
  });

  it('changes the description, expiry, products and descriptions in place: likes, comments and taps stay', async () => {
    const postId = await shop.createPost({ img: [jpeg(3), jpeg(4)], description: 'Sumer dress', products: [dress, hat] });
    await shop.like(lena, postId);
    await shop.comment(lena, postId, 'Love it');
    const before = await detailed(postId);
    // The edit below names the dress without its ID, yet the product must keep this ID, and with
    // it the tap recorded next.
    const kept = before.PRODUCTS[0].ID;
    expect((await shop.visitor.call('STORE_PRODUCT_TAP', { POST_ID: postId, PRODUCT_ID: kept })).body.Status).toBe(true);
    // Opened and awaited until ready before the edit, so that its event cannot be missed.
    const s = await openStream(shop.url, { cookie: lena.client.cookieHeader() });
    await s.next((e) => e.event === 'ready');

    // The list sent replaces the products: the hat is left out and goes, while the dress stays at
    // a new price.
    const answer = await edit({
      POST_ID: postId,
      description: 'Summer dress',
      todate: '2099-06-30',
      products: [{ ...dress, PRICE: 39.9 }],
      ALTS: ['', 'The dress from behind'],
    });
    expect(answer.body).toEqual({ Status: true, EDITED_DATE: expect.any(String) });
    // Read as the customer, since LIKED depends on who asks.
    const after = await detailed(postId, lena.client, lena.id);
    expect(after).toMatchObject({
      DESCRIPTION: 'Summer dress',
      TO_DATE: '2099-06-30',
      EDITED_DATE: answer.body.EDITED_DATE,
      LIKE_COUNT: 1,
      LIKED: true,
      COMMENTS_NO: 1,
      PRODUCTS: [{ ID: kept, NAME: 'Linen dress', PRICE: 39.9 }],
    });
    expect(after.IMAGES.map((i: any) => i.alt)).toEqual(['', 'The dress from behind']);
    // `Number` lets the check hold whether the driver returns the count as a number or as text.
    const tap = await shop.db.selectFrom('post_products').select('tap_count').where('id', '=', kept).executeTakeFirstOrThrow();
    expect(Number(tap.tap_count)).toBe(1);
    const event = await s.next((e) => e.event === 'post-edited' && e.data.POST_ID === postId);
    expect(event.data).toMatchObject({ DESCRIPTION: 'Summer dress', TO_DATE: '2099-06-30', ALTS: ['', 'The dress from behind'] });
    expect(event.data.PRODUCTS).toHaveLength(1);
    s.close();

    // A field left out stays; the later of two saves wins.
    await edit({ POST_ID: postId, description: 'first' });
    await edit({ POST_ID: postId, description: 'second' });
    const last = await detailed(postId);
    expect([last.DESCRIPTION, last.PRODUCTS.length, last.IMAGES[1].alt]).toEqual(['second', 1, 'The dress from behind']);
    expect(await shop.countMismatches()).toEqual([]);
  });

  // People are given as functions because the table is built before `beforeAll` has set `lena` and
  // `shop`; undefined stands for the administrator.
  it.each<[string, () => Person | undefined, (id: number) => Record<string, unknown>, number, RegExp]>([
    ['a customer', () => lena, (id) => ({ POST_ID: id, description: 'mine now' }), 403, /administrator/i],
    ['sales staff', () => shop.sales, (id) => ({ POST_ID: id, description: 'mine now' }), 403, /administrator/i],
    ['a date that is none', () => undefined, (id) => ({ POST_ID: id, todate: 'soon' }), 400, /^The expiry date is not a date/],
    [
      'a product at fault',
      () => undefined,
      (id) => ({ POST_ID: id, products: [{ ...dress, SLIDE: 3 }] }),
      400,
      /^Product 1 \(Linen dress\): the slide/,
    ],
    ['a description too long', () => undefined, (id) => ({ POST_ID: id, ALTS: ['x'.repeat(1501)] }), 400, /at most 1500 characters/],
    ['a post deleted meanwhile', () => undefined, () => ({ POST_ID: 999999, description: 'x' }), 404, /^This post was removed\.$/],
  ])('refuses an edit by %s, storing nothing', async (_case, who, body, status, reason) => {
    const postId = await shop.createPost({ img: [jpeg(5)], description: 'As it was' });
    const answer = await edit(body(postId), who() ?? shop.admin);
    expect(answer.status).toBe(status);
    expect(answer.body.ErrorDesc).toMatch(reason);
    // In the 999999 case this post was never addressed, so the check shows only that it was left
    // alone.
    const post = await detailed(postId);
    expect([post.DESCRIPTION, post.EDITED_DATE]).toEqual(['As it was', '']);
  });

  it('says a deleted post was removed', async () => {
    const postId = await shop.createPost();
    await shop.admin.client.call('STORE_DELETE_POST', { POST_ID: postId, USER_ID: shop.admin.id });
    const answer = await edit({ POST_ID: postId, description: 'late' });
    // The answer is the same as for an id that no post has.
    expect([answer.status, answer.body.ErrorDesc]).toEqual([404, REMOVED]);
  });

  it('puts the descriptions in the copy of the author’s data', async () => {
    const postId = await shop.createPost({ img: [jpeg(6)], ALTS: ['A red scarf'] });
    // Asked as the administrator, whose copy must hold the post; here its key is `id`, not
    // POST_ID.
    const data = await shop.admin.client.call('getMyData', {});
    const post = data.body.DATA.posts.find((p: any) => p.id === postId);
    expect(post.pictureDescriptions).toEqual(['A red scarf']);
  });
});
