/**
 * The live streams at a big shop's scale, on one instance: as many open streams as the machine
 * lets one process hold, up to 25,000 (customers hearing their own conversation, staff hearing
 * every message, visitors the public events), from several client processes.
 *
 * - PostgreSQL: the ceiling of event-writing commits a second across instances (`eventCeiling`).
 * - Memory per idle stream: the instance's heap and resident memory after a full collection,
 *   with every stream open against before, divided by the streams.
 * - Fan-out: a customer sends messages one at a time to that instance; for each, the time from
 *   the moment its `STORE_MESSAGES` is sent to its event on every staff stream (p50, p99).
 * - Reconnect storm: messages go on through a second instance on the same database (`bench <n>`,
 *   20 a second) while the first restarts; every stream connects again at once, as a browser's
 *   EventSource does, with `Last-Event-ID`. Absorbed: from the restarted instance's start until
 *   every stream is open again and every staff stream has every message sent before then, as the
 *   listeners noted those moments. Then
 *   each staff stream must have had every message exactly once: none lost, none doubled.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { ADMINISTRATION_ROLE, CUSTOMER_ROLE, SALES_ROLE } from '../../protocol/roles.js';
import type { Dialect } from '../../server/db/database.js';
import { freshBenchDatabase } from '../databases.js';
import { post } from '../measure.js';
import { type Child, EventWriters, memoryOf, StormListeners, startInstance } from '../processes.js';
import type { Profile } from '../profile.js';
import { seedSessions, seedUsers } from '../seed.js';
import { formatBytes, formatMs, type Row } from '../table.js';

/** The streams a big shop holds open on one instance. */
const SHOP_STREAMS = 25_000;
/** Streams per client process: well within its own open files. */
const PER_PROCESS = 4000;
const FAN_OUT_MS = 250;
const STORM_MS = 10_000;
const HEAP_PER_STREAM = 10 * 1024;
/** Messages a second through the other instance during the storm. */
const STORM_RATE = 20;
/** Event-writing commits a second the shop needs across its instances. */
const SHOP_EVENT_NEED = 1000;
/** Connections of each writing process: an instance's pool. */
const WRITER_CONNECTIONS = 10;
/** Writing processes for the ceiling, each as one instance. */
const WRITER_SWEEP = [2, 4, 6];

