/** The post store against the real server: a whole round of the feed, as the screens drive it. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Comment, NumberLike, postInput, User } from '../../../protocol/records';
import { ADMINISTRATION_ROLE } from '../../../protocol/roles';
import { startTestServer, type TestServer } from '../../../server/testing/harness';
import { jpeg } from '../../../server/testing/pictures.js';
import { addAccount } from '../../../server/testing/shop';
import { setTransport } from '../../core/call';
import { FixedDevice } from '../../platform/device';
import { GlobalService } from '../../providers/global-service/global-service';
import { cookieTransport } from '../../testing/cookie-transport';
import { UserService } from '../user-service/user-service';
import { PostService } from './post-service';

const JPEG = jpeg(1);
/**
 * Checks the shape only, such as "Mar 5, 2024 09:07": the day may have one digit, the hour and
 * minute need two.
 */
const DATE = /^[A-Z][a-z]{2} \d{1,2}, \d{4} \d{2}:\d{2}$/;

/**
 * All services here share this cookie jar, so a request counts as coming from whoever signed in
 * last, whichever store sends it.
 */
const transport = cookieTransport();

/**
 * Resolves with the reply alone; a failed request would leave the awaiting test hanging until its
 * timeout.
 */
const replyOf = <T>(pending: { then(h: (r: T) => void): void }) => new Promise<T>((resolve) => pending.then(resolve));

let server: TestServer;
let global: GlobalService;
let admin: User;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Two posts a page, so that the five posts created below need several pages.
  server = await startTestServer('sqlite', { pageSize: 2 });
  setTransport(transport);
  global = new GlobalService(`${server.url}/store`);
  await addAccount(server, { email: 'boss@example.com', name: 'Boss', face: JPEG, role: ADMINISTRATION_ROLE });
  const users = new UserService(global, new FixedDevice('boss-phone'));
  await replyOf(users.doLogin('boss@example.com'));
  // Read only after the login has answered, since the input and the tests take the author's id
  // from it.
  admin = users.getCurrentUser();
});
afterAll(async () => {
  vi.restoreAllMocks();
  await server?.close();
});

/**
 * A function, not a constant, because admin is unset until beforeAll has run. The end date lies
 * 86,400,000 ms, one day, ahead, and the number in the description tells the posts apart.
 */
const input = (n: number): postInput => ({
  img: [JPEG],
  description: `look ${n}`,
  todate: new Date(Date.now() + 86_400_000).toISOString(),
  today: new Date().toISOString(),
  typeid: 1,
  vedioUrl: null,
  user_id: admin.UserID,
  typeDesc: 'Slide Image',
});

/** The feed as the activity screen loads it: page 1, then further pages until an empty one. */
async function loadFeed(store: PostService, userId: NumberLike): Promise<unknown[]> {
  const list = await replyOf(store.fetchAllPost(userId, 1));
  // The empty body is intended: the condition does the loading. With five posts, pages 2 and 3
  // bring two and one, and the empty page 4 ends the loop.
  for (let tryNo = 2; (await replyOf(store.fetchAllPostByChunk(userId, tryNo))).length > 0; tryNo++);
  return list;
}

