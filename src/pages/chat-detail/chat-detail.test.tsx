/**
 * The conversation screen's sends against a scripted server: a message shows at once,
 * "Sending…", until the server takes it or not ("Not sent", to send again); the scroll to the
 * end comes 200 ms after each send, and not at all once the screen has closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../app/app-services';
import type { Nav } from '../../app/screen';
import { fetchTransport, setTransport, type Transport } from '../../core/call';
import { FixedDevice } from '../../platform/device';
import { FixedPictureTaker } from '../../platform/picture-taker';
import { GlobalService } from '../../providers/global-service/global-service';
import { ChatService } from '../../services/chat-service/chat-service';
import { UserService } from '../../services/user-service/user-service';
import { ChatDetailPage } from './chat-detail';

/** Each request waits until the test answers it (or drops it). */
class ScriptedServer implements Transport {
  /**
   * Requests stay here in the order they were posted, also once answered, so a test can hold an
   * earlier one and settle it after a later one.
   */
  readonly requests: { url: string; body: unknown; answer(reply: unknown): void; drop(): void }[] = [];
  post(url: string, body: string): Promise<string> {
    return new Promise((resolve, reject) => {
      this.requests.push({
        url,
        body: JSON.parse(body),
        // The reply goes back as JSON text, as a real transport would deliver it, so the calling
        // convention's own parsing runs too.
        answer: (reply) => resolve(JSON.stringify(reply)),
        drop: () => reject(new Error('connection reset')),
      });
    });
  }
  /**
   * The newest request at the moment of the call, so the result changes as soon as the page posts
   * again. With no request yet it is undefined, whatever the `!` says.
   */
  last() {
    return this.requests[this.requests.length - 1]!;
  }
}

/**
 * Set afresh before each test. `dismissed` counts the wait indicators closed, so a load that has
 * finished leaves it at 1.
 */
let server: ScriptedServer;
let dismissed: number;
/** The titles of the alerts shown. */
let alerted: string[];

function openScreen(role: number) {
  const globalService = new GlobalService('http://shop.test/store');
  const userService = new UserService(globalService, new FixedDevice('d'));
  userService.currentUser = {
    UserID: 21,
    DeviceID: 'd',
    UN: 'Ana',
    Mobile: '',
    RuleID: role,
    Note: '',
    FACE: 'QUJD',
    EMAIL: 'ana@example.com',
  };
  const app = {
    globalService,
    userService,
    chatService: new ChatService(globalService),
    pictureTaker: new FixedPictureTaker([]),
    waiting: { show: () => ({ dismiss: () => void dismissed++, setDetail() {} }), render: () => null },
    alerts: {
      show: (o: { title: string }) => {
        alerted.push(o.title);
        return { dismiss: async () => {} };
      },
      render: () => null,
    },
  } as unknown as AppServices;
  const nav: Nav = { push() {}, pop() {}, setRoot() {}, isPushed: () => true };
  const page = new ChatDetailPage({ app, nav, params: { msgId: 0 } });
  // Only the final scroll is replaced. The delay before it stays real, so the fake clock decides
  // whether the spy is reached.
  const scrolled = vi.spyOn(page.scroller, 'scrollToEnd').mockImplementation(() => {});
  return { page, scrolled };
}

/** Lets the scripted answer travel through the calling convention. */
const deliver = () => vi.advanceTimersByTimeAsync(0);

