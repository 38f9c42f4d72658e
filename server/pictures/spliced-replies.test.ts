/**
 * Replies that carry image texts put them in as bytes: every list, paged and complete, must
 * still be the JSON its records make, each text the very picture its path serves, and a field
 * of no picture as it was (null for a comment, '' for a message).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMINISTRATION_ROLE, SALES_ROLE } from '../../protocol/roles.js';
import { type Client, DIALECTS, type TestServer } from '../testing/harness.js';
import { jpeg } from '../testing/pictures.js';
import { Shop } from '../testing/shop.js';

// Each dialect gets a server and rows of its own, made once in `beforeAll` and shared by the tests
// below.
describe.each(DIALECTS)('replies with image texts on %s', (dialect) => {
  let server: TestServer;
  let staff: Client;
  let customer: Client;
  let customerId: number;
  let conversationId: number;
  let postId: number;
  let staffId: number;

  beforeAll(async () => {
    // Faces and images are each asked for with a number of their own (30 to 37), so a text spliced
    // into the wrong record or field does not match its path.
    const shop = await Shop.withStaff(dialect, {}, (role) => jpeg(role === ADMINISTRATION_ROLE ? 30 : 31));
    server = shop.server;
    ({ client: staff, id: staffId } = shop.sales);
    ({ client: customer, id: customerId } = await shop.customer({ FACE: jpeg(32) }, 'ann@example.com'));
    // A second customer without a picture, so that a list holds both kinds.
    await shop.customer({}, 'bob@example.com');
    postId = await shop.createPost({ img: [jpeg(33)] });
    // The comment without a picture stands between two with one, so a splice must skip a null and
    // still find the next place. The quotes in the text are escaped in the JSON, which makes its
    // length differ from the record's.
    for (const [i, image] of [jpeg(34), null, jpeg(35)].entries()) {
      const answer = await customer.call('STORE_POST_COMMENT', {
        POST_ID: postId,
        COMMENT: `c${i} "quoted"`,
        USER_ID: customerId,
        IMAGE: image,
      });
      expect(answer.body.Status).toBe(true);
    }
    const message = (body: object) => ({ ID: 0, MESSAGE_ID: 0, CREATED_DATE: '', FACE: '', ...body });
    for (const [i, image] of [jpeg(36), '', jpeg(37)].entries()) {
      // The message text itself looks like an empty FACE field: a splice that searched the reply
      // for that pattern without minding the escaped quotes would put a picture into the message.
      const answer = await customer.call(
        'STORE_MESSAGES',
        message({ MESSAGE: `m${i} "FACE":""`, IMAGE: image, CUSTOMER_ID: customerId, IS_FROM_CUSTOMER: 1, USER_ID: 0 }),
      );
      expect(answer.body.Status).toBe(true);
      // An answer without an id leaves the last known one in place.
      conversationId = answer.body.MESSAGE_ID ?? conversationId;
    }
    const reply = await staff.call(
      'STORE_MESSAGES',
      message({ MESSAGE: 'Yes', IMAGE: '', CUSTOMER_ID: customerId, IS_FROM_CUSTOMER: 0, USER_ID: staffId }),
    );
    expect(reply.body.Status).toBe(true);
    // The lists below ask by conversation, with CUSTOMER_ID 0, so its id is read back here through
    // the customer.
    conversationId = (await staff.call('GET_MESSAGES_DETAILS', { CUSTOMER_ID: customerId, MESSAGE_ID: 0, LIMIT: 1 })).body[0].MESSAGE_ID;
  });
  // The server is undefined when the setup failed before making it.
  afterAll(() => server?.close());

  /** The reply's text as the client of `who` receives it, with or without `Accept-Pictures: url`. */
  async function text(who: Client, operation: string, body: object, urls = false): Promise<string> {
    // Fetched directly, because the exact text of the reply is compared and a parsed body would no
    // longer show it.
    const response = await fetch(`${server.url}/store/${operation}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: who.cookieHeader(), ...(urls ? { 'accept-pictures': 'url' } : {}) },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(200);
    return response.text();
  }

  // A function, since the clients and ids are set only in `beforeAll`, after the body of
  // `describe` has run.
  const lists = () => [
    {
      name: 'a page of messages',
      who: staff,
      op: 'GET_MESSAGES_DETAILS',
      body: { CUSTOMER_ID: 0, MESSAGE_ID: conversationId, LIMIT: 10 },
      fields: ['IMAGE', 'FACE'],
    },
    {
      name: 'a whole conversation',
      who: staff,
      op: 'GET_MESSAGES_DETAILS',
      body: { CUSTOMER_ID: 0, MESSAGE_ID: conversationId },
      fields: ['IMAGE', 'FACE'],
    },
    {
      name: 'a page of comments',
      who: customer,
      op: 'getAllCommentByPostID',
      body: { userId: customerId, POST_ID: postId, LIMIT: 10 },
      fields: ['IMAGE', 'FACE'],
    },
    {
      name: 'every comment',
      who: customer,
      op: 'getAllCommentByPostID',
      body: { userId: customerId, POST_ID: postId },
      fields: ['IMAGE', 'FACE'],
    },
    {
      name: 'a page of headers',
      who: staff,
      op: 'GET_MESSAGE_HEADER',
      body: { userID: staffId, Rule_ID: SALES_ROLE, DETAILS: true, LIMIT: 10 },
      fields: ['FACE'],
    },
    { name: 'every header', who: staff, op: 'GET_MESSAGE_HEADER', body: { userID: staffId, Rule_ID: SALES_ROLE }, fields: ['FACE'] },
  ];

  // Written out because `it.each` needs the names before `lists()` can be called. Each must equal
  // a `name` there, or `find` gives undefined and the test fails at `list.who`.
  const NAMES = ['a page of messages', 'a whole conversation', 'a page of comments', 'every comment', 'a page of headers', 'every header'];
  it.each(NAMES)('gives %s as its records make it, each image text the picture its path serves', async (name) => {
    const list = lists().find((l) => l.name === name)!;
    const asTexts = await text(list.who, list.op, list.body);
    const asPaths = JSON.parse(await text(list.who, list.op, list.body, true)) as Record<string, unknown>[];
    // Parsing and writing again gives the same text only if the reply has no stray spaces, unusual
    // escapes or repeated keys: `{"a":1,"a":2}` would come back as `{"a":2}`.
    expect(JSON.stringify(JSON.parse(asTexts)), list.name).toBe(asTexts);
    const records = JSON.parse(asTexts) as Record<string, unknown>[];
    expect(records.length, list.name).toBe(asPaths.length);
    // An empty list would pass the loop below without checking anything.
    expect(records.length, list.name).toBeGreaterThan(0);
    let pictures = 0;
    for (const [k, record] of records.entries()) {
      // Records are paired by position, so both forms of the reply must keep the same order.
      const other = asPaths[k]!;
      for (const field of Object.keys(record)) if (!list.fields.includes(field)) expect(record[field], field).toEqual(other[field]);
      for (const field of list.fields) {
        const path = other[field];
        if (typeof path !== 'string' || path === '') {
          // No picture: as the reply of paths has it (null, or '').
          expect(record[field], `${list.name} ${field}`).toBe(path);
          continue;
        }
        // Asked for as the list's own reader, because the pictures of a conversation are refused
        // to others.
        const served = Buffer.from(await (await list.who.get(path)).arrayBuffer()).toString('base64');
        expect(record[field], `${list.name} ${field}`).toBe(served);
        pictures++;
      }
    }
    // At least one text must have been compared, or a reply that lost all its pictures in both
    // forms would pass.
    expect(pictures, list.name).toBeGreaterThan(0);
  });
});
