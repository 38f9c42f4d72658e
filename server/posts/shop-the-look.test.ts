/*
 * Runs a shop server through its HTTP calls and checks products on posts, saved posts, questions
 * about a post, comment deletion and the page of a shared link. The whole suite runs once per
 * database dialect, against one shop and two customers made before the first test. Posts and rows
 * pile up in that shop from test to test, so the tests find their own posts by id and compare row
 * counts from before and after a call instead of expecting fixed totals. Refusals are checked
 * twice where it matters: by the answer, and by the tables staying as they were.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, DIALECTS } from '../testing/harness.js';
import { jpeg } from '../testing/pictures.js';
import { type Person, Shop } from '../testing/shop.js';

/**
 * The UTC date 48 hours before this module loads, so two days back despite the name: loaded at any
 * hour of 10 May UTC, it gives 8 May.
 */
const YESTERDAY = new Date(Date.now() - 2 * 24 * 3600 * 1000).toISOString().slice(0, 10);
/**
 * Compared word for word, both with the ErrorDesc of refusals and with the og:description of a
 * share page, so rewording the server's text means changing it here too.
 */
const GONE = 'This post is no longer available.';
/**
 * A valid product that the cases spread and then spoil in one field, so the refusal can only come
 * from that field. It names no CURRENCY, SLIDE or SOLD_OUT, which leaves those to the server's
 * defaults.
 */
const dress = { NAME: 'Linen dress', PRICE: 49.9, LINK: 'https://shop.example/linen-dress' };

