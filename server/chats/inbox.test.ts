/*
 * Checks the staff inbox from the outside: people log in to a running test server, make its calls,
 * and the answers and event streams are compared with what was seeded. The first suite keeps one
 * shop per database dialect for its whole run, so messages, conversations and assignments made by
 * one test remain for the next, and texts and names are chosen so that they do not collide. The
 * filters have a shop of their own because they compare totals. The last suite needs PostgreSQL,
 * since it runs two servers over one database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORE_ROLE } from '../../protocol/roles.js';
import { type OpenStream, openStream, type StreamEvent } from '../testing/event-stream.js';
import { Client, DIALECTS, startTestServer, type TestServer } from '../testing/harness.js';
import { jpeg } from '../testing/pictures.js';
import { type Person, Shop } from '../testing/shop.js';

const IMAGE_LIMIT = 64 * 1024;

// The nested suites share this shop and rely on running in the order written. A new seeded text
// containing "robe", "blue" or "and" changes the exact lists the search tests expect, so extra
// messages need words used nowhere else here.
describe.each(DIALECTS)('the staff inbox on %s', (dialect) => {
  let shop: Shop;
  let admin: Person;
  let sales: Person;
  let store: Person;
  let lena: Person;
  let omar: Person;
  let lenaChat: number;
  let omarChat: number;

  const search = (text: string, who: Person = sales, extra: Record<string, unknown> = {}) =>
    who.client.call('SEARCH_CHATS', { TEXT: text, ...extra });
  // The order of the answer is kept, so comparing these lists also checks that the newest message
  // comes first. The seeded texts are short enough to come back whole as their snippets.
  const texts = (answer: { body: any }) => answer.body.MESSAGES.map((m: any) => m.SNIPPET);
  const listen = (who: Person) => openStream(shop.url, { cookie: who.client.cookieHeader() });
  // MESSAGE_ID in these calls is the id of a conversation, not of a message; a found message
  // carries its own id as ID. Sales ask on the customer's behalf, which does not count as loading
  // the messages, so the conversation stays unread.
  const conversationOf = async (who: Person) =>
    (await sales.client.call('IS_ALLOW_TO_SEND', { LOGINID: sales.id, USERID: who.id, RULE_ID: sales.role })).body[0].MESSAGE_ID;

  // The order of sending fixes the order of the expected results. "Our robes come in blue and
  // green" is sent after "Do you have the Robe in blue?" and so is listed before it, and the
  // accented écharpe likewise comes before the plain one.
  beforeAll(async () => {
    shop = await Shop.withStaff(dialect, { imageLimit: IMAGE_LIMIT });
    ({ admin, sales } = shop);
    store = await shop.staff('store@shop.example', STORE_ROLE, { name: 'Sam' });
    lena = await shop.customer({ UN: 'Léna Martin', Mobile: '0612345678' }, 'lena.martin@example.com');
    omar = await shop.customer({ UN: 'Omar Diallo' }, 'omar@example.org');
    for (const text of [
      'Do you have the Robe in blue?',
      'Une echarpe rouge, svp',
      'Price is 50% off today',
      'He said "hello" AND left',
      'NEAR the shop (downtown)',
    ]) {
      // Each message is awaited before the next is sent, so ids rise in the order of the list.
      // Sending them together would leave the newest-first expectations to chance.
      await shop.message(lena, lena.id, text);
    }
    // This one is written by the shop in the customer's conversation, so the searches for "robe"
    // and "blue" also show that the staff's own messages are found.
    await shop.message(sales, lena.id, 'Our robes come in blue and green');
    await shop.message(omar, omar.id, 'Is the écharpe in wool?');
    // The conversations are looked up only after both customers have written, because a customer
    // may have none before that.
    lenaChat = await conversationOf(lena);
    omarChat = await conversationOf(omar);
  });
  // When the setup fails there is no shop to close; the optional call keeps the first error from
  // being followed by a second one from here.
  afterAll(() => shop?.close());

  describe('search', () => {
    it.each([
      ['a word', 'robe', ['Our robes come in blue and green', 'Do you have the Robe in blue?']],
      ['the beginning of a word, in capitals', 'ROB', ['Our robes come in blue and green', 'Do you have the Robe in blue?']],
      ['two words, both required', 'robe blue', ['Our robes come in blue and green', 'Do you have the Robe in blue?']],
      ['two words that no message holds together', 'robe rouge', []],
      ['an accented word in a text without the accent', 'écharpe', ['Is the écharpe in wool?', 'Une echarpe rouge, svp']],
      ['a plain word in a text with the accent', 'ECHARPE', ['Is the écharpe in wool?', 'Une echarpe rouge, svp']],
      ['a decomposed accent', 'e\u0301charpe', ['Is the écharpe in wool?', 'Une echarpe rouge, svp']],
      ['a word inside quotes', '"robe"', ['Our robes come in blue and green', 'Do you have the Robe in blue?']],
      ['an operator as a word', 'AND', ['Our robes come in blue and green', 'He said "hello" AND left']],
      ['a function of the query syntax as a word', 'NEAR(shop)', ['NEAR the shop (downtown)']],
      ['a column filter as words', 'text:robe', []],
      ['a negation as words', 'NOT robe', []],
      ['a number beside a percent sign', '50%', ['Price is 50% off today']],
    ])('finds %s: %j', async (_what, text, expected) => {
      // The expected lists are exact, so a row with an empty list matters as much as one with
      // hits. "robe rouge" finds nothing because the two words are in different messages, and
      // "text:robe" and "NOT robe" find nothing because "text" and "not" are looked for as words
      // that no message has. "AND" finds the ordinary "and" in the robes message as well as the
      // one in capitals.
      const answer = await search(text);
      expect(answer.status).toBe(200);
      expect(texts(answer)).toEqual(expected);
    });

    it.each([
      '',
      ' ',
      'a',
      'é',
      '"',
      '""',
      "'",
      '*',
      '%',
      '_',
      '\\',
      '&|!()',
      ':*',
      '--',
      '^',
      '(',
      'robe"',
      '"robe',
      'robe*',
      "robe' or '1'='1",
      "'); drop table messages; --",
      'NEAR(',
      '{robe}',
      '[a-z]',
      'r\u0301',
      '½abc',
      'x'.repeat(200),
      'AND OR NOT',
      '🙂 robe',
    ])('takes %j as text, never as query syntax', async (text) => {
      // Unbalanced quotes, brackets and bare operators would be syntax errors in the full-text
      // query language of one database or the other, so a plain 200 shows that the text was turned
      // into terms first. Many of these inputs find no message, and then the status is what is
      // checked.
      const answer = await search(text);
      expect(answer.status).toBe(200);
      expect(answer.body.Status).toBe(true);
      // Whatever it finds holds a word it names.
      for (const m of answer.body.MESSAGES) expect(m.MARKS.length).toBeGreaterThan(0);
    });

    it('lists nothing for an empty or one-letter search', async () => {
      // As a prefix, "r" would match "Robe" and "rouge", and "o" would match "off" and "Omar", so
      // the empty answer shows that a single letter is not searched at all. It is still a
      // successful answer, and the spaces around "o" do not count towards its length.
      for (const text of ['', 'r', ' o ']) {
        expect((await search(text)).body).toEqual({ Status: true, CUSTOMERS: [], MESSAGES: [] });
      }
    });

    it('finds customers by name, address and mobile number, with the matching words marked', async () => {
      const found = async (text: string) => (await search(text)).body.CUSTOMERS.map((c: any) => c.CUSTOMER_ID);
      expect(await found('lena')).toEqual([lena.id]);
      expect(await found('Martin Léna')).toEqual([lena.id]);
      // The address is split at the "@" into "omar" and "exam", and both must begin a word of the
      // customer. The other customer's address also has "example" but no "omar", so only one is
      // found.
      expect(await found('omar@exam')).toEqual([omar.id]);
      expect(await found('0612')).toEqual([lena.id]);
      // A member of staff has this name, but the customer search keeps to accounts with the
      // customer role.
      expect(await found('sales')).toEqual([]);
      const [hit] = (await search('lena mart')).body.CUSTOMERS;
      // A mark is a start and an exclusive end, and covers the whole word even when the term is
      // only its beginning: "mart" marks "Martin" from 5 to 11. The name and the address give the
      // same ranges because "lena.martin" has a dot where the name has a space.
      expect(hit).toMatchObject({
        MESSAGE_ID: lenaChat,
        UN: 'Léna Martin',
        UN_MARKS: [
          [0, 4],
          [5, 11],
        ],
        EMAIL_MARKS: [
          [0, 4],
          [5, 11],
        ],
      });
    });

    it('tells where each message is, who the customer is and when it was written, its words marked as ranges of its text', async () => {
      const [hit] = (await search('wool')).body.MESSAGES;
      // The range counts characters, not bytes: "wool" starts at 18, whereas in UTF-8 the two-byte
      // "é" before it would push it to 19.
      expect(hit).toMatchObject({
        MESSAGE_ID: omarChat,
        CUSTOMER_ID: omar.id,
        UN: 'Omar Diallo',
        EMAIL: 'omar@example.org',
        IS_FROM_CUSTOMER: 1,
        SNIPPET: 'Is the écharpe in wool?',
        MARKS: [[18, 22]],
        CREATED_DATE: expect.any(String),
      });
      expect(Date.parse(hit.CREATED_AT)).toBeGreaterThan(Date.now() - 60_000);
    });

    it('shows the part of a long message around the first matching word', async () => {
      // The text is 820 characters long and "sequined" starts at 404, so a snippet cut from the
      // beginning would miss it. The limit of 162 includes the ellipsis at each end, which leaves
      // at most 160 characters of the message.
      const long = `${'word '.repeat(80)}the sequined jacket ${'more '.repeat(80)}`;
      await shop.message(omar, omar.id, long);
      const [hit] = (await search('sequined')).body.MESSAGES;
      expect(hit.SNIPPET.length).toBeLessThanOrEqual(162);
      expect(hit.SNIPPET).toMatch(/^….*…$/);
      // Marks of a cut message are positions in the snippet, not in the message; 404 would lie
      // beyond the end of the snippet.
      const [[start, end]] = hit.MARKS;
      expect(hit.SNIPPET.slice(start, end)).toBe('sequined');
    });

    it('pages the messages newest first and finds a message as soon as it is sent', async () => {
      const first = await search('blue', sales, { LIMIT: 1 });
      expect(texts(first)).toEqual(['Our robes come in blue and green']);
      // BEFORE_ID takes the id of the last message already shown and is exclusive, so that message
      // does not come again on the next page.
      const next = await search('blue', sales, { LIMIT: 5, BEFORE_ID: first.body.MESSAGES[0].ID });
      expect(texts(next)).toEqual(['Do you have the Robe in blue?']);
      expect(next.body.CUSTOMERS).toEqual([]);
      // There is no wait between sending and searching: the index is written in the transaction of
      // the message, so a message that has been accepted can be found at once.
      await shop.message(omar, omar.id, 'Quelle taille pour la jupe plissée?');
      expect(texts(await search('plissee'))).toEqual(['Quelle taille pour la jupe plissée?']);
    });

    // The people are given as functions because the table is built while the tests are being
    // collected, before the setup has assigned them; a plain `lena` here would be undefined.
    it.each([
      ['a customer', () => lena, 403],
      ['a visitor', () => ({ client: shop.visitor }) as Person, 401],
    ])('is refused to %s', async (_who, who, status) => {
      const answer = await who().client.call('SEARCH_CHATS', { TEXT: 'robe' });
      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject({ Status: false, ErrorDesc: expect.any(String) });
      expect(answer.body.MESSAGES).toBeUndefined();
    });

    it('no longer finds the messages or the customer of a deleted account', async () => {
      const gone = await shop.customer({ UN: 'Zoé Quartz' });
      await shop.message(gone, gone.id, 'zanzibar stripes please');
      // Finding the message once before the deletion shows that it was indexed, so the empty
      // answers afterwards are due to the deletion. The words "zanzibar" and "Quartz" occur
      // nowhere else in this suite.
      expect(texts(await search('zanzibar'))).toHaveLength(1);
      expect((await gone.client.call('deleteMyAccount', { EMAIL: gone.email })).body.Status).toBe(true);
      expect((await search('zanzibar')).body).toEqual({ Status: true, CUSTOMERS: [], MESSAGES: [] });
      expect((await search('quartz')).body.CUSTOMERS).toEqual([]);
    });

    it('does not index a message that was refused', async () => {
      const closedOne = await shop.customer();
      await shop.message(closedOne, closedOne.id, 'first words');
      const chat = await conversationOf(closedOne);
      // Status 0 closes the conversation, which is why the customer's next message is refused.
      await sales.client.call('STORE_UPDATE_MESSAGES_STATUS', { MESSAGE_ID: chat, USER_ID: sales.id, STATUS: 0 });
      const refused = await closedOne.client.call('STORE_MESSAGES', {
        MESSAGE: 'quixotic request',
        IMAGE: null,
        CUSTOMER_ID: closedOne.id,
        IS_FROM_CUSTOMER: 1,
        USER_ID: 0,
      });
      expect(refused.body.Status).toBe(false);
      expect(texts(await search('quixotic'))).toEqual([]);
    });
  });

  describe('assignment', () => {
    const assign = (who: Person, conversation: number, assignee: number) =>
      who.client.call('ASSIGN_CHAT', { MESSAGE_ID: conversation, ASSIGNEE_ID: assignee });
    // Gets the whole list and picks one conversation from it, giving undefined when it is not
    // listed. The extra fields let a caller ask for the assignee, which is left out otherwise.
    const headerOf = async (conversation: number, extra: Record<string, unknown> = {}) =>
      (await sales.client.call('GET_MESSAGE_HEADER', { userID: sales.id, Rule_ID: sales.role, ...extra })).body.find(
        (h: any) => h.MESSAGE_ID === conversation,
      );

    it('follows the rules of who may take and give a conversation, in order', async () => {
      const customer = await shop.customer();
      await shop.message(customer, customer.id, 'hello');
      const chat = await conversationOf(customer);
      const deleted = await shop.customer();
      await shop.message(deleted, deleted.id, 'bye');
      // The id has to be read while the account still exists; a later step uses it to check that a
      // deleted conversation answers 404.
      const deletedChat = await conversationOf(deleted);
      await deleted.client.call('deleteMyAccount', { EMAIL: deleted.email });
      // Each step starts from the holder the previous one left, so the order cannot change: sales
      // hold the conversation through the three refusals to store, the administrator moves it to
      // store, and store then release it. The last column is the new assignee's name, or 0 for no
      // one, when the status is 200; for a refusal it is a part of the error text.
      const steps: [string, () => Person, () => number, () => number, number, string | number][] = [
        ['sales take it', () => sales, () => chat, () => sales.id, 200, 'sales'],
        ['store may not take what sales have', () => store, () => chat, () => store.id, 403, 'This conversation is assigned to sales'],
        ['store may not give it to someone else', () => store, () => chat, () => admin.id, 403, 'Only an administrator'],
        ['store may not give back what is not theirs', () => store, () => chat, () => 0, 403, 'assigned to sales'],
        ['an administrator reassigns it', () => admin, () => chat, () => store.id, 200, 'Sam'],
        ['store give it back', () => store, () => chat, () => 0, 200, 0],
        ['nobody assigns to a customer', () => admin, () => chat, () => customer.id, 400, 'not a member of staff'],
        ['nobody assigns to an account that is gone', () => admin, () => chat, () => 987654, 404, 'There is no account 987654'],
        ['nobody assigns in a deleted conversation', () => admin, () => deletedChat, () => sales.id, 404, 'There is no conversation'],
        ['a customer assigns nothing', () => customer, () => chat, () => sales.id, 403, "Only the shop's staff"],
      ];
      for (const [what, who, conversation, assignee, status, expected] of steps) {
        const answer = await assign(who(), conversation(), assignee());
        expect(answer.status, what).toBe(status);
        if (status === 200) {
          expect(answer.body, what).toMatchObject({ Status: true, MESSAGE_ID: chat });
          if (typeof expected === 'string') expect(answer.body.ASSIGNEE_NAME, what).toBe(expected);
          else expect(answer.body, what).toMatchObject({ ASSIGNEE_ID: 0, ASSIGNEE_NAME: null });
        } else {
          expect(answer.body.Status, what).toBe(false);
          expect(answer.body.ErrorDesc, what).toContain(expected);
        }
      }
    });

    it('shows on the headers that ask for it, and on the one conversation header, and tells every member of staff', async () => {
      const customer = await shop.customer();
      await shop.message(customer, customer.id, 'a question');
      const chat = await conversationOf(customer);
      const colleague = await listen(store);
      const theirs = await listen(customer);
      // Both streams must be open before the assignment is made, so that the store's stream hears
      // it and the customer's silence means something.
      await colleague.next((e) => e.event === 'ready');
      await theirs.next((e) => e.event === 'ready');
      expect((await assign(sales, chat, sales.id)).status).toBe(200);
      const heard = await colleague.next((e: StreamEvent) => e.event === 'assignment' && e.data.MESSAGE_ID === chat);
      expect(heard.data).toEqual({ MESSAGE_ID: chat, CUSTOMER_ID: customer.id, ASSIGNEE_ID: sales.id, ASSIGNEE_NAME: 'sales' });
      expect(await headerOf(chat, { ASSIGNEE: true })).toMatchObject({ ASSIGNEE_ID: sales.id, ASSIGNEE_NAME: 'sales' });
      // A page of three is enough because this conversation has the latest activity. It also shows
      // that the paged list carries the assignee, and that 1 is accepted as well as true.
      const page = await sales.client.call('GET_MESSAGE_HEADER', { userID: sales.id, Rule_ID: sales.role, ASSIGNEE: 1, LIMIT: 3 });
      expect(page.body.find((h: any) => h.MESSAGE_ID === chat)).toMatchObject({ ASSIGNEE_NAME: 'sales' });
      // A caller that asks nothing new gets the header as before.
      expect(Object.keys(await headerOf(chat))).not.toContain('ASSIGNEE_ID');
      const one = await store.client.call('GET_CHAT_HEADER', { MESSAGE_ID: chat });
      expect(one.body.HEADER).toMatchObject({ MESSAGE_ID: chat, CUSTOMER_ID: customer.id, UN: expect.any(String), ASSIGNEE_NAME: 'sales' });
      // The absence of an event cannot be waited for, so a message is sent after the assignment.
      // Once the customer's stream has received it, an assignment meant for that stream would have
      // arrived too, and the list can be checked for none.
      await shop.message(sales, customer.id, 'an answer');
      await theirs.next((e) => e.event === 'message');
      expect(theirs.events.filter((e) => e.event === 'assignment')).toEqual([]);
      colleague.close();
      theirs.close();
    });
  });

  describe('signals', () => {
    const signal = (who: Person, conversation: number, kind: string) =>
      who.client.call('STORE_CHAT_SIGNAL', { MESSAGE_ID: conversation, SIGNAL: kind });
    // These streams stay open for the whole suite and keep the events they receive, so a check on
    // their lists covers the earlier tests as well.
    let streams: Record<'sales' | 'store' | 'customer', OpenStream>;
    let customer: Person;
    let chat: number;

    // This setup runs when its suite is reached, after the search tests. Moved to the outer setup,
    // a second customer called "Lena" would break the search that expects exactly one.
    beforeAll(async () => {
      customer = await shop.customer({ UN: 'Lena Typist' });
      await shop.message(customer, customer.id, 'hi');
      chat = await conversationOf(customer);
      streams = { sales: await listen(sales), store: await listen(store), customer: await listen(customer) };
      for (const s of Object.values(streams)) await s.next((e) => e.event === 'ready');
    });
    afterAll(() => {
      for (const s of Object.values(streams ?? {})) s.close();
    });

    it("passes a customer's typing to the staff with their name, and the shop's to the customer without", async () => {
      const events = await shop.count('events');
      // A customer may give 0 for the conversation, which stands for their own; for staff the same
      // 0 is refused further down.
      expect((await signal(customer, 0, 'typing')).body).toEqual({ Status: true, SENT: true });
      const heard = await streams.sales.next((e) => e.event === 'typing' && e.data.MESSAGE_ID === chat);
      expect(heard.data).toEqual({ MESSAGE_ID: chat, CUSTOMER_ID: customer.id, BY: 'customer', USER_ID: customer.id, NAME: 'Lena Typist' });
      // A signal is passed on without an event id, in line with the count of stored events staying
      // the same at the end of this test.
      expect(heard.id).toBeUndefined();
      await streams.store.next((e) => e.event === 'typing' && e.data.BY === 'customer');

      expect((await signal(store, chat, 'typing')).body.SENT).toBe(true);
      const told = await streams.customer.next((e) => e.event === 'typing');
      // The comparison is exact: the customer learns that someone at the shop is typing, but gets
      // neither USER_ID nor NAME. Colleagues do get the name.
      expect(told.data).toEqual({ MESSAGE_ID: chat, CUSTOMER_ID: customer.id, BY: 'staff' });
      expect((await streams.sales.next((e) => e.event === 'typing' && e.data.BY === 'staff')).data.NAME).toBe('Sam');
      // Nobody hears their own typing, and nothing is stored.
      expect(streams.customer.events.filter((e) => e.event === 'typing')).toHaveLength(1);
      expect(streams.store.events.filter((e) => e.event === 'typing' && e.data.BY === 'staff')).toEqual([]);
      expect(await shop.count('events')).toBe(events);
    });

    it('tells the staff who has the conversation open, and never the customer', async () => {
      expect((await signal(sales, chat, 'here')).body.SENT).toBe(true);
      const here = await streams.store.next((e) => e.event === 'presence' && e.data.STATE === 'here');
      expect(here.data).toEqual({ MESSAGE_ID: chat, CUSTOMER_ID: customer.id, USER_ID: sales.id, NAME: 'sales', STATE: 'here' });
      expect((await signal(sales, chat, 'left')).body.SENT).toBe(true);
      await streams.store.next((e) => e.event === 'presence' && e.data.STATE === 'left');
      expect(streams.customer.events.filter((e) => e.event === 'presence')).toEqual([]);
    });

    it.each([
      [
        'more than one a second',
        async () => {
          // Only the second answer is judged. A signal sent too soon is dropped quietly with a 200
          // and SENT false, so the typing client does not have to treat it as an error.
          await signal(customer, 0, 'typing');
          return signal(customer, 0, 'typing');
        },
        200,
        false,
      ],
      ['a customer saying they are here', () => signal(customer, 0, 'here'), 403, undefined],
      ["a customer naming another's conversation", () => signal(customer, lenaChat, 'typing'), 403, undefined],
      ['staff naming no conversation', () => signal(sales, 0, 'typing'), 400, undefined],
      ['staff naming a conversation that is not there', () => signal(sales, 987654, 'typing'), 404, undefined],
      ['a visitor', () => shop.visitor.call('STORE_CHAT_SIGNAL', { MESSAGE_ID: 0, SIGNAL: 'typing' }), 401, undefined],
      ['an unknown signal', () => signal(sales, chat, 'shouting'), 400, undefined],
    ])('drops or refuses %s', async (_what, send, status, sent) => {
      const answer = await send();
      expect(answer.status).toBe(status);
      // An undefined `sent` marks a row that is refused outright, and the answer then has a false
      // Status instead of a SENT to compare.
      if (sent !== undefined) expect(answer.body.SENT).toBe(sent);
      else expect(answer.body.Status).toBe(false);
    });

    it('drops typing from a blocked customer and in a closed conversation', async () => {
      const blocked = await shop.customer();
      await shop.message(blocked, blocked.id, 'hello');
      await admin.client.call('setAccountBlocked', { USER_ID: blocked.id, BLOCKED: true });
      // This accepts both a refusal without SENT and a drop with SENT false; the closed
      // conversation below must answer exactly false, for the customer and for staff.
      expect((await signal(blocked, 0, 'typing')).body.SENT).not.toBe(true);
      const closed = await shop.customer();
      await shop.message(closed, closed.id, 'hello');
      const closedChat = await conversationOf(closed);
      await sales.client.call('STORE_UPDATE_MESSAGES_STATUS', { MESSAGE_ID: closedChat, USER_ID: sales.id, STATUS: 0 });
      expect((await signal(closed, 0, 'typing')).body.SENT).toBe(false);
      expect((await signal(sales, closedChat, 'typing')).body.SENT).toBe(false);
      expect(streams.sales.events.filter((e) => e.event === 'typing' && e.data.CUSTOMER_ID === blocked.id)).toEqual([]);
    });
  });

  describe('saved replies', () => {
    // ID 0 adds a saved reply, and the id of an existing one in the body changes it. The empty
    // TEXT is a default for callers that leave it out.
    const save = (who: Person, body: Record<string, unknown>) => who.client.call('STORE_SAVED_REPLY', { ID: 0, TEXT: '', ...body });
    const replies = async (who: Person = sales) => (await who.client.call('GET_SAVED_REPLIES', {})).body.REPLIES;

    it('are kept by administrators and read by staff', async () => {
      const made = await save(admin, { TITLE: 'Size chart', TEXT: 'Here is our size chart', IMAGE: jpeg(5) });
      expect(made.body).toMatchObject({ Status: true, ID: expect.any(Number) });
      // The spaces around the title are there to be trimmed: the list is expected to hold "Opening
      // hours" without them.
      const plain = await save(admin, { TITLE: '  Opening hours ', TEXT: 'We open at 10.' });
      expect((await replies()).map((r: any) => r.TITLE)).toEqual(expect.arrayContaining(['Size chart', 'Opening hours']));
      const changed = await save(admin, { ID: plain.body.ID, TITLE: 'Hours', TEXT: 'We open at 9.' });
      expect(changed.body.ID).toBe(plain.body.ID);
      expect((await replies()).find((r: any) => r.ID === plain.body.ID)).toEqual({
        ID: plain.body.ID,
        TITLE: 'Hours',
        TEXT: 'We open at 9.',
        IMAGE: '',
      });
      expect((await replies()).find((r: any) => r.ID === made.body.ID).IMAGE).not.toBe('');
      expect((await admin.client.call('STORE_DELETE_SAVED_REPLY', { ID: plain.body.ID })).body.Status).toBe(true);
      expect((await replies()).map((r: any) => r.ID)).not.toContain(plain.body.ID);
    });

    it.each([
      ['from sales', () => sales, { TITLE: 'x', TEXT: 'y' }, 403, 'Only an administrator'],
      ['from a customer', () => lena, { TITLE: 'x', TEXT: 'y' }, 403, 'Only an administrator'],
      ['without a title', () => admin, { TITLE: '  ', TEXT: 'y' }, 400, 'TITLE'],
      ['with neither text nor picture', () => admin, { TITLE: 'Empty', TEXT: ' ' }, 400, 'empty'],
      ['with a picture that is not a JPEG', () => admin, { TITLE: 'Bad', TEXT: 'y', IMAGE: 'bm90IGEgcGljdHVyZQ==' }, 400, 'IMAGE'],
      ['of an id that is not there', () => admin, { ID: 987654, TITLE: 'x', TEXT: 'y' }, 404, 'no saved reply'],
    ])('are refused %s', async (_what, who, body, status, text) => {
      // Comparing the number of rows shows that a refusal stores nothing, and that an unknown id
      // is answered with 404 instead of being added as a new reply.
      const before = await shop.count('saved_replies');
      const answer = await save(who(), body);
      expect(answer.status).toBe(status);
      expect(answer.body.ErrorDesc).toContain(text);
      expect(await shop.count('saved_replies')).toBe(before);
    });

    it("send their picture as the message's picture, which stays after the saved reply goes", async () => {
      const made = await save(admin, { TITLE: 'Care', TEXT: 'Wash cold', IMAGE: jpeg(6) });
      // With this header the client gets pictures as paths, which lets the test fetch the picture
      // by its address later.
      const paths = new Client(shop.url, '/store', { 'Accept-Pictures': 'url' });
      await paths.login(sales.email);
      const sent = await paths.call('STORE_MESSAGES', {
        MESSAGE: 'Wash cold',
        IMAGE: null,
        SAVED_REPLY_ID: made.body.ID,
        CUSTOMER_ID: lena.id,
        IS_FROM_CUSTOMER: 0,
        USER_ID: sales.id,
      });
      expect(sent.body).toMatchObject({ Status: true, IMAGE: expect.stringMatching(/\/pictures\/[0-9a-f]{64}\.jpg$/) });
      // Counted after sending, when the saved reply and the message both hold the same stored
      // picture. Deleting the reply drops a picture only if no other row holds it, so the count
      // must stay the same.
      const pictures = await shop.count('pictures');
      await admin.client.call('STORE_DELETE_SAVED_REPLY', { ID: made.body.ID });
      expect(await shop.count('pictures')).toBe(pictures);
      // The picture is fetched with the customer's own cookie, so this also shows that the
      // receiver can still open it once the reply is gone.
      const picture = await fetch(`${shop.url}${sent.body.IMAGE}`, { headers: { cookie: lena.client.cookieHeader() } });
      expect(picture.status).toBe(200);
      const customerTry = await lena.client.call('STORE_MESSAGES', {
        MESSAGE: 'x',
        IMAGE: null,
        SAVED_REPLY_ID: made.body.ID,
        CUSTOMER_ID: lena.id,
        IS_FROM_CUSTOMER: 1,
        USER_ID: 0,
      });
      expect(customerTry.status).toBe(403);
    });
  });

  describe('a conversation opened at a message', () => {
    it('answers the page around it, and the pages after it', async () => {
      const customer = await shop.customer();
      const ids: number[] = [];
      // The messages are sent one after another, so `ids[k]` belongs to "message k+1"; `ids[4]`,
      // for example, is message 5.
      for (let i = 1; i <= 9; i++) ids.push(await shop.message(customer, customer.id, `message ${i}`));
      const chat = await conversationOf(customer);
      const page = (extra: Record<string, unknown>) =>
        sales.client.call('GET_MESSAGES_DETAILS', { CUSTOMER_ID: 0, MESSAGE_ID: chat, LIMIT: 4, ...extra });
      const shown = (answer: { body: any[] }) => answer.body.map((m) => m.MESSAGE.replace('message ', ''));
      // The page begins one message before the one asked for and fills the limit with later ones:
      // around message 5 with a limit of 4 it holds 4, 5, 6 and 7. Around message 1 there is
      // nothing earlier, so it runs from 1 to 4; around message 9 it stops at 8 and 9 and is not
      // filled up with older messages.
      expect(shown(await page({ AROUND_ID: ids[4] }))).toEqual(['4', '5', '6', '7']);
      expect(shown(await page({ AROUND_ID: ids[0] }))).toEqual(['1', '2', '3', '4']);
      expect(shown(await page({ AROUND_ID: ids[8] }))).toEqual(['8', '9']);
      expect(shown(await page({ AFTER_ID: ids[6] }))).toEqual(['8', '9']);
      const both = await page({ AFTER_ID: ids[1], BEFORE_ID: ids[5] });
      expect(both.status).toBe(400);
      // AROUND_ID without a LIMIT is refused too, because there is then no page size to place
      // around the message.
      expect((await sales.client.call('GET_MESSAGES_DETAILS', { CUSTOMER_ID: 0, MESSAGE_ID: chat, AROUND_ID: ids[1] })).status).toBe(400);
    });
  });
});

describe.each(DIALECTS)('the filters of the conversations list on %s', (dialect) => {
  let shop: Shop;

  beforeAll(async () => {
    // A fresh shop is needed because the counts cover all conversations in the database; those of
    // the other suite would be added to them.
    shop = await Shop.withStaff(dialect);
  });
  afterAll(() => shop?.close());

  it('count and list the conversations of each filter, for the member of staff who asks', async () => {
    const { admin, sales } = shop;
    const conversation = async (text: string) => {
      const customer = await shop.customer();
      await shop.message(customer, customer.id, text);
      return (await sales.client.call('IS_ALLOW_TO_SEND', { LOGINID: sales.id, USERID: customer.id, RULE_ID: sales.role })).body[0]
        .MESSAGE_ID as number;
    };
    const unread = await conversation('unread');
    const read = await conversation('read');
    // Loading the messages as staff is what makes a conversation read. "mine" is never loaded, so
    // it counts as unread, open and mine at once, while "closed" is loaded first and stays out of
    // the unread ones.
    await sales.client.call('GET_MESSAGES_DETAILS', { CUSTOMER_ID: 0, MESSAGE_ID: read });
    const closed = await conversation('closed');
    await sales.client.call('GET_MESSAGES_DETAILS', { CUSTOMER_ID: 0, MESSAGE_ID: closed });
    await sales.client.call('STORE_UPDATE_MESSAGES_STATUS', { MESSAGE_ID: closed, USER_ID: sales.id, STATUS: 0 });
    const mine = await conversation('mine');
    await sales.client.call('ASSIGN_CHAT', { MESSAGE_ID: mine, ASSIGNEE_ID: sales.id });
    const list = async (who: Person, filter: string, paged: boolean) => {
      const body = { userID: who.id, Rule_ID: who.role, FILTER: filter, ...(paged ? { LIMIT: 2 } : {}) };
      const all: number[] = [];
      for (;;) {
        const page = (await who.client.call('GET_MESSAGE_HEADER', body)).body;
        all.push(...page.map((h: any) => h.MESSAGE_ID));
        // A page shorter than 2 is the last one; four conversations therefore take three calls,
        // the third of them empty. The default sort compares the ids as text, which is enough here
        // because the expected ids are sorted in the same way.
        if (!paged || page.length < 2) return all.sort();
        // The cursor is the last row of a full page: its activity time, with the conversation id
        // to separate equal times. The index 1 belongs to the LIMIT of 2, so the two must change
        // together.
        Object.assign(body, { BEFORE: page[1].LAST_ACTIVITY, BEFORE_ID: page[1].MESSAGE_ID });
      }
    };
    const expected: [Person, string, number[]][] = [
      [sales, 'all', [unread, read, closed, mine]],
      [sales, 'unread', [unread, mine]],
      [sales, 'open', [unread, read, mine]],
      [sales, 'closed', [closed]],
      [sales, 'mine', [mine]],
      [admin, 'mine', []],
    ];
    for (const [who, filter, ids] of expected) {
      // Reading each filter both whole and in pages catches a page boundary that skips or repeats
      // a conversation.
      for (const paged of [false, true])
        expect(await list(who, filter, paged), `${filter} ${paged ? 'paged' : 'whole'}`).toEqual(ids.sort());
    }
    // The totals agree with the lengths of the lists above: 4 in all, 2 unread, 3 open, 1 closed
    // and 1 mine.
    expect((await sales.client.call('GET_CHAT_COUNTS', {})).body).toEqual({ Status: true, ALL: 4, UNREAD: 2, OPEN: 3, CLOSED: 1, MINE: 1 });
    expect((await admin.client.call('GET_CHAT_COUNTS', {})).body.MINE).toBe(0);
    const customer = await shop.customer();
    expect((await customer.client.call('GET_CHAT_COUNTS', {})).status).toBe(403);
    const wrong = await sales.client.call('GET_MESSAGE_HEADER', { userID: sales.id, Rule_ID: sales.role, FILTER: 'starred' });
    expect(wrong.status).toBe(400);
    expect(wrong.body).toEqual({ Status: false, ErrorDesc: 'FILTER is not valid.' });
  });
});

describe.runIf(DIALECTS.includes('postgres'))('passing signals across instances', () => {
  let first: TestServer;
  let second: TestServer;

  beforeAll(async () => {
    first = await startTestServer('postgres');
    // The second server is given the first one's database, so the two share accounts and data
    // while each holds its own streams.
    second = await startTestServer('postgres', { databaseUrl: first.settings.databaseUrl });
  });
  afterAll(async () => {
    // The second server is closed first, and an error from it is swallowed so that the first is
    // still closed.
    await second?.close().catch(() => {});
    await first?.close();
  });

  it("reach the staff's streams on another instance", async () => {
    const shop = new Shop(first);
    const sales = await shop.staff('sales@shop.example', 2);
    const customer = await shop.customer({ UN: 'Across' });
    await shop.message(customer, customer.id, 'hello');
    const watcher = new Client(second.url);
    await watcher.login(sales.email);
    const stream = await openStream(second.url, { cookie: watcher.cookieHeader() });
    // Signals are not stored, so one sent before this stream is listening could not be made up for
    // later; the wait keeps the test from missing it.
    await stream.next((e) => e.event === 'ready');
    expect((await customer.client.call('STORE_CHAT_SIGNAL', { MESSAGE_ID: 0, SIGNAL: 'typing' })).body.SENT).toBe(true);
    expect((await stream.next((e) => e.event === 'typing')).data.NAME).toBe('Across');
    stream.close();
  });
});
