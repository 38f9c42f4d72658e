/*
 * Checks how live events, server replies and failures combine in the chat and post stores, in the
 * presence reports and in what the shell is told. Each test gets a fresh app whose stream the test
 * feeds by hand, and a transport that holds requests until the test answers or fails them, so it
 * decides whether an event or a reply comes first. A typical test makes a service call, takes its
 * request with `server.next`, sends events around the answer, waits with `flush` and then reads
 * the store's state. The helpers build records with fixed ids that many tests rely on, mainly
 * conversation 7 with customer 40.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatHeader, ChatMessage, NumberLike, Post } from '../../../protocol/records';
import { HeldTransport } from '../../testing/held-transport';
import { type TestApp, testApp } from '../../testing/test-app';

/**
 * A zero timeout runs after the promise callbacks already queued, so the `then` chains started by
 * an answer have run when this resolves. It needs real timers: under `vi.useFakeTimers()` it would
 * wait until the fake clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The defaults put the message in conversation 7, written by customer 40. `USER_ID` follows the
 * writer: the customer's id when `fromCustomer` is 1, else 3, so `message(3, 'from staff', 7, 40,
 * 0)` has `USER_ID` 3.
 */
function message(id: number, text: string, conversation = 7, customer = 40, fromCustomer = 1): ChatMessage {
  return {
    ID: id,
    MESSAGE: text,
    IMAGE: '',
    MESSAGE_ID: conversation,
    CUSTOMER_ID: customer,
    IS_FROM_CUSTOMER: fromCustomer,
    USER_ID: fromCustomer ? customer : 3,
    CREATED_DATE: 'Dec 23, 2026 10:00',
    FACE: '',
  };
}

/**
 * The customer is the conversation's number times ten, so `header(7, ...)` belongs to customer 70
 * while `message()` defaults to customer 40 in the same conversation. A case that needs both to
 * name one customer sets `CUSTOMER_ID` to 40 itself.
 */
function header(conversation: number, last: string, unread = 0): ChatHeader {
  return {
    MESSAGE_ID: conversation,
    CUSTOMER_ID: conversation * 10,
    STATUS_ID: 1,
    FACE: '',
    EMAIL: `c${conversation}@x`,
    LAST_MESSAGE: last,
    UR_MESSAGE: unread,
  };
}

/**
 * A new post carries no `COUNTS_VERSION`, so the first counts that arrive apply to it, whatever
 * their version.
 */
function post(id: number, likes = 0): Post {
  return {
    POST_ID: id,
    TYPE_ID: 3,
    DESCRIPTION: '',
    IMAGES: [],
    VEDIO_URL: 'x',
    CREATED_DATE: '',
    TO_DATE: '',
    USER_ID: 1,
    USER_NAME: 'a',
    FACE: '',
    LIKED: false,
    LIKE_COUNT: likes,
    COMMENTS_NO: 0,
    COMMENTS: [],
  } as Post;
}

let t: TestApp;
let server: HeldTransport;

// App and transport are made anew for each test, so no held request or cached record passes from
// one to the next. The transport is installed before the live service starts.
beforeEach(() => {
  t = testApp();
  server = new HeldTransport();
  server.install();
  t.app.liveService.start();
});
// Both undo changes that outlive a test. If the fake timers of the stream test stayed on,
// `flush()` in later tests would not resolve.
afterEach(() => {
  HeldTransport.uninstall();
  vi.useRealTimers();
});

/**
 * Opens a conversation by its number (customer 0, conversation 7 unless told otherwise) and hands
 * back the array the service gave its caller. Tests watch that same array grow as events arrive.
 * The request has to be held as soon as the service is called, since `server.next` takes it
 * without waiting.
 */
async function loadConversation(messages: ChatMessage[], custId: NumberLike = 0, msgId: NumberLike = 7) {
  let shown: ChatMessage[] | undefined;
  t.app.chatService.GET_MESSAGES_DETAILS(custId, msgId).then((r) => (shown = r));
  server.next('GET_MESSAGES_DETAILS').answer(messages);
  await flush();
  return shown!;
}

