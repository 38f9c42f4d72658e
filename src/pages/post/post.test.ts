/**
 * The post screen's timing and failure cases, driven below the browser: the real post and
 * chat stores against a scripted server that holds answers back or gives none.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Comment, Post } from '../../../protocol/records';
import { type StandIns, standIns, textsOf, userRecord } from '../../testing/screen-stand-ins';
import { held, NO_ANSWER, ScriptedServer, settle } from '../../testing/scripted-server';
import { PostPage, SCROLL_DELAY_MS } from './post';

/**
 * One server serves all the cases, and `beforeEach` does not replace it. Tests therefore look at
 * the last body sent or compare request counts before and after, and do not expect an empty log.
 */
const server = new ScriptedServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

/**
 * Written by user 9, not by the signed-in user 5, and not yet liked.
 */
function comment(id: number, text: string): Comment {
  return {
    ID: id,
    COMMENT: text,
    IMAGE: null,
    USER_ID: 9,
    USER_NAME: 'Cleo',
    CREATED_DATE: '2030-01-01',
    FACE: '',
    COMMENT_LIKE_COUNT: 0,
    COMMENT_LIKED: false,
  };
}

/**
 * COMMENTS_NO agrees with the one comment in the list and LIKE_COUNT starts at 0, so one new
 * comment must give 2 and one like must give 1.
 */
function post(id: number): Post {
  return {
    POST_ID: id,
    TYPE_ID: 1,
    DESCRIPTION: 'Linen dresses',
    IMAGES: [],
    VEDIO_URL: null,
    CREATED_DATE: '2030-01-01',
    USER_ID: 1,
    USER_NAME: 'Shop',
    FACE: '',
    LIKED: false,
    LIKE_COUNT: 0,
    COMMENTS_NO: 1,
    COMMENTS: [comment(1, 'Lovely')],
  };
}

/**
 * Both are set afresh before each test. `openPost` reads `s` when it is called, so a test may put
 * in another user first, as the visitor's does.
 */
let s: StandIns;
let scrolls: number;

/** A screen on the post with id 7 of a freshly fetched feed, counting its scrolls to the end. */
async function openPost(params: Record<string, unknown> = { id: 7 }): Promise<PostPage> {
  // The order matters: PostPage looks its post up in the store once, in its constructor, so the
  // feed must have been answered and settled before the page is made.
  server.on('getPost', () => [post(7)]);
  s.app.postService.fetchAllPost(s.user.UserID, 1).then(() => {});
  await settle();
  const page = new PostPage(s.context(params));
  // Replaced after the constructor, which may already have asked for a scroll. That scroll is due
  // only after SCROLL_DELAY_MS, so it still reaches the counter.
  page.scroller.scrollToEnd = () => void scrolls++;
  return page;
}

/**
 * Both steps count: `onDestroy` cancels a scroll already waiting, and the `destroyed` flag drops
 * one that a late reply asks for afterwards.
 */
function close(page: PostPage): void {
  page.destroyed = true;
  page.onDestroy();
}

// UserID 5 and RuleID 2 come back in the request body that the mail sign's tests expect.
beforeEach(() => {
  s = standIns(server.url, userRecord({ UserID: 5, UN: 'Sam', RuleID: 2 }));
  scrolls = 0;
});

describe('opening', () => {
  it.each([
    ['with viewcomm', { id: 7, viewcomm: true }, 1],
    ['without viewcomm', { id: 7 }, 0],
  ])('%s scrolls to the end once its delay has passed, or not at all', async (_case, params, expected) => {
    await openPost(params);
    // 200 ms of delay and 100 to spare. The case that expects no scroll waits as long, so a late
    // one would be caught.
    await settle(SCROLL_DELAY_MS + 100);
    expect(scrolls).toBe(expected);
  });

  it('drops the scroll when the screen closes before it is due', async () => {
    const page = await openPost({ id: 7, viewcomm: true });
    close(page);
    await settle(SCROLL_DELAY_MS + 100);
    expect(scrolls).toBe(0);
  });

  it('says plainly that a post the store no longer holds is not available', async () => {
    // The feed holds only post 7, so the store has nothing for 99.
    const page = await openPost({ id: 99 });
    expect(page.post).toBeNull();
    expect(textsOf(page.render())).toContain('This post is no longer available.');
    page.toggleLike();
    page.postComment();
    // Both calls return before `runRequest`, so no wait indicator was ever opened.
    expect(s.waits).toEqual([]);
  });
});

