import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BookkeepingFailure, callServer, fetchTransport, setTransport, type Transport } from './call';

/** A scripted HTTP server: it records each body and answers as the path says. */
let server: Server;
let base = '';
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
      } else {
        res.writeHead(200, { 'content-type': 'application/json' }).end(body);
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** Requests whose answer (or failure) has not come yet. */
let inFlight = 0;
const counting: Transport = {
  post(url, body, onProgress) {
    inFlight++;
    return fetchTransport.post(url, body, onProgress).finally(() => {
      inFlight--;
    });
  },
};
beforeAll(() => setTransport(counting));
afterAll(() => setTransport(fetchTransport));

/** Waits until every request has its answer or has failed, and its handling has run. */
async function settle(): Promise<void> {
  while (inFlight > 0) await new Promise((r) => setTimeout(r, 5));
  await new Promise((r) => setTimeout(r, 0));
}

describe('the calling convention', () => {
  it('sends the body as JSON: null kept, absent left out, every value in its own type', async () => {
    const seen: unknown[] = [];
    callServer(`${base}/echo`, { a: null, b: undefined, n: 4, t: '4', f: false }).then((r) => seen.push(r));
    await settle();
    expect(bodies.at(-1)).toBe('{"a":null,"n":4,"t":"4","f":false}');
    expect(seen).toEqual([{ a: null, n: 4, t: '4', f: false }]);
  });

  it('sends an empty record as an empty JSON object', async () => {
    callServer(`${base}/echo`, {}).then(() => {});
    await settle();
    expect(bodies.at(-1)).toBe('{}');
  });

  it('runs the bookkeeping, then the handling, with nothing in between', async () => {
    const order: string[] = [];
    callServer(`${base}/echo`, { x: 1 }, () => {
      order.push('bookkeeping');
      queueMicrotask(() => order.push('microtask'));
    }).then(() => order.push('handling'));
    await settle();
    expect(order).toEqual(['bookkeeping', 'handling', 'microtask']);
  });

  it('hands a refusal with a JSON body to the handling, whatever its HTTP status', async () => {
    const seen: unknown[] = [];
    callServer(`${base}/refused`, {}).then((r) => seen.push(r));
    await settle();
    expect(seen).toEqual([{ Status: false, ErrorDesc: 'no' }]);
  });

  it.each([
    ['a body that is not JSON', '/html'],
    ['no answer', '/drop'],
    ['no server', ':1/nothing'],
  ])('runs neither bookkeeping nor handling after %s', async (_case, path) => {
    const ran: string[] = [];
    const url = path.startsWith(':') ? `http://127.0.0.1${path}` : `${base}${path}`;
    callServer(url, {}, () => ran.push('bookkeeping')).then(() => ran.push('handling'));
    await settle();
    expect(ran).toEqual([]);
  });

  it('ends the handling when the bookkeeping fails', async () => {
    const ran: string[] = [];
    callServer(`${base}/echo`, {}, () => {
      throw new BookkeepingFailure('the record is gone');
    }).then(() => ran.push('handling'));
    await settle();
    expect(ran).toEqual([]);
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
        return body;
      },
    });
    try {
      callServer(`${base}/echo`, { img: ['abcd'] }, undefined, (sent, total) => reports.push([sent, total])).then((r) => seen.push(r));
      await settle();
    } finally {
      setTransport(counting);
    }
    const total = JSON.stringify({ img: ['abcd'] }).length;
    expect(reports).toEqual([
      [total / 2, total],
      [total, total],
    ]);
    expect(seen).toEqual([{ img: ['abcd'] }]);
  });

  it('goes out as before where no XMLHttpRequest exists', async () => {
    const seen: unknown[] = [];
    callServer(`${base}/echo`, { n: 1 }, undefined, () => {}).then((r) => seen.push(r));
    await settle();
    expect(seen).toEqual([{ n: 1 }]);
  });
});