describe('what the app shows, told to the server', () => {
  // Reads the held requests without taking them out, so the reports stay in the order they were
  // sent and can be compared as one list.
  const reports = () => server.held.filter((r) => r.operation === 'PUSH_PRESENCE').map((r) => r.body);

  it('when the stream opens, when the app leaves view and comes back, and for each message that reaches the conversation on screen', async () => {
    t.app.userService.currentUser = { ...t.app.userService.currentUser, UserID: 3, RuleID: 2 };
    t.stream.opened();
    t.stream.show(false);
    // Hiding an app that is already hidden must send nothing: the expected list has one report for
    // these two calls.
    t.stream.show(false);
    t.stream.show(true);
    t.app.chatService.watch('staff');
    await loadConversation([message(1, 'hi')]);
    t.stream.send('message', message(2, 'on screen'), '20');
    // Message 3 belongs to conversation 8, which is not on screen, and message 4 comes while the
    // app is hidden, so neither adds a report. Only message 2 gives one with `SEEN`.
    t.stream.send('message', message(3, 'another conversation', 8, 41), '21');
    t.stream.show(false);
    t.stream.send('message', message(4, 'in the background'), '22');
    // The client id is not known beforehand, so it is taken from the first report, checked for its
    // form and then required in all six.
    const client = reports()[0]?.CLIENT;
    expect(client).toMatch(/^[0-9a-f]{32}$/);
    expect(reports()).toEqual(
      [
        { VISIBLE: true, CUSTOMER_ID: 0 },
        { VISIBLE: false, CUSTOMER_ID: 0 },
        { VISIBLE: true, CUSTOMER_ID: 0 },
        { VISIBLE: true, CUSTOMER_ID: 40 },
        { VISIBLE: true, CUSTOMER_ID: 40, SEEN: 2 },
        { VISIBLE: false, CUSTOMER_ID: 40 },
      ].map((r) => ({ CLIENT: client, ...r })),
    );
  });

  it('says nothing for a visitor', () => {
    t.stream.opened();
    t.stream.show(false);
    expect(reports()).toEqual([]);
  });
});

