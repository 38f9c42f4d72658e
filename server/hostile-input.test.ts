/**
 * Input no client of the app sends, but anyone may: every such request gets a 4xx naming the
 * problem (or is served as a visitor's), never a 500.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, DIALECTS, startTestServer, type TestServer } from './testing/harness.js';

describe.each(DIALECTS)('hostile input on %s', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect);
    await new Client(server.url).register('cookie@example.com');
  });
  // Vitest runs afterAll even when beforeAll failed, and then `server` was never set; without `?.`
  // a second error would join the real one.
  afterAll(() => server?.close());

  // A string body goes out exactly as written, which lets cases send JSON that JSON.stringify
  // would never produce, such as digits beyond a double's precision. Anything else is serialized
  // first.
  const post = async (operation: string, body: unknown, headers: Record<string, string> = {}) => {
    const response = await fetch(`${server.url}/store/${operation}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    // Parsing every reply as JSON makes a refusal in any other form fail its case too.
    return { status: response.status, body: await response.json(), setCookie: response.headers.getSetCookie() };
  };

  // Lone `%`, `%zz`, the cut-off `%E0%A4%A` and `%ff`, which is not UTF-8, all make
  // decodeURIComponent throw. The other rows have an unclosed quote, a repeated name or an empty
  // name.
  it.each([
    ['talmeo_session=%'],
    ['talmeo_session=%E0%A4%A'],
    ['talmeo_session="unclosed'],
    ['talmeo_session=; talmeo_session=x'],
    ['=%; talmeo_feed=%zz'],
    ['talmeo_feed=2-%; talmeo_session=%ff'],
  ])('serves a visitor whose cookie header is %j', async (cookie) => {
    const visitorFeed = await post('getPost', { userID: 0, tryNo: 1 }, { cookie });
    expect(visitorFeed.status).toBe(200);
    expect(Array.isArray(visitorFeed.body)).toBe(true);
    expect((await post('getCountCustomer', {}, { cookie })).status).toBe(200);
    // Liking needs a session, so a broken cookie has to end as a plain 401 here, while the two
    // reads above are still served.
    expect((await post('STORE_POST_LIKE', { POST_ID: 1, IS_LIKE: true, USER_ID: 1 }, { cookie })).status).toBe(401);
    const login = await post('Login', { DeviceID: 'device-cookie@example.com', EMAIL: 'cookie@example.com' }, { cookie });
    expect(login.body).toMatchObject({ Status: 'A' });
    expect(login.setCookie.some((c) => c.startsWith('talmeo_session='))).toBe(true);
    // `post` keeps no cookies between calls, so this sends the malformed header again, not the
    // session Login just issued.
    const logout = await post('Logout', {}, { cookie });
    expect(logout).toMatchObject({ status: 200, body: { Status: true } });
  });

  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

  it.each([
    ['8,000 levels in an unknown field', `{"EMAIL":"a@example.com","x":${nested(8000)}}`, /nests too deeply/],
    ['65 levels', `{"EMAIL":"a@example.com","x":${nested(64)}}`, /nests too deeply \(at most 64 levels\)/],
    ['a lone high surrogate', '{"EMAIL":"a@example.com","UN":"x\\ud800y"}', /^UN holds a lone UTF-16 surrogate/],
    ['a lone low surrogate at the end', '{"EMAIL":"a@example.com","Note":"x\\udc00"}', /^Note holds a lone UTF-16 surrogate/],
    ['reversed halves', '{"EMAIL":"a@example.com","x":{"y":["\\udc00\\ud800"]}}', /^x\.y\.0 holds a lone/],
  ])('refuses a body with %s', async (_case, raw, message) => {
    const answer = await post('user_insert', raw);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ Status: false, ErrorDesc: expect.stringMatching(message) });
  });

  // The accepted side of both limits: with 63 arrays the innermost sits at depth 63, one short of
  // refusal, and a high half followed directly by its low half is one character, U+1F600.
  it('takes 63 levels and whole surrogate pairs', async () => {
    const deep = await post('getCountCustomer', `{"x":${nested(63)}}`);
    expect(deep.status).toBe(200);
    const pair = await post('user_insert', { EMAIL: 'pair@example.com', DeviceID: 'pair', UN: 'J\ud83d\ude00' });
    expect(pair.body.Status).toBe(true);
    const login = await post('Login', { EMAIL: 'pair@example.com', DeviceID: 'pair' });
    expect(login.body.UN).toBe('J\u{1F600}');
  });

  // The ids are kept as text because a number literal would already be rounded in this file.
  // JSON.parse turns 9223372036854775807 into 2^63, so it is refused like the first row.
  it.each([
    ['2^63', '9223372036854775808'],
    ['2^64', '18446744073709551616'],
    ['1e300', '1e300'],
    ['2^63 - 1 as JSON rounds to 2^63', '9223372036854775807'],
  ])('refuses an id of %s', async (_case, id) => {
    for (const [operation, raw] of [
      ['getPost', `{"userID":0,"tryNo":${id}}`],
      ['getAllCommentByPostID', `{"userId":0,"POST_ID":${id}}`],
      ['STORE_DELETE_COMMENT', `{"COMMENT_ID":${id}}`],
    ]) {
      const answer = await post(operation!, raw!);
      expect(answer.status, operation).toBe(400);
      expect(answer.body, operation).toEqual({ Status: false, ErrorDesc: expect.stringMatching(/^(tryNo|POST_ID|COMMENT_ID) /) });
    }
  });

  // 2^53 - 1 is the last integer before doubles start to skip some, so it passes the id check, and
  // the 404 comes from the lookup.
  it('takes the largest id below 2^53 and finds nothing', async () => {
    const answer = await post('getAllCommentByPostID', { userId: 0, POST_ID: 2 ** 53 - 1 });
    expect(answer.status).toBe(404);
  });

  it.each([
    ['Login', 64 * 1024],
    ['getPost', 64 * 1024],
    ['STORE_POST_LIKE', 64 * 1024],
    ['user_insert', 4 * 1024 * 1024 + 96 * 1024],
  ])('refuses a body to %s larger than %d bytes', async (operation, limit) => {
    // The JSON around the filler adds 34 bytes, so `filler(limit)` is 34 bytes over and
    // `filler(limit - 200)` is 166 under.
    const filler = (n: number) => JSON.stringify({ EMAIL: 'big@example.com', x: 'a'.repeat(n) });
    const over = await post(operation, filler(limit));
    expect(over.status).toBe(413);
    // Login's refusals say "Error", which its callers read with the reason.
    const Status = operation === 'Login' ? 'Error' : false;
    expect(over.body).toEqual({ Status, ErrorDesc: `The request is too large (at most ${limit} bytes).` });
    const within = await post(operation, filler(limit - 200));
    // Only the size is at issue here: the operation may still refuse this body for another reason.
    expect(within.status).not.toBe(413);
  });

  // The body is just over 1 MiB and holds nothing but an unknown field, yet the answer has to be
  // the 401 about signing in, not one about size or fields.
  it.each(['createPost', 'STORE_POST_COMMENT', 'STORE_MESSAGES'])(
    'refuses a visitor before reading a large body to %s',
    async (operation) => {
      const answer = await post(operation, JSON.stringify({ x: 'a'.repeat(1024 * 1024) }));
      expect(answer.body).toMatchObject({ Status: false, ErrorDesc: expect.stringMatching(/sign in|administrator/) });
      expect(answer.status).toBe(401);
    },
  );
});
