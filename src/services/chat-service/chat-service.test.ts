/*
 * Runs the chat service against a real test server, with a cookie-keeping transport in place of
 * the browser's. `beforeAll` makes two customers and one member of staff; `actAs` then decides
 * whose session goes with the next requests, and `lastSent` shows what was put on the wire. Each
 * test builds a new service, but the server and its data are shared, so the tests build on one
 * another in order: the first needs Kim's conversation empty, and the last counts on the messages
 * exchanged with Lou before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../protocol/records';
import { Client, startTestServer, type TestServer } from '../../../server/testing/harness';
import { jpeg } from '../../../server/testing/pictures.js';
import { addAccount } from '../../../server/testing/shop';
import { setTransport } from '../../core/call';
import { GlobalService } from '../../providers/global-service/global-service';
import { type CookieTransport, cookieTransport } from '../../testing/cookie-transport';
import { ChatService } from './chat-service';

const JPEG = jpeg(1);

/**
 * The service's calls offer a `then` that takes one handler and returns nothing; this turns them
 * into real promises. There is no rejection path, so a call that never runs its handler leaves the
 * test waiting.
 */
const replyOf = <T>(pending: { then(h: (r: T) => void): void }) => new Promise<T>((resolve) => pending.then(resolve));

interface Person {
  id: number;
  role: number;
  /** The session cookie's value ('' for none). */
  session: string;
}

let server: TestServer;
let transport: CookieTransport;
let customer: Person;
let otherCustomer: Person;
let staff: Person;

/**
 * Signs in through a client of its own, not the shared transport, and keeps the session for
 * `actAs`. The role is not read from the server: 4 goes with registering, 2 with the sales account
 * added in `beforeAll`.
 */
async function signIn(email: string, register: boolean): Promise<Person> {
  const client = new Client(server.url);
  const id = register ? await client.register(email) : (await client.login(email)).UserID;
  return { id, role: register ? 4 : 2, session: client.sessionCookie() ?? '' };
}

/** Sends the session of `p` from now on, as the browser of whoever acts at the moment. */
function actAs(p: Person): void {
  // The jar is emptied first, so a person with no session acts as signed out instead of keeping
  // the last one's cookie.
  transport.jar.clear();
  if (p.session) transport.jar.set('talmeo_session', p.session);
}
const lastSent = () => {
  // At least one request must have gone out, or this destructuring throws.
  const { url, body } = transport.sent.at(-1)!;
  return { url, body: JSON.parse(body) };
};

/**
 * `to` names the customer whose conversation it is, so staff must pass it; a customer's own
 * message defaults to their own. `MESSAGE_ID` stays 0, which leaves `CUSTOMER_ID` to say where the
 * message belongs.
 */
function newMessage(text: string, from: Person, to: Person = from): ChatMessage {
  const fromCustomer = from.role === 4;
  return {
    ID: 0,
    MESSAGE: text,
    IMAGE: '',
    MESSAGE_ID: 0,
    CUSTOMER_ID: to.id,
    IS_FROM_CUSTOMER: fromCustomer ? 1 : 0,
    USER_ID: fromCustomer ? 0 : from.id,
    CREATED_DATE: '',
    FACE: '',
  };
}

beforeAll(async () => {
  server = await startTestServer('sqlite');
  // The sales account must exist before `signIn` logs in to it below, as that call does not
  // register it.
  await addAccount(server, { email: 'sales@shop.example', name: 'S', face: JPEG, role: 2 });
  customer = await signIn('kim@example.com', true);
  otherCustomer = await signIn('lou@example.com', true);
  staff = await signIn('sales@shop.example', false);
  transport = cookieTransport();
  setTransport(transport);
});
afterAll(() => server?.close());

/**
 * A fresh service starts with an empty list, while what earlier tests stored on the server
 * remains.
 */
const service = () => new ChatService(new GlobalService(`${server.url}/store`));

