/*
 * Drives `sendJson` against a real HTTP server on the loopback address, so request bodies,
 * refusals, dropped connections and time limits pass through the actual transport. The request
 * path selects how the server behaves, and any path it does not know echoes the body back. Replies
 * land in local arrays that the tests poll with `until`, since `sendJson` is used here through
 * callbacks rather than awaited. The time limit, the transport and the `navigator` stub outlive a
 * single call, so each test that changes one restores it in `finally`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BookkeepingFailure, fetchTransport, PendingReply, type RequestFailure, sendJson, setRequestTimeLimit, setTransport } from './call';

/** A scripted HTTP server: it records each body and answers as the path says. */
let server: Server;
/**
 * Still empty while the tests are being collected; `beforeAll` fills it in. Tables given to
 * `it.each` must therefore hold paths, not finished URLs.
 */
let base = '';
/**
 * Shared by all the tests and not cleared between them, so a test reads the last entry or slices
 * from a length it noted earlier.
 */
const bodies: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      bodies.push(body);
      if (req.url === '/refused') {
        res.writeHead(403, { 'content-type': 'application/json' }).end('{"Status":false,"ErrorDesc":"no"}');
      } else if (req.url === '/html') {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<h1>oops</h1>');
      } else if (req.url === '/drop') {
        req.socket.destroy();
      } else if (req.url === '/silent') {
        /* never answers */
      } else {
        res.writeHead(200, { 'content-type': 'application/json' }).end(body);
      }
    });
  });
  // Port 0 has the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** Waits until `done` holds (a loaded machine may take its time to answer). */
const until = (done: () => boolean) =>
  vi.waitFor(
    () => {
      // `vi.waitFor` retries as long as its callback throws, so the throw is what keeps the
      // polling going.
      if (!done()) throw new Error('not yet');
    },
    { timeout: 10_000, interval: 10 },
  );

describe('the calling convention', () => {
  it('sends the body as JSON: null kept, absent left out, every value in its own type', async () => {
    const seen: unknown[] = [];
    sendJson(`${base}/echo`, { a: null, b: undefined, n: 4, t: '4', f: false }).then((r) => seen.push(r));
    await until(() => seen.length > 0);
    expect(bodies.at(-1)).toBe('{"a":null,"n":4,"t":"4","f":false}');
    expect(seen).toEqual([{ a: null, n: 4, t: '4', f: false }]);
  });

  it('sends an empty record as an empty JSON object', async () => {
    let done = false;
    sendJson(`${base}/echo`, {}).then(() => (done = true));
    await until(() => done);
    expect(bodies.at(-1)).toBe('{}');
  });

  it('runs the bookkeeping, then the handling, with nothing in between', async () => {
    const order: string[] = [];
    sendJson(`${base}/echo`, { x: 1 }, () => {
      order.push('bookkeeping');
      // A microtask runs once the current synchronous code has finished. Were the handling started
      // through a promise, this entry could slip in before it.
      queueMicrotask(() => order.push('microtask'));
    }).then(() => order.push('handling'));
    await until(() => order.length === 3);
    expect(order).toEqual(['bookkeeping', 'handling', 'microtask']);
  });

  it('hands a refusal with a JSON body to the handling, whatever its HTTP status', async () => {
    const seen: unknown[] = [];
    sendJson(`${base}/refused`, {}).then((r) => seen.push(r));
    await until(() => seen.length > 0);
    expect(seen).toEqual([{ Status: false, ErrorDesc: 'no' }]);
  });

  it.each([
    ['a body that is not JSON', '/html', 'not-json'],
    ['no answer', '/drop', 'no-answer'],
    ['no server', ':1/nothing', 'no-answer'],
    ['no answer in time', '/silent', 'timeout'],
  ])('after %s runs neither bookkeeping nor handling, but the failure handling, once', async (_case, path, reason) => {
    const ran: unknown[] = [];
    const url = path.startsWith(':') ? `http://127.0.0.1${path}` : `${base}${path}`;
    const limit = 100;
    // The short limit holds for every row, so the other failures must arrive within 100 ms or they
    // would be reported as "timeout".
    setRequestTimeLimit(limit);
    try {
      const sentAt = Date.now();
      sendJson(url, {}, () => ran.push('bookkeeping')).then(
        () => ran.push('handling'),
        (failure: RequestFailure) => ran.push(failure.reason),
      );
      await until(() => ran.length > 0);
      // Once the time limit has passed, a timer left armed would have failed it a second time.
      await until(() => Date.now() > sentAt + limit * 1.5);
    } finally {
      setRequestTimeLimit(undefined);
    }
    expect(ran).toEqual([reason]);
  });

  it('fails at once, sending nothing, while the browser is offline', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    const sent = bodies.length;
    const ran: unknown[] = [];
    try {
      sendJson(`${base}/echo`, { offline: 1 }).then(
        () => ran.push('handling'),
        (failure) => ran.push(failure.reason),
      );
      // One microtask turn is all the failure gets, with the stub still in place: it must come
      // without waiting for the network.
      await Promise.resolve();
    } finally {
      vi.unstubAllGlobals();
    }
    expect(ran).toEqual(['offline']);
    // A request sent after it has had its answer: an offline request that went out would be there before it.
    let answered = false;
    sendJson(`${base}/echo`, { online: 1 }).then(() => (answered = true));
    await until(() => answered);
    expect(bodies.slice(sent)).toEqual(['{"online":1}']);
  });

  it('ends the handling when the bookkeeping fails, with the reason "gone"', async () => {
    const ran: string[] = [];
    sendJson(`${base}/echo`, {}, () => {
      throw new BookkeepingFailure('the record is gone');
    }).then(
      () => ran.push('handling'),
      (failure) => ran.push(failure.reason),
    );
    await until(() => ran.length > 0);
    expect(ran).toEqual(['gone']);
  });

  it('keeps the failure for a handling set later', async () => {
    const pending = new PendingReply();
    pending.fail({ reason: 'no-answer' });
    const ran: string[] = [];
    pending.then(
      () => ran.push('handling'),
      (failure) => ran.push(failure.reason),
    );
    // Checked without any await, so the kept failure has to be delivered during the `then` call
    // itself.
    expect(ran).toEqual(['no-answer']);
  });
});

describe('upload progress', () => {
  it('hands the progress reports of the transport to the caller, then the reply as usual', async () => {
    const reports: [number, number][] = [];
    const seen: unknown[] = [];
    setTransport({
      async post(_url, body, onProgress) {
        onProgress?.(body.length / 2, body.length);
        onProgress?.(body.length, body.length);
        // Returning the body makes this transport an echo too, so the reply can be compared with
        // what was sent.
        return body;
      },
    });
    try {
      sendJson(`${base}/echo`, { img: ['abcd'] }, undefined, (sent, total) => reports.push([sent, total])).then((r) => seen.push(r));
      await until(() => seen.length > 0);
    } finally {
      setTransport(fetchTransport);
    }
    // The text is {"img":["abcd"]}, 16 characters, so the expected reports are [8, 16] and [16,
    // 16].
    const total = JSON.stringify({ img: ['abcd'] }).length;
    expect(reports).toEqual([
      [total / 2, total],
      [total, total],
    ]);
    expect(seen).toEqual([{ img: ['abcd'] }]);
  });

  it('goes out as before where no XMLHttpRequest exists', async () => {
    const seen: unknown[] = [];
    sendJson(`${base}/echo`, { n: 1 }, undefined, () => {}).then((r) => seen.push(r));
    await until(() => seen.length > 0);
    expect(seen).toEqual([{ n: 1 }]);
  });
});