describe('the live stream in the chat store', () => {
  it('appends a message of the open conversation once, and no other', async () => {
    const chat = await loadConversation([message(1, 'hi')]);
    // The cases run in order on one conversation and build on each other: the second is refused
    // because the first already added ID 2. The last has conversation 0 and is matched by customer
    // 40 alone.
    const cases: [ChatMessage, boolean][] = [
      [message(2, 'new one'), true],
      [message(2, 'new one again'), false],
      [message(1, 'loaded already'), false],
      [message(3, 'another conversation', 8, 41), false],
      [message(4, 'by customer id', 0, 40), true],
    ];
    for (const [m, appended] of cases) {
      const before = chat.length;
      t.stream.send('message', m, String(m.ID));
      expect(chat.length - before, String(m.MESSAGE)).toBe(appended ? 1 : 0);
    }
    expect(chat.map((m) => m.MESSAGE)).toEqual(['hi', 'new one', 'by customer id']);
  });

  // The sender hears of their own message twice, as the reply to the request and as an event, and
  // either may come first. Both carry ID 5, which is what ties them together.
  it.each([
    ['the reply comes first', true],
    ['the event comes first', false],
  ])('shows the sender their own message once when %s', async (_name, replyFirst) => {
    const chat = await loadConversation([message(1, 'hi')]);
    // The message has ID 0 until the server names it, so an event that comes before the reply
    // finds no message with ID 5 to match.
    const mine = { ...message(0, 'mine', 0, 40), CREATED_DATE: '', FACE: '' };
    t.app.chatService.STORE_MESSAGES(mine, 'FACE').then(() => {});
    const reply = server.next('STORE_MESSAGES');
    const event = () => t.stream.send('message', { ...message(5, 'mine'), FACE: 'FACE' }, '50');
    if (!replyFirst) event();
    reply.answer({ Status: true, ID: 5, CreatDate: 'Dec 23, 2026 10:01' });
    await flush();
    if (replyFirst) event();
    expect(chat.map((m) => m.MESSAGE)).toEqual(['hi', 'mine']);
    // Compares by identity: in both orders the list must keep the very object the sender passed
    // in, not the event's copy of it.
    expect(chat[1]).toBe(mine);
  });

  it('adds a message announced while the conversation was still loading', async () => {
    t.app.chatService.GET_MESSAGES_DETAILS(0, 7).then(() => {});
    const load = server.next('GET_MESSAGES_DETAILS');
    t.stream.send('message', message(2, 'while loading'), '20');
    // The reply was read before message 2 existed and lacks it. Putting the reply in place of the
    // list would lose a message that is not announced again.
    load.answer([message(1, 'hi')]);
    await flush();
    expect(t.app.chatService.chat.map((m) => m.MESSAGE)).toEqual(['hi', 'while loading']);
  });

  it('marks a message of the other side read while the conversation is watched', async () => {
    await loadConversation([message(1, 'hi')]);
    t.app.chatService.watch('staff');
    t.stream.send('message', message(2, 'from the customer'), '20');
    // The mark names the conversation by the ids it was loaded with (0 and 7), not by the customer
    // 40 in the event.
    expect(server.next('STORE_MESSAGES_READ').body).toEqual({ CUSTOMER_ID: 0, MESSAGE_ID: 7, ID: 2 });
    t.stream.send('message', message(3, 'from staff', 7, 40, 0), '21');
    // `next` took the earlier mark out of `held`, so an empty list means the staff's message 3
    // sent none of its own.
    expect(server.held.filter((r) => r.operation === 'STORE_MESSAGES_READ')).toEqual([]);
    t.stream.send('read', { MESSAGE_ID: 7, CUSTOMER_ID: 40, BY: 'customer', UPTO: 3 }, '22');
    expect(t.app.chatService.readUpto.customer).toBe(3);
  });

  it('marks read only what a screen on top shows, and sends a mark again until the server takes it', async () => {
    await loadConversation([message(1, 'hi')]);
    const chats = t.app.chatService;
    chats.watch('staff');
    // A covered conversation is still watched, but its messages count as unseen. Uncovering it
    // sends the mark that was due, which the next `server.next` relies on.
    chats.cover(true);
    t.stream.send('message', message(2, 'while covered'), '20');
    expect(server.held.filter((r) => r.operation === 'STORE_MESSAGES_READ')).toEqual([]);
    chats.cover(false);
    server.next('STORE_MESSAGES_READ').fail();
    await flush();
    t.stream.send('message', message(3, 'after the failure'), '21');
    // The mark that failed is kept, and goes with the newer one when the shop answers again.
    expect(server.next('STORE_MESSAGES_READ').body).toEqual({ CUSTOMER_ID: 0, MESSAGE_ID: 7, ID: 3 });
  });

  it('keeps the headers list: rows change in place, move up with a new message, new conversations come first, deleted ones go', async () => {
    let shown: ChatHeader[] | undefined;
    t.app.chatService.GET_MESSAGE_HEADER(3, 2).then((r) => (shown = r));
    server.next('GET_MESSAGE_HEADER').answer([header(1, 'a'), header(7, 'b')]);
    await flush();
    // Kept to check by identity later that the row was updated and moved, not replaced by a new
    // object.
    const seven = shown![1]!;
    t.stream.send('message', message(9, 'news'), '30');
    t.stream.send('header', header(7, 'news', 1), '31');
    t.stream.send('status', { MESSAGE_ID: 1, CUSTOMER_ID: 10, STATUS_ID: 0 }, '32');
    // A conversation not listed comes first with its first message, not when only read further down.
    t.stream.send('header', header(4, 'read elsewhere'), '33');
    t.stream.send('message', message(10, 'first words', 5, 50), '34');
    t.stream.send('header', header(5, 'first words', 1), '35');
    // Traced from [1, 7]: message 9 lifts conversation 7 to give [7, 1], the header of 4 adds
    // nothing because no message came with it, and message 10 with its header puts 5 in front.
    expect(shown!.map((h) => h.MESSAGE_ID)).toEqual([5, 7, 1]);
    expect(shown![1]).toBe(seven);
    expect(seven).toMatchObject({ LAST_MESSAGE: 'news', UR_MESSAGE: 1 });
    expect(shown![2]!.STATUS_ID).toBe(0);
    // A customer's account went, with their conversation; one not listed changes nothing.
    t.stream.send('conversation-deleted', { MESSAGE_ID: 7, CUSTOMER_ID: 16 }, '36');
    t.stream.send('conversation-deleted', { MESSAGE_ID: 99, CUSTOMER_ID: 98 }, '37');
    // Row 7 is found by its conversation number, as customer 16 in the event matches no row of the
    // list.
    expect(shown!.map((h) => h.MESSAGE_ID)).toEqual([5, 1]);
  });

  it('follows the unread count, and forgets it when another user signs in', async () => {
    t.stream.send('unread', { ALL_UR_MESSAGE: 4 }, '40');
    expect(t.app.chatService.unreadCount).toBe(4);
    t.app.userService.doLogin('x@y').then(() => {});
    server.next('Login').answer({ Status: 'A', UserID: 9, RuleID: 4 });
    await flush();
    // Undefined, not 0: the new user's count is not known until the server tells it.
    expect(t.app.chatService.unreadCount).toBeUndefined();
  });
});