/** Open files one process may hold here (the server's streams count against it). */
function openFileLimit(): number {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  const soft = Number(line?.split(/\s+/)[3]);
  return Number.isFinite(soft) ? soft : SHOP_STREAMS * 2;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const nowMs = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function message(customerId: number, text: string) {
  return {
    ID: 0,
    MESSAGE: text,
    IMAGE: '',
    MESSAGE_ID: 0,
    CUSTOMER_ID: customerId,
    IS_FROM_CUSTOMER: 1,
    USER_ID: 0,
    CREATED_DATE: '',
    FACE: '',
  };
}

function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

interface CommitRate {
  rate: number;
  p50: number;
  p99: number;
}

/**
 * PostgreSQL: the ceiling of event-writing commits a second across instances, each writing
 * process an instance's pool: the best of 2, 4 and 6 processes (the median of three runs each),
 * and beside each the same processes with the advisory lock ids once needed, in turn with them.
 */
async function eventCeiling(url: string, profile: Profile): Promise<Row[]> {
  const writers: EventWriters[] = [];
  const seconds = profile.name === 'quick' ? 1 : 2;
  const round = async (n: number, locked: boolean): Promise<CommitRate> => {
    while (writers.length < n) writers.push(await EventWriters.start());
    const job = { url, connections: WRITER_CONNECTIONS, warmupMs: 500, durationMs: seconds * 1000, locked };
    const results = await Promise.all(writers.slice(0, n).map((w) => w.run(job)));
    const times = results.flatMap((r) => r.times).sort((a, b) => a - b);
    return { rate: results.reduce((a, r) => a + r.commits, 0) / seconds, p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
  };
  const middle = (runs: CommitRate[]) => [...runs].sort((a, b) => a.rate - b.rate)[Math.floor(runs.length / 2)]!;
  const cell = (r: CommitRate) => `${Math.round(r.rate)}/s, p50 ${formatMs(r.p50)}, p99 ${formatMs(r.p99)}`;
  try {
    const sweep: { n: number; free: CommitRate; locked: CommitRate }[] = [];
    for (const n of WRITER_SWEEP) {
      const free: CommitRate[] = [];
      const locked: CommitRate[] = [];
      for (let i = 0; i < 3; i++) {
        free.push(await round(n, false));
        locked.push(await round(n, true));
      }
      sweep.push({ n, free: middle(free), locked: middle(locked) });
    }
    const best = sweep.reduce((a, b) => (b.free.rate > a.free.rate ? b : a));
    const bestLocked = sweep.reduce((a, b) => (b.locked.rate > a.locked.rate ? b : a));
    return [
      {
        figure: `PostgreSQL: event-writing commits a second, one event each, ids without a lock, from writing processes of ${WRITER_CONNECTIONS} connections each (an instance's pool)`,
        ours: `${cell(best.free)} (${best.n} processes)`,
        baseline: `${SHOP_EVENT_NEED}/s`,
        ratio: best.free.rate / SHOP_EVENT_NEED,
        target: '>= 1',
        note: [
          `with the advisory lock ids needed before, at best ${cell(bestLocked.locked)} (${bestLocked.n} processes)`,
          ...sweep.map((s) => `${s.n} processes: ${Math.round(s.free.rate)}/s, locked ${Math.round(s.locked.rate)}/s`),
          `median of 3 runs of ${seconds} s each`,
        ].join('; '),
      },
    ];
  } finally {
    await Promise.all(writers.map((w) => w.stop()));
  }
}

export async function streamFigures(dialect: Dialect, profile: Profile): Promise<Row[]> {
  const label = dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  const limit = openFileLimit();
  // The server's own files and database connections need some hundreds of the process's files.
  const total = profile.name === 'quick' ? 4000 : Math.min(SHOP_STREAMS, limit - 1000);
  const note =
    total < SHOP_STREAMS && profile.name !== 'quick'
      ? `${total} streams, not the shop's ${SHOP_STREAMS}: a process may hold ${limit} open files on this machine (its hard limit)`
      : `${total} streams`;
  const staffCount = Math.round(total * 0.04);
  const visitorCount = Math.round(total * 0.1);
  const customerCount = total - staffCount - visitorCount;
  const database = await freshBenchDatabase(dialect, 'streams');
  const instances: Child[] = [];
  const processes = Math.ceil(total / PER_PROCESS);
  const listeners: StormListeners[] = [];
  const rows: Row[] = [];
  try {
    const kysely = database.db.kysely;
    await seedUsers(kysely, 1, ADMINISTRATION_ROLE, 'admin');
    const staff = await seedUsers(kysely, staffCount, SALES_ROLE, 'staff');
    const customers = await seedUsers(kysely, customerCount, CUSTOMER_ROLE, 'customer');
    const staffCookies = await seedSessions(kysely, staff);
    const customerCookies = await seedSessions(kysely, customers);
    const writer = { id: customers[0]!.id, cookie: customerCookies[0]! };
    if (dialect === 'postgres') rows.push(...(await eventCeiling(database.url, profile)));
    const port = await freePort();
    const settings = { databaseUrl: database.url, poolSize: 10, port, host: '127.0.0.1' };
    let instance = await startInstance(settings, ['--expose-gc']);
    instances.push(instance);
    const origin = instance.url;
    listeners.push(...(await Promise.all(Array.from({ length: processes }, () => StormListeners.start()))));
    await Promise.all(listeners.map((l) => l.setup(origin, 1000)));
    // A first message makes the writer's conversation, so every measured one costs the same.
    await post(origin, '/store/STORE_MESSAGES', message(writer.id, 'warm up'), writer.cookie);

    // Each process holds its share of staff first, then customers, then visitors.
    const share = <T>(list: T[], i: number) => list.filter((_, k) => k % processes === i);
    const staffOf = listeners.map((_, i) => share(staffCookies, i).length);
    const before = await memoryOf(instance);
    await Promise.all(
      listeners.map((l, i) =>
        l.open([...share(staffCookies, i), ...share(customerCookies, i), ...share<null>(Array(visitorCount).fill(null), i)]),
      ),
    );
    const after = await memoryOf(instance);
    const heap = (after.heapUsed - before.heapUsed) / total;
    rows.push({
      figure: `${label}: memory per idle stream with ${total} open (heap, RSS)`,
      ours: `${formatBytes(heap)}, ${formatBytes((after.rss - before.rss) / total)}`,
      baseline: formatBytes(HEAP_PER_STREAM),
      ratio: heap / HEAP_PER_STREAM,
      target: '<= 1',
      note: `heap; ${note} from ${processes} client processes`,
    });

    // Fan-out: each message reaches every staff stream (and the writer's own).
    const count = profile.name === 'quick' ? 20 : 100;
    const sent = new Map<number, number>();
    const hearers = staffCount + 1;
    let n = 0;
    for (let k = 0; k < count; k++) {
      n += 1;
      sent.set(n, nowMs());
      const answer = await post(origin, '/store/STORE_MESSAGES', message(writer.id, `bench ${n}`), writer.cookie);
      if (answer.status !== 200) throw new Error(`STORE_MESSAGES answered ${answer.status}: ${answer.text.slice(0, 200)}`);
      const deadline = Date.now() + 10_000;
      for (;;) {
        const heard = (await Promise.all(listeners.map((l) => l.count(n)))).reduce((a, b) => a + b, 0);
        if (heard >= hearers) break;
        if (Date.now() > deadline) throw new Error(`message ${n} reached ${heard} of ${hearers} streams`);
        await sleep(2);
      }
    }
    const latencies: number[] = [];
    for (const l of listeners) {
      for (const [k, times] of Object.entries(await l.collect())) {
        const from = sent.get(Number(k));
        if (from !== undefined) for (const t of times) latencies.push(Math.max(0, t - from));
      }
    }
    latencies.sort((a, b) => a - b);
    const p99 = percentile(latencies, 0.99);
    rows.push({
      figure: `${label}: fan-out with ${total} streams open, STORE_MESSAGES sent to its event on each of ${staffCount} staff streams`,
      ours: `p50 ${formatMs(percentile(latencies, 0.5))}, p99 ${formatMs(p99)}`,
      baseline: `limit ${FAN_OUT_MS} ms`,
      ratio: p99 / FAN_OUT_MS,
      target: '<= 1',
      note: `${latencies.length} deliveries; ${note}`,
    });

    // The storm: messages go on through a second instance while the first restarts.
    const other = await startInstance({ databaseUrl: database.url, poolSize: 10 });
    instances.push(other);
    let writing = true;
    let failedWrites = 0;
    const writes = (async () => {
      while (writing) {
        const next = n + 1;
        const answer = await post(other.url, '/store/STORE_MESSAGES', message(writer.id, `bench ${next}`), writer.cookie).catch(() => null);
        if (answer?.status === 200) n = next;
        else failedWrites++;
        await sleep(1000 / STORM_RATE);
      }
    })();
    await sleep(1000);
    await instance.stop();
    instances.splice(instances.indexOf(instance), 1);
    await sleep(1000);
    instance = await startInstance(settings, ['--expose-gc']);
    instances.push(instance);
    const started = nowMs();
    const wanted = n;
    let allOpen = 0;
    let caughtUp = 0;
    const deadline = Date.now() + 60_000;
    while ((!allOpen || !caughtUp) && Date.now() < deadline) {
      // The moments come from the listeners' own notes (the machine's clock), not from this
      // loop's polls, which wait while the listeners are busy.
      if (!allOpen) {
        const statuses = await Promise.all(listeners.map((l) => l.status()));
        const open = statuses.reduce((a, s) => a + s.open, 0);
        if (open >= total) allOpen = Math.max(...statuses.map((s) => s.openedAt));
        if (process.env.BENCH_STORM_TRACE) process.stderr.write(`t=${Math.round(nowMs() - started)} open=${open}\n`);
      }
      if (!caughtUp) {
        const checks = await Promise.all(listeners.map((l, i) => l.check(0, staffOf[i]!, wanted)));
        if (checks.reduce((a, c) => a + c.complete, 0) >= staffCount) caughtUp = Math.max(started, ...checks.map((c) => c.completeAt));
      }
      await sleep(50);
    }
    writing = false;
    await writes;
    const last = n;
    // Every message sent reaches every staff stream, whatever the storm did.
    let final = { complete: 0, missing: 0, doubled: 0 };
    for (const end = Date.now() + 15_000; Date.now() < end; ) {
      const checks = await Promise.all(listeners.map((l, i) => l.check(0, staffOf[i]!, last)));
      final = checks.reduce(
        (a, c) => ({ complete: a.complete + c.complete, missing: a.missing + c.missing, doubled: a.doubled + c.doubled }),
        {
          complete: 0,
          missing: 0,
          doubled: 0,
        },
      );
      if (final.complete >= staffCount || final.doubled > 0) break;
      await sleep(200);
    }
    const statuses = await Promise.all(listeners.map((l) => l.status()));
    const absorbed = allOpen && caughtUp ? Math.max(allOpen, caughtUp) - started : Number.NaN;
    const troubles = [
      final.missing ? `${final.missing} staff streams missed a message` : '',
      final.doubled ? `${final.doubled} heard one twice` : '',
      failedWrites ? `${failedWrites} writes failed` : '',
    ].filter(Boolean);
    rows.push({
      figure: `${label}: reconnect storm of ${total} streams with Last-Event-ID after a restart, while messages go on through another instance`,
      ours: Number.isNaN(absorbed)
        ? 'not absorbed in 60 s'
        : `absorbed in ${formatMs(absorbed)} (all open ${formatMs(allOpen - started)}, caught up ${formatMs(caughtUp - started)})`,
      baseline: `limit ${STORM_MS / 1000} s`,
      ratio: Number.isNaN(absorbed) || troubles.length > 0 ? null : absorbed / STORM_MS,
      target: '<= 1',
      note: [
        note,
        `${last} messages, each on ${final.complete} of ${staffCount} staff streams exactly once`,
        ...troubles,
        `${statuses.reduce((a, s) => a + s.connects, 0)} connections made, ${statuses.reduce((a, s) => a + s.refusals, 0)} refused`,
      ].join('; '),
    });
    return rows;
  } finally {
    await Promise.all(listeners.map((l) => l.close().catch(() => 0)));
    await Promise.all(listeners.map((l) => l.stop()));
    await Promise.all(instances.map((i) => i.stop()));
    await database.drop();
  }
}
