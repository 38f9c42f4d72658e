/**
 * The post store against a scripted server: replies a real server never gives (ids as texts,
 * LIKED absent, refusals of likes) and replies held back to order them as a test needs.
 */

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Comment, Post, postInput, User } from '../../../protocol/records';
import { fetchTransport, setTransport } from '../../core/call';
import { versionOf } from '../../core/versions';
import { GlobalService } from '../../providers/global-service/global-service';
import { commentRecord, postRecord } from '../../testing/records';
import { type FeedSeries, PostService } from './post-service';

/**
 * Because `unknown` absorbs the other member, the compiler checks nothing here. The server tells
 * the two kinds apart at run time with `typeof`: a function is called when the request arrives,
 * anything else is sent as JSON.
 */
type Answer = unknown | (() => Promise<unknown>);

/** Answers each operation with the next scripted reply; records every request. */
const script = new Map<string, Answer[]>();
/**
 * In order of arrival. `storeWith` empties it after seeding, so what a test counts starts with its
 * own requests.
 */
const requests: { operation: string; body: string }[] = [];
/** Woken at each request the server receives. */
const arrivals: (() => void)[] = [];
/** What the store has handed to the transport and not yet heard back (answered or failed). */
const outstanding = new Set<Promise<unknown>>();
/**
 * Both are set in `beforeAll`, because the port is known only once the server listens. A store
 * must therefore be built inside a test body, not while the `describe` blocks are being collected.
 */
let server: Server;
let base = '';