describe('the live stream in the post store', () => {
  it('follows counts, drops deleted posts and counts new ones without showing them', () => {
    const posts = t.app.postService;
    // Post 1 is in the list twice, so new counts must reach both entries, not just the first one
    // found.
    posts.posts = [post(1, 2), post(2), post(1, 2)];
    const shown = posts.getAllPost();
    t.stream.send('post-counts', { POST_ID: 1, LIKE_COUNT: 5, COMMENTS_NO: 3 }, '1');
    expect(posts.posts.map((p) => [p.LIKE_COUNT, p.COMMENTS_NO])).toEqual([
      [5, 3],
      [0, 0],
      [5, 3],
    ]);
    t.stream.send('post-deleted', { POST_ID: 2 }, '2');
    expect(posts.posts.map((p) => p.POST_ID)).toEqual([1, 1]);
    // `shown` was taken before the deletion, so a screen still holding post 2 can find out that it
    // is gone.
    expect(posts.isGone(shown[1]!)).toBe(true);
    t.stream.send('post-created', { POST_ID: 1 }, '3');
    // Post 1 is already held, so its announcement offers nothing new. Post 9 is unknown and raises
    // the count to 1, while the list keeps its two entries.
    expect(posts.newPosts).toBe(0);
    t.stream.send('post-created', { POST_ID: 9 }, '4');
    expect(posts.newPosts).toBe(1);
    expect(posts.posts).toHaveLength(2);
  });
});