describe('a comment', () => {
  it('whose reply comes after its wait indicator closed is still appended, empties the input and scrolls', async () => {
    const page = await openPost();
    // The held answer lets the test act between the request's arrival and its reply.
    const answer = held();
    server.on('STORE_POST_COMMENT', () => answer);
    page.comment = 'Which sizes?';
    page.postComment();
    await answer.arrived;
    // Closes the wait indicator while the request is still open; the reply released next must be
    // handled all the same.
    s.waits[0]!.expire();
    answer.release({ Status: true, ID: 44, CreatDate: '2030-01-02' });
    await settle(SCROLL_DELAY_MS + 100);
    expect(page.post!.COMMENTS.map((c) => c.COMMENT)).toEqual(['Lovely', 'Which sizes?']);
    // The 1 from the fixture plus the new comment.
    expect(page.post!.COMMENTS_NO).toBe(2);
    expect(page.comment).toBe('');
    // This page was opened without `viewcomm`, so the single scroll can only come from the reply.
    expect(scrolls).toBe(1);
  });

  it('whose reply comes after the screen closed is kept by the store, but its scroll is dropped', async () => {
    const page = await openPost();
    const answer = held();
    server.on('STORE_POST_COMMENT', () => answer);
    page.comment = 'Late';
    page.postComment();
    await answer.arrived;
    close(page);
    answer.release({ Status: true, ID: 45, CreatDate: '2030-01-02' });
    await settle(SCROLL_DELAY_MS + 100);
    // Read from the store, not from the closed page: the comment must be kept even with no screen
    // to show it.
    expect(s.app.postService.getPost(7)!.COMMENTS.at(-1)!.COMMENT).toBe('Late');
    expect(scrolls).toBe(0);
  });

  it('that the server refuses keeps the typed text in the input and appends nothing', async () => {
    const page = await openPost();
    server.on('STORE_POST_COMMENT', () => ({ Status: false, ErrorDesc: 'COMMENT is too long' }));
    page.comment = 'Keep me';
    page.postComment();
    await settle();
    expect(s.waits[0]!.open).toBe(false);
    // The input is emptied only for an accepted reply, so a refused text can be mended and sent
    // again.
    expect(page.comment).toBe('Keep me');
    expect(page.post!.COMMENTS).toHaveLength(1);
  });

  it('that gets no answer closes the indicator and says so; the text stays', async () => {
    const page = await openPost();
    // No reply at all takes the `failed` path of `sendComment`, which never touches the text.
    server.on('STORE_POST_COMMENT', () => NO_ANSWER);
    page.comment = 'Lost?';
    page.postComment();
    await settle();
    expect(s.waits[0]).toMatchObject({ text: 'Creating comments please wait...', limitMs: 30000, open: false });
    expect(s.alerts.map((a) => a.options.title)).toEqual(["Can't reach the shop"]);
    expect(page.comment).toBe('Lost?');
  });
});

describe('the mail sign', () => {
  // ALLOW is accepted as a number or as text. An empty list, or a reply that is not a list, must
  // end in the same alert as a plain 0.
  it.each([
    ['ALLOW 1', [{ ALLOW: 1, MESSAGE_ID: 12 }], true],
    ['ALLOW "1"', [{ ALLOW: '1', MESSAGE_ID: 12 }], true],
    ['ALLOW 0', [{ ALLOW: 0, MESSAGE_ID: 12 }], false],
    ['no element', [], false],
    ['no list', { Status: false }, false],
  ])('with %s %s', async (_case, reply, allowed) => {
    const page = await openPost();
    server.on('IS_ALLOW_TO_SEND', () => reply);
    page.isAllowedToSendMsg(9);
    await settle();
    // 9 is the commenter asked about; 5 and 2 are the signed-in user's id and role.
    expect(server.bodiesOf('IS_ALLOW_TO_SEND').at(-1)).toEqual({ LOGINID: 5, USERID: 9, RULE_ID: 2 });
    expect(s.waits[0]).toMatchObject({ text: undefined, limitMs: 10000, open: false });
    if (allowed) {
      // The message id comes from the reply, the customer id from the call.
      expect(s.nav.pushed).toEqual([['ChatDetailPage', { msgId: 12, custId: 9 }]]);
      expect(s.alerts).toEqual([]);
    } else {
      expect(s.nav.pushed).toEqual([]);
      expect(s.alerts.map((a) => [a.options.title, a.options.message])).toEqual([['Alert', 'You are not allowed to do chat with him/her']]);
    }
  });

  it('still opens the conversation when the answer comes after the indicator closed and the screen was left', async () => {
    const page = await openPost();
    const answer = held();
    server.on('IS_ALLOW_TO_SEND', () => answer);
    page.isAllowedToSendMsg(9);
    await answer.arrived;
    s.waits[0]!.expire();
    // Unlike the scroll after a comment, opening the conversation does not depend on the screen
    // still being there.
    close(page);
    answer.release([{ ALLOW: 1, MESSAGE_ID: 3 }]);
    await settle();
    expect(s.nav.pushed).toEqual([['ChatDetailPage', { msgId: 3, custId: 9 }]]);
  });
});

describe('a like', () => {
  it('from a visitor asks for a login and sends nothing', async () => {
    // Replaces the signed-in user from `beforeEach` before the page is opened, so the whole case
    // runs as a visitor.
    s = standIns(server.url, userRecord({}));
    const page = await openPost();
    // Counted after opening, because fetching the feed is itself a request.
    const sent = server.requests.length;
    page.toggleLike();
    page.toggleLikeComment(1);
    // One alert for each tap: the post's like and the comment's like both check for a login first.
    expect(s.alerts.map((a) => a.options.title)).toEqual(['Login Required!', 'Login Required!']);
    expect(server.requests.length).toBe(sent);
  });

  it('whose reply comes after the indicator closed still shows on the cached post', async () => {
    const page = await openPost();
    const answer = held();
    server.on('STORE_POST_LIKE', () => answer);
    page.toggleLike();
    await answer.arrived;
    s.waits[0]!.expire();
    answer.release({ Status: true });
    await settle();
    // LIKE_COUNT goes from 0 to 1 although the indicator had closed: the store changes the record,
    // and the page takes it from the cache again.
    expect(page.post).toMatchObject({ LIKED: true, LIKE_COUNT: 1 });
  });
});
