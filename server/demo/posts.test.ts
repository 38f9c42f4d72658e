/*
 * Checks the seeded demo feed as a visitor loads it, once for each database dialect. One server is
 * filled in beforeAll with accounts, then posts, then views, and the feed is fetched a single
 * time; the tests share that result and change nothing in it, so they do not depend on each
 * other's order. The last group needs no server: it draws a fallback picture and reads the size
 * back from its bytes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanPicture } from '../pictures/cleaning.js';
import { Client, DIALECTS, startTestServer, type TestServer } from '../testing/harness.js';
import { addAccount } from '../testing/shop.js';
import { tiledJpeg } from './fallback-picture.js';
import { seedDemoPosts } from './posts.js';
import { DEMO_ACCOUNTS } from './seed.js';
import { seedDemoViews } from './views.js';

describe.each(DIALECTS)('the demo feed on %s', (dialect) => {
  let server: TestServer;
  let feed: any[];
  beforeAll(async () => {
    // The page size is well above the ten seeded posts, so one call brings the whole feed.
    server = await startTestServer(dialect, { pageSize: 50 });
    const ids: Record<string, number> = {};
    for (const a of DEMO_ACCOUNTS) {
      ids[a.email] = await addAccount(server, { email: a.email, name: a.name, role: a.role });
    }
    // The posts need the ids gathered above, and the views are computed from the rows of the posts
    // table: seeded the other way round, post_days would stay empty.
    await seedDemoPosts(server.db, server.settings, ids);
    await seedDemoViews(server.db, server.settings);
    feed = (await new Client(server.url).call('getPost', { userID: 0, tryNo: 1 })).body;
  });
  afterAll(() => server?.close());

  it('holds about ten posts of all three kinds, newest first', () => {
    expect(feed.length).toBeGreaterThanOrEqual(8);
    expect(feed.length).toBeLessThanOrEqual(12);
    expect(new Set(feed.map((p) => p.TYPE_ID))).toEqual(new Set([1, 2, 3]));
    const ids = feed.map((p) => p.POST_ID);
    // Sorting works in place, so it is done on a copy; otherwise the list would be compared with
    // itself and pass in any order.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
  });

  it('gives every post what its kind needs, with pictures the server accepts', async () => {
    for (const post of feed) {
      if (post.TYPE_ID === 2) expect(post.IMAGES.length).toBeGreaterThanOrEqual(4);
      if (post.TYPE_ID === 3) expect(post.VEDIO_URL).toMatch(/^[A-Za-z0-9_-]{11}$/);
      else expect(post.IMAGES.length).toBeGreaterThan(0);
      for (const { image } of post.IMAGES) await cleanPicture('image', image, server.settings.imageLimit);
    }
  });

  it('gives every post its views of each day since it was published, most on its first', async () => {
    const days = await server.db.kysely.selectFrom('post_days').select(['post_id', 'day', 'views']).orderBy('day').execute();
    for (const post of feed) {
      const own = days.filter((d) => Number(d.post_id) === post.POST_ID).map((d) => Number(d.views));
      expect(own.length).toBeGreaterThan(0);
      // The rows are ordered by day, so the first is the day of publication. The oldest post, for
      // example, draws 40 views, then round(40 * 0.72 + 1) = 30.
      expect(own[0]).toBe(Math.max(...own));
    }
  });

  it('describes every picture', async () => {
    const detailed = (await new Client(server.url).call('getPost', { userID: 0, tryNo: 1, DETAILS: true })).body as any[];
    const alts = detailed.flatMap((p) => p.IMAGES.map((i: { alt: string }) => i.alt));
    // Keeps the loop below from passing on an empty list.
    expect(alts.length).toBeGreaterThan(10);
    for (const alt of alts) expect(alt).toMatch(/^[A-Z].{10,}\.$/);
  });

  it('has likes and comments, some comments with a picture and likes of their own', () => {
    expect(feed.some((p) => p.LIKE_COUNT > 1)).toBe(true);
    const comments = feed.flatMap((p) => p.COMMENTS);
    expect(comments.length).toBeGreaterThan(5);
    expect(comments.some((c) => c.IMAGE !== null)).toBe(true);
    expect(comments.some((c) => c.COMMENT_LIKE_COUNT > 0)).toBe(true);
    for (const post of feed) expect(post.COMMENTS_NO).toBe(post.COMMENTS.length);
  });
});

describe('the drawn demo picture', () => {
  it('is a baseline JPEG of the size asked for', () => {
    const bytes = Buffer.from(
      tiledJpeg(5, 3, (x, y) => [x * 50, y * 80, 128]),
      'base64',
    );
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect([...bytes.subarray(-2)]).toEqual([0xff, 0xd9]);
    const sof = bytes.indexOf(Buffer.from([0xff, 0xc0]));
    expect(sof).toBeGreaterThan(0);
    // After the marker (2 bytes), the length (2) and the precision (1) come height and width: 3
    // rows of 8 pixels give 24, 5 columns give 40.
    expect([bytes.readUInt16BE(sof + 5), bytes.readUInt16BE(sof + 7)]).toEqual([24, 40]);
  });
});