describe('the live stream and the posts this phone knows', () => {
  const counts = (id: number, likes: number, comments: number, version: number) => ({
    POST_ID: id,
    LIKE_COUNT: likes,
    COMMENTS_NO: comments,
    COUNTS_VERSION: version,
  });

  it('keeps the newest counts by version, whatever order they come in', () => {
    const posts = t.app.postService;
    posts.posts = [post(1, 2)];
    t.stream.send('post-counts', counts(1, 4, 1, 7), '1');
    // Version 6 arrives after version 7 and is ignored, so the likes stay at 4, not 3. Version 8
    // then raises them to 5 through `applyCounts`, which follows the same rule as the events.
    t.stream.send('post-counts', counts(1, 3, 1, 6), '2');
    expect([posts.posts[0]!.LIKE_COUNT, posts.posts[0]!.COMMENTS_NO]).toEqual([4, 1]);
    posts.applyCounts(counts(1, 5, 1, 8));
    expect(posts.posts[0]!.LIKE_COUNT).toBe(5);
  });

  it('adds and removes comments of cached posts once, with their counts, and ignores posts it does not hold', () => {
    const posts = t.app.postService;
    posts.posts = [post(1)];
    const comment = {
      ID: 30,
      COMMENT: 'nice',
      IMAGE: null,
      USER_ID: 5,
      USER_NAME: 'e',
      CREATED_DATE: '',
      FACE: '',
      COMMENT_LIKE_COUNT: 0,
      COMMENT_LIKED: false,
    };
    // The same comment comes under two event ids, so the repeat has to be recognised by comment ID
    // 30. The total is set from `COUNTS`, not added up, and stays at 1.
    for (const id of ['1', '2']) t.stream.send('comment-added', { POST_ID: 1, COMMENT: comment, COUNTS: counts(1, 0, 1, 1) }, id);
    t.stream.send('comment-added', { POST_ID: 2, COMMENT: { ...comment, ID: 31 }, COUNTS: counts(2, 0, 1, 1) }, '3');
    expect(posts.posts[0]!.COMMENTS.map((c) => c.ID)).toEqual([30]);
    expect(posts.posts[0]!.COMMENTS_NO).toBe(1);
    t.stream.send('comment-deleted', { POST_ID: 1, COMMENT_ID: 30, COUNTS: counts(1, 0, 0, 2) }, '4');
    expect(posts.posts[0]!.COMMENTS).toEqual([]);
    expect(posts.posts[0]!.COMMENTS_NO).toBe(0);
    expect(posts.posts).toHaveLength(1);
  });

  it('never offers its own new post, even announced before its reply, and withdraws one deleted', async () => {
    const posts = t.app.postService;
    const user = { UserID: 1, UN: 'a', FACE: '' } as never;
    posts
      .createPost({ img: [], description: 'mine', todate: null, today: null, typeid: 3, vedioUrl: 'x', user_id: 1, typeDesc: null }, user)
      .then(() => {});
    const request = server.next('createPost');
    t.stream.send('post-created', { POST_ID: 50, USER_ID: 1 }, '1');
    t.stream.send('post-created', { POST_ID: 51, USER_ID: 2 }, '2');
    // While the create request is out, neither post is counted, not even 51 by another user. The
    // reply names 50 as this phone's own, which leaves 51 to count, so `newPosts` becomes 1.
    expect(posts.newPosts).toBe(0);
    request.answer({ Status: true, ID: 50, CreatDate: '' });
    await flush();
    expect(posts.newPosts).toBe(1);
    t.stream.send('post-deleted', { POST_ID: 51 }, '3');
    expect(posts.newPosts).toBe(0);
    expect(posts.posts.map((p) => p.POST_ID)).toEqual([50]);
  });
});

describe('the shop answering again', () => {
  it('tells the shell of each gap the stream could not fill, and of answers after failures', async () => {
    const live = t.app.liveService;
    const heard: boolean[] = [];
    live.shopAnswered = (gap) => heard.push(gap);
    t.stream.send('ready', { from: 'now' }, '5');
    expect(heard).toEqual([false]);
    t.stream.send('ready', { from: 'resume' });
    t.stream.send('ready', { from: 'now' }, '9');
    t.stream.send('reload', { note: 'reload' }, '12');
    // The first `now` has nothing before it to miss, and `resume` continues where the stream
    // stopped, so both give false. A second `now` and a `reload` mean events were lost, so both
    // give true.
    expect(heard).toEqual([false, false, true, true]);
    // No `post-created` event was sent: the gaps alone make the store offer new posts, and two
    // gaps still give 1.
    expect(t.app.postService.newPosts).toBe(1);

    // A request gets no answer: the shop cannot be reached until something answers.
    t.app.chatService.GET_UR_MESSAGE(1, 4).then(
      () => {},
      () => {},
    );
    server.next('GET_UR_MESSAGE').fail();
    await flush();
    expect(live.unreachable).toBe(true);
    t.app.chatService.GET_UR_MESSAGE(1, 4).then(() => {});
    // Any answer ends the unreachable state. It is reported with false, since a failed request
    // does not mean that stream events were lost.
    server.next('GET_UR_MESSAGE').answer([{ ALL_UR_MESSAGE: 0 }]);
    await flush();
    expect(live.unreachable).toBe(false);
    expect(heard).toEqual([false, false, true, true, false]);
  });

  it('goes to the shell when the account is blocked or the session ends', () => {
    const endings: unknown[] = [];
    t.app.liveService.accountEnded = (ending) => endings.push(ending);
    t.stream.send('account-blocked', { USER_ID: 40, BLOCKED: true }, '1');
    t.stream.send('account-blocked', { USER_ID: 41, BLOCKED: false }, '2');
    t.stream.send('session-ended', { note: 'ended' });
    // Three events give two endings: unblocking customer 41 ends nothing, though it is still
    // recorded in `blockedHeard`. A session that ended is told as `blocked: false`, with no user
    // id.
    expect(endings).toEqual([{ blocked: true, userId: 40 }, { blocked: false }]);
    expect([...t.app.chatService.blockedHeard]).toEqual([
      [40, true],
      [41, false],
    ]);
  });
});

