/**
 * The database as a dependency that fails: on a cluster of its own, the server's connections
 * are ended under load and the cluster is stopped and started again. The server stays up,
 * answers 503 meanwhile, and serves every request once the database is back.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, startTestServer, type TestServer } from '../testing/harness.js';
import { type PrivatePostgres, privatePostgresMissing, startPrivatePostgres } from '../testing/private-postgres.js';

/**
 * Null when a private cluster can run here, otherwise the reason it can't, which the warning
 * prints before the suite is skipped.
 */
const missing = privatePostgresMissing();
if (missing) console.warn(`The database outage suite is skipped: ${missing}.`);

describe.skipIf(missing !== null)('the server when PostgreSQL goes away', () => {
  let cluster: PrivatePostgres;
  let server: TestServer;
  let customer: Client;

  beforeAll(async () => {
    cluster = await startPrivatePostgres();
    // CREATE DATABASE has to be sent from a connection to a database that already exists; the
    // server is then pointed at `shop` by swapping the URL's last segment.
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE shop');
    await admin.end();
    server = await startTestServer('postgres', { databaseUrl: cluster.url.replace(/\/postgres$/, '/shop') });
    customer = new Client(server.url);
    await customer.register('outage@example.com');
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway and left either variable unset.
    // The server closes first, while its database is still there.
    await server?.close();
    cluster?.destroy();
  });

  /** A mix of reads and writes as one customer makes them. */
  const requests = (c: Client, round: number) => [
    c.call('getPost', { userID: userId, tryNo: 1 }),
    c.call('getCountCustomer', {}),
    c.call('STORE_MESSAGES', { MESSAGE: `round ${round}`, IMAGE: null, CUSTOMER_ID: userId, IS_FROM_CUSTOMER: 1, USER_ID: 0 }),
    new Client(server.url).call('Login', { DeviceID: 'device-outage@example.com', EMAIL: 'outage@example.com' }),
  ];
  // `requests` reads this when called, not when defined. The first test sets it and the second
  // relies on it, so the second can't run alone.
  let userId = 0;
  const health = async () => (await fetch(`${server.url}/store/health`)).status;

  /** Until the server's health check answers `status`, polling as a monitor would. */
  async function healthBecomes(status: number): Promise<void> {
    // `setImmediate` lets the event loop turn between checks. The loop has no limit of its own: if
    // the status never comes, the test's timeout fails it.
    while ((await health()) !== status) await new Promise((resolve) => setImmediate(resolve));
  }

  async function sessionsTerminated(): Promise<number> {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      // Excluding its own pid keeps the query from ending the session it runs in. There is one
      // result row per session picked, so `rowCount` is their number.
      const result = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = 'shop' AND pid <> pg_backend_pid()",
      );
      return result.rowCount ?? 0;
    } finally {
      await admin.end();
    }
  }

  it('stays up when its connections are ended under load, and recovers by itself', async () => {
    userId = (await customer.login('outage@example.com')).UserID;
    expect(await health()).toBe(200);
    // The promises are collected without awaiting, so the first 20 requests (5 rounds of 4) can
    // still be under way when the sessions are ended, and 20 more follow straight after.
    const during: Promise<{ status: number }>[] = [];
    for (let round = 0; round < 5; round++) during.push(...requests(customer, round));
    // Without this check the test could pass with no connection ever cut.
    expect(await sessionsTerminated()).toBeGreaterThan(0);
    for (let round = 5; round < 10; round++) during.push(...requests(customer, round));
    // Whether a given request meets the cut depends on timing, so both answers are allowed; any
    // other status, or a rejected call, fails the test.
    for (const answer of await Promise.all(during)) expect([200, 503]).toContain(answer.status);
    await healthBecomes(200);
    for (const answer of await Promise.all(requests(customer, 10))) expect(answer.status).toBe(200);
  });

  it('answers 503 with a reason while the database is stopped, and everything after its restart', async () => {
    // Not awaited until after the stop, so these 12 requests overlap the shutdown.
    const load = Promise.all([0, 1, 2].flatMap((round) => requests(customer, 20 + round)));
    cluster.stop();
    for (const answer of await load) expect([200, 503]).toContain(answer.status);
    const away = await customer.call('getCountCustomer', {});
    expect(away.status).toBe(503);
    expect(away.body).toEqual({ Status: false, ErrorDesc: expect.stringMatching(/database cannot be reached/) });
    const healthAnswer = await fetch(`${server.url}/store/health`);
    expect(healthAnswer.status).toBe(503);
    expect(healthAnswer.headers.get('retry-after')).toMatch(/^\d+$/);
    cluster.start();
    await healthBecomes(200);
    const after = await Promise.all([0, 1, 2, 3].flatMap((round) => requests(customer, 30 + round)));
    for (const answer of after) expect(answer.status).toBe(200);
    const messages = await customer.call('GET_MESSAGES_DETAILS', { CUSTOMER_ID: userId, MESSAGE_ID: 0 });
    expect(messages.status).toBe(200);
    // Reads the messages back to show the writes after the restart were stored, not merely
    // answered. `arrayContaining` ignores the others, since which rounds sent during an outage
    // were kept isn't fixed.
    expect(messages.body.map((m: { MESSAGE: string }) => m.MESSAGE)).toEqual(expect.arrayContaining(['round 30', 'round 33']));
  });
});