describe('ChatService against the server', () => {
  it('starts with an empty list, and makes the loaded list itself its list', async () => {
    const chats = service();
    expect(chats.chat).toEqual([]);
    actAs(customer);
    let seenInHandling: unknown;
    const reply = await new Promise<ChatMessage[]>((resolve) =>
      chats.GET_MESSAGES_DETAILS(customer.id, 0).then((r) => {
        // Read inside the handler, because a check after the await could not tell whether the list
        // was in place before the caller's code ran.
        seenInHandling = chats.chat;
        resolve(r);
      }),
    );
    expect(lastSent().body).toEqual({ CUSTOMER_ID: customer.id, MESSAGE_ID: 0, POSTS: true, READ: false });
    expect(reply).toEqual([]);
    expect(seenInHandling).toBe(reply);
  });

  it('fills in and appends the very record the server accepted, before the caller handles the reply', async () => {
    const chats = service();
    actAs(customer);
    const list = await replyOf(chats.GET_MESSAGES_DETAILS(customer.id, 0));
    const message = newMessage('is the red dress back?', customer);
    let inHandling: ChatMessage | undefined;
    const reply = await new Promise<any>((resolve) =>
      chats.STORE_MESSAGES(message, 'my-face').then((r) => {
        inHandling = list.at(-1);
        resolve(r);
      }),
    );
    // The body was serialised before the reply filled in the record: `ID` is still 0, and the face
    // given as second argument is absent.
    expect(lastSent().body).toEqual({
      ID: 0,
      MESSAGE: 'is the red dress back?',
      IMAGE: '',
      MESSAGE_ID: 0,
      CUSTOMER_ID: customer.id,
      IS_FROM_CUSTOMER: 1,
      USER_ID: 0,
      CREATED_DATE: '',
      FACE: '',
    });
    expect(reply).toEqual({ Status: true, ID: expect.any(Number), CreatDate: expect.any(String) });
    expect(inHandling).toBe(message);
    expect(chats.chat).toBe(list);
    expect(message).toMatchObject({ ID: reply.ID, CREATED_DATE: reply.CreatDate, FACE: 'my-face' });

    // A new load shows that the id and date put on the record are those the server stored.
    const again = await replyOf(chats.GET_MESSAGES_DETAILS(customer.id, 0));
    expect(again.at(-1)).toMatchObject({ ID: reply.ID, MESSAGE: 'is the red dress back?', CREATED_DATE: reply.CreatDate });
  });

  it.each([
    ['written as another customer', () => newMessage('x', customer, otherCustomer)],
    ['with a picture that is not a JPEG', () => ({ ...newMessage('', customer), IMAGE: 'bm90IGEgcGljdHVyZQ==' })],
  ])('keeps a refused message (%s) out of the list, with ID 0', async (_case, make) => {
    const chats = service();
    actAs(customer);
    const list = await replyOf(chats.GET_MESSAGES_DETAILS(customer.id, 0));
    // The service appends to `list` itself, so comparing needs a copy taken beforehand.
    const before = [...list];
    const message = make();
    const reply = await replyOf(chats.STORE_MESSAGES(message, 'my-face'));
    expect(reply).toMatchObject({ Status: false, ErrorDesc: expect.any(String) });
    expect(message.ID).toBe(0);
    expect(message.FACE).toBe('');
    expect(message.CREATED_DATE).toBe('');
    expect(list).toEqual(before);
  });

  it('leaves the list of a first load unchanged once a second conversation is loaded', async () => {
    const chats = service();
    actAs(otherCustomer);
    // Lou writes first, so that the second conversation has a message to load.
    await replyOf(chats.STORE_MESSAGES(newMessage('hello from Lou', otherCustomer), ''));
    actAs(staff);
    const kims = (await replyOf(chats.IS_ALLOW_TO_SEND(staff.id, customer.id, staff.role)))[0]!.MESSAGE_ID;
    const lous = (await replyOf(chats.IS_ALLOW_TO_SEND(staff.id, otherCustomer.id, staff.role)))[0]!.MESSAGE_ID;
    const first = await replyOf(chats.GET_MESSAGES_DETAILS(0, kims!));
    const firstCopy = [...first];
    const second = await replyOf(chats.GET_MESSAGES_DETAILS(0, lous!));
    expect(lastSent().body).toEqual({ CUSTOMER_ID: 0, MESSAGE_ID: lous, POSTS: true, READ: false });
    expect(second).not.toBe(first);
    expect(chats.chat).toBe(second);

    // Staff answer Lou while both loaded lists are at hand: the record must land in `second`, the
    // current list, and leave `first` alone.
    const reply = newMessage('hello Lou', staff, otherCustomer);
    await replyOf(chats.STORE_MESSAGES(reply, JPEG));
    expect(first).toEqual(firstCopy);
    // The exact list also shows that the message Kim tried to write as Lou in the refused case was
    // not stored.
    expect(second.map((m) => m.MESSAGE)).toEqual(['hello from Lou', 'hello Lou']);
    expect(second.at(-1)).toBe(reply);
  });

  it('sends the other operations with their own keys and hands their replies over', async () => {
    const chats = service();
    actAs(staff);
    const lous = (await replyOf(chats.IS_ALLOW_TO_SEND(staff.id, otherCustomer.id, staff.role)))[0]!.MESSAGE_ID;
    expect(lastSent().body).toEqual({ LOGINID: staff.id, USERID: otherCustomer.id, RULE_ID: staff.role });

    const headers = await replyOf(chats.GET_MESSAGE_HEADER(staff.id, staff.role));
    expect(lastSent().body).toEqual({ userID: staff.id, Rule_ID: staff.role });
    expect(headers.find((h) => h.MESSAGE_ID === lous)).toMatchObject({
      CUSTOMER_ID: otherCustomer.id,
      STATUS_ID: 1,
      EMAIL: 'lou@example.com',
    });

    // Status 0 closes the conversation, which is why Lou's message further down is refused.
    const status = await replyOf(chats.STORE_UPDATE_MESSAGES_STATUS(lous!, staff.id, 0));
    expect(lastSent().body).toEqual({ MESSAGE_ID: lous, USER_ID: staff.id, STATUS: 0 });
    expect(status).toEqual({ Status: true });

    actAs(otherCustomer);
    // The one unread message is the "hello Lou" that staff sent in the test before.
    const unread = await replyOf(chats.GET_UR_MESSAGE(otherCustomer.id, 4));
    expect(lastSent().body).toEqual({ userID: otherCustomer.id, Rule_ID: 4 });
    expect(unread).toEqual([{ ALL_UR_MESSAGE: 1 }]);
    const closed = await replyOf(chats.STORE_MESSAGES(newMessage('still there?', otherCustomer), ''));
    expect(closed.ErrorDesc).toMatch(/closed by the shop/);

    // With no session the calls still get ordinary replies, holding zeros, even when a real
    // customer's id is asked about.
    actAs({ id: 0, role: 4, session: '' });
    expect(await replyOf(chats.GET_UR_MESSAGE(0, 4))).toEqual([{ ALL_UR_MESSAGE: 0 }]);
    expect(await replyOf(chats.IS_ALLOW_TO_SEND(0, customer.id, 4))).toEqual([{ ALLOW: 0, MESSAGE_ID: 0 }]);
  });
});