describe('the one stream of the app', () => {
  it('opens anew, resuming after the last event, when the user changes, the phone wakes or the server ends it', async () => {
    vi.useFakeTimers();
    expect(t.stream.urls).toEqual(['http://shop.test/store/events']);
    t.stream.send('ready', { from: 'now' }, '12');
    t.app.userService.logout().then(() => {});
    server.next('Logout').answer({ Status: true });
    // Advancing the fake clock by 0 ms lets the logout's promises settle, which `flush()` cannot
    // do here.
    await vi.advanceTimersByTimeAsync(0);
    t.stream.wake();
    t.stream.send('message', message(1, 'x'), '');
    t.stream.end();
    // After the server ends the stream it is not reopened at once but within the next second, so
    // the clock must move before the last address appears.
    expect(t.stream.open).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    // One address for each cause, in order: the logout, the waking and the server's end. Each
    // resumes after event 12, the `ready` event's id.
    expect(t.stream.urls.slice(1)).toEqual([
      'http://shop.test/store/events?lastEventId=12',
      'http://shop.test/store/events?lastEventId=12',
      'http://shop.test/store/events?lastEventId=12',
    ]);
    expect(t.stream.open).toBe(true);
  });
});

describe('a reply the server read before an event this phone has heard', () => {
  const chats = () => t.app.chatService;
  // Each case starts a load, lets an event change the same fact, then delivers the older reply and
  // returns what the store shows. The results wanted are in `expected`, matched by position, so a
  // new case needs its entry at the same place there.
  const cases: [string, () => Promise<unknown>][] = [
    [
      "leaves the staff list's rows as the event set them, the conversation written in first",
      async () => {
        chats()
          .GET_MESSAGE_HEADER(3, 2)
          .then(() => {});
        const load = server.next('GET_MESSAGE_HEADER');
        t.stream.send('message', message(9, 'news'), '30');
        t.stream.send('header', { ...header(7, 'news', 1), CUSTOMER_ID: 40 }, '31');
        // The reply lists 7 second, with text `b` and nothing unread. The event's text, its unread
        // count of 1 and the place at the top must all survive it.
        load.answer([header(1, 'a'), { ...header(7, 'b'), CUSTOMER_ID: 40 }]);
        await flush();
        return chats().headers!.map((h) => [h.MESSAGE_ID, h.LAST_MESSAGE, h.UR_MESSAGE]);
      },
    ],
    [
      'leaves the unread count the event told',
      async () => {
        chats()
          .GET_UR_MESSAGE(1, 4)
          .then(() => {});
        const load = server.next('GET_UR_MESSAGE');
        t.stream.send('unread', { ALL_UR_MESSAGE: 4 }, '30');
        load.answer([{ ALL_UR_MESSAGE: 2 }]);
        await flush();
        return chats().unreadCount;
      },
    ],
    [
      "leaves the customer's own conversation closed",
      async () => {
        chats().watch('customer');
        chats()
          .GET_MESSAGE_HEADER(40, 4, false, true)
          .then(() => {});
        const load = server.next('GET_MESSAGE_HEADER');
        t.stream.send('status', { MESSAGE_ID: 7, CUSTOMER_ID: 40, STATUS_ID: 0 }, '30');
        // The late reply still has `STATUS_ID` 1 and names no customer, yet `statusOf(40)` must
        // stay at the event's 0.
        load.answer([{ ...header(7, 'a'), CUSTOMER_ID: undefined }]);
        await flush();
        return chats().statusOf(40);
      },
    ],
    [
      'leaves a customer blocked',
      async () => {
        // `askingBlocked` gives a marker from before the event, and handing it back tells the
        // store how old the list is. Customer 40, missing from the list, therefore stays blocked,
        // while 41 is added from it.
        const asked = chats().askingBlocked();
        t.stream.send('account-blocked', { USER_ID: 40, BLOCKED: true }, '30');
        chats().blockedLoaded([41], asked);
        return [chats().isBlocked(40), chats().isBlocked(41)];
      },
    ],
    [
      "leaves the open conversation's assignee",
      async () => {
        chats()
          .loadChatHeader(7)
          .then(() => {});
        const load = server.next('GET_CHAT_HEADER');
        t.stream.send('assignment', { MESSAGE_ID: 7, CUSTOMER_ID: 70, ASSIGNEE_ID: 3, ASSIGNEE_NAME: 'Sam' }, '30');
        load.answer({ Status: true, HEADER: { ...header(7, 'a'), ASSIGNEE_ID: 0, ASSIGNEE_NAME: null } });
        await flush();
        return [chats().chatHeader?.ASSIGNEE_ID, chats().chatHeader?.ASSIGNEE_NAME];
      },
    ],
  ];
  const expected: unknown[] = [
    [
      [7, 'news', 1],
      [1, 'a', 0],
    ],
    4,
    0,
    [true, true],
    [3, 'Sam'],
  ];

  it.each(cases.map(([name, run], at) => [name, run, expected[at]] as const))('%s', async (_name, run, shown) => {
    expect(await run()).toEqual(shown);
  });

  // The counterpart of the cases above: an event outranks only replies to requests already out.
  // This request was sent after the event, so its 0 replaces the 4.
  it('takes a reply to a request sent after the event', async () => {
    t.stream.send('unread', { ALL_UR_MESSAGE: 4 }, '30');
    chats()
      .GET_UR_MESSAGE(1, 4)
      .then(() => {});
    server.next('GET_UR_MESSAGE').answer([{ ALL_UR_MESSAGE: 0 }]);
    await flush();
    expect(chats().unreadCount).toBe(0);
  });
});

