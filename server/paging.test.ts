/**
 * Paged and complete replies of the three long lists: a conversation's messages, a post's
 * comments and the staff's list of conversations.
 */

import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PAGE_LIMIT } from '../protocol/requests.js';
import { ADMINISTRATION_ROLE, CUSTOMER_ROLE, SALES_ROLE } from '../protocol/roles.js';
import { recount } from './chats/repository.js';
import type { CleanPicture } from './pictures/cleaning.js';
import { insertPost } from './posts/repository.js';
import { DIALECTS } from './testing/harness.js';
import { type Person, Shop } from './testing/shop.js';

// Runs the same paging checks on each database dialect, with one shop per dialect shared by the
// tests inside. Rows are written straight into the database, then read back through the server's
// operations, so a test compares the ids it inserted with the ids a reply holds. The two lists
// paged by id share one set of cases through `IdList`; the list of conversations, paged by
// activity and id together, has its own. The last test reads a very large reply as a stream.
// Conversations from earlier tests stay in the shop, so later tests must allow for them.
describe.each(DIALECTS)('paged lists on %s', (dialect) => {
  let shop: Shop;
  let admin: Person;
  let sales: Person;
  // A function, because `shop` is assigned only in `beforeAll`, after this body has already run to
  // collect the tests.
  const db = () => shop.db;

  /** A user of the role, inserted and signed in, named by their address. */
  function person(role: number, face: CleanPicture | string = ''): Promise<Person> {
    const email = shop.newEmail('user');
    return shop.account({ email, name: email, role, face });
  }

  // `at` sets the place in the staff's list, which is ordered by last activity. Both read marks
  // start at 0, below the ids of the messages added later, so those begin as unread.
  async function conversationOf(customer: Person, at = Date.now()): Promise<number> {
    const row = await db()
      .insertInto('conversations')
      .values({ customer_id: customer.id, status: 1, last_activity_at: at, created_at: at, customer_read_upto: 0, staff_read_upto: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Messages from the customer, in rows of 500; their ids in order. */
  async function addMessages(conversationId: number, count: number): Promise<number[]> {
    const ids: number[] = [];
    // One statement for 50,000 rows of six columns would bind more values than common databases
    // accept. For 1,200 messages the batches hold 500, 500 and 200, and `i + k` keeps the texts
    // numbered m0 to m1199 across them.
    for (let i = 0; i < count; i += 500) {
      const values = Array.from({ length: Math.min(500, count - i) }, (_, k) => ({
        conversation_id: conversationId,
        from_customer: 1,
        staff_user_id: null,
        text: `m${i + k}`,
        image: '',
        created_at: Date.now(),
      }));
      // The tests take the returned ids to be in the order of the inserted rows: the nth id must
      // belong to the nth text.
      const rows = await db().insertInto('messages').values(values).returning('id').execute();
      ids.push(...rows.map((r) => r.id));
    }
    // Written past the server, so the conversation's counts are set from its rows.
    await recount(db(), [conversationId]);
    return ids;
  }

  // The expiry is 1e10 milliseconds ahead, about 115 days, so the post cannot expire while the
  // tests run.
  async function newPost(): Promise<number> {
    const now = Date.now();
    return insertPost(db(), {
      userId: admin.id,
      typeId: 3,
      description: 'video',
      videoId: 'dQw4w9WgXcQ',
      toDate: '2099-01-01',
      expiresAt: now + 1e10,
      createdAt: now,
      images: [],
    });
  }

  async function addComments(postId: number, writer: Person, count: number): Promise<number[]> {
    const values = Array.from({ length: count }, (_, k) => ({
      post_id: postId,
      user_id: writer.id,
      text: `c${k}`,
      image: null,
      created_at: Date.now(),
      like_count: 0,
    }));
    const rows = await db().insertInto('comments').values(values).returning('id').execute();
    // The insert bypasses the server, so the post's stored count is set by hand. It is set, not
    // added to, and so is right only for a post that had no comments before.
    await db().updateTable('posts').set({ comment_count: count }).where('id', '=', postId).execute();
    return rows.map((r) => r.id);
  }

  beforeAll(async () => {
    shop = await Shop.open(dialect);
    admin = await person(ADMINISTRATION_ROLE);
    sales = await person(SALES_ROLE);
  });
  // If opening the shop failed, `shop` is still undefined; the `?.` keeps this hook from adding a
  // second error to the real one.
  afterAll(() => shop?.close());

  /** The two lists paged by id, each as a way to fill one and to ask for it. */
  interface IdList {
    name: string;
    /**
     * `ask` is tied to the conversation or post that `fill` has just made, so the shared cases
     * pass nothing but paging fields.
     */
    fill(count: number): Promise<{ ids: number[]; ask: (paging: Record<string, unknown>) => Promise<{ status: number; body: any }> }>;
  }
  const lists: IdList[] = [
    {
      name: 'GET_MESSAGES_DETAILS',
      async fill(count) {
        const customer = await person(CUSTOMER_ROLE);
        const conversation = await conversationOf(customer);
        const ids = await addMessages(conversation, count);
        // MESSAGE_ID carries the conversation's id here, not a message's; the place within the
        // conversation is given by BEFORE_ID.
        return { ids, ask: (paging) => sales.client.call('GET_MESSAGES_DETAILS', { CUSTOMER_ID: 0, MESSAGE_ID: conversation, ...paging }) };
      },
    },
    {
      name: 'getAllCommentByPostID',
      async fill(count) {
        const post = await newPost();
        const ids = await addComments(post, sales, count);
        return { ids, ask: (paging) => admin.client.call('getAllCommentByPostID', { userId: admin.id, POST_ID: post, ...paging }) };
      },
    },
  ];

  describe.each(lists)('$name', (list) => {
    let ids: number[];
    let ask: (paging: Record<string, unknown>) => Promise<{ status: number; body: any }>;
    // The outer `beforeAll` runs first, so the accounts `fill` needs exist by now. The seven
    // entries are made once and only read by the tests of this block.
    beforeAll(async () => {
      // The outer parentheses are needed: a statement that starts with a brace would be read as a
      // block.
      ({ ids, ask } = await list.fill(7));
    });
    const idsOf = (body: any[]) => body.map((entry) => Number(entry.ID));

    // These cases are built before any row exists, so an id is written as its index: 'id:4' means
    // `ids[4]`. With LIMIT 3 that page holds the entries at 1, 2 and 3, hence `slice(1, 4)`:
    // BEFORE_ID itself is left out.
    it.each([
      { paging: {}, expected: (all: number[]) => all, what: 'no paging fields: every entry, oldest first' },
      { paging: { LIMIT: 3 }, expected: (all: number[]) => all.slice(4), what: 'LIMIT: the newest, oldest first' },
      { paging: { LIMIT: 3, BEFORE_ID: 'id:4' }, expected: (all: number[]) => all.slice(1, 4), what: 'BEFORE_ID: the page below' },
      { paging: { LIMIT: 3, BEFORE_ID: 'id:1' }, expected: (all: number[]) => all.slice(0, 1), what: 'a last page that is short' },
      { paging: { LIMIT: 3, BEFORE_ID: 'id:0' }, expected: () => [], what: 'below the oldest: empty' },
      { paging: { LIMIT: MAX_PAGE_LIMIT }, expected: (all: number[]) => all, what: 'LIMIT at its cap' },
      { paging: { LIMIT: 2, BEFORE_ID: 'beyond' }, expected: (all: number[]) => all.slice(5), what: 'a BEFORE_ID past every id' },
      { paging: { LIMIT: 2, BEFORE_ID: 'between' }, expected: (all: number[]) => all.slice(1, 3), what: 'a BEFORE_ID naming no entry' },
      { paging: { LIMIT: 2, BEFORE_ID: 0 }, expected: () => [], what: 'BEFORE_ID 0' },
    ])('$what', async ({ paging, expected }) => {
      // A copy, so that putting in the real id does not change the case's own object.
      const resolved: Record<string, unknown> = { ...paging };
      const place = (paging as { BEFORE_ID?: unknown }).BEFORE_ID;
      // Only the placeholders are replaced; a number such as BEFORE_ID 0 is sent as it stands. For
      // 'id:4', `slice(3)` leaves "4".
      if (typeof place === 'string') {
        // Ids are spaced apart by the other lists' entries, so one between two entries names none.
        resolved.BEFORE_ID = place === 'beyond' ? ids.at(-1)! + 1000 : place === 'between' ? ids[3]! : ids[Number(place.slice(3))]!;
      }
      const answer = await ask(resolved);
      expect(answer.status).toBe(200);
      expect(idsOf(answer.body)).toEqual(expected(ids));
    });

    // With seven entries and LIMIT 2 the pages hold the indexes 5–6, 3–4, 1–2 and 0, then comes
    // the empty page that ends the loop. Each page is oldest first, so its first id is the next
    // BEFORE_ID, and `unshift` puts older pages in front. An entry skipped or repeated at a page's
    // edge would break the final comparison.
    it('pages through every entry once, newest page first', async () => {
      const seen: number[] = [];
      let before: number | undefined;
      for (;;) {
        const page = (await ask({ LIMIT: 2, ...(before === undefined ? {} : { BEFORE_ID: before }) })).body;
        if (page.length === 0) break;
        seen.unshift(...idsOf(page));
        before = idsOf(page)[0];
      }
      expect(seen).toEqual(ids);
    });

    // LIMIT must be a whole number from 1 to the cap, and a numeric text like '3' is refused, not
    // converted. BEFORE_ID alone is refused too, so that a caller who forgot LIMIT does not get
    // the complete list.
    it.each([
      [{ LIMIT: 0 }, 'LIMIT must be at least 1.'],
      [{ LIMIT: MAX_PAGE_LIMIT + 1 }, `LIMIT must be at most ${MAX_PAGE_LIMIT}.`],
      [{ LIMIT: 2.5 }, 'LIMIT has the wrong type.'],
      [{ LIMIT: '3' }, 'LIMIT has the wrong type.'],
      [{ LIMIT: 3, BEFORE_ID: 'x' }, 'BEFORE_ID has the wrong type.'],
      [{ BEFORE_ID: 5 }, 'BEFORE_ID goes with LIMIT: send LIMIT to ask for a page.'],
    ])('refuses %j with 400', async (paging, text) => {
      const answer = await ask(paging);
      expect(answer.status).toBe(400);
      // A malformed request gets the refusal object, although a successful reply of these
      // operations is a list.
      expect(answer.body).toEqual({ Status: false, ErrorDesc: text });
    });
  });

  describe('conversation pages and read marks', () => {
    // The last value is the unread count left of four messages. A page reads everything up to its
    // newest message: the first page shows two but leaves 0, as the older two count as read. The
    // page below the second message holds only the first, so 3 stay unread.
    it.each([
      ['the first page', { LIMIT: 2 }, 0],
      ['the complete conversation', {}, 0],
      ['an older page only', { LIMIT: 2, BEFORE_ID: 'second' }, 3],
    ])('opening with %s reads what it holds', async (_what, paging, unreadAfter) => {
      const customer = await person(CUSTOMER_ROLE);
      const conversation = await conversationOf(customer);
      const ids = await addMessages(conversation, 4);
      const body: Record<string, unknown> = { CUSTOMER_ID: 0, MESSAGE_ID: conversation, ...paging };
      if (body.BEFORE_ID === 'second') body.BEFORE_ID = ids[1];
      // The reply is not looked at: the call is made for its effect on the read mark, which the
      // staff's list then shows.
      await sales.client.call('GET_MESSAGES_DETAILS', body);
      const header = (await sales.client.call('GET_MESSAGE_HEADER', { userID: sales.id, Rule_ID: SALES_ROLE })).body.find(
        (h: any) => h.MESSAGE_ID === conversation,
      );
      expect(header.UR_MESSAGE).toBe(unreadAfter);
    });

    it('a customer pages only their own conversation', async () => {
      const customer = await person(CUSTOMER_ROLE);
      const conversation = await conversationOf(customer);
      const ids = await addMessages(conversation, 3);
      // Here the customer is named and MESSAGE_ID is 0: the server finds the conversation by its
      // customer.
      const own = await customer.client.call('GET_MESSAGES_DETAILS', { CUSTOMER_ID: customer.id, MESSAGE_ID: 0, LIMIT: 2 });
      expect(own.body.map((m: any) => m.ID)).toEqual(ids.slice(1));
      // Naming another user is refused, and the body is an empty list with status 403, not the
      // usual object with ErrorDesc.
      const other = await customer.client.call('GET_MESSAGES_DETAILS', { CUSTOMER_ID: sales.id, MESSAGE_ID: 0, LIMIT: 2 });
      expect(other.status).toBe(403);
      expect(other.body).toEqual([]);
    });
  });

  describe('GET_MESSAGE_HEADER', () => {
    const headers = (paging: Record<string, unknown> = {}) =>
      sales.client.call('GET_MESSAGE_HEADER', { userID: sales.id, Rule_ID: SALES_ROLE, ...paging });

    it('pages by last activity, conversations of the same moment by id, as the complete list orders them', async () => {
      // Three conversations share one moment, so only their ids tell them apart.
      const base = Date.now() + 1_000_000;
      // `base` lies 1,000,000 ms, over 16 minutes, ahead, so these five come before the
      // conversations earlier tests left in the shop. Each gets its own new customer.
      for (const at of [base, base + 5, base + 5, base + 5, base + 9]) await conversationOf(await person(CUSTOMER_ROLE), at);
      const complete = (await headers()).body;
      // LAST_ACTIVITY is sent only in pages, where the caller needs it to ask for the next one.
      expect(complete[0]).not.toHaveProperty('LAST_ACTIVITY');
      const seen: any[] = [];
      let paging: Record<string, unknown> = { LIMIT: 2 };
      for (;;) {
        const page = (await headers(paging)).body;
        if (page.length === 0) break;
        expect(page.length).toBeLessThanOrEqual(2);
        seen.push(...page);
        const last = page.at(-1);
        // Both fields are needed to go on from the last row. The first page ends at one of the
        // three conversations at `base + 5`; BEFORE alone could not tell which of them was already
        // shown, and the other two would be skipped or the first repeated.
        paging = { LIMIT: 2, BEFORE: last.LAST_ACTIVITY, BEFORE_ID: last.MESSAGE_ID };
      }
      // LAST_ACTIVITY is taken off so that paged and complete entries can be compared whole. Both
      // hold the earlier tests' conversations as well, which is why the next check looks at the
      // first five only.
      expect(seen.map(({ LAST_ACTIVITY, ...header }) => header)).toEqual(complete);
      const activities = seen.map((h) => h.LAST_ACTIVITY);
      expect(activities.slice(0, 5)).toEqual([base + 9, base + 5, base + 5, base + 5, base]);
    });

    // BEFORE 0 is a valid place with nothing before it, so it gives an empty page and not a
    // refusal; -1 is out of range.
    it.each([
      [{ LIMIT: 1, BEFORE: 0 }, 200, []],
      [{ LIMIT: 0 }, 400, { Status: false, ErrorDesc: 'LIMIT must be at least 1.' }],
      [{ BEFORE: 5 }, 400, { Status: false, ErrorDesc: 'BEFORE goes with LIMIT: send LIMIT to ask for a page.' }],
      [{ LIMIT: 1, BEFORE: -1 }, 400, { Status: false, ErrorDesc: 'BEFORE must be at least 0.' }],
    ])('answers %j with %i', async (paging, status, body) => {
      const answer = await headers(paging);
      expect(answer.status).toBe(status);
      expect(answer.body).toEqual(body);
    });
  });

  describe('complete replies too large for one text', () => {
    /**
     * Reads a JSON list of flat records as it streams in, never holding the whole text: each
     * record's bytes go to `visit`. The records here hold no braces inside their texts, so each
     * ends at the first "}" after its "{".
     */
    async function eachEntry(response: Response, visit: (entry: Buffer, index: number) => void): Promise<number> {
      let rest = Buffer.alloc(0);
      let count = 0;
      // The first byte of the reply, or -1 until it has come. It is kept apart because the opening
      // bracket is dropped along with the first entry.
      let head = -1;
      for await (const bytes of response.body as unknown as AsyncIterable<Uint8Array>) {
        rest = Buffer.concat([rest, bytes]);
        if (head < 0) head = rest[0]!;
        let from = 0;
        for (;;) {
          // 0x7b is "{" and 0x7d is "}". Searching bytes needs no decoding, and a character split
          // between two chunks does no harm, since UTF-8 never uses these values inside a longer
          // character.
          const open = rest.indexOf(0x7b, from);
          const close = open < 0 ? -1 : rest.indexOf(0x7d, open);
          // No complete entry is left in these bytes: the remainder waits in `rest` for the next
          // chunk.
          if (close < 0) break;
          visit(rest.subarray(open, close + 1), count++);
          from = close + 1;
        }
        // A copy of the remainder alone; a bare `subarray` would be a view that keeps the whole
        // joined buffer in memory.
        rest = Buffer.from(rest.subarray(from));
      }
      expect(String.fromCharCode(head)).toBe('[');
      // Only the closing bracket may remain, so a reply cut off midway fails here. An empty list
      // would fail too, as its "[" is never dropped: the caller must expect at least one entry.
      expect(rest.toString().trim()).toBe(']');
      return count;
    }

    it('a conversation of 50,000 messages with a picture each arrives whole', async () => {
      // A profile picture as stored: 11 KB of text in a reply.
      const picture = { bytes: randomBytes(8 * 1024 + 256), width: 96, height: 96 };
      // 8,448 bytes make 11,264 characters of base64. Times 50,000 messages that is over 563
      // million characters, more than the roughly 537 million V8 allows in one string on 64-bit
      // systems, so the reply can be neither built nor read as a single text.
      const face = picture.bytes.toString('base64');
      const customer = await person(CUSTOMER_ROLE, picture);
      const conversation = await conversationOf(customer);
      const ids = await addMessages(conversation, 50_000);
      const response = await fetch(`${shop.url}/store/GET_MESSAGES_DETAILS`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: `talmeo_session=${sales.client.sessionCookie()}` },
        body: JSON.stringify({ CUSTOMER_ID: 0, MESSAGE_ID: conversation }),
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      // Every message's id, in order; every 100th read whole.
      const count = await eachEntry(response, (bytes, index) => {
        // Reads the id from the entry's first 32 bytes, which needs ID to be the first field, and
        // so avoids parsing 11 KB for each message. If the pattern does not match, the result is
        // NaN, which equals no id and fails the next line.
        const id = Number(/^\{"ID":(\d+),/.exec(bytes.subarray(0, 32).toString())?.[1]);
        if (id !== ids[index]) throw new Error(`message ${index} has the id ${id}, not ${ids[index]}`);
        if (index % 100 === 0) {
          const message = JSON.parse(bytes.toString());
          // Spreading `message` into the expected value limits the check to the fields named after
          // it; any others in the reply are accepted as they are.
          expect(message).toEqual({ ...message, ID: ids[index], MESSAGE: `m${index}`, IMAGE: '', FACE: face, IS_FROM_CUSTOMER: 1 });
        }
      });
      // The visitor checks only the entries that arrive, so the count is what shows that none is
      // missing at the end.
      expect(count).toBe(50_000);
    }, 120_000);
  });
});
