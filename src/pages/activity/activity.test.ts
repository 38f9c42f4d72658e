/**
 * The feed's paging below the browser: the real post and chat stores over a transport that
 * holds every request, so each test decides in which order the pages answer, and which
 * never do.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Post, User } from '../../../protocol/records';
import { sendJson } from '../../core/call';
import type { UserService } from '../../services/user-service/user-service';
import { type HeldRequest, HeldTransport } from '../../testing/held-transport';
import { postRecord } from '../../testing/records';
import { type StandIns, standIns, textsOf, userRecord } from '../../testing/screen-stand-ins';
import { ActivityPage } from './activity';
import { PostItem } from './post-item';

const URL = 'http://server.test/store';
const transport = new HeldTransport();
let s: StandIns;

beforeEach(() => transport.install());
afterEach(() => {
  transport.held.length = 0;
  HeldTransport.uninstall();
});

/** Lets the replies answered so far run their handling. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function postsOf(...ids: number[]): Post[] {
  return ids.map((id) => postRecord(id, { VEDIO_URL: null, CREATED_DATE: 'today', TO_DATE: undefined }));
}

/** A feed screen as the stack opens it, for the user. */
function open(user: User = userRecord({ UserID: 7, RuleID: 4 }), fresh = true): ActivityPage {
  if (fresh) {
    s = standIns(URL, user);
    (s.app as { userService: unknown }).userService = Object.assign(Object.create(s.app.userService), {
      getCurrentUser: () => user,
      getCountCustomer: () => sendJson(`${URL}/getCountCustomer`, {}),
    }) as UserService;
  }
  const page = new ActivityPage(s.context({}));
  page.onLoad();
  return page;
}

/** The waiting requests of an operation, oldest first. */
function waiting(operation: string): HeldRequest[] {
  return transport.held.filter((r) => r.operation === operation);
}

/** Answers the waiting page request number `index` (oldest first) with a list of posts. */
async function answerPage(list: unknown, index = 0): Promise<HeldRequest> {
  const request = waiting('getPost')[index];
  if (!request) throw new Error('no page request is waiting');
  transport.held.splice(transport.held.indexOf(request), 1);
  request.answer(list);
  await flush();
  return request;
}

const descriptions = (page: ActivityPage) => (page.posts ?? []).map((p) => p.DESCRIPTION);

describe('paging', () => {
  it.each([
    ['an empty feed', [[], []], 3],
    ['a feed of three pages', [[1, 2], [3, 4], [5], []], 5],
  ])('%s: every page is requested after the previous reply, until an empty one', async (_, pages, lastTryNo) => {
    const page = open();
    expect(waiting('getCountCustomer')).toHaveLength(1);
    expect(waiting('GET_UR_MESSAGE')[0]!.body).toEqual({ userID: 7, Rule_ID: 4 });
    expect(s.waits.map((w) => [w.text, w.limitMs, w.open])).toEqual([['Loading post please wait...', 60000, true]]);
    const tryNos: unknown[] = [];
    for (const ids of pages) {
      expect(waiting('getPost')).toHaveLength(1);
      tryNos.push((await answerPage(postsOf(...ids))).body.tryNo);
      expect(s.waits[0]!.open).toBe(false);
    }
    expect(tryNos).toEqual(pages.map((_, i) => i + 1));
    expect(waiting('getPost')).toHaveLength(0);
    expect(page.tryNo).toBe(lastTryNo);
    expect(page.loadingPost).toBe(false);
    expect(page.posts).toBe(s.app.postService.posts);
    expect(page.posts).toHaveLength(pages.flat().length);
  });

  it('reads the followers and the unread count from their replies, and keeps them when a reply holds nothing', async () => {
    const page = open();
    transport.next('getCountCustomer').answer([{ follower: 12 }]);
    transport.next('GET_UR_MESSAGE').answer([{ ALL_UR_MESSAGE: 3 }]);
    await flush();
    expect([page.followers, page.unreadMsg]).toEqual([12, 3]);
    await answerPage([]);
    await answerPage([]);
    page.getPosts();
    transport.next('GET_UR_MESSAGE').answer([]);
    await flush();
    expect(page.unreadMsg).toBe(3);
  });

  it('refuses a refresh while a series loads, refreshing only the unread count', async () => {
    const page = open();
    await answerPage(postsOf(1));
    page.getPosts();
    expect(waiting('GET_UR_MESSAGE')).toHaveLength(2);
    expect(waiting('getPost')).toHaveLength(1);
    expect(s.waits).toHaveLength(1);
  });
});

