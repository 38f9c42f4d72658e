/**
 * A listening process: opens many event streams of the server (one per cookie it is given)
 * and notes when each bench message (a `message` event whose text is `bench <n>`) reaches
 * each stream, on the machine's clock shared with the parent (`performance.timeOrigin` +
 * `performance.now()`).
 */
import { type ClientRequest, request } from 'node:http';

interface OpenJob {
  origin: string;
  cookies: string[];
}

const streams: ClientRequest[] = [];
/** Arrival times by message number. */
let arrivals = new Map<number, number[]>();

const now = () => performance.timeOrigin + performance.now();

function openOne(origin: string, cookie: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}/store/events`, { headers: { cookie, accept: 'text/event-stream' }, agent: false }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`the stream answered ${res.statusCode}`));
      res.setEncoding('utf8');
      let buffer = '';
      let ready = false;
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let at = buffer.indexOf('\n\n');
        while (at >= 0) {
          const block = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          at = buffer.indexOf('\n\n');
          if (!ready && block.includes('event: ready')) {
            ready = true;
            resolve();
            continue;
          }
          if (!block.includes('event: message')) continue;
          const match = /"MESSAGE":"bench (\d+)"/.exec(block);
          if (!match) continue;
          const n = Number(match[1]);
          const list = arrivals.get(n);
          if (list) list.push(now());
          else arrivals.set(n, [now()]);
        }
      });
      res.on('error', () => {});
    });
    req.on('error', reject);
    req.end();
    streams.push(req);
  });
}

async function open(job: OpenJob): Promise<void> {
  // A few at a time, as phones coming online would.
  for (let i = 0; i < job.cookies.length; i += 50) {
    await Promise.all(job.cookies.slice(i, i + 50).map((cookie) => openOne(job.origin, cookie)));
  }
}

process.on('message', (message: { id: number; open?: OpenJob; count?: number; collect?: boolean; close?: boolean; stop?: boolean }) => {
  if (message.stop) process.exit(0);
  const answer = (value: unknown) => process.send?.({ id: message.id, value });
  if (message.open) {
    open(message.open).then(
      () => answer(streams.length),
      (error: Error) => process.send?.({ id: message.id, error: error.message }),
    );
  } else if (message.count !== undefined) {
    answer(arrivals.get(message.count)?.length ?? 0);
  } else if (message.collect) {
    const all = Object.fromEntries(arrivals);
    arrivals = new Map();
    answer(all);
  } else if (message.close) {
    for (const req of streams.splice(0)) req.destroy();
    answer(0);
  }
});
process.send?.({ ready: true });
