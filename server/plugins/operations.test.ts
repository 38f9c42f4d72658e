/** What every operation's answer carries, whatever it answers: no cache keeps a reply meant for one asker. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS } from '../testing/harness.js';
import { type Person, Shop } from '../testing/shop.js';

describe.each(DIALECTS)('the answers of operations on %s', (dialect) => {
  let shop: Shop;
  let ana: Person;
  let postId: number;
  beforeAll(async () => {
    shop = await Shop.withStaff(dialect);
    ana = await shop.customer();
    postId = await shop.createPost();
    // Gives the conversation case below a stored message to stream.
    await shop.message(ana, ana.id, 'hello');
  });
  // The shop stays undefined when the setup fails, and closing must not add a second error to that
  // one.
  afterAll(() => shop?.close());

  // A string body goes out untouched, so '{' arrives as broken JSON; stringified, it would be a
  // valid JSON string. Without a person no cookie is sent.
  const post = (who: Person | null, operation: string, body: unknown) =>
    fetch(`${shop.url}/store/${operation}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(who ? { cookie: who.client.cookieHeader() } : {}) },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  // Each request is a function because the table is built while tests are collected, before
  // beforeAll has set ana and postId.
  it.each<[string, () => [Person | null, string, unknown], number]>([
    ["a customer's own data", () => [ana, 'getMyData', {}], 200],
    ['a whole conversation, sent as a stream', () => [ana, 'GET_MESSAGES_DETAILS', { CUSTOMER_ID: ana.id, MESSAGE_ID: 0 }], 200],
    ['a page of comments', () => [null, 'getAllCommentByPostID', { userId: 0, POST_ID: postId, LIMIT: 5 }], 200],
    ['a feed page', () => [null, 'getPost', { userID: 0, tryNo: 1 }], 200],
    ['a refusal of the handler', () => [ana, 'STORE_UPDATE_MESSAGES_STATUS', { MESSAGE_ID: 1, USER_ID: ana.id, STATUS: 1 }], 403],
    ['a refusal before the body is read', () => [null, 'STORE_MESSAGES', { x: 1 }], 401],
    ['a body that fails its schema', () => [null, 'getPost', { userID: 'x', tryNo: 1 }], 400],
    ['a body that is no JSON', () => [null, 'getPost', '{'], 400],
  ])('%s carries Cache-Control: no-store', async (_case, request, status) => {
    const answer = await post(...request());
    expect(answer.status).toBe(status);
    // The header is set in an onRequest hook, ahead of authorization, parsing and validation, so
    // even the 401 and 400 replies carry it.
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  // That hook belongs to the scope of the operations alone; routes registered by other plugins
  // don't inherit it.
  it('leaves pictures and the health check to their own caching', async () => {
    expect((await fetch(`${shop.url}/store/health`)).headers.get('cache-control')).toBeNull();
    const missing = await fetch(`${shop.url}/store/pictures/${'0'.repeat(64)}.jpg`);
    expect(missing.status).toBe(404);
    // Weaker than the null check above: a picture reply may name a caching rule of its own, just
    // not this one.
    expect(missing.headers.get('cache-control')).not.toBe('no-store');
  });
});