describe.each(DIALECTS)('shop the look on %s', (dialect) => {
  let shop: Shop;
  let lena: Person;
  let marco: Person;
  // The EUR set here is what the price messages, the default product currency and the getShopInfo
  // answer below rely on.
  beforeAll(async () => {
    shop = await Shop.withStaff(dialect, { currency: 'EUR' });
    lena = await shop.customer();
    marco = await shop.customer();
  });
  // When beforeAll fails, `shop` is still undefined; the `?.` keeps this hook from adding a second
  // error that would distract from the first.
  afterAll(() => shop?.close());

  describe('products of a new post', () => {
    // One character over the limit of 120 that the message names.
    const long = 'x'.repeat(121);
    // Patterns with ^ and $ pin the whole message. They show that products count from 1, and that
    // the name stands in brackets only once it has passed its own check: "Product 2: the name is
    // too long", but "Product 1 (Linen dress): the price…".
    it.each<[string, Record<string, unknown>[], RegExp]>([
      ['a blank name', [{ ...dress, NAME: '  ' }], /^Product 1: the name is required\.$/],
      ['a name too long', [dress, { ...dress, NAME: long }], /^Product 2: the name is too long \(at most 120 characters\)\.$/],
      ['a price below 0', [{ ...dress, PRICE: -1 }], /^Product 1 \(Linen dress\): the price cannot be below 0\.$/],
      ['a price too high', [{ ...dress, PRICE: 1_000_000.01 }], /the price must be at most 1,000,000/],
      ['too many decimals', [{ ...dress, PRICE: 49.999 }], /^Product 1 \(Linen dress\): the price in EUR has at most 2 decimals\.$/],
      ['decimals of a currency of none', [{ ...dress, PRICE: '1500.5', CURRENCY: 'JPY' }], /the price in JPY has no decimals/],
      ['a price that is no number', [{ ...dress, PRICE: '12,50' }], /the price is not a number/],
      ['an unknown currency', [{ ...dress, CURRENCY: 'XYZ' }], /the currency "XYZ" is not an ISO 4217 code/],
      [
        'a link of http',
        [{ ...dress, LINK: 'http://shop.example/dress' }],
        /^Product 1 \(Linen dress\): the link must start with https:\/\/ \(not http:\)\.$/,
      ],
      ['a script link', [{ ...dress, LINK: 'javascript:alert(1)' }], /the link must start with https:\/\//],
      ['a link that is no address', [{ ...dress, LINK: 'shop.example' }], /the link is not a web address/],
      [
        'a link too long',
        [{ ...dress, LINK: `https://shop.example/${'a'.repeat(2000)}` }],
        /the link is too long \(at most 2000 characters\)/,
      ],
      ['a slide the post lacks', [{ ...dress, SLIDE: 2 }], /the slide must be one of the pictures, 1 to 1/],
      ['eleven products', Array.from({ length: 11 }, () => dress), /PRODUCTS|products/],
    ])('refuses %s, naming the product and the field, and stores nothing', async (_case, products, reason) => {
      // Both tables are counted, since a refused product must not leave behind a post without its
      // products either.
      const before = [await shop.count('posts'), await shop.count('post_products')];
      const answer = await shop.admin.client.call('createPost', shop.postBody({ products }));
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ Status: false, ErrorDesc: expect.stringMatching(reason) });
      expect([await shop.count('posts'), await shop.count('post_products')]).toEqual(before);
    });

    it('keeps them in order, in the shop currency unless named, and shows them only to a caller that asks', async () => {
      // The second product gives its price as text and its currency in lower case; the answer must
      // hold the number 1500 and "JPY".
      const postId = await shop.createPost({
        img: [jpeg(1), jpeg(2)],
        products: [
          { ...dress, SLIDE: 2, SOLD_OUT: true },
          { NAME: 'Straw hat', PRICE: '1500', CURRENCY: 'jpy', LINK: 'https://shop.example/hat' },
        ],
      });
      // Prices come back in whole currency units, though they are stored in minor ones: 4990 / 10²
      // = 49.9 for EUR, 1500 / 10⁰ = 1500 for JPY.
      const products = [
        { ID: expect.any(Number), NAME: 'Linen dress', PRICE: 49.9, CURRENCY: 'EUR', LINK: dress.LINK, SLIDE: 2, SOLD_OUT: true },
        {
          ID: expect.any(Number),
          NAME: 'Straw hat',
          PRICE: 1500,
          CURRENCY: 'JPY',
          LINK: 'https://shop.example/hat',
          SLIDE: null,
          SOLD_OUT: false,
        },
      ];
      const plain = (await shop.page(shop.visitor, 0, 1)).body.find((p: any) => p.POST_ID === postId);
      // The key itself must be absent for a caller that did not ask; an empty list would fail
      // here.
      expect(plain).not.toHaveProperty('PRODUCTS');
      const asked = await shop.visitor.call('getPost', { userID: 0, tryNo: 1, PRODUCTS: true });
      expect(asked.body.find((p: any) => p.POST_ID === postId).PRODUCTS).toEqual(products);
      // A post without products carries an empty list.
      const other = await shop.createPost();
      const again = await shop.visitor.call('getPost', { userID: 0, tryNo: 1, PRODUCTS: 1 });
      // `productsOf` starts every requested post with an empty array, so a post without product
      // rows answers [] and not undefined.
      expect(again.body.find((p: any) => p.POST_ID === other).PRODUCTS).toEqual([]);

      // No PRODUCTS flag is sent here: getOnePost carries the products unasked, unlike getPost.
      const [one] = (await lena.client.call('getOnePost', { userID: lena.id, POST_ID: postId })).body;
      expect(one).toMatchObject({ POST_ID: postId, IMAGES: [{ image: jpeg(1) }, { image: jpeg(2) }], PRODUCTS: products });
    });

    it('counts taps on a product, from visitors too, and refuses a product of another post', async () => {
      const postId = await shop.createPost({ products: [dress] });
      const [post] = (await shop.visitor.call('getOnePost', { userID: 0, POST_ID: postId })).body;
      const productId = post.PRODUCTS[0].ID;
      for (const client of [shop.visitor, lena.client]) {
        expect((await client.call('STORE_PRODUCT_TAP', { POST_ID: postId, PRODUCT_ID: productId })).body).toEqual({ Status: true });
      }
      // The answers to clients do not include the count, so it is read from the table. One tap
      // from the visitor and one from the customer make 2.
      const row = await shop.db.selectFrom('post_products').select('tap_count').where('id', '=', productId).executeTakeFirstOrThrow();
      expect(Number(row.tap_count)).toBe(2);
      // The product exists, but not under this post id, so the update in `countProductTap` matches
      // no row and the answer is 404.
      const wrong = await shop.visitor.call('STORE_PRODUCT_TAP', { POST_ID: postId + 1000, PRODUCT_ID: productId });
      expect(wrong.status).toBe(404);
    });

    it('answers the shop currency and time zone', async () => {
      expect((await shop.visitor.call('getShopInfo', {})).body).toEqual({ Status: true, CURRENCY: 'EUR', TIME_ZONE: 'UTC' });
    });
  });

  describe('one post', () => {
    // Each row holds a function, not a post id, because the table is built while tests are being
    // collected, when beforeAll has not run and `shop` is still undefined.
    it.each<[string, () => Promise<number>]>([
      ['expired', () => shop.createPost({ todate: YESTERDAY })],
      [
        'deleted',
        async () => {
          const id = await shop.createPost();
          await shop.admin.client.call('STORE_DELETE_POST', { POST_ID: id, USER_ID: shop.admin.id });
          return id;
        },
      ],
    ])('is refused once %s, in so many words', async (_case, make) => {
      const answer = await shop.visitor.call('getOnePost', { userID: 0, POST_ID: await make() });
      expect(answer).toEqual({ status: 404, body: { Status: false, ErrorDesc: GONE } });
    });
  });

  describe('saved posts', () => {
    const save = (who: Person, postId: number, on = true) =>
      who.client.call('STORE_POST_SAVE', { POST_ID: postId, IS_SAVE: on, USER_ID: who.id });
    const saved = async (who: Person, page: Record<string, unknown> = {}) =>
      (await who.client.call('getSavedPosts', { userID: who.id, ...page })).body as any[];

    it('lists them newest saved first, a page at a time, without the expired and the deleted', async () => {
      // A customer of this test's own, so the list starts empty and the exact orders below hold
      // whatever other tests have saved.
      const ana = await shop.customer();
      const ids: number[] = [];
      for (let i = 0; i < 4; i++) ids.push(await shop.createPost({ description: `look ${i}`, products: [dress] }));
      // Saved one after another. Saves that fall in the same millisecond are ordered by the higher
      // post id first, which for these posts gives the same order.
      for (const id of ids) expect((await save(ana, id)).body).toEqual({ Status: true });
      // Saving again moves it to the top.
      await save(ana, ids[0]!);
      const all = await saved(ana);
      expect(all.map((p) => p.POST_ID)).toEqual([ids[0], ids[3], ids[2], ids[1]]);
      expect(all[0]).toMatchObject({ PRODUCTS: [expect.objectContaining({ NAME: 'Linen dress' })], SAVED_AT: expect.any(Number) });
      const first = await saved(ana, { LIMIT: 2 });
      const last = first.at(-1);
      // The cursor is the last row of the first page: [0, 3] is followed by [2, 1]. BEFORE_ID
      // matters when several saves share a millisecond; with BEFORE alone, the rest of that
      // millisecond would be skipped.
      const next = await saved(ana, { LIMIT: 2, BEFORE: last.SAVED_AT, BEFORE_ID: last.POST_ID });
      expect([...first, ...next].map((p) => p.POST_ID)).toEqual(all.map((p) => p.POST_ID));

      // Post 3 leaves by taking the save back and post 2 by being deleted, so 0 and 1 remain, in
      // their old order.
      await save(ana, ids[3]!, false);
      await shop.admin.client.call('STORE_DELETE_POST', { POST_ID: ids[2], USER_ID: shop.admin.id });
      expect((await saved(ana)).map((p) => p.POST_ID)).toEqual([ids[0], ids[1]]);
      expect((await ana.client.call('getSavedPostIds', { userID: ana.id })).body).toEqual({ Status: true, POST_IDS: [ids[0], ids[1]] });
      // Someone else's list is their own.
      expect(await saved(marco)).toEqual([]);
    });

    it('refuses to save an expired or deleted post, storing nothing, and a visitor', async () => {
      const expired = await shop.createPost({ todate: YESTERDAY });
      const before = await shop.count('saved_posts');
      expect(await save(lena, expired)).toEqual({ status: 404, body: { Status: false, ErrorDesc: GONE } });
      // No post has this id, so `setPostSaved` stops at the lock; the expired post above gets past
      // the lock and stops at its `expires_at`. Both end in 404.
      expect((await save(lena, 999_999)).status).toBe(404);
      expect(await shop.count('saved_posts')).toBe(before);
      // The post is expired too, so a 401 instead of a 404 shows that the caller is checked before
      // the post.
      const visitor = await shop.visitor.call('STORE_POST_SAVE', { POST_ID: expired, IS_SAVE: true, USER_ID: 0 });
      expect(visitor.status).toBe(401);
      expect((await shop.visitor.call('getSavedPosts', { userID: 0 })).body).toEqual([]);
    });

    it('are part of the copy of a customer data and go with the account', async () => {
      const ben = await shop.customer();
      const postId = await shop.createPost();
      await save(ben, postId);
      const copy = (await ben.client.call('getMyData', {})).body.DATA;
      // The table keeps the time in milliseconds; the copy gives it as ISO text.
      expect(copy.saved).toEqual([{ postId, savedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) }]);
      expect((await ben.client.call('deleteMyAccount', { EMAIL: ben.email })).body.Status).toBe(true);
      expect(await shop.count('saved_posts', ['user_id', ben.id])).toBe(0);
    });
  });

  describe('asking about a post', () => {
    it('carries the post to the staff, as a card, only to callers that ask', async () => {
      const ana = await shop.customer();
      const postId = await shop.createPost({ img: [jpeg(5)], description: 'Summer look\nwith a straw hat', products: [dress] });
      // Only the first of the two messages names the post, so the second shows that POST is left
      // out where there is nothing to show.
      await shop.message(ana, ana.id, 'Is the dress in size M?', { POST_ID: postId });
      await shop.message(ana, ana.id, 'And in blue?');
      const card = { POST_ID: postId, TEXT: 'Summer look', PICTURE: jpeg(5) };
      const ask = (extra: Record<string, unknown>) =>
        shop.sales.client.call('GET_MESSAGES_DETAILS', { CUSTOMER_ID: ana.id, MESSAGE_ID: 0, ...extra });
      const plain = (await ask({})).body;
      expect(plain.every((m: any) => !('POST' in m))).toBe(true);
      // Covers the flag as 1 and as true, and the reading with and without a LIMIT, which must
      // carry the same card.
      for (const extra of [{ POSTS: 1 }, { POSTS: true, LIMIT: 10 }]) {
        const [first, second] = (await ask(extra)).body;
        expect(first.POST).toEqual(card);
        expect(second).not.toHaveProperty('POST');
      }
      // As paths, to a client of paths.
      const paths = new Client(shop.url, '/store', { 'accept-pictures': 'url' });
      await paths.login(shop.sales.email);
      const [byPath] = (await paths.call('GET_MESSAGES_DETAILS', { CUSTOMER_ID: ana.id, MESSAGE_ID: 0, POSTS: 1 })).body;
      expect(byPath.POST.PICTURE).toMatch(/^\/store\/pictures\/[0-9a-f]{64}\.jpg$/);

      const header = async (extra: Record<string, unknown>) => {
        const rows = (await shop.sales.client.call('GET_MESSAGE_HEADER', { userID: shop.sales.id, Rule_ID: 2, ...extra })).body;
        return rows.find((h: any) => h.CUSTOMER_ID === ana.id);
      };
      expect(await header({})).not.toHaveProperty('ABOUT');
      expect((await header({ ABOUT: 1 })).ABOUT).toEqual(card);
      expect((await header({ ABOUT: 1, LIMIT: 50 })).ABOUT).toEqual(card);

      // A deleted post leaves the card and the row.
      await shop.admin.client.call('STORE_DELETE_POST', { POST_ID: postId, USER_ID: shop.admin.id });
      // `postCards` returns nothing for a deleted post. A message then loses its POST key, while
      // the header row keeps ABOUT with null.
      expect((await ask({ POSTS: 1 })).body[0]).not.toHaveProperty('POST');
      expect((await header({ ABOUT: 1 })).ABOUT).toBeNull();
    });

    it('refuses a message about a post that is gone, storing nothing', async () => {
      const expired = await shop.createPost({ todate: YESTERDAY });
      const before = await shop.count('messages');
      const answer = await lena.client.call('STORE_MESSAGES', { ...messageOf(lena, 'About this?'), POST_ID: expired });
      expect(answer.status).toBe(404);
      expect(answer.body.ErrorDesc).toMatch(/no longer available/);
      expect(await shop.count('messages')).toBe(before);
    });
  });

  describe('deleting a comment', () => {
    it('is for its author and administrators only', async () => {
      const postId = await shop.createPost();
      const own = await shop.comment(lena, postId, 'mine');
      const others = await shop.comment(marco, postId, 'his');
      const del = (who: Person, id: number) => who.client.call('STORE_DELETE_COMMENT', { COMMENT_ID: id });
      const refused = await del(lena, others);
      expect(refused.status).toBe(403);
      expect(refused.body.ErrorDesc).toMatch(/author or an administrator/);
      // Being staff is not enough: the sales account is refused just as another customer is.
      expect((await del(shop.sales, others)).status).toBe(403);
      expect(await shop.count('comments', ['id', others])).toBe(1);
      expect((await del(lena, own)).body).toEqual({ Status: true });
      expect((await del(shop.admin, others)).body).toEqual({ Status: true });
      expect(await shop.count('comments', ['post_id', postId])).toBe(0);
      expect(await shop.countMismatches()).toEqual([]);
    });
  });

  describe('the page of a shared link', () => {
    const sharePage = async (id: number | string) => {
      const response = await fetch(`${shop.url}/share/${id}`);
      return { status: response.status, type: response.headers.get('content-type'), html: await response.text() };
    };
    // Reads up to the next double quote, which works because quotes inside the text are escaped as
    // &#34;. Gives undefined when the tag is missing, as the last test expects of og:image.
    const og = (html: string, property: string) => new RegExp(`<meta property="${property}" content="([^"]*)">`).exec(html)?.[1];

    it('carries the post in Open Graph tags, every text escaped, and sends the phone on to the app', async () => {
      // Holds all five characters that need escaping (< > " & ') and a line break: the title takes
      // the first line only, the description reaches the second.
      const description = `<script>alert("hi")</script> & 'friends'\nSecond line`;
      const postId = await shop.createPost({ img: [jpeg(7)], description });
      const page = await sharePage(postId);
      expect(page.status).toBe(200);
      expect(page.type).toMatch(/^text\/html/);
      // This bars a plain script tag from the whole page, not just from the description; the phone
      // is sent on by the `url=` checked below.
      expect(page.html).not.toContain('<script>');
      expect(og(page.html, 'og:title')).toBe('&#60;script&#62;alert(&#34;hi&#34;)&#60;/script&#62; &#38; &#39;friends&#39;');
      expect(og(page.html, 'og:description')).toMatch(/Second line$/);
      // Relative to the share page: from /share/5, `../?post=5` leads to /?post=5.
      expect(page.html).toContain(`url=../?post=${postId}`);
      const image = og(page.html, 'og:image');
      expect(image).toMatch(/^http:\/\/[^/]+\/store\/pictures\/[0-9a-f]{64}\.jpg\?w=1200$/);
      // The address is fetched exactly as the tag gives it, so it must be absolute and open
      // without signing in; sharp then reads the format from the bytes themselves.
      const picture = await fetch(image!);
      expect(picture.status).toBe(200);
      expect((await sharp(Buffer.from(await picture.arrayBuffer())).metadata()).format).toBe('jpeg');
    });

    it.each<[string, () => Promise<number | string>]>([
      ['an expired post', () => shop.createPost({ todate: YESTERDAY, description: 'Secret sale' })],
      ['no post', async () => 987_654],
      ['an id that is no number', async () => 'abc'],
    ])('reveals nothing of %s', async (_case, make) => {
      const page = await sharePage(await make());
      expect(page.status).toBe(404);
      // Only the expired post has "Secret" in its description; for the other two cases the status
      // and the tags are the real check.
      expect(page.html).not.toContain('Secret');
      expect(og(page.html, 'og:description')).toBe(GONE);
      expect(og(page.html, 'og:image')).toBeUndefined();
    });
  });
});

/**
 * A text message from the customer, without a POST_ID, which the caller adds. As a function
 * declaration it is hoisted, so the tests above can use it.
 */
function messageOf(who: Person, text: string) {
  return {
    ID: 0,
    MESSAGE: text,
    IMAGE: '',
    MESSAGE_ID: 0,
    CUSTOMER_ID: who.id,
    IS_FROM_CUSTOMER: 1,
    USER_ID: 0,
    CREATED_DATE: '',
    FACE: '',
  };
}
