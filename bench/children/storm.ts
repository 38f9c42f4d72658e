/**
 * A listening process for the streams at scale: holds many event streams of the server (one per
 * cookie, or a visitor's for none), each resuming as a browser's EventSource does: when its
 * stream ends or cannot connect, it connects again after `retryMs` with `Last-Event-ID`, the id
 * of the last event it was given. It notes, per stream, how often each bench message (`bench <n>`)
 * reached it, and when, so the parent can tell a lost or doubled event apart.
 */
import { type ClientRequest, request } from 'node:http';

interface Listener {
  cookie: string | null;
  /** The id of the last event given, '' before the first. */
  lastId: string;
  /** Whether its stream is open and has said `ready`. */
  open: boolean;
  /** When its stream last said `ready`, on the machine's clock. */
  openedAt: number;
  /** How often each bench message reached it. */
  got: Map<number, number>;
  /** When each bench message first reached it. */
  firstAt: Map<number, number>;
  req: ClientRequest | null;
}

let origin = '';
let retryMs = 100;
/** Whether streams that end connect again (off while the parent closes them). */
let resuming = true;
const listeners: Listener[] = [];
/** Arrival times of bench messages, by number, across all streams (for fan-out latencies). */
let arrivals = new Map<number, number[]>();
let connects = 0;
let refusals = 0;

const now = () => performance.timeOrigin + performance.now();

function connect(listener: Listener, onReady?: () => void): void {
  connects++;
  const headers: Record<string, string> = { accept: 'text/event-stream' };
  if (listener.cookie) headers.cookie = listener.cookie;
  if (listener.lastId) headers['last-event-id'] = listener.lastId;
  let ended = false;
  const again = () => {
    if (ended) return;
    ended = true;
    listener.open = false;
    listener.req = null;
    if (resuming) setTimeout(() => connect(listener, onReady), retryMs);
  };
  const req = request(`${origin}/store/events`, { headers, agent: false }, (res) => {
    if (res.statusCode !== 200) {
      refusals++;
      res.resume();
      res.on('end', again);
      return;
    }
    res.setEncoding('utf8');
    let buffer = '';
    res.on('data', (chunk: string) => {
      buffer += chunk;
      let at = buffer.indexOf('\n\n');
      while (at >= 0) {
        const block = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        at = buffer.indexOf('\n\n');
        const id = /^id: (\d+)$/m.exec(block);
        if (id?.[1]) listener.lastId = id[1];
        if (block.includes('event: ready') || block.includes('event: reload')) {
          if (!listener.open) {
            listener.open = true;
            listener.openedAt = now();
            onReady?.();
            onReady = undefined;
          }
          continue;
        }
        if (!block.includes('event: message')) continue;
        const match = /"MESSAGE":"bench (\d+)"/.exec(block);
        if (!match) continue;
        const n = Number(match[1]);
        listener.got.set(n, (listener.got.get(n) ?? 0) + 1);
        if (!listener.firstAt.has(n)) listener.firstAt.set(n, now());
        const list = arrivals.get(n);
        if (list) list.push(now());
        else arrivals.set(n, [now()]);
      }
    });
    res.on('error', () => {});
    res.on('close', again);
  });
  req.on('error', again);
  req.end();
  listener.req = req;
}

/** Opens one stream per cookie (null: a visitor's), a few hundred at a time, and resolves once each has said `ready`. */
async function open(cookies: (string | null)[]): Promise<void> {
  resuming = true;
  for (let i = 0; i < cookies.length; i += 250) {
    await Promise.all(
      cookies.slice(i, i + 250).map(
        (cookie) =>
          new Promise<void>((resolve) => {
            const listener: Listener = { cookie, lastId: '', open: false, openedAt: 0, got: new Map(), firstAt: new Map(), req: null };
            listeners.push(listener);
            connect(listener, resolve);
          }),
      ),
    );
  }
}

/**
 * For the streams from `from` to `to` (by their order of opening): how many heard bench messages
 * 1..upto each exactly once, and how many missed or doubled one; and when the last of those
 * complete had the last of its messages.
 */
function check(from: number, to: number, upto: number) {
  let complete = 0;
  let missing = 0;
  let doubled = 0;
  let completeAt = 0;
  for (const listener of listeners.slice(from, to)) {
    let lost = false;
    let twice = false;
    for (let n = 1; n <= upto; n++) {
      const times = listener.got.get(n) ?? 0;
      if (times === 0) lost = true;
      if (times > 1) twice = true;
    }
    if (lost) missing++;
    if (twice) doubled++;
    if (!lost && !twice) {
      complete++;
      for (let n = 1; n <= upto; n++) completeAt = Math.max(completeAt, listener.firstAt.get(n) ?? 0);
    }
  }
  return { complete, missing, doubled, completeAt };
}

type Message = {
  id: number;
  setup?: { origin: string; retryMs: number };
  open?: (string | null)[];
  status?: boolean;
  check?: { from: number; to: number; upto: number };
  count?: number;
  collect?: boolean;
  close?: boolean;
  stop?: boolean;
};

process.on('message', (message: Message) => {
  if (message.stop) process.exit(0);
  const answer = (value: unknown) => process.send?.({ id: message.id, value });
  if (message.setup) {
    origin = message.setup.origin;
    retryMs = message.setup.retryMs;
    answer(true);
  } else if (message.open) {
    open(message.open).then(
      () => answer(listeners.length),
      (error: Error) => process.send?.({ id: message.id, error: error.message }),
    );
  } else if (message.status) {
    const open = listeners.filter((l) => l.open);
    answer({ open: open.length, total: listeners.length, connects, refusals, openedAt: open.reduce((a, l) => Math.max(a, l.openedAt), 0) });
  } else if (message.check) {
    answer(check(message.check.from, message.check.to, message.check.upto));
  } else if (message.count !== undefined) {
    answer(arrivals.get(message.count)?.length ?? 0);
  } else if (message.collect) {
    const all = Object.fromEntries(arrivals);
    arrivals = new Map();
    answer(all);
  } else if (message.close) {
    resuming = false;
    for (const listener of listeners.splice(0)) listener.req?.destroy();
    answer(0);
  }
});
process.send?.({ ready: true });
