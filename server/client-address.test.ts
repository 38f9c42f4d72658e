/**
 * Who the client is behind a proxy, and which pages may call the operations: the client
 * address is the first untrusted one from the right of X-Forwarded-For, and an Origin must
 * name the shop's own host or one the settings list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from './settings.js';
import { DIALECTS, startTestServer, type TestServer } from './testing/harness.js';

/**
 * The body is parsed as JSON whatever the status, so a refusal must be JSON too. `headers` is
 * spread last, so a caller can add an Origin or forwarding header, or replace the content type.
 */
async function post(server: TestServer, operation: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${server.url}/store/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

describe.each(DIALECTS)('the client address behind a proxy on %s', (dialect) => {
  it.each<[string, Partial<Settings>]>([
    ['one hop', { trustProxy: 1 }],
    ['the proxy by address', { trustProxy: ['127.0.0.1'] }],
    ['the proxy by range', { trustProxy: ['127.0.0.0/8', '::1'] }],
  ])('with %s, limits a client that invents addresses at the left of X-Forwarded-For', async (_case, proxy) => {
    // A fresh server for each case, so the login counts start empty and two logins use up the
    // rate.
    const server = await startTestServer(dialect, { loginRate: 2, ...proxy });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        const forwarded = `10.9.${i}.${i}, 203.0.113.9`;
        statuses.push((await post(server, 'Login', { DeviceID: 'd', EMAIL: 'x@example.com' }, { 'x-forwarded-for': forwarded })).status);
      }
      // With a rate of 2, the third and fourth logins are over it. Were the left entry taken for
      // the client, each login would open a count of its own and all four would get 200.
      expect(statuses).toEqual([200, 200, 429, 429]);
      // Another client behind the same proxy has its own count.
      const other = await post(server, 'Login', { DeviceID: 'd', EMAIL: 'x@example.com' }, { 'x-forwarded-for': '198.51.100.4' });
      expect(other.status).toBe(200);
      // The bucket names show which address was counted: no invented 10.9.x.x address may have a
      // row. They are sorted because the query sets no order.
      const buckets = await server.db.kysely.selectFrom('rate_limits').select('bucket').execute();
      expect(buckets.map((b) => b.bucket).sort()).toEqual(['login:198.51.100.4', 'login:203.0.113.9']);
    } finally {
      await server.close();
    }
  });

  it('sweeps the counts of past minutes', async () => {
    const server = await startTestServer(dialect, { loginRate: 5 });
    try {
      // Ten minutes back, 600,000 ms, so the rows belong to minutes that are over. They go in
      // after the server has started, so a sweep at startup cannot account for their removal.
      const old = Date.now() - 10 * 60_000;
      await server.db.kysely
        .insertInto('rate_limits')
        .values(Array.from({ length: 50 }, (_, i) => ({ bucket: `login:10.0.0.${i}`, window_start: old, count: 1 })))
        .execute();
      // The one request between the insert and the read. It carries no forwarding header, so it is
      // counted under the loopback address, the only bucket that may be left.
      await post(server, 'Login', { DeviceID: 'd', EMAIL: 'x@example.com' });
      const left = await server.db.kysely.selectFrom('rate_limits').select('bucket').execute();
      expect(left.map((b) => b.bucket)).toEqual(['login:127.0.0.1']);
    } finally {
      await server.close();
    }
  });
});

describe('the Origin of an operation', () => {
  let server: TestServer;
  let behindProxy: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite', { origins: ['https://app.shop.example'] });
    behindProxy = await startTestServer('sqlite', { trustProxy: 1 });
  });
  afterAll(async () => {
    // The server is undefined when its start failed in beforeAll; the optional call keeps that
    // first error from being followed by a second one here.
    await server?.close();
    await behindProxy?.close();
  });

  // The table is built before beforeAll runs, when the server's URL is not yet known. The strings
  // 'own' and 'own-https' therefore stand in for headers that the test body works out.
  it.each([
    ['no Origin', {}, 200],
    ["the server's own", 'own', 200],
    ['a listed origin', { origin: 'https://app.shop.example' }, 200],
    ['another site', { origin: 'https://evil.example' }, 403],
    ['a listed host on another scheme', { origin: 'http://app.shop.example' }, 403],
    ["the server's own host on https, to a plain-HTTP server", 'own-https', 403],
    ['an opaque origin', { origin: 'null' }, 403],
  ])('with %s answers %d', async (_case, headers, status) => {
    // An object used as a key turns into "[object Object]", which finds nothing here, so `own` is
    // undefined for those rows and their headers are sent as given. 'own-https' keeps host and
    // port and changes only the scheme.
    const own = { own: server.url, 'own-https': server.url.replace(/^http:/, 'https:') }[headers as string];
    const sent = own ? { origin: own } : (headers as Record<string, string>);
    const answer = await post(server, 'getCountCustomer', {}, sent);
    expect(answer.status).toBe(status);
    if (status === 403)
      expect(answer.body).toEqual({ Status: false, ErrorDesc: expect.stringMatching(/may not use the shop's operations/) });
  });

  it('takes the forwarded host behind a trusted proxy', async () => {
    const headers = { origin: 'https://shop.example', 'x-forwarded-host': 'shop.example', 'x-forwarded-proto': 'https' };
    expect((await post(behindProxy, 'getCountCustomer', {}, headers)).status).toBe(200);
    expect((await post(server, 'getCountCustomer', {}, headers)).status).toBe(403);
    const plain = { ...headers, 'x-forwarded-proto': 'http' };
    expect((await post(behindProxy, 'getCountCustomer', {}, plain)).status).toBe(403);
  });
});