// The fake clock has to be in place before a screen is opened, or the page's timers would run on
// real time and `advanceTimersByTimeAsync` could not move them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  server = new ScriptedServer();
  setTransport(server);
  dismissed = 0;
  alerted = [];
});
// The transport is set for the whole module, not per page, so the real one is put back here.
afterEach(() => {
  setTransport(fetchTransport);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Opens a screen whose conversation has loaded empty. For a customer `onLoad` posts the status
 * request first and the messages request second, so `last()` is the messages one; the status
 * request stays unanswered until a test answers it.
 */
async function loaded(role = 4) {
  const screen = openScreen(role);
  screen.page.onLoad();
  server.last().answer([]);
  await deliver();
  return screen;
}

describe('after a send', () => {
  // The state is keyed by the message object itself, not by its ID. No entry means the server has
  // accepted the message, hence `undefined` after a success.
  const stateOf = (page: ChatDetailPage, at = 0) => page.app.chatService.sendState.get(page.chat![at]!);

  // Columns after the name: the reply, the state left on the message, its ID, and the alert
  // titles. A refused message keeps ID 0 and stays in the list.
  it.each([
    ['accepted', { Status: true, ID: 9, CreatDate: 'Dec 23, 2026 10:00' }, undefined, 9, []],
    ['refused', { Status: false, ErrorDesc: 'The shop has closed this conversation.' }, 'failed', 0, ['Not done']],
  ])('shows the message at once, sending, and then %s', async (_case, reply, state, id, alerts) => {
    const { page, scrolled } = await loaded();
    page.newMessage = 'Hello';
    page.sendMessage(0);
    expect(server.last().body).toMatchObject({ MESSAGE: 'Hello', CUSTOMER_ID: 21, IS_FROM_CUSTOMER: 1, USER_ID: 0, FACE: '' });
    expect(page.newMessage).toBe('');
    expect(page.chat?.map((m) => m.MESSAGE)).toEqual(['Hello']);
    expect(stateOf(page)).toBe('sending');
    server.last().answer(reply);
    await deliver();
    // No wait indicator stands in front of the conversation while it sends: only the load's closed.
    expect(dismissed).toBe(1);
    expect(stateOf(page)).toBe(state);
    expect(page.chat?.[0]).toMatchObject({ ID: id, MESSAGE: 'Hello' });
    expect(alerted).toEqual(alerts);
    // Exactly the page's `SCROLL_DELAY_MS`; `deliver` moves the clock by 0 ms, so the scroll is
    // still pending until here.
    await vi.advanceTimersByTimeAsync(200);
    expect(scrolled).toHaveBeenCalledTimes(1);
  });

  it('drops the scroll when the screen closes within the 200 ms', async () => {
    const { page, scrolled } = await loaded();
    page.newMessage = 'Hi';
    page.sendMessage(0);
    server.last().answer({ Status: true, ID: 9, CreatDate: 'now' });
    await deliver();
    // `onDestroy` does not set the flag itself, so the test sets both, flag first. The reply has
    // already arrived, unlike in the next test, where it comes after the close.
    page.destroyed = true;
    page.onDestroy();
    await vi.advanceTimersByTimeAsync(1000);
    expect(scrolled).not.toHaveBeenCalled();
  });

  it('still handles a reply that comes after the screen closed, without scrolling', async () => {
    const { page, scrolled } = await loaded();
    page.newMessage = 'Late';
    page.sendMessage(0);
    page.destroyed = true;
    page.onDestroy();
    server.last().answer({ Status: true, ID: 9, CreatDate: 'now' });
    await deliver();
    expect(page.chat?.[0]).toMatchObject({ ID: 9, MESSAGE: 'Late' });
    expect(stateOf(page)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(scrolled).not.toHaveBeenCalled();
  });

  it('keeps a message whose request fails as not sent, says so, and sends it again', async () => {
    const { page } = await loaded();
    page.newMessage = 'Lost?';
    page.sendMessage(0);
    server.last().drop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.chat?.map((m) => m.MESSAGE)).toEqual(['Lost?']);
    expect(stateOf(page)).toBe('failed');
    expect(alerted).toEqual(["Can't reach the shop"]);
    // The same message object goes out again. The single ID 12 at the end shows that its entry is
    // reused, not a second one added.
    page.sendAgain(page.chat![0]!);
    expect(stateOf(page)).toBe('sending');
    expect(server.last().body).toMatchObject({ MESSAGE: 'Lost?' });
    server.last().answer({ Status: true, ID: 12, CreatDate: 'now' });
    await deliver();
    expect(stateOf(page)).toBeUndefined();
    expect(page.chat?.map((m) => m.ID)).toEqual([12]);
  });

  it('keeps the order of the sends whatever order the replies come in', async () => {
    const { page, scrolled } = await loaded();
    page.newMessage = 'one';
    page.sendMessage(0);
    // Held now, because `last()` will mean the second send after the next `sendMessage`.
    const first = server.last();
    page.newMessage = 'two';
    page.sendMessage(0);
    const second = server.last();
    second.answer({ Status: true, ID: 11, CreatDate: 'b' });
    first.answer({ Status: true, ID: 10, CreatDate: 'a' });
    await deliver();
    // The reply with ID 11 came first, yet the list reads 10, 11: each reply fills in its own
    // message and moves none.
    expect(page.chat?.map((m) => m.ID)).toEqual([10, 11]);
    await vi.advanceTimersByTimeAsync(200);
    expect(scrolled).toHaveBeenCalledTimes(2);
  });
});

describe('a conversation the shop has closed', () => {
  // Finds the first status request only; a later one has to be taken with `last()`. Undefined when
  // none was posted, as for staff.
  const headerRequest = () => server.requests.find((r) => r.url.endsWith('/GET_MESSAGE_HEADER'));

  // Only status 0 closes the conversation. Status 1, or an empty list for a conversation not
  // begun, leaves it open.
  it.each([
    ['closed', 0, true],
    ['open', 1, false],
    ['not begun', undefined, false],
  ])('tells the customer as soon as it loads when it is %s, and keeps them from writing', async (_case, status, closed) => {
    const { page } = await loaded();
    expect(headerRequest()?.body).toEqual({ userID: 21, Rule_ID: 4, OWN: true });
    headerRequest()?.answer(status === undefined ? [] : [{ MESSAGE_ID: 3, CUSTOMER_ID: 21, STATUS_ID: status }]);
    await deliver();
    // `canSend` is false for a blank input too, so text is needed for the status alone to decide:
    // closed gives `[true, false]`, open `[false, true]`.
    page.newMessage = 'Hello';
    expect([page.closedToMe, page.canSend]).toEqual([closed, !closed]);
  });

  it('a message refused because the shop closed it meanwhile says why, and the banner follows', async () => {
    const { page } = await loaded();
    headerRequest()?.answer([{ MESSAGE_ID: 3, STATUS_ID: 1 }]);
    await deliver();
    page.newMessage = 'Still there?';
    page.sendMessage(0);
    server.last().answer({ Status: false, ErrorDesc: 'This conversation was closed by the shop.' });
    await deliver();
    expect(alerted).toEqual(['Not done']);
    expect(page.chat?.map((m) => m.MESSAGE)).toEqual(['Still there?']);
    expect(page.app.chatService.sendState.get(page.chat![0]!)).toBe('failed');
    // The refusal made the page ask for the status again, so the newest request is now that one
    // and not the send.
    const again = server.last();
    expect(again.url).toMatch(/GET_MESSAGE_HEADER$/);
    again.answer([{ MESSAGE_ID: 3, STATUS_ID: 0 }]);
    await deliver();
    expect(page.closedToMe).toBe(true);
  });

  it('follows the shop closing and opening it again on the live stream, keeping what is typed', async () => {
    const { page } = await loaded();
    headerRequest()?.answer([{ MESSAGE_ID: 3, CUSTOMER_ID: 21, STATUS_ID: 1 }]);
    await deliver();
    page.newMessage = 'Hello';
    // Hands the event straight to the store; the page reads the status from there each time, so no
    // request or reload is needed.
    const status = (STATUS_ID: number) => page.app.chatService.applyEvent('status', { MESSAGE_ID: 3, CUSTOMER_ID: 21, STATUS_ID });
    status(0);
    expect([page.closedToMe, page.canSend, page.newMessage]).toEqual([true, false, 'Hello']);
    status(1);
    expect([page.closedToMe, page.canSend]).toEqual([false, true]);
  });

  // `readStatus` runs only for a customer, and message id 0 keeps `onLoad` from loading the header
  // for staff. `closedToMe` also needs a customer, so a closed conversation does not stop staff.
  it('staff ask for no status and write on', async () => {
    const { page } = await loaded(2);
    expect(headerRequest()).toBeUndefined();
    page.newMessage = 'We are here';
    expect(page.canSend).toBe(true);
  });
});
