/*
 * Exercises the cache without a server, playing replies and events by hand. A value of `now()`
 * stands for the moment a request left, and passing it along with a record makes that record a
 * reply; `set` and `noteWritten` play the live stream. Each test builds its own cache, so its
 * clock starts at 0 and the order of calls inside the test decides which value wins. Identity
 * checks (`toBe`) matter as much as values, because screens share the held records.
 */
import { describe, expect, it } from 'vitest';
import type { ChatHeader, ChatMessage } from '../../../protocol/records';
import { ChatCache } from './chat-cache';

function header(conversation: number, customer: number, fields: Partial<ChatHeader> = {}): ChatHeader {
  return {
    MESSAGE_ID: conversation,
    CUSTOMER_ID: customer,
    STATUS_ID: 1,
    FACE: '',
    EMAIL: `c${customer}@x`,
    LAST_MESSAGE: 'hello',
    UR_MESSAGE: 0,
    UN: `Cara ${customer}`,
    ...fields,
  };
}

function message(id: number, text: string): ChatMessage {
  return {
    ID: id,
    MESSAGE: text,
    IMAGE: '',
    MESSAGE_ID: 7,
    CUSTOMER_ID: 40,
    IS_FROM_CUSTOMER: 1,
    USER_ID: 0,
    CREATED_DATE: '',
    FACE: '',
  };
}

describe('ChatCache', () => {
  it('holds a conversation once, found by its id or its customer, and its customer as a user', () => {
    const cache = new ChatCache();
    const row = cache.holdConversation(header(7, 40), cache.now());
    const again = cache.holdConversation(header(7, 40, { LAST_MESSAGE: 'news', UN: 'Cara B' }), cache.now());
    expect(again).toBe(row);
    expect(cache.conversation(7)).toBe(row);
    // Id 0 is not a conversation id, so this lookup falls through to the customer's index.
    expect(cache.conversation(0, 40)).toBe(row);
    expect(row.LAST_MESSAGE).toBe('news');
    expect(cache.user(40)).toMatchObject({ UserID: 40, UN: 'Cara B', EMAIL: 'c40@x' });
    // A list that brings it holds the one record in its place.
    const list = cache.holdConversations([header(8, 50), header(7, 40)], cache.now());
    expect(list[1]).toBe(row);
  });

  it.each([
    ['keeps what an event heard after the request left set', true, ['news', 1]],
    ['takes the reply over an event heard before the request left', false, ['later still', 2]],
  ])('%s', (_case, eventFirst, shown) => {
    const cache = new ChatCache();
    const row = cache.holdConversation(header(7, 40), cache.now());
    // The first hold stamped the fields 0 and `before` is 0; `set` then stamps its two fields 1.
    // Asked at 0, the reply loses them (1 > 0); asked at 1, it wins them, since a stamp equal to
    // `asked` does not block.
    const before = cache.now();
    cache.set(row, { LAST_MESSAGE: 'news', UR_MESSAGE: 1 });
    const asked = eventFirst ? before : cache.now();
    cache.holdConversation(header(7, 40, { LAST_MESSAGE: 'later still', UR_MESSAGE: 2, STATUS_ID: 0 }), asked);
    expect([row.LAST_MESSAGE, row.UR_MESSAGE]).toEqual(shown);
    // A field the event did not set takes the reply's value either way.
    expect(row.STATUS_ID).toBe(0);
  });

  it("keeps the newer of two replies' values, whichever arrives last", () => {
    const cache = new ChatCache();
    const user = cache.learnUser(40, { BLOCKED: false }, cache.now());
    const older = cache.now();
    // Without this step both replies would carry clock 0, and the last to arrive would win. Now
    // `true` is stamped 1, and the reply asked at 0 is skipped.
    cache.tick();
    cache.learnUser(40, { BLOCKED: true }, cache.now());
    cache.learnUser(40, { BLOCKED: false }, older);
    expect(user.BLOCKED).toBe(true);
  });

  it('holds a message once: hearing it again changes nothing, a load brings what the server shows now', () => {
    const cache = new ChatCache();
    const first = cache.holdMessage(message(5, 'hi'));
    // No `asked` is passed, which marks a second hearing: the held text stays as it was.
    expect(cache.holdMessage(message(5, 'hi again'))).toBe(first);
    expect(first.MESSAGE).toBe('hi');
    const [loaded] = cache.holdMessages([{ ...message(5, 'hi'), IMAGE: '/pictures/a.jpg' }], cache.now());
    expect(loaded).toBe(first);
    expect(first.IMAGE).toBe('/pictures/a.jpg');
    // A message not sent yet has no id, and is not held.
    const unsent = message(0, 'on its way');
    expect(cache.holdMessage(unsent)).toBe(unsent);
    expect(cache.message(0)).toBeUndefined();
    // An empty list of wanted messages lets go of all that are held.
    cache.keepMessages([]);
    expect(cache.message(5)).toBeUndefined();
  });

  it('moves read marks only on, and lets go of a conversation that has gone', () => {
    const cache = new ChatCache();
    const row = cache.holdConversation(header(7, 40), cache.now());
    cache.markRead(40, 'customer', 9);
    cache.markRead(40, 'customer', 4);
    expect(cache.readsOf(40)).toEqual({ customer: 9, staff: 0 });
    cache.dropConversation(row);
    expect(cache.conversation(7, 40)).toBeUndefined();
    // The marks went with the conversation, so `readsOf` starts a new pair at zero.
    expect(cache.readsOf(40)).toEqual({ customer: 0, staff: 0 });
  });

  it('names the conversations written in since a request left, the latest first', () => {
    const cache = new ChatCache();
    const [a, b] = cache.holdConversations([header(1, 10), header(2, 20)], cache.now());
    // This first writing is stamped 1, the same as `asked`, and would not count by itself. The
    // later ones stamp `b` 2 and `a` 3, which puts `a` first.
    cache.noteWritten(a!);
    const asked = cache.now();
    cache.noteWritten(b!);
    cache.noteWritten(a!);
    expect(cache.writtenSince(asked)).toEqual([a, b]);
  });
});