describe('the cross', () => {
  it('ends the series at the page on its way, which the store still appends; a refresh starts from page 1', async () => {
    const page = open();
    await answerPage(postsOf(1, 2));
    page.cancelLoading();
    expect([page.loadingPost, page.isCancel]).toEqual([false, true]);
    await answerPage(postsOf(3, 4));
    expect(descriptions(page)).toEqual(['post 1', 'post 2', 'post 3', 'post 4']);
    expect([page.loadingPost, page.isCancel, page.tryNo]).toEqual([false, false, 3]);
    expect(waiting('getPost')).toHaveLength(0);
    page.getPosts();
    expect(s.waits[1]!.text).toBe('Loading latest post please wait...');
    expect(waiting('getPost')[0]!.body).toEqual({ userID: 7, tryNo: 1, PRODUCTS: true, DETAILS: true });
  });

  it('keeps the late page of a stopped series out of the series a refresh began', async () => {
    const page = open();
    await answerPage(postsOf(1, 2));
    page.cancelLoading();
    page.getPosts();
    // The new series' first page comes before the stopped series' page 2.
    await answerPage(postsOf(1, 2), 1);
    expect(page.tryNo).toBe(2);
    await answerPage(postsOf(3, 4), 0);
    expect([page.loadingPost, page.isCancel, page.tryNo]).toEqual([true, false, 2]);
    expect(waiting('getPost').map((r) => r.body.tryNo)).toEqual([2]);
    await answerPage(postsOf(3, 4));
    await answerPage([]);
    expect([page.loadingPost, page.tryNo]).toEqual([false, 4]);
  });

  it('does not stop the next series early when the page it waited for never came', async () => {
    const page = open();
    await answerPage(postsOf(1));
    page.cancelLoading();
    transport.next('getPost').fail();
    await flush();
    page.getPosts();
    await answerPage(postsOf(1));
    await answerPage(postsOf(2));
    expect(page.loadingPost).toBe(true);
    expect(waiting('getPost').map((r) => r.body.tryNo)).toEqual([3]);
  });
});

describe('a feed screen that was destroyed', () => {
  it('asks for nothing more, and its late first page changes nothing in the store', async () => {
    const first = open();
    first.onDestroy();
    first.destroyed = true;
    const second = open(s.user, false);
    // The new feed's first page comes first, then the destroyed one's.
    await answerPage(postsOf(1, 2), 1);
    expect(second.posts).toBe(s.app.postService.posts);
    await answerPage(postsOf(9), 0);
    expect(s.app.postService.posts.map((p) => p.POST_ID)).toEqual([1, 2]);
    expect(second.posts).toBe(s.app.postService.posts);
    // Only the second feed's page 2 is on its way; the first feed asked for nothing.
    expect(waiting('getPost').map((r) => r.body.tryNo)).toEqual([2]);
    expect(second.loadingPost).toBe(true);
    await answerPage(postsOf(3));
    await answerPage([]);
    expect(descriptions(second)).toEqual(['post 1', 'post 2', 'post 3']);
    expect(second.loadingPost).toBe(false);
  });
});