describe('one record of each conversation', () => {
  it("keeps the list of the tab asked for last, whichever tab's rows come last", async () => {
    const chats = t.app.chatService;
    chats.GET_MESSAGE_HEADER(3, 2, true, false, 50, undefined, { filter: 'open' }).then(() => {});
    const open = server.next('GET_MESSAGE_HEADER');
    chats.GET_MESSAGE_HEADER(3, 2, true, false, 50, undefined, { filter: 'closed' }).then(() => {});
    const closed = server.next('GET_MESSAGE_HEADER');
    closed.answer([{ ...header(2, 'b'), STATUS_ID: 0 }]);
    await flush();
    // The `open` tab was asked for first and is answered last. Its row 1 must not replace row 2 of
    // the `closed` tab, which the user chose later.
    open.answer([header(1, 'a')]);
    await flush();
    expect(chats.headers!.map((h) => h.MESSAGE_ID)).toEqual([2]);
    // The rows of the late reply are the cache's all the same.
    expect(chats.cache.conversation(1)?.LAST_MESSAGE).toBe('a');
  });

  // A failed load must let go of the cache just as an answered one does, or headers of unlisted
  // conversations would go on being kept. Header 8 comes during the load and is held; header 9
  // comes after it and is not.
  it.each([
    ['answered', (r: { answer(x: unknown): void; fail(): void }) => r.answer([header(1, 'a')])],
    ['failed', (r: { answer(x: unknown): void; fail(): void }) => r.fail()],
  ])('is held for a header heard while the list loads, and not once its load has %s', async (_case, end) => {
    const chats = t.app.chatService;
    let handled = 0;
    chats.GET_MESSAGE_HEADER(3, 2).then(
      () => handled++,
      () => handled++,
    );
    const load = server.next('GET_MESSAGE_HEADER');
    t.stream.send('header', header(8, 'while loading'), '30');
    expect(chats.cache.conversation(8)?.LAST_MESSAGE).toBe('while loading');
    end(load);
    await flush();
    expect(handled).toBe(1);
    t.stream.send('header', header(9, 'after'), '31');
    expect(chats.cache.conversation(9)).toBeUndefined();
  });

  it("is the list's row and the open conversation's header: an assignment or a new name changes both at once", async () => {
    const chats = t.app.chatService;
    chats.GET_MESSAGE_HEADER(3, 2, true).then(() => {});
    server.next('GET_MESSAGE_HEADER').answer([header(1, 'a'), { ...header(7, 'b'), UN: 'Cara' }]);
    await flush();
    const row = chats.headers![1]!;
    chats.loadChatHeader(7).then(() => {});
    // The known row serves as the open conversation's header before the reply is in. The same
    // check after the reply shows that its fields were merged into that row.
    expect(chats.chatHeader).toBe(row);
    server.next('GET_CHAT_HEADER').answer({ Status: true, HEADER: { ...header(7, 'b'), UN: 'Cara', ASSIGNEE_ID: 0 } });
    await flush();
    expect(chats.chatHeader).toBe(row);
    t.stream.send('assignment', { MESSAGE_ID: 7, CUSTOMER_ID: 70, ASSIGNEE_ID: 3, ASSIGNEE_NAME: 'Sam' }, '30');
    t.stream.send('header', { ...header(7, 'b'), UN: 'Cara Lind', ASSIGNEE_ID: 3 }, '31');
    // The `header` event carries no `ASSIGNEE_NAME`, so `Sam` from the assignment must remain: a
    // field missing from an event leaves the stored one alone.
    expect(row).toMatchObject({ ASSIGNEE_ID: 3, ASSIGNEE_NAME: 'Sam' });
    expect(chats.customer(70)?.UN).toBe('Cara Lind');
  });
});

