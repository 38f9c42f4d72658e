/**
 * Clients that hold the server's connections: stalled ones are cut off, one address may hold
 * only so many, and an overloaded server turns requests away with 503 and Retry-After.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStream } from './testing/event-stream.js';
import { Client, DIALECTS, startTestServer, type TestServer } from './testing/harness.js';

/** A raw connection that sends `text` and then nothing more; resolves what the server sent once it closes. */
function stallingClient(port: number, text: string): { socket: Socket; closed: Promise<string> } {
  // Listeners are attached in the same turn as the connect call, so no event is missed. Decoding
  // as latin1 gives one character per byte, so the way the answer is split into chunks cannot
  // garble it.
  const socket = connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString('latin1')));
  // A socket error without a listener would be thrown and fail the run. A reset is an expected way
  // to be cut off here, and 'close' still follows it.
  socket.on('error', () => {});
  socket.on('connect', () => socket.write(text));
  // Resolves only when the connection closes, so awaiting it is itself the check that the server
  // cuts the client: if it never did, the test would time out.
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  return { socket, closed };
}

const portOf = (server: TestServer) => Number(new URL(server.url).port);

describe('stalled clients', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One second of silence is allowed, which keeps the tests short. The cap of six is shared by
    // the tests of this block, so connections left open by one would count in the next.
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
    // 'trickle' is a marker and not a text to send; that case needs a timer and is handled below.
    if (text !== 'trickle') {
      const { closed } = stallingClient(portOf(server), text);
      const received = await closed;
      // The idle client sent a whole request, so it gets its answer before being cut for silence.
      // The others never finished theirs and may receive an error or nothing, but no 200.
      if (text.includes('getCountCustomer')) expect(received).toMatch(/^HTTP\/1\.1 200/);
      else expect(received).not.toMatch(/ 200 /);
      return;
    }
    // A byte now and then keeps the socket busy, but the headers never end: the header time limit cuts it.
    const { socket, closed } = stallingClient(portOf(server), 'POST /store/Login HTTP/1.1\r\nX-Slow: ');
    // Ten bytes a second never leave the socket silent for the one second that the idle timeout
    // needs. The value has no line end, so the headers stay unfinished; their limit of 1000 ms,
    // checked every 1000 ms, cuts the client after about two seconds at most.
    const drip = setInterval(() => socket.write('a'), 100);
    try {
      expect(await closed).not.toMatch(/ 200 /);
    } finally {
      // The timer would otherwise go on writing to a closed socket and keep running into the next
      // tests.
      clearInterval(drip);
    }
  });

  it('lets one address hold only so many connections, and serves it again once they are cut', async () => {
    // Nine against a cap of six: those past the cap are destroyed on arrival, the others when
    // their headers time out. Each counted close gives its place back, without which the request
    // below would be refused.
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
    // The extra client must come after the held ones, so the test waits until they are connected.
    await Promise.all(held.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))));
    const extra = stallingClient(
      portOf(server),
      'POST /store/getCountCustomer HTTP/1.1\r\nHost: shop\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}',
    );
    // A socket past the cap is destroyed before any HTTP is read, so even this complete request
    // gets no bytes at all, not an error status.
    expect(await extra.closed).toBe('');
    // Frees the places at once; otherwise they would stay taken until the header limit cut these
    // clients.
    for (const { socket } of held) socket.destroy();
  });
});

describe.each(DIALECTS)('live streams beside requests on %s', (dialect) => {
  let server: TestServer;
  const cookies: string[] = [];
  beforeAll(async () => {
    // The numbers are chosen so that the caps can be told apart: two users at their cap of 2 leave
    // one of the address's 5 streams, and 5 streams are more than the 4 connections allowed.
    server = await startTestServer(dialect, { connectionsPerAddress: 4, streamsPerAddress: 5, streamsPerUser: 2 });
    for (const name of ['ana', 'ben', 'cy']) {
      const client = new Client(server.url);
      await client.register(`${name}@example.com`);
      cookies.push(client.cookieHeader());
    }
  });
  afterAll(() => server?.close());

  const count = () =>
    fetch(`${server.url}/store/getCountCustomer`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });

  it('caps streams per user and per address, and keeps serving the address its requests', async () => {
    const [ana, ben, cy] = cookies as [string, string, string];
    const opened: Awaited<ReturnType<typeof openStream>>[] = [];
    const open = async (cookie?: string) => {
      const stream = await openStream(server.url, cookie ? { cookie } : {});
      // Refused streams are kept as well, so the finally block closes whatever was opened, even
      // when an expectation fails halfway.
      opened.push(stream);
      return stream.status;
    };
    try {
      // Two streams for a user, the third turned down; others of the address still get theirs.
      expect([await open(ana), await open(ana), await open(ana)]).toEqual([200, 200, 429]);
      // Ben's two and a visitor's one bring the address to 2 + 2 + 1 = 5. A visitor has no user
      // id, so only the address cap applies to that stream.
      expect([await open(ben), await open(ben), await open()]).toEqual([200, 200, 200]);
      // Five streams from the address: the next one, of anyone, waits; so many requests go on at once.
      expect([await open(cy), await open()]).toEqual([429, 429]);
      // Five open streams already exceed the connection cap of 4. These requests get through only
      // because a connection that carries a stream no longer counts among its address's
      // connections.
      const answers = await Promise.all(Array.from({ length: 3 }, count));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
      const refused = await fetch(`${server.url}/store/events`, { headers: { cookie: cy } });
      expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, '5']);
      expect(await refused.json()).toEqual({ Status: false, ErrorDesc: expect.stringMatching(/^Too many live updates/) });
      // A stream that closes makes room for another.
      const first = opened.find((s) => s.status === 200);
      first?.close();
      // Waits for the client's side of the stream to end. The server gives the place back on its
      // own 'close' event, which may come a little later, hence the poll below; a refused try
      // takes no place, so repeating it is harmless.
      await first?.ended;
      await expect.poll(() => open(cy)).toBe(200);
    } finally {
      for (const stream of opened) stream.close();
    }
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
    // One busy spell may not be enough: the lag is measured at intervals, so a call can be
    // answered before a sample has seen it. The loop goes on until a request is turned away.
    do {
      // The server shares this process: keep its event loop busy, as a flood of work would.
      const until = performance.now() + 200;
      // Blocks the thread for 200 ms, well over the 30 ms limit. Awaiting a timer instead would
      // leave the event loop free and cause no lag.
      while (performance.now() < until);
      answer = await call();
    } while (answer.status !== 503);
    expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await answer.json()).toEqual({ Status: false, ErrorDesc: expect.stringMatching(/busy/) });
    // Without new work the measured delay falls again, and the loop ends at the first 200. Should
    // the server never recover, the test would time out.
    do answer = await call();
    while (answer.status !== 200);
  });
});
