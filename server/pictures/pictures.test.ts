/*
 * Runs the shop once per database dialect and follows pictures over HTTP: sent in posts, comments,
 * messages and profiles, read back as base64 text or as a path, and fetched as files. The tests of
 * a dialect share one shop and its rows, so they compare counts before and after or use pictures
 * with a number of their own. Order matters too: Lena may write nothing in the feed until the test
 * that opens her profile picture, as an earlier one expects it hidden from others. Rows kept or
 * removed are checked in the tables directly.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, DIALECTS } from '../testing/harness.js';
import { type BadPicture, badPictures, exifBody, jpeg, photo, segment, withSegments } from '../testing/pictures.js';
import { type Actor, messageBody, Shop } from '../testing/shop.js';
import { countPictures, hashOf } from './repository.js';

const AS_URLS = { 'accept-pictures': 'url' };
/**
 * The group captures the picture's hash, 64 lower-case hex digits, to be compared with the hash of
 * the bytes.
 */
const PATH = /^\/store\/pictures\/([0-9a-f]{64})\.jpg$/;

interface Person {
  id: number;
  /** Answers with image texts. */
  client: Client;
  /** The same session, answered with paths. */
  links: Client;
}

describe.each(DIALECTS)('pictures on %s', (dialect) => {
  let shop: Shop;
  let admin: Person;
  let sales: Person;
  let lena: Person;
  let marco: Person;
  let visitor: Client;
  let bad: BadPicture[];

  /** One signed-in session read through two clients: one asks for image texts, one for paths. */
  function both({ client, id }: Actor): Person {
    return { id, client, links: client.asking(AS_URLS) };
  }

  const postBody = (img: string[]) => shop.postBody({ img });
  const message = (who: Person, image: string) => messageBody(who.id, who.id, '', { IMAGE: image });
  const createPost = (img: string[]) => shop.createPost({ img });
  const comment = (who: Person, postId: number, image: string | null) => shop.comment(who, postId, 'look', image);

  async function post(reader: Client, postId: number): Promise<any> {
    const found = await shop.postIn(postId, reader);
    if (!found) throw new Error(`post ${postId} is not in the feed`);
    return found;
  }

  async function fetched(client: Client, path: string): Promise<Buffer> {
    const response = await client.get(path);
    expect(response.status, path).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    return Buffer.from(await response.arrayBuffer());
  }

  // Row counts of the tables that a write with a picture touches. Equal counts before and after a
  // refused write also rule out a good picture stored ahead of a bad one.
  const counts = async () => ({
    pictures: await countPictures(shop.db),
    posts: await shop.count('posts'),
    comments: await shop.count('comments'),
    messages: await shop.count('messages'),
    users: await shop.count('users'),
  });

  beforeAll(async () => {
    shop = await Shop.withStaff(dialect, { pageSize: 50 }, jpeg);
    admin = both(shop.admin);
    sales = both(shop.sales);
    lena = both(await shop.customer({ FACE: jpeg(40) }));
    marco = both(await shop.customer());
    visitor = shop.visitor;
    bad = await badPictures();
  });
  afterAll(() => shop?.close());

  describe('bad pictures', () => {
    // Each row gives the start the error text must have and a way to send the bad text. The post
    // holds a good picture and then the bad one, so its error must say Picture 2, counted from 1.
    const FIELDS: [string, RegExp, (text: string) => Promise<{ status: number; body: any }>][] = [
      ['a post picture', /^Picture 2 /, (text) => admin.client.call('createPost', postBody([jpeg(1), text]))],
      [
        'a comment picture',
        /^IMAGE /,
        async (text) => lena.client.call('STORE_POST_COMMENT', { POST_ID: await anyPost(), COMMENT: 'x', USER_ID: lena.id, IMAGE: text }),
      ],
      ['a message picture', /^IMAGE /, (text) => lena.client.call('STORE_MESSAGES', message(lena, text))],
      [
        'a profile picture',
        /^FACE /,
        (text) =>
          shop.client().call('user_insert', {
            UserID: 0,
            FACE: text,
            DeviceID: 'device-bad',
            UN: 'Bad',
            Mobile: null,
            Note: null,
            RuleID: 4,
            EMAIL: shop.newEmail('bad'),
          }),
      ],
    ];
    let postId = 0;
    const anyPost = async () => (postId ||= await createPost([jpeg(2)]));

    it.each(FIELDS)('are refused as %s, naming the field, and nothing is stored', async (_name, field, send) => {
      // The post for the comment case must exist before the first count. Made inside the loop, it
      // would add a post and the final comparison would fail. Later calls give the same id, as 0
      // stands for no post yet.
      await anyPost();
      const before = await counts();
      for (const picture of bad) {
        const answer = await send(picture.text);
        expect(answer.body?.Status, picture.name).toBe(false);
        expect(answer.body.ErrorDesc, picture.name).toMatch(field);
        expect(answer.status, picture.name).toBe(400);
      }
      expect(await counts()).toEqual(before);
    });
  });

  describe('a picture that comes back', () => {
    // Each kind of field: how a picture is sent in it, and how it is read back in either form.
    const KINDS: [string, (text: string) => Promise<(reader: 'texts' | 'links') => Promise<string>>][] = [
      [
        'as a post picture',
        async (text) => {
          const id = await createPost([jpeg(3), text]);
          // The tested picture is sent second, hence index 1. The client for paths has no session,
          // which is enough because a post is open to visitors.
          return async (form) => (await post(form === 'texts' ? visitor : new Client(shop.url, '/store', AS_URLS), id)).IMAGES[1].image;
        },
      ],
      [
        'as a comment picture',
        async (text) => {
          const id = await createPost([jpeg(4)]);
          const commentId = await comment(marco, id, text);
          return async (form) => {
            const reader = form === 'texts' ? visitor : new Client(shop.url, '/store', AS_URLS);
            const all = (await reader.call('getAllCommentByPostID', { userId: 0, POST_ID: id })).body;
            // The comment is read by two routes, inside its post and in the comment list, and both
            // must give the same text or path.
            const inFeed = (await post(reader, id)).COMMENTS.find((c: any) => c.ID === commentId).IMAGE;
            const inList = all.find((c: any) => c.ID === commentId).IMAGE;
            expect(inFeed).toBe(inList);
            return inList;
          };
        },
      ],
      [
        'as a message picture',
        async (text) => {
          const sent = await lena.client.call('STORE_MESSAGES', message(lena, text));
          expect(sent.body).toMatchObject({ Status: true });
          return async (form) => {
            // A conversation is closed to visitors, so both forms are read in Lena's own session.
            const who = form === 'texts' ? lena.client : lena.links;
            const list = (await who.call('GET_MESSAGES_DETAILS', { CUSTOMER_ID: lena.id, MESSAGE_ID: 0 })).body;
            return list.find((m: any) => m.ID === sent.body.ID).IMAGE;
          };
        },
      ],
      [
        'as a profile picture',
        async (text) => {
          const client = shop.client();
          const email = shop.newEmail('face');
          await client.register(email, { FACE: text });
          return async (form) => {
            const again = new Client(shop.url, '/store', form === 'links' ? AS_URLS : {});
            return (await again.login(email)).FACE;
          };
        },
      ],
    ];

    it.each(KINDS)('%s, byte for byte as an image text and as a file', async (_name, send) => {
      const clean = await photo(48, 32);
      const read = await send(clean.toString('base64'));
      expect(await read('texts')).toBe(clean.toString('base64'));
      const path = await read('links');
      expect(path).toMatch(PATH);
      expect(PATH.exec(path)![1]).toBe(hashOf(clean));
      expect((await fetched(staffReader(), path)).equals(clean)).toBe(true);
    });

    it.each(KINDS)('%s, without its metadata and upright', async (_name, send) => {
      const clean = await photo(48, 32);
      const tail = Buffer.from('<script>alert(1)</script>');
      // With the comment segment, the APP13 segment and the tail taken off, exactly the bytes of
      // `clean` must be left.
      const dirty = withSegments(clean, [segment(0xfe, 'Rue de Rivoli'), segment(0xed, 'Photoshop 3.0\0city')], tail);
      const read = await send(dirty.toString('base64'));
      expect(await read('texts')).toBe(clean.toString('base64'));
      const turned = await send(withSegments(clean, [segment(0xe1, exifBody(8))]).toString('base64'));
      // Orientation 8 is a quarter turn, so 48 x 32 becomes 32 x 48. The picture is encoded anew
      // for that, so its size and the absence of EXIF are checked, not its bytes.
      const upright = Buffer.from(await turned('texts'), 'base64');
      const meta = await sharp(upright).metadata();
      expect([meta.width, meta.height, meta.exif]).toEqual([32, 48, undefined]);
    });

    // Staff may also load message and profile pictures, which are closed to visitors. The constant
    // stands below its uses, which works because test bodies run after this describe callback has
    // finished.
    const staffReader = () => sales.client;
  });

  it('stores a picture sent twice once, and gives it the same path', async () => {
    // No other test here may use this number: were the picture stored already, the count would
    // rise by 0 and not by 1.
    const picture = jpeg(77);
    const before = await countPictures(shop.db);
    const first = await createPost([picture, picture]);
    const second = await createPost([picture]);
    expect(await countPictures(shop.db)).toBe(before + 1);
    const reader = new Client(shop.url, '/store', AS_URLS);
    // Two entries come from the first post and one from the second; a set of size 1 means that all
    // three are one path.
    const paths = [...(await post(reader, first)).IMAGES, ...(await post(reader, second)).IMAGES].map((i: any) => i.image);
    expect(new Set(paths).size).toBe(1);
  });

  describe('serving', () => {
    let path = '';
    let original: Buffer;
    beforeAll(async () => {
      original = await photo(800, 600);
      const id = await createPost([original.toString('base64')]);
      path = (await post(new Client(shop.url, '/store', AS_URLS), id)).IMAGES[0].image;
    });

    it('answers with a strong ETag, a year of caching, and 304 to a client that has it', async () => {
      const response = await visitor.get(path);
      expect(response.status).toBe(200);
      // The ETag is the hash in quotes with no W/ before it, which makes it strong. The 31536000
      // seconds below are 365 days; caching that long works because other bytes would have another
      // hash and so another path.
      expect(response.headers.get('etag')).toBe(`"${hashOf(original)}"`);
      expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      const again = await visitor.get(path, { 'if-none-match': response.headers.get('etag')! });
      expect(again.status).toBe(304);
      expect((await again.arrayBuffer()).byteLength).toBe(0);
    });

    it('serves a copy of an allowed width, made once and kept, and never wider than the picture', async () => {
      const copy = await fetched(visitor, `${path}?w=400`);
      const meta = await sharp(copy).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 400, 300]);
      expect(copy.length).toBeLessThan(original.length);
      const kept = await shop.db.selectFrom('picture_copies').select(['width', 'data']).where('hash', '=', hashOf(original)).execute();
      // Exactly one row, as 400 is the first width asked of this picture. An earlier test asking
      // for another width would leave a row of its own and break this.
      expect(kept.map((k) => k.width)).toEqual([400]);
      expect((await fetched(visitor, `${path}?w=400`)).equals(kept[0]!.data)).toBe(true);
      // A copy has other bytes than its picture, so its ETag adds the width to the hash.
      expect((await visitor.get(`${path}?w=400`)).headers.get('etag')).toBe(`"${hashOf(original)}-w400"`);
      // 800 is the picture's own width: the picture itself.
      expect((await fetched(visitor, `${path}?w=800`)).equals(original)).toBe(true);
    });

    it.each([
      ['a width that is not offered', '?w=123', 400],
      ['a width that is no number', '?w=big', 400],
      ['two widths', '?w=400&w=800', 400],
    ])('answers 400 to %s', async (_name, query, status) => {
      const response = await visitor.get(`${path}${query}`);
      expect(response.status).toBe(status);
      expect((await response.json()).ErrorDesc).toMatch(/w must be one of 100, 200, 400, 800/);
    });
  });

  describe('who may see a picture', () => {
    let secret = '';
    let face = '';
    beforeAll(async () => {
      const sent = await lena.links.call('STORE_MESSAGES', message(lena, jpeg(50)));
      // The answer holds a path because this client asks for paths; for image texts
      // `acceptedReply` adds no picture field.
      secret = sent.body.IMAGE;
      face = (await lena.links.call('Login', { DeviceID: `device-customer1@example.com`, EMAIL: 'customer1@example.com' })).body.FACE;
      expect(secret).toMatch(PATH);
      expect(face).toMatch(PATH);
    });

    // The paths are given as functions because the table is built while tests are collected,
    // before `beforeAll` fills `secret` and `face`. Plain values would still be the empty text.
    it.each([
      ["a conversation's picture", () => secret, { own: 200, staff: 200, other: 404, visitor: 404 }],
      ['the profile picture of a customer who wrote nothing in the feed', () => face, { own: 200, staff: 200, other: 404, visitor: 404 }],
    ])('%s: only its customer and staff', async (_name, path, expected) => {
      const unknown = await visitor.get(`/store/pictures/${'0'.repeat(64)}.jpg`);
      const seen: Record<string, number> = {};
      for (const [who, client] of [
        ['own', lena.client],
        ['staff', sales.client],
        ['other', marco.client],
        ['visitor', visitor],
      ] as const) {
        const response = await client.get(path());
        seen[who] = response.status;
        // A picture the reader may not see must answer just as an unknown name does, so that the
        // 404 does not tell that it exists. A response body can be read only once, hence a clone
        // for each comparison. Allowed readers get `private`, which keeps the picture out of
        // shared caches.
        if (response.status === 404) expect(await response.text()).toBe(await unknown.clone().text());
        else expect(response.headers.get('cache-control')).toMatch(/^private,/);
      }
      expect(seen).toEqual(expected);
    });

    it('answers the same 404 to a name of no picture', async () => {
      // In turn: a well-formed hash of no picture, a name that is no hash, a hash in capitals, and
      // a hash with another file ending.
      for (const name of [`${'0'.repeat(64)}.jpg`, 'nothing.jpg', `${'A'.repeat(64)}.jpg`, `${hashOf(Buffer.from('x'))}.png`]) {
        const response = await visitor.get(`/store/pictures/${name}`);
        expect(response.status, name).toBe(404);
      }
    });

    it("opens a customer's profile picture to everyone once they write in the feed", async () => {
      expect((await visitor.get(face)).status).toBe(404);
      // The comment carries no picture, so it is the writing itself that opens the profile
      // picture.
      await comment(lena, await createPost([jpeg(5)]), null);
      expect((await visitor.get(face)).status).toBe(200);
    });

    it('takes back at once what everyone saw a moment ago, once the post that showed it is gone', async () => {
      const only = jpeg(96);
      const inBoth = jpeg(97);
      const postId = await createPost([only, inBoth]);
      const sent = await lena.links.call('STORE_MESSAGES', message(lena, inBoth));
      const paths = [`/store/pictures/${hashOf(Buffer.from(only, 'base64'))}.jpg`, sent.body.IMAGE];
      // Both are loaded before the post is deleted, so an answer remembered from this moment would
      // show up below as a 200.
      for (const path of paths) expect((await visitor.get(path)).status, path).toBe(200);
      expect(await admin.client.call('STORE_DELETE_POST', { POST_ID: postId, USER_ID: admin.id })).toMatchObject({ status: 200 });
      // Gone, and kept for the conversation only.
      expect([(await visitor.get(paths[0])).status, (await visitor.get(paths[1])).status]).toEqual([404, 404]);
      expect((await lena.client.get(paths[1])).status).toBe(200);
    });
  });

  it('removes the pictures of a deleted post or comment that nothing else holds', async () => {
    const only = jpeg(90);
    const shared = jpeg(91);
    const inComment = jpeg(92);
    await createPost([shared]);
    const postId = await createPost([only, shared]);
    await comment(marco, postId, inComment);
    const secondPost = await createPost([jpeg(93)]);
    const commentId = await comment(marco, secondPost, jpeg(94));
    // Asks the table itself, as a 404 over HTTP could also mean that the reader may not see the
    // picture.
    const stored = async (text: string) =>
      (await shop.db
        .selectFrom('pictures')
        .select('hash')
        .where('hash', '=', hashOf(Buffer.from(text, 'base64')))
        .executeTakeFirst()) !== undefined;

    expect(await admin.client.call('STORE_DELETE_POST', { POST_ID: postId, USER_ID: admin.id })).toMatchObject({ status: 200 });
    // `only` goes with its post and `inComment` with the comment under it, while `shared` stays
    // because the first post still holds it.
    expect([await stored(only), await stored(shared), await stored(inComment)]).toEqual([false, true, false]);
    expect((await visitor.get(`/store/pictures/${hashOf(Buffer.from(only, 'base64'))}.jpg`)).status).toBe(404);

    expect(await admin.client.call('STORE_DELETE_COMMENT', { COMMENT_ID: commentId })).toMatchObject({ status: 200 });
    expect(await stored(jpeg(94))).toBe(false);
  });

  it('compresses a large JSON answer as the client accepts, and leaves a small one alone', async () => {
    // Makes sure that the feed holds at least one image text, so that the answer is large.
    await createPost([jpeg(6)]);
    for (const encoding of ['br', 'gzip']) {
      const response = await fetch(`${shop.url}/store/getPost`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'accept-encoding': encoding },
        body: JSON.stringify({ userID: 0, tryNo: 1 }),
      });
      expect(response.headers.get('content-encoding')).toBe(encoding);
      expect(Array.isArray(await response.json())).toBe(true);
    }
    // Brotli is accepted here as well, so a missing encoding comes from the answer being small,
    // not from what the client offers.
    const small = await fetch(`${shop.url}/store/getCountCustomer`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br' },
      body: '{}',
    });
    expect(small.headers.get('content-encoding')).toBeNull();
  });
});