beforeAll(async () => {
  // Requests still travel over real HTTP; the wrapper only notes when each one settles, which
  // `answered` relies on.
  setTransport({
    post(url, body, onProgress, signal) {
      const reply = fetchTransport.post(url, body, onProgress, signal);
      // Both outcomes become a plain resolve, so `done` cannot reject. Otherwise one failed
      // request would make the `Promise.all` in `answered` throw.
      const done = reply.then(
        () => {},
        () => {},
      );
      outstanding.add(done);
      done.then(() => outstanding.delete(done));
      return reply;
    },
  });
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', async () => {
      // The last part of the path is the operation: a request to `/store/getPost` takes its reply
      // from the `getPost` queue.
      const operation = req.url!.split('/').pop()!;
      requests.push({ operation, body });
      // Waiters wake before the reply is awaited, so `received` can resolve while a held reply is
      // still blocked. `splice(0)` empties the list first, so a waiter whose count is still short
      // can add itself again.
      for (const wake of arrivals.splice(0)) wake();
      // The reply is taken off the queue before any await, so two requests under way together
      // cannot get the same one.
      const next = script.get(operation)?.shift();
      const reply = typeof next === 'function' ? await (next as () => Promise<unknown>)() : next;
      // With nothing scripted the answer is a bare success, so a refusal must be scripted. An
      // empty array is kept, since `??` replaces only null and undefined. For operations that
      // expect a list, the default is no array and the store ignores it.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply ?? { Status: true }));
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the real number can
  // be read only after the listen callback.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/store`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
// Replies left over in a queue would be handed to the next test's requests. `requests` is emptied
// in place because the server and the helpers share that one array.
beforeEach(() => {
  script.clear();
  requests.length = 0;
  // The spies silence the console and also record it: `logged` reads their calls. They are set for
  // each test because `afterEach` restores the originals.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Adds to the queue instead of replacing it, so a test can script more after `storeWith`. Each
 * argument is one reply: `answer('getPost', [post(3)], [])` scripts a page of one post and then an
 * empty page.
 */
const answer = (operation: string, ...replies: Answer[]) => script.set(operation, [...(script.get(operation) ?? []), ...replies]);
/** A reply that waits until the test lets it go. */
function held(reply: unknown): { answer: Answer; release(): void } {
  // The Promise executor runs at once, so `release` is assigned before `held` returns; that is
  // what the `!` asserts. Releasing before the request arrives also works, as the gate is then
  // already open.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return { answer: () => gate.then(() => reply), release: () => release() };
}
/**
 * Turns the store's pending reply into a promise that can be awaited. It passes no failure
 * handler, so it would wait forever where the success handler is not called; such tests use
 * `answered` instead.
 */
const replyOf = <T>(pending: { then(h: (r: T) => void): void }) => new Promise<T>((resolve) => pending.then(resolve));
/**
 * The raw body texts, so a test can check the key order and whether an id went out as `12` or
 * `"12"`.
 */
const sent = (operation: string) => requests.filter((r) => r.operation === operation).map((r) => r.body);
/** Resolves once the server has received `count` requests of the operation in this test. */
async function received(operation: string, count: number): Promise<void> {
  // A wake comes for a request of whatever operation, so the count is checked again each time.
  // Nothing is awaited between the check and the push, so no arrival slips through unnoticed.
  while (sent(operation).length < count) await new Promise<void>((wake) => arrivals.push(wake));
}
/** Resolves once every request the store sent has its answer handled (the handling runs in the task after the answer). */
async function answered(): Promise<void> {
  // Loops because handling one reply may send another request, as a scheduled creation does when
  // it reloads the waiting posts. The `setImmediate` afterwards gives the last reply's handling
  // its turn.
  while (outstanding.size > 0) await Promise.all([...outstanding]);
  await new Promise((next) => setImmediate(next));
}
const logged = () => (console.log as unknown as { mock: { calls: unknown[][] } }).mock.calls.map((c) => String(c[0]));

const comment = commentRecord;
const post = postRecord;

/** A store whose cache holds the posts, as if page 1 had brought them. */
async function storeWith(...posts: Post[]): Promise<PostService> {
  // The posts go through a real page 1 load, so they are also in the store's table by id. Filling
  // `posts` directly would leave that table empty.
  const store = new PostService(new GlobalService(base));
  answer('getPost', posts);
  await replyOf(store.fetchAllPost(0, 1));
  // Drops the seeding request, so that `sent` and `received` count only what the test itself
  // causes.
  requests.length = 0;
  return store;
}

describe('the cache hands out its own list and records', () => {
  it('makes the first page the list itself, extends it with later pages, and copies only in getAllPost', async () => {
    const store = new PostService(new GlobalService(base));
    answer('getPost', [post(1), post(2)], [post(3)], []);
    const list = await replyOf(store.fetchAllPost(0, 1));
    expect(store.posts).toBe(list);
    const before = versionOf(list);
    const chunk = await replyOf(store.fetchAllPostByChunk(0, 2));
    expect(chunk).toEqual([post(3)]);
    expect(list.map((p) => p.POST_ID)).toEqual([1, 2, 3]);
    // One `touch` for the whole page, however many records it brought. The empty page below
    // returns before its `touch`, so the version stays the same.
    expect(versionOf(list)).toBe(before + 1);
    await replyOf(store.fetchAllPostByChunk(0, 3));
    expect(list).toHaveLength(3);
    expect(versionOf(list)).toBe(before + 1);

    // The array is new but the records are shared. After `pop` and `unshift` the copy is [9, 1,
    // 2], so `copy[1]` is post 1, the very object at `store.posts[0]`, and the changed text shows
    // there.
    const copy = store.getAllPost();
    expect(copy).not.toBe(list);
    copy.pop();
    copy.unshift(post(9));
    expect(store.posts.map((p) => p.POST_ID)).toEqual([1, 2, 3]);
    copy[1]!.DESCRIPTION = 'changed';
    expect(store.posts[0]!.DESCRIPTION).toBe('changed');
    expect(store.getPost(2)).toBe(list[1]);
  });

  it('holds each post once: a post fetched alone and a page bringing it again update the one record every holder has', async () => {
    const store = await storeWith(post(1, { LIKE_COUNT: 1 }), post(2));
    const shown = store.posts[0]!;
    // A single post (a shared link's) that the feed holds: the feed's record takes the fresh fields.
    expect(store.keep(post(1, { LIKE_COUNT: 4, DESCRIPTION: 'fresh' }))).toBe(shown);
    expect(shown).toMatchObject({ LIKE_COUNT: 4, DESCRIPTION: 'fresh' });
    // A post held outside the feed, then brought by page 1: the same record, now in the feed.
    const alone = store.keep(post(7));
    answer('getPost', [post(7, { COMMENTS_NO: 3 }), post(1)]);
    await replyOf(store.fetchAllPost(0, 1));
    expect(store.posts[0]).toBe(alone);
    expect(alone.COMMENTS_NO).toBe(3);
    expect(store.posts[1]).toBe(shown);
    // Post 2 is neither on the new page nor kept outside the feed, so `prune` let it go. Posts 1
    // and 7 had both been passed to `keep`.
    expect(store.getPost(2)).toBeNull();
    // Deleted on the server: out of every list and the cache, and every holder can tell.
    store.applyEvent('post-deleted', { POST_ID: 7 });
    expect(store.getPost(7)).toBeNull();
    expect(store.posts).toEqual([shown]);
    // `isGone` goes by the id the record carries, not by the table, so it still works for an
    // object the store has dropped.
    expect(store.isGone(alone)).toBe(true);
  });

  it('leaves an earlier list alone once a new first page replaced it', async () => {
    const store = await storeWith(post(1), post(2));
    // A reference to the array itself, not a copy. It stays as it was because page 1 assigns a new
    // array to `posts`, and later pages and creations change only that one.
    const earlier = store.posts;
    answer('getPost', [post(5)]);
    await replyOf(store.fetchAllPost(0, 1));
    answer('getPost', [post(4)]);
    await replyOf(store.fetchAllPostByChunk(0, 2));
    answer('createPost', { Status: true, ID: 6, CreatDate: 'now' });
    await replyOf(store.createPost(newPost(), user()));
    expect(earlier.map((p) => p.POST_ID)).toEqual([1, 2]);
    expect(store.posts.map((p) => p.POST_ID)).toEqual([6, 5, 4]);
  });

  it.each([
    ['an empty first page empties the cache', 'fetchAllPost' as const, [1, 2], []],
    ['an empty further page changes nothing', 'fetchAllPostByChunk' as const, [1, 2], [1, 2]],
  ])('%s', async (_case, method, before, after) => {
    const store = await storeWith(...before.map((id) => post(id)));
    answer('getPost', []);
    // Both methods get page number 2 here; the method decides the outcome, not the number.
    // `fetchAllPost` takes an empty list as the new feed, while `fetchAllPostByChunk` returns
    // early on it.
    await replyOf(store[method](0, 2));
    expect(store.posts.map((p) => p.POST_ID)).toEqual(after);
  });
});

describe('feed series', () => {
  /**
   * A series whose first page (9, 8) has come, with its page 2 (7) and a page 1 again (a
   * stale 9) on their way; then it ends, and those replies come.
   */
  it.each<[string, (ended: FeedSeries, store: PostService) => FeedSeries | null, string[]]>([
    [
      'cancelled',
      (ended) => {
        // Cancelling starts nothing new, so the list already loaded, 9 and 8, stays in the store.
        ended.cancel();
        return null;
      },
      ['post 9', 'post 8'],
    ],
    ['replaced by a new series', (_ended, store) => store.loadFeed(0), ['live 9']],
  ])('leaves nothing of a series %s in the store, so a like or a delete finds only live records', async (_case, end, shown) => {
    const store = new PostService(new GlobalService(base));
    answer('getPost', [post(9), post(8)]);
    const ended = store.loadFeed(0);
    await replyOf(ended.first);
    const late = held([post(7)]);
    const lateFirst = held([post(9, { DESCRIPTION: 'stale 9' })]);
    // The first two replies are for the ended series; the third is for the series that replaces
    // it. In the cancelled case the third goes unused, and `beforeEach` clears it.
    answer('getPost', late.answer, lateFirst.answer, [post(9, { DESCRIPTION: 'live 9' })]);
    const page2 = replyOf(ended.page(2));
    const again = replyOf(store.fetchAllPost(0, 1, ended));
    // Counts the first page as well, so both late requests have taken their held replies before
    // the series ends. Without the wait, the new series could receive one of them and hang.
    await received('getPost', 3);
    const next = end(ended, store);
    if (next) await replyOf(next.first);
    const list = store.posts;
    late.release();
    lateFirst.release();
    // The callers' handlers still run for a dead series; only the store skips its changes. That
    // lets the test know both late replies were handled before it looks at the cache.
    await Promise.all([page2, again]);
    expect(ended.live).toBe(false);
    expect(store.posts).toBe(list);
    expect(store.posts.map((p) => p.DESCRIPTION)).toEqual(shown);
    expect(store.getPost(7)).toBeNull();
    expect(store.getPost(9)).toBe(list[0]);
  });

  it('ends the series before it when a new one begins', async () => {
    const store = new PostService(new GlobalService(base));
    answer('getPost', [], []);
    const first = store.loadFeed(0);
    const second = store.loadFeed(0);
    // Checked before a reply has come: the constructor cancels the earlier series and takes its
    // place synchronously.
    expect([first.live, second.live, store.series]).toEqual([false, true, second]);
    await Promise.all([replyOf(first.first), replyOf(second.first)]);
  });
});

describe('lookups', () => {
  it.each<[string, unknown, number | null]>([
    ['the number 12', 12, 0],
    ['the text "12"', '12', 0],
    ['12.9, by its whole part', 12.9, 0],
    ['a text that begins with 12', '12 shoes', 0],
    ['the number 13, held as the text "13"', 13, null],
    ['the text "13", held as a text', '13', null],
    ['14', 14, 2],
    ['an id not in the cache', 99, null],
    ['a text of letters', 'abc', null],
    ['null', null, null],
    ['true', true, null],
  ])('getPost finds by %s', async (_case, id, index) => {
    // Only posts with a number as id enter the table, so the one held as '13' is not found by
    // either form of 13. Of the two posts 12 the first is entered, which is why `12`, `'12'`,
    // `12.9` and `'12 shoes'` all lead to index 0.
    const store = await storeWith(post(12), post('13'), post(14), post(12, { DESCRIPTION: 'second 12' }));
    const found = store.getPost(id);
    expect(found).toBe(index === null ? null : store.posts[index]);
    if (index !== null) expect(logged()).toContain(`getPost match:${store.posts[index]!.POST_ID}`);
  });

  it.each<[string, unknown, unknown, [number, number] | null]>([
    ['numbers', 5, 1, [0, 0]],
    ['the post id as a text', '5', 1, [0, 0]],
    ['the comment id as a text', 5, '1', [0, 0]],
    ['a comment held as the text "7", asked for as 7', 5, 7, [1, 0]],
    ['a post id with blanks', ' 5 ', 1, [0, 0]],
    ['a comment of a later record of the same post', 5, 8, [2, 0]],
    ['a post not in the cache', 6, 1, null],
    ['a comment no record holds', 5, 9, null],
    ['a comment of another post', 6, 7, null],
  ])('getPostComment matches %s', async (_case, postId, commId, where) => {
    // The first three stay separate records: '5' is a text, and the second number 5 is a repeat
    // within the page. `getPostComment` searches all of them, so comment 8 is found at index 2
    // although `getPost(5)` would give index 0.
    const store = await storeWith(
      post(5, { COMMENTS: [comment(1)] }),
      post('5', { COMMENTS: [comment('7')] }),
      post(5, { COMMENTS: [comment(8)] }),
      post(6, { COMMENTS: [] }),
    );
    const found = store.getPostComment(postId, commId);
    expect(found).toBe(where ? store.posts[where[0]]!.COMMENTS[where[1]] : null);
  });
});

describe('likes', () => {
  // Columns: the case, the post's state, the reply's `Status`, the `IS_LIKE` expected in the
  // request, and the expected `LIKED` and `LIKE_COUNT` afterwards. `IS_LIKE` is the opposite of
  // how `LIKED` reads, so an absent `LIKED` sends true.
  it.each<[string, Record<string, unknown>, unknown, boolean, [unknown, unknown]]>([
    ['liked, 5 likes, accepted', { LIKED: true, LIKE_COUNT: 5 }, true, false, [false, 4]],
    ['liked, 5 likes, refused', { LIKED: true, LIKE_COUNT: 5 }, false, false, [true, 5]],
    ['liked, refused with Status 0', { LIKED: true, LIKE_COUNT: 5 }, 0, false, [true, 5]],
    ['LIKED absent, accepted', { LIKED: undefined, LIKE_COUNT: 3 }, true, true, [true, 4]],
    ['LIKED 0 and the count "2", accepted', { LIKED: 0, LIKE_COUNT: '2' }, true, true, [true, 3]],
    ['LIKED "0" (which counts as true), accepted', { LIKED: '0', LIKE_COUNT: 2 }, true, false, [false, 1]],
    ['not liked, accepted with Status "0"', { LIKED: false, LIKE_COUNT: 1 }, '0', true, [true, 2]],
    ['not liked, Status absent', { LIKED: false, LIKE_COUNT: 1 }, undefined, true, [false, 1]],
  ])('of a post: %s', async (_case, state, status, isLike, [liked, count]) => {
    const store = await storeWith(post(12, state));
    const record = store.posts[0]!;
    answer('STORE_POST_LIKE', status === undefined ? {} : { Status: status });
    const before = versionOf(record);
    // Asked for by the text '12' while the record holds the number 12: the lookup reads it as a
    // number, but the request carries the text as given.
    await replyOf(store.updateLikeOnPost('12', 3));
    expect(sent('STORE_POST_LIKE')).toEqual([JSON.stringify({ POST_ID: '12', IS_LIKE: isLike, USER_ID: 3, COUNTS: true })]);
    // These replies carry no `COUNTS`, so the store steps the count by one itself. The count "2"
    // is read as the number 2 and becomes 3; an accepted unlike takes 5 to 4.
    expect([record.LIKED, record.LIKE_COUNT]).toEqual([liked, count]);
    // A refused like returns before `touch`, so the version rises in just those cases where
    // `LIKED` changed.
    expect(versionOf(record) > before).toBe(liked !== state.LIKED);
  });

  it.each<[string, Record<string, unknown>, unknown, boolean, [unknown, unknown]]>([
    ['liked, 5 likes, accepted', { COMMENT_LIKED: true, COMMENT_LIKE_COUNT: 5 }, true, false, [false, 4]],
    ['liked, 5 likes, refused', { COMMENT_LIKED: 1, COMMENT_LIKE_COUNT: 5 }, false, false, [1, 5]],
    ['COMMENT_LIKED absent, accepted', { COMMENT_LIKED: undefined, COMMENT_LIKE_COUNT: 0 }, true, true, [true, 1]],
  ])('of a comment: %s', async (_case, state, status, isLike, [liked, count]) => {
    // Held under the text id '7' and asked for as 7. The two match, and the request carries 7.
    const store = await storeWith(post(5, { COMMENTS: [comment('7', state as Partial<Comment>)] }));
    const record = store.posts[0]!.COMMENTS[0]!;
    answer('STORE_POST_COMMENT_LIKE', { Status: status });
    await replyOf(store.updateLikeOnPostComment(5, 7, 3));
    expect(sent('STORE_POST_COMMENT_LIKE')).toEqual([JSON.stringify({ COMMENT_ID: 7, POST_ID: 5, IS_LIKE: isLike, USER_ID: 3 })]);
    // In the refused case the stored value stays 1 and is not turned into `true`: nothing on the
    // record is written.
    expect([record.COMMENT_LIKED, record.COMMENT_LIKE_COUNT]).toEqual([liked, count]);
  });

  it('adjusts the one record of the post when the like was sent before a new first page brought the post again', async () => {
    const store = await storeWith(post(12, { LIKED: false, LIKE_COUNT: 1, COMMENTS: [comment(7)] }));
    const old = store.posts[0]!;
    const postLike = held({ Status: true });
    const commentLike = held({ Status: true });
    answer('STORE_POST_LIKE', postLike.answer);
    answer('STORE_POST_COMMENT_LIKE', commentLike.answer);
    // Each like keeps the record it looked up when it was sent. The page loaded below must
    // therefore update that object and not replace it, or the like would land on a record no
    // screen shows.
    const liked = replyOf(store.updateLikeOnPost(12, 3));
    const commentLiked = replyOf(store.updateLikeOnPostComment(12, 7, 3));
    await received('STORE_POST_LIKE', 1);
    await received('STORE_POST_COMMENT_LIKE', 1);
    answer('getPost', [post(12, { LIKED: false, LIKE_COUNT: 1, COMMENTS: [comment(7)] })]);
    await replyOf(store.fetchAllPost(3, 1));
    postLike.release();
    commentLike.release();
    await Promise.all([liked, commentLiked]);
    // The page's record of the post is the one the screens held: it shows the like.
    expect(store.getPost(12)).toBe(old);
    expect(store.posts[0]).toBe(old);
    // The page writes `LIKED` false and a count of 1 onto the same record, then the released like
    // adds one, giving 2. Comments are matched by id in the same way, so comment 7 goes from 0 to
    // 1.
    expect([old.LIKED, old.LIKE_COUNT, old.COMMENTS[0]!.COMMENT_LIKED, old.COMMENTS[0]!.COMMENT_LIKE_COUNT]).toEqual([true, 2, true, 1]);
  });

  it.each([
    ['a post not in the cache', (s: PostService) => s.updateLikeOnPost(99, 3)],
    ['a post held with a text id', (s: PostService) => s.updateLikeOnPost('13', 3)],
    ['a comment not in the cache', (s: PostService) => s.updateLikeOnPostComment(12, 99, 3)],
  ])('sends nothing and never answers for %s', async (_case, like) => {
    const store = await storeWith(post(12, { COMMENTS: [comment(7)] }), post('13'));
    const handled = vi.fn();
    like(store).then(handled);
    // With nothing outstanding this only lets one turn of the event loop pass, enough for a
    // handler called by mistake to show up.
    await answered();
    expect(requests).toEqual([]);
    expect(handled).not.toHaveBeenCalled();
  });
});

describe('comments', () => {
  it('completes the very comment record from the reply and appends it to the post', async () => {
    const store = await storeWith(post(12, { COMMENTS: [comment(1)], COMMENTS_NO: '1' }));
    const record = store.posts[0]!;
    // Id 0 and an empty date stand in until the server assigns the real ones.
    const mine = comment(0, { CREATED_DATE: '', COMMENT: 'Nice', IMAGE: 'abcd' });
    answer('STORE_POST_COMMENT', { Status: true, ID: 41, CreatDate: 'Dec 2, 2026 11:00' });
    const before = versionOf(record);
    const reply = await replyOf(store.putCommentOnPost(mine, 12));
    expect(reply).toEqual({ Status: true, ID: 41, CreatDate: 'Dec 2, 2026 11:00' });
    expect(sent('STORE_POST_COMMENT')).toEqual(['{"POST_ID":12,"COMMENT":"Nice","USER_ID":2,"IMAGE":"abcd","COUNTS":true}']);
    expect(record.COMMENTS.at(-1)).toBe(mine);
    expect(mine).toMatchObject({ ID: 41, CREATED_DATE: 'Dec 2, 2026 11:00' });
    expect(record.COMMENTS_NO).toBe(2);
    // Exactly one step, because the reply has no `COUNTS`; applying counts would touch the record
    // a second time. The number "1" is read as 1 and raised to 2 by the store itself.
    expect(versionOf(record)).toBe(before + 1);
  });

  it.each([
    ['before it', true],
    ['after it', false],
  ])("takes the server's counts from a reply, whether the live stream brought newer ones %s", async (_when, eventFirst) => {
    const store = await storeWith(post(12, { LIKED: false, LIKE_COUNT: 1, COMMENTS: [], COMMENTS_NO: 0 }));
    const record = store.posts[0]!;
    const counts = (likes: number, comments: number, version: number) => ({
      POST_ID: 12,
      LIKE_COUNT: likes,
      COMMENTS_NO: comments,
      COUNTS_VERSION: version,
    });
    // Someone else's comment (version 3) lands on the post after this like (version 2).
    const newer = counts(2, 1, 3);
    // With the event first, version 3 is applied and the reply's version 2 is skipped. The other
    // way round, the reply sets 0 comments and version 3 then sets 1. Both orders end at 2 likes
    // and 1 comment.
    if (eventFirst) store.applyCounts(newer);
    answer('STORE_POST_LIKE', { Status: true, COUNTS: counts(2, 0, 2) });
    await replyOf(store.updateLikeOnPost(12, 3));
    if (!eventFirst) store.applyCounts(newer);
    expect([record.LIKED, record.LIKE_COUNT, record.COMMENTS_NO]).toEqual([true, 2, 1]);

    // A comment the live stream brought before the reply shows once, as the record sent.
    const mine = comment(0, { COMMENT: 'Nice' });
    // The event puts its own copy of comment 41 on the post. The reply then finds that id and puts
    // `mine` in its place. Its counts have version 4, already applied, so they change nothing.
    store.applyEvent('comment-added', { POST_ID: 12, COMMENT: comment(41, { COMMENT: 'Nice' }), COUNTS: counts(2, 2, 4) });
    answer('STORE_POST_COMMENT', { Status: true, ID: 41, CreatDate: 'Dec 2, 2026 11:00', COUNTS: counts(2, 2, 4) });
    await replyOf(store.putCommentOnPost(mine, 12));
    expect(record.COMMENTS).toEqual([mine]);
    expect(record.COMMENTS[0]).toBe(mine);
    expect(record.COMMENTS_NO).toBe(2);
  });

  it('changes nothing when the comment is refused', async () => {
    const store = await storeWith(post(12));
    const mine = comment(0, { CREATED_DATE: '' });
    answer('STORE_POST_COMMENT', { Status: false, ErrorDesc: 'no' });
    expect(await replyOf(store.putCommentOnPost(mine, 12))).toEqual({ Status: false, ErrorDesc: 'no' });
    // A refusal returns before the comment is written to, so the caller's draft keeps id 0 and can
    // be sent again.
    expect([mine.ID, store.posts[0]!.COMMENTS, store.posts[0]!.COMMENTS_NO]).toEqual([0, [], 0]);
  });

  it('replaces the comments of the post with a reloaded list, and counts them', async () => {
    const store = await storeWith(post(12, { COMMENTS: [comment(1), comment(2)], COMMENTS_NO: 40 }));
    const record = store.posts[0]!;
    const fresh = [comment(3)];
    answer('getAllCommentByPostID', fresh, []);
    await replyOf(store.getAllCommentByPostID(0, 12));
    expect(sent('getAllCommentByPostID')).toEqual(['{"userId":0,"POST_ID":12}']);
    expect(record.COMMENTS).toEqual(fresh);
    // Without a limit the reply is taken as every comment there is, so the count drops from 40 to
    // the length of the list.
    expect(record.COMMENTS_NO).toBe(1);
    await replyOf(store.getAllCommentByPostID(0, 12));
    expect([record.COMMENTS, record.COMMENTS_NO]).toEqual([[], 0]);
  });

  it('takes a deleted comment out of the post, keeping the others in order', async () => {
    const store = await storeWith(post(12, { COMMENTS: [comment(1), comment('2'), comment(3)], COMMENTS_NO: 3 }));
    const record = store.posts[0]!;
    answer('STORE_DELETE_COMMENT', { Status: true }, { Status: false });
    await replyOf(store.STORE_DELETE_COMMENT(2, 12));
    expect(sent('STORE_DELETE_COMMENT')).toEqual(['{"COMMENT_ID":2}']);
    expect(record.COMMENTS.map((c) => c.ID)).toEqual([1, 3]);
    expect(record.COMMENTS_NO).toBe(2);
    await replyOf(store.STORE_DELETE_COMMENT(1, 12));
    // The second reply is a refusal, so comment 1 stays and the count is not lowered again.
    expect(record.COMMENTS_NO).toBe(2);
    // The reply is logged before its status is looked at, so refusals appear in the console too.
    expect(logged()).toContain(`STORE_DELETE_COMMENT:${JSON.stringify({ Status: false }, null, 4)}`);
  });
});

/**
 * `extra` is spread last, so it overrides the defaults. There is no `PUBLISH_AT` by default, and
 * the replies scripted for these posts carry no `SCHEDULED_AT`, so they join the feed directly.
 */
function newPost(extra: Partial<postInput> = {}): postInput {
  return {
    img: [],
    description: 'Watch this',
    todate: '2099-01-01T00:00:00.000Z',
    today: '2026-12-01T00:00:00.000Z',
    typeid: 3,
    vedioUrl: 'aB3_-xYz789',
    user_id: 1,
    typeDesc: 'Video',
    ...extra,
  };
}
const user = (): User => ({ UserID: 1, DeviceID: 'd', UN: 'Talmeo Studio', Mobile: '', RuleID: 1, Note: '', FACE: 'ffff', EMAIL: 'a@b.c' });

describe('new posts and deletions', () => {
  it('sends the new post unchanged and puts a record of it first, before every fetched post', async () => {
    const store = await storeWith(post(12), post(11));
    const input = newPost();
    answer('createPost', { Status: true, ID: 20, CreatDate: 'Dec 3, 2026 12:00' });
    await replyOf(store.createPost(input, user()));
    // The store writes `user_id` over the spread input. Overwriting a key keeps its position, so
    // the text sent equals the input's own JSON.
    expect(sent('createPost')).toEqual([JSON.stringify(input)]);
    expect(store.posts[0]).toEqual({
      POST_ID: 20,
      DESCRIPTION: 'Watch this',
      TYPE_ID: 3,
      VEDIO_URL: 'aB3_-xYz789',
      CREATED_DATE: 'Dec 3, 2026 12:00',
      TO_DATE: '2099-01-01T00:00:00.000Z',
      IMAGES: [],
      USER_ID: 1,
      USER_NAME: 'Talmeo Studio',
      FACE: 'ffff',
      LIKED: false,
      LIKE_COUNT: 0,
      COMMENTS_NO: 0,
      COMMENTS: [],
    });
    expect(store.getPost(20)).toBe(store.posts[0]);
    expect(store.posts.map((p) => p.POST_ID)).toEqual([20, 12, 11]);
  });

  it('gives a created picture post one PostImage per picture, in order', async () => {
    const store = await storeWith();
    answer('createPost', { Status: true, ID: 21, CreatDate: 'x' });
    await replyOf(store.createPost(newPost({ typeid: 1, img: ['a', 'b'], vedioUrl: null }), user()));
    // The reply carries no `IMAGES`, so the pictures are recorded as they were sent, and without
    // `ALTS` they get no `alt` field.
    expect(store.posts[0]!.IMAGES).toEqual([{ image: 'a' }, { image: 'b' }]);
  });

  it('adds nothing for a refused post', async () => {
    const store = await storeWith(post(12));
    answer('createPost', { Status: false, ErrorDesc: 'no' });
    await replyOf(store.createPost(newPost(), user()));
    expect(store.posts).toHaveLength(1);
  });

  it('takes a deleted post out of the list in place', async () => {
    const store = await storeWith(post(1), post(2), post(3));
    const list = store.posts;
    // The empty `Status` does not count as true, so the third deletion is refused and post 1 must
    // stay.
    answer('STORE_DELETE_POST', { Status: true }, { Status: true }, { Status: '' });
    await replyOf(store.STORE_DELETE_POST('2', 1));
    expect(sent('STORE_DELETE_POST')).toEqual(['{"POST_ID":"2","USER_ID":1}']);
    expect(list.map((p) => p.POST_ID)).toEqual([1, 3]);
    expect(store.posts).toBe(list);
    // Deleting a post the cache does not hold still runs the caller's handler; there is just
    // nothing to remove.
    const handled = await replyOf(store.STORE_DELETE_POST(99, 1));
    expect(handled).toEqual({ Status: true });
    await replyOf(store.STORE_DELETE_POST(1, 1));
    expect(list.map((p) => p.POST_ID)).toEqual([1, 3]);
    expect(logged().filter((l) => l.startsWith('STORE_DELETE_POST:'))).toHaveLength(3);
  });
});

describe('scheduled posts', () => {
  // `SCHEDULED_AT` is compared as text, which gives the right order for dates written year first.
  const waiting = (id: number, at: string) => ({ ...post(id), SCHEDULED_AT: at, SCHEDULED_DATE: at, SCHEDULED_LOCAL: at });

  it('holds them apart from the feed, soonest first; the stream reloads them, and only the latest load counts', async () => {
    const store = await storeWith(post(1));
    answer('getScheduledPosts', [waiting(7, '2030-01-02'), waiting(6, '2030-01-01')]);
    await replyOf(store.loadScheduled(3));
    expect(store.scheduled.map((p) => p.POST_ID)).toEqual([6, 7]);
    expect(store.getPost(7)).toBe(store.scheduled[1]);
    expect(store.posts.map((p) => p.POST_ID)).toEqual([1]);

    // Two announcements close together: the first answer comes last, and is dropped.
    const slow = held([waiting(6, '2030-01-01'), waiting(7, '2030-01-02')]);
    // Both events trigger a reload. The first reload gets the slow reply, the second the quick one
    // with only post 7.
    answer('getScheduledPosts', slow.answer, [waiting(7, '2030-01-02')]);
    store.applyEvent('post-scheduled', { POST_ID: 6, PUBLISHED_ID: 8 });
    store.applyEvent('post-scheduled', { POST_ID: 6, PUBLISHED_ID: 8 });
    await received('getScheduledPosts', 3);
    // The reload is started inside the store and gives the test nothing to await, so the list is
    // polled. `answered` would not do here, as it would also wait for the reply still held back.
    await vi.waitFor(() => expect(store.scheduled.map((p) => p.POST_ID)).toEqual([7]));
    slow.release();
    await answered();
    expect(store.scheduled.map((p) => p.POST_ID)).toEqual([7]);
    // The events name no user; the store asks again for the one whose posts it loaded first.
    expect(JSON.parse(sent('getScheduledPosts').at(-1) ?? '{}')).toEqual({ userID: 3 });
  });

  it('puts a post created for later among them, and takes out one published by an edit', async () => {
    const store = await storeWith(post(1));
    const input: postInput = {
      img: [],
      description: 'Monday',
      todate: '2030-02-01',
      today: null,
      typeid: 3,
      vedioUrl: 'x',
      user_id: 3,
      typeDesc: 'Video',
      PUBLISH_AT: '2030-01-01T09:00',
    };
    answer('createPost', {
      Status: true,
      ID: 9,
      CreatDate: 'now',
      SCHEDULED_AT: '2030-01-01T08:00:00.000Z',
      SCHEDULED_DATE: 'Jan 1, 2030 09:00',
      SCHEDULED_LOCAL: '2030-01-01T09:00',
    });
    // Creating a waiting post makes the store reload the scheduled list straight after, and this
    // is that reload's answer.
    answer('getScheduledPosts', [waiting(9, '2030-01-01T08:00:00.000Z')]);
    await replyOf(store.createPost(input, { UN: 'Ada', FACE: '' } as User));
    expect(store.posts.map((p) => p.POST_ID)).toEqual([1]);
    // The readable date comes from the creation's reply. The reload's answer, still on its way,
    // carries a different text in that field.
    expect(store.scheduled.map((p) => [p.POST_ID, p.SCHEDULED_DATE])).toEqual([[9, 'Jan 1, 2030 09:00']]);
    // Lets the reload finish first. If its answer came after the edit, it would put post 9 back
    // into the list.
    await answered();
    answer('editPost', { Status: true, EDITED_DATE: 'now', PUBLISHED_ID: 10 });
    await replyOf(store.editPost(9, 3, { PUBLISH_AT: '2020-01-01T00:00:00.000Z' }));
    expect(store.scheduled).toEqual([]);
  });

  it('sends an edit begun on a waiting post to the post it was published as meanwhile', async () => {
    const store = await storeWith(post(1));
    answer('getScheduledPosts', [waiting(6, '2030-01-01')]);
    await replyOf(store.loadScheduled(3));
    answer('getScheduledPosts', []);
    // The event does two things: it notes that 6 was published as 8, and it reloads the list,
    // which is now empty. The later edit of 6 is redirected by that note, not by the list.
    store.applyEvent('post-scheduled', { POST_ID: 6, PUBLISHED_ID: 8 });
    await answered();
    answer('editPost', { Status: true, EDITED_DATE: 'now' });
    await replyOf(store.editPost(6, 3, { description: 'Typo mended' }));
    expect(JSON.parse(sent('editPost').at(-1) ?? '{}')).toMatchObject({ POST_ID: 8, description: 'Typo mended' });
    // An announcement of a time changed (no publication) leads nowhere.
    store.applyEvent('post-scheduled', { POST_ID: 7, PUBLISHED_ID: 0 });
    // No reply is scripted for this reload, so it gets the default success object. That is no
    // array, and the store leaves its list alone.
    await answered();
    answer('editPost', { Status: true, EDITED_DATE: 'now' });
    await replyOf(store.editPost(7, 3, { description: 'x' }));
    expect(JSON.parse(sent('editPost').at(-1) ?? '{}')).toMatchObject({ POST_ID: 7 });
  });
});

describe('records the cache no longer holds', () => {
  // Each call is sent while post 12 is cached and answered after a new page 1 has dropped it. The
  // store's handler then throws `BookkeepingFailure`, which keeps the caller's handler from
  // running.
  it.each<[string, string, unknown, (s: PostService) => { then(h: (r: unknown) => void): void }]>([
    [
      'a comment on a post that left the cache',
      'STORE_POST_COMMENT',
      { Status: true, ID: 5, CreatDate: 'd' },
      (s) => s.putCommentOnPost(comment(0), 12),
    ],
    ['a deleted comment of a post that left the cache', 'STORE_DELETE_COMMENT', { Status: true }, (s) => s.STORE_DELETE_COMMENT(7, 12)],
    ['comments of a post that left the cache', 'getAllCommentByPostID', [comment(1)], (s) => s.getAllCommentByPostID(0, 12)],
  ])('end the handling of %s, leaving the cache as it is', async (_case, operation, reply, call) => {
    const store = await storeWith(post(12, { COMMENTS: [comment(7)], COMMENTS_NO: 1 }));
    // Keeps the dropped record reachable, so the test can check that the late reply left it
    // untouched.
    const gone = store.posts[0]!;
    const slow = held(reply);
    answer(operation, slow.answer);
    const handled = vi.fn();
    call(store).then(handled);
    await received(operation, 1);
    answer('getPost', [post(13)]);
    await replyOf(store.fetchAllPost(0, 1));
    slow.release();
    await answered();
    expect(handled).not.toHaveBeenCalled();
    expect(gone.COMMENTS.map((c) => c.ID)).toEqual([7]);
    expect(gone.COMMENTS_NO).toBe(1);
    expect(store.posts.map((p) => p.POST_ID)).toEqual([13]);
  });

  it('has given the comment its id and date by the time the bookkeeping fails', async () => {
    const store = await storeWith(post(13));
    const mine = comment(0, { CREATED_DATE: '' });
    answer('STORE_POST_COMMENT', { Status: true, ID: 5, CreatDate: 'Dec 4, 2026 08:00' });
    store.putCommentOnPost(mine, 12).then(() => {});
    // `replyOf` would never resolve here, because the failed bookkeeping stops the handler, so the
    // test waits for the request to settle instead.
    await answered();
    expect([mine.ID, mine.CREATED_DATE]).toEqual([5, 'Dec 4, 2026 08:00']);
  });

  it('runs the handling of a deleted comment the cached post does not hold, counting nothing', async () => {
    const store = await storeWith(post(12, { COMMENTS: [comment(7)], COMMENTS_NO: 1 }));
    answer('STORE_DELETE_COMMENT', { Status: true });
    // Unlike a missing post, a missing comment is no failure: the store returns normally, so the
    // caller still hears the reply.
    expect(await replyOf(store.STORE_DELETE_COMMENT(8, 12))).toEqual({ Status: true });
    expect(store.posts[0]).toMatchObject({ COMMENTS_NO: 1, COMMENTS: [expect.objectContaining({ ID: 7 })] });
  });
});

describe('console lines', () => {
  it('labels the page replies and the lookups', async () => {
    const store = await storeWith(post(5, { COMMENTS: [comment(7)] }));
    answer('getPost', []);
    // The label is logged before the check for an empty page, so it appears even though the page
    // adds nothing.
    await replyOf(store.fetchAllPostByChunk(0, 2));
    store.getPostComment(5, 7);
    expect(logged()).toEqual(
      expect.arrayContaining([
        'fetchAllPost do:',
        'fetchAllPostByChunk do:',
        'getPostComment post match:5',
        'getPostComment comment match:7',
      ]),
    );
  });
});