describe('PostService against the server', () => {
  it('creates posts, loads the feed page by page into one list, likes, comments and deletes', async () => {
    const creator = new PostService(global);
    const ids: unknown[] = [];
    for (let n = 1; n <= 5; n++) {
      // Created one after another, so the order of the ids is the order of creation that the
      // reversed lists rely on.
      const reply = await replyOf(creator.createPost(input(n), admin));
      expect(reply).toEqual({ Status: true, ID: expect.any(Number), CreatDate: expect.stringMatching(DATE) });
      ids.push(reply.ID);
    }
    // Each new post stands first, as the feed shows the newest first.
    expect(creator.posts.map((p) => p.POST_ID)).toEqual([...ids].reverse());
    // This store has fetched nothing; its records come from the creations alone.
    expect(creator.posts[0]).toMatchObject({ USER_NAME: 'Boss', FACE: JPEG, IMAGES: [{ image: JPEG }] });

    const store = new PostService(global);
    const list = await loadFeed(store, admin.UserID);
    // Identity, not equality: later pages must be added to the array that page 1 handed out,
    // because a screen may still hold it.
    expect(store.posts).toBe(list);
    expect(store.posts.map((p) => p.POST_ID)).toEqual([...ids].reverse());

    // The oldest post, thus the last in the feed, found only once all pages are loaded. The checks
    // below read this same object, so the store must change it in place.
    const post = store.getPost(ids[0])!;
    await replyOf(store.updateLikeOnPost(post.POST_ID, admin.UserID));
    expect([post.LIKED, post.LIKE_COUNT]).toEqual([true, 1]);

    // The id and date are still unset; the store writes the server's values into this very object
    // when the reply comes, so liking the comment has to wait for that.
    const mine: Comment = {
      ID: 0,
      COMMENT: 'Love it',
      IMAGE: JPEG,
      USER_ID: admin.UserID,
      USER_NAME: 'Boss',
      CREATED_DATE: '',
      FACE: JPEG,
      COMMENT_LIKE_COUNT: 0,
      COMMENT_LIKED: false,
    };
    await replyOf(store.putCommentOnPost(mine, post.POST_ID));
    expect(post.COMMENTS).toEqual([mine]);
    expect([typeof mine.ID, mine.CREATED_DATE, post.COMMENTS_NO]).toEqual(['number', expect.stringMatching(DATE), 1]);
    await replyOf(store.updateLikeOnPostComment(post.POST_ID, mine.ID, admin.UserID));
    expect([mine.COMMENT_LIKED, mine.COMMENT_LIKE_COUNT]).toEqual([true, 1]);

    await replyOf(store.getAllCommentByPostID(admin.UserID, post.POST_ID));
    expect(post.COMMENTS).toEqual([{ ...mine }]);
    // Loading the comments puts new objects in the list. From here on mine is no longer the cached
    // record, though its id still names the comment.
    expect(post.COMMENTS[0]).not.toBe(mine);

    // What another phone sees of it: the server kept all of it.
    const again = new PostService(global);
    // A store with no history gets everything from the server, so equality covers the like, the
    // comment and its like together.
    await loadFeed(again, admin.UserID);
    expect(again.getPost(ids[0])).toEqual(post);

    await replyOf(store.STORE_DELETE_COMMENT(mine.ID, post.POST_ID));
    expect([post.COMMENTS, post.COMMENTS_NO]).toEqual([[], 0]);
    await replyOf(store.STORE_DELETE_POST(post.POST_ID, admin.UserID));
    expect(store.getPost(ids[0])).toBeNull();
    // Deleting removes the post from the existing array instead of making a new one.
    expect(store.posts).toBe(list);
    // Loading page 1 a second time must start the list afresh, or the deleted post would still be
    // in it.
    await loadFeed(again, admin.UserID);
    expect(again.posts.map((p) => p.POST_ID)).toEqual(ids.slice(1).reverse());
  });

  it('leaves the cache alone when the server refuses: a visitor likes nothing, a customer creates nothing', async () => {
    const store = new PostService(global);
    await loadFeed(store, admin.UserID);
    // Relies on the four posts the test above left on the server; run alone, this test would find
    // no post here.
    const post = store.posts[0]!;
    // A copy, since post itself is the record a wrongly applied like would change.
    const before = { ...post };
    // Without its cookies the next request comes from a visitor, while the store still holds the
    // feed loaded as administrator.
    transport.jar.clear();
    try {
      const like = await replyOf(store.updateLikeOnPost(post.POST_ID, 0));
      expect(like).toEqual({ Status: false, ErrorDesc: expect.any(String) });
      expect(post).toEqual(before);
      const users = new UserService(global, new FixedDevice('phone-2'));
      await replyOf(
        users.doRegistered({
          UserID: 0,
          FACE: '',
          DeviceID: 'phone-2',
          UN: 'Ann',
          Mobile: null,
          Note: null,
          RuleID: 4,
          EMAIL: 'ann@example.com',
        }),
      );
      // The input names the administrator as author, so the id is overridden with that of the
      // newly registered customer.
      const created = await replyOf(store.createPost({ ...input(9), user_id: users.getCurrentUser().UserID }, users.getCurrentUser()));
      expect(created.Status).toBe(false);
      // The first test used numbers 1 to 5, so this description can come only from the refused
      // creation.
      expect(store.posts).not.toContainEqual(expect.objectContaining({ DESCRIPTION: 'look 9' }));
    } finally {
      // Runs even when a check fails: the customer's cookies go and the administrator signs in
      // again, leaving the shared jar as beforeAll set it up.
      transport.jar.clear();
      await replyOf(new UserService(global, new FixedDevice('boss-phone')).doLogin('boss@example.com'));
    }
  });
});