describe("the customer's read mark", () => {
  it('is one for the staff list\'s last line and the open conversation\'s "Seen", moving only on', async () => {
    const chats = t.app.chatService;
    chats.GET_MESSAGE_HEADER(3, 2, true).then(() => {});
    // The last line is message 5, written by staff, and the customer has read up to 3, so it is
    // not yet seen. The `read` event moves the mark to 5, which reaches the last line.
    const row = { ...header(7, 'yes'), CUSTOMER_ID: 40, LAST_ID: 5, LAST_FROM_CUSTOMER: 0, CUSTOMER_READ_UPTO: 3 };
    server.next('GET_MESSAGE_HEADER').answer([row]);
    await flush();
    const shown = chats.headers![0]!;
    expect(chats.lastSeen(shown)).toBe(false);
    await loadConversation([message(4, 'is it back?'), message(5, 'yes', 7, 40, 0)]);
    t.stream.send('read', { MESSAGE_ID: 7, CUSTOMER_ID: 40, BY: 'customer', UPTO: 5 }, '30');
    expect([chats.lastSeen(shown), chats.readUpto.customer]).toEqual([true, 5]);
    // A list read before the mark moved does not take it back.
    chats.GET_MESSAGE_HEADER(3, 2, true).then(() => {});
    // The same row comes again with its mark at 3. The higher of 3 and the known 5 must win, or a
    // line already shown as seen would turn unseen.
    server.next('GET_MESSAGE_HEADER').answer([row]);
    await flush();
    expect(chats.lastSeen(chats.headers![0]!)).toBe(true);
  });
});