describe('likes', () => {
  it('refuses a visitor with the login alert and sends nothing', async () => {
    const page = open(userRecord({ UserID: 0, RuleID: 4 }));
    await answerPage(postsOf(1));
    page.toggleLike(page.posts![0]!);
    expect(
      s.alerts.map((a) => [a.options.title, a.options.message, a.options.buttons.map((b) => (typeof b === 'string' ? b : b.text))]),
    ).toEqual([['Login Required!', 'You are not Login. Please Login for do like', ['Ok', 'Log in']]]);
    expect(waiting('STORE_POST_LIKE')).toHaveLength(0);
  });

  it("keeps showing the store's list after a like: pages that come later show at once", async () => {
    const page = open();
    await answerPage(postsOf(1));
    const liked = page.posts![0]!;
    page.toggleLike(liked);
    expect(s.waits[1]!.text).toBe('Updating please wait...');
    expect(transport.held.find((r) => r.operation === 'STORE_POST_LIKE')!.body).toEqual({
      POST_ID: 1,
      IS_LIKE: true,
      USER_ID: 7,
      COUNTS: true,
    });
    transport.next('STORE_POST_LIKE').answer({ Status: true });
    await flush();
    expect(s.waits[1]!.open).toBe(false);
    expect(page.posts).toBe(s.app.postService.posts);
    expect(page.posts![0]).toBe(liked);
    expect(liked).toMatchObject({ LIKED: true, LIKE_COUNT: 1 });
    await answerPage(postsOf(2));
    await answerPage([]);
    expect(descriptions(page)).toEqual(['post 1', 'post 2']);
    expect(s.app.postService.posts).toHaveLength(2);
    page.getPosts();
    await answerPage(postsOf(2, 1));
    expect(descriptions(page)).toEqual(['post 2', 'post 1']);
  });
});

describe('navigation', () => {
  it.each([
    ['a customer', 4, ['ChatDetailPage', { msgId: 0 }]],
    ['a salesperson', 2, ['ChatsPage', undefined]],
    ['an administrator', 1, ['ChatsPage', undefined]],
  ])('the mail button of %s', (_, role, target) => {
    const page = open(userRecord({ UserID: 3, RuleID: role }));
    page.goChat();
    expect(s.nav.pushed).toEqual([target]);
  });

  it('closes the create list before opening the new post screen', () => {
    const page = open(userRecord({ UserID: 1, RuleID: 1 }));
    expect(page.isAllowedCreatePost).toBe(true);
    page.createList.open();
    page.createPost(2, 'Frame Image', page.createList);
    expect(page.createList.isOpen).toBe(false);
    expect(s.nav.pushed).toEqual([['NewPostPage', { typeid: 2, typeDesc: 'Frame Image' }]]);
  });

  it.each([
    ['viewPost', (p: ActivityPage) => p.viewPost(5), ['PostPage', { id: 5 }]],
    ['viewPostGoLast', (p: ActivityPage) => p.viewPostGoLast(5), ['PostPage', { id: 5, viewcomm: true }]],
    ['viewUser', (p: ActivityPage) => p.viewUser(8), ['UserPage', { id: 8 }]],
  ])('%s', (_, act, target) => {
    const page = open();
    act(page);
    expect(s.nav.pushed).toEqual([target]);
  });

  it("plays the post's video id in the player", () => {
    const page = open();
    page.playYoutube('dQw4w9WgXcQ');
    expect(s.videos).toEqual(['dQw4w9WgXcQ']);
  });
});

describe('the body of a post', () => {
  const pictures = (n: number) => Array.from({ length: n }, (_, i) => ({ image: `cGljdHVyZS${i}` }));
  it.each([
    ['a frame of 3 pictures: no body at all', 2, 3, { frame: 0, more: null, description: false }],
    ['a frame of 4: the fourth dimmed, no count', 2, 4, { frame: 4, more: null, description: true }],
    ['a frame of 7: "+3" over the fourth', 2, 7, { frame: 4, more: '+3', description: true }],
    ['a frame whose TYPE_ID came as text', '2', 5, { frame: 4, more: '+1', description: true }],
    ['an unknown kind: no body', 9, 4, { frame: 0, more: null, description: false }],
  ])('%s', (_, typeId, count, expected) => {
    const page = open();
    const post = { ...postsOf(1)[0]!, TYPE_ID: typeId, IMAGES: pictures(count), DESCRIPTION: 'the text' };
    const tree = new PostItem({ post, version: 0, admin: false, page }).render();
    const json = JSON.stringify(tree, (key, value) => (key === '__o' || key === '_owner' || key.startsWith('__') ? undefined : value));
    expect((json.match(/activity__frame-cell /g) ?? []).length).toBe(expected.frame);
    expect((json.match(/activity__frame-picture--dim/g) ?? []).length).toBe(expected.frame ? 1 : 0);
    const texts = textsOf(tree);
    expect(texts.find((t) => t.startsWith('+')) ?? null).toBe(expected.more);
    expect(texts.includes('the text')).toBe(expected.description);
  });
});
