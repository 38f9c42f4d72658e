/**
 * Clients that hold the server's connections: stalled ones are cut off, one address may hold
 * only so many, and an overloaded server turns requests away with 503 and Retry-After.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/harness.js';

/** A raw connection that sends `text` and then nothing more; resolves what the server sent once it closes. */
function stallingClient(port: number, text: string): { socket: Socket; closed: Promise<string> } {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString('latin1')));
  socket.on('error', () => {});
  socket.on('connect', () => socket.write(text));
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  return { socket, closed };
}

const portOf = (server: TestServer) => Number(new URL(server.url).port);

describe('stalled clients', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite', { clientTimeout: 1, connectionsPerAddress: 6 });
  });
  afterAll(() => server?.close());

  it.each([
    ['stalls in its headers', 'POST /store/Login HTTP/1.1\r\nHost: shop\r\nContent-Type: appl'],
    [
      'stalls in its body',
      'POST /store/Login HTTP/1.1\r\nHost: shop\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"EMAIL":',
    ],
    ['trickles its headers a byte at a time', 'trickle'],
    [
      'stays idle after its request',
      'POST /store/getCountCustomer HTTP/1.1\r\nHost: shop\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}',
    ],
  ])('cuts off a client that %s', async (_case, text) => {
    if (text !== 'trickle') {
      const { closed } = stallingClient(portOf(server), text);
      const received = await closed;
      if (text.includes('getCountCustomer')) expect(received).toMatch(/^HTTP\/1\.1 200/);
      else expect(received).not.toMatch(/ 200 /);
      return;
    }
    // A byte now and then keeps the socket busy, but the headers never end: the header time limit cuts it.
    const { socket, closed } = stallingClient(portOf(server), 'POST /store/Login HTTP/1.1\r\nX-Slow: ');
    const drip = setInterval(() => socket.write('a'), 100);
    try {
      expect(await closed).not.toMatch(/ 200 /);
    } finally {
      clearInterval(drip);
    }
  });

  it('lets one address hold only so many connections, and serves it again once they are cut', async () => {
    const stalled = Array.from({ length: 9 }, () => stallingClient(portOf(server), 'POST /store/Login HTTP/1.1\r\n'));
    const all = await Promise.all(stalled.map((client) => client.closed));
    expect(all.every((received) => !/ 200 /.test(received))).toBe(true);
    const answer = await fetch(`${server.url}/store/getCountCustomer`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(answer.status).toBe(200);
  });

  it('refuses connections past the cap while the others are open', async () => {
    const held = Array.from({ length: 6 }, () => stallingClient(portOf(server), 'POST /store/Login HTTP/1.1\r\n'));
    await Promise.all(held.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))));
    const extra = stallingClient(
      portOf(server),
      'POST /store/getCountCustomer HTTP/1.1\r\nHost: shop\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}',
    );
    expect(await extra.closed).toBe('');
    for (const { socket } of held) socket.destroy();
  });
});

describe('load shedding', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite', { maxEventLoopDelay: 30 });
  });
  afterAll(() => server?.close());

  const call = () =>
    fetch(`${server.url}/store/getCountCustomer`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });

  it('answers 503 with Retry-After while the event loop lags, and serves again once it catches up', async () => {
    let answer: Response;
    do {
      // The server shares this process: keep its event loop busy, as a flood of work would.
      const until = performance.now() + 200;
      while (performance.now() < until);
      answer = await call();
    } while (answer.status !== 503);
    expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await answer.json()).toEqual({ Status: false, ErrorDesc: expect.stringMatching(/busy/) });
    do answer = await call();
    while (answer.status !== 200);
  });
});
