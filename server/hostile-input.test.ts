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
  afterAll(() => server?.close());

  const post = async (operation: string, body: unknown, headers: Record<string, string> = {}) => {
    const response = await fetch(`${server.url}/store/${operation}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: response.status, body: await response.json(), setCookie: response.headers.getSetCookie() };
  };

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
    expect((await post('STORE_POST_LIKE', { POST_ID: 1, IS_LIKE: true, USER_ID: 1 }, { cookie })).status).toBe(401);
    const login = await post('Login', { DeviceID: 'device-cookie@example.com', EMAIL: 'cookie@example.com' }, { cookie });
    expect(login.body).toMatchObject({ Status: 'A' });
    expect(login.setCookie.some((c) => c.startsWith('talmeo_session='))).toBe(true);
    const logout = await post('Logout', {}, { cookie });
    expect(logout).toMatchObject({ status: 200, body: { Status: true } });
  });
});
