/**
 * The conversation screen's timing after a send, against a scripted server: the scroll to
 * the end comes 200 ms after each reply, and not at all once the screen has closed.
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
  readonly requests: { url: string; body: unknown; answer(reply: unknown): void; drop(): void }[] = [];
  post(url: string, body: string): Promise<string> {
    return new Promise((resolve, reject) => {
      this.requests.push({
        url,
        body: JSON.parse(body),
        answer: (reply) => resolve(JSON.stringify(reply)),
        drop: () => reject(new Error('connection reset')),
      });
    });
  }
  last() {
    return this.requests[this.requests.length - 1]!;
  }
}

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
  const scrolled = vi.spyOn(page.scroller, 'scrollToEnd').mockImplementation(() => {});
  return { page, scrolled };
}

/** Lets the scripted answer travel through the calling convention. */
const deliver = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  server = new ScriptedServer();
  setTransport(server);
  dismissed = 0;
  alerted = [];
});
afterEach(() => {
  setTransport(fetchTransport);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function loaded(role = 4) {
  const screen = openScreen(role);
  screen.page.onLoad();
  server.last().answer([]);
  await deliver();
  return screen;
}

describe('after a send', () => {
  it.each([
    ['accepted', { Status: true, ID: 9, CreatDate: 'Dec 23, 2026 10:00' }, '', 1],
    ['refused', { Status: false, ErrorDesc: 'The shop has closed this conversation.' }, 'Hello', 0],
  ])('scrolls to the end 200 ms after the %s reply', async (_case, reply, inputAfter, added) => {
    const { page, scrolled } = await loaded();
    page.newMessage = 'Hello';
    page.sendMessage(0);
    expect(server.last().body).toMatchObject({ MESSAGE: 'Hello', CUSTOMER_ID: 21, IS_FROM_CUSTOMER: 1, USER_ID: 0 });
    server.last().answer(reply);
    await deliver();
    expect(dismissed).toBe(2);
    expect(page.newMessage).toBe(inputAfter);
    expect(page.chat).toHaveLength(added);
    await vi.advanceTimersByTimeAsync(199);
    expect(scrolled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(scrolled).toHaveBeenCalledTimes(1);
  });

  it('drops the scroll when the screen closes within the 200 ms', async () => {
    const { page, scrolled } = await loaded();
    page.sendMessage(0);
    server.last().answer({ Status: true, ID: 9, CreatDate: 'now' });
    await deliver();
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
    expect(dismissed).toBe(2);
    expect(page.chat?.[0]).toMatchObject({ ID: 9, MESSAGE: 'Late' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(scrolled).not.toHaveBeenCalled();
  });

  it('keeps the text, closes the indicator, says so and never scrolls when the request fails', async () => {
    const { page, scrolled } = await loaded();
    page.newMessage = 'Lost?';
    page.sendMessage(0);
    server.last().drop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.newMessage).toBe('Lost?');
    expect(dismissed).toBe(2);
    expect(alerted).toEqual(["Can't reach the shop"]);
    expect(scrolled).not.toHaveBeenCalled();
  });

  it('scrolls once per reply when two sends overlap', async () => {
    const { page, scrolled } = await loaded();
    page.sendMessage(0);
    const first = server.last();
    page.sendMessage(0);
    const second = server.last();
    second.answer({ Status: true, ID: 11, CreatDate: 'b' });
    first.answer({ Status: true, ID: 10, CreatDate: 'a' });
    await deliver();
    expect(page.chat?.map((m) => m.ID)).toEqual([11, 10]);
    await vi.advanceTimersByTimeAsync(200);
    expect(scrolled).toHaveBeenCalledTimes(2);
  });
});

describe('a conversation the shop has closed', () => {
  const headerRequest = () => server.requests.find((r) => r.url.endsWith('/GET_MESSAGE_HEADER'));

  it.each([
    ['closed', 0, true],
    ['open', 1, false],
    ['not begun', undefined, false],
  ])('tells the customer as soon as it loads when it is %s, and keeps them from writing', async (_case, status, closed) => {
    const { page } = await loaded();
    expect(headerRequest()?.body).toEqual({ userID: 21, Rule_ID: 4, OWN: true });
    headerRequest()?.answer(status === undefined ? [] : [{ MESSAGE_ID: 3, CUSTOMER_ID: 21, STATUS_ID: status }]);
    await deliver();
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
    expect(page.newMessage).toBe('Still there?');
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
    const status = (STATUS_ID: number) => page.app.chatService.applyEvent('status', { MESSAGE_ID: 3, CUSTOMER_ID: 21, STATUS_ID });
    status(0);
    expect([page.closedToMe, page.canSend, page.newMessage]).toEqual([true, false, 'Hello']);
    status(1);
    expect([page.closedToMe, page.canSend]).toEqual([false, true]);
  });

  it('staff ask for no status and write on', async () => {
    const { page } = await loaded(2);
    expect(headerRequest()).toBeUndefined();
    page.newMessage = 'We are here';
    expect(page.canSend).toBe(true);
  });
});
