/**
 * The live stream: how fast an accepted message reaches the streams that hear it, how much
 * an idle stream costs the server, and what open streams cost the writes.
 *
 * - Fan-out: 2,000 streams of staff (each hears every message) on one instance; a customer
 *   sends messages one at a time; for each, the time from the moment its `STORE_MESSAGES` is
 *   sent (so the write counts) to its event on each stream (p50, p99 over every stream and
 *   message). On PostgreSQL also
 *   across three instances: the message goes through the first, the streams are on the other two.
 * - Memory per idle stream: the instance's heap and resident memory after a full collection,
 *   with the streams open against before, divided by the streams.
 * - Writes: `STORE_MESSAGES` of 64 customers, each in their own conversation, with 2,000 streams
 *   open (1,980 customers, the writers among them, and 20 staff) against none.
 */
import { ADMINISTRATION_ROLE, CUSTOMER_ROLE, SALES_ROLE } from '../../protocol/roles.js';
import type { Dialect } from '../../server/db/database.js';
import type { ClientSpec, LoadJob } from '../children/load.js';
import { freshBenchDatabase } from '../databases.js';
import { post } from '../measure.js';
import { type Child, Listeners, type Loader, memoryOf, runSpread, startInstance } from '../processes.js';
import type { Profile } from '../profile.js';
import { seedSessions, seedUsers } from '../seed.js';
import { formatBytes, formatMs, formatRate, type Row } from '../table.js';

const STREAMS = 2000;
const LISTENER_PROCESSES = 4;
const STAFF_IN_MIX = 20;
/** A message reaches every stream within this, from the moment it is sent. */
const FAN_OUT_MS = 250;

function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

const nowMs = () => performance.timeOrigin + performance.now();

function message(customerId: number, text: string) {
  return JSON.stringify({
    ID: 0,
    MESSAGE: text,
    IMAGE: '',
    MESSAGE_ID: 0,
    CUSTOMER_ID: customerId,
    IS_FROM_CUSTOMER: 1,
    USER_ID: 0,
    CREATED_DATE: '',
    FACE: '',
  });
}

async function openSpread(listeners: Listeners[], origins: string[], cookies: string[]): Promise<void> {
  await Promise.all(
    listeners.map((l, i) => {
      const mine = cookies.filter((_, k) => k % listeners.length === i);
      // Each listener process's streams go to the instances in turn.
      const byOrigin = origins.map((_, o) => mine.filter((_, k) => k % origins.length === o));
      return Promise.all(byOrigin.map((list, o) => (list.length ? l.open(origins[o] ?? '', list) : Promise.resolve(0))));
    }),
  );
}

/** Sends the messages one at a time, each once every stream has the one before; returns the latencies (ms) from each send, sorted. */
async function fanOut(listeners: Listeners[], origin: string, cookie: string, customerId: number, count: number): Promise<number[]> {
  const accepted = new Map<number, number>();
  for (let n = 1; n <= count; n++) {
    accepted.set(n, nowMs());
    const answer = await post(origin, '/store/STORE_MESSAGES', JSON.parse(message(customerId, `bench ${n}`)), cookie);
    if (answer.status !== 200) throw new Error(`STORE_MESSAGES answered ${answer.status}: ${answer.text.slice(0, 200)}`);
    const deadline = Date.now() + 10_000;
    for (;;) {
      const counts = await Promise.all(listeners.map((l) => l.count(n)));
      if (counts.reduce((a, b) => a + b, 0) >= STREAMS) break;
      if (Date.now() > deadline) throw new Error(`message ${n} reached ${counts.reduce((a, b) => a + b, 0)} of ${STREAMS} streams`);
      await new Promise((r) => setTimeout(r, 2));
    }
  }
  const latencies: number[] = [];
  for (const l of listeners) {
    const arrivals = await l.collect();
    for (const [n, times] of Object.entries(arrivals)) {
      const from = accepted.get(Number(n));
      if (from === undefined) continue;
      for (const t of times) latencies.push(Math.max(0, t - from));
    }
  }
  return latencies.sort((a, b) => a - b);
}

function latencyRow(figure: string, sorted: number[], limit: number): Row {
  const p99 = percentile(sorted, 0.99);
  return {
    figure,
    ours: `p50 ${formatMs(percentile(sorted, 0.5))}, p99 ${formatMs(p99)}`,
    baseline: `limit ${limit} ms`,
    ratio: p99 / limit,
    target: '<= 1',
    note: `${sorted.length} deliveries`,
  };
}

export async function liveFigures(dialect: Dialect, loaders: Loader[], profile: Profile): Promise<Row[]> {
  const label = dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  const database = await freshBenchDatabase(dialect, 'live');
  const instances: Child[] = [];
  const listeners: Listeners[] = [];
  const rows: Row[] = [];
  try {
    const kysely = database.db.kysely;
    await seedUsers(kysely, 1, ADMINISTRATION_ROLE, 'admin');
    const staff = await seedUsers(kysely, STREAMS, SALES_ROLE, 'staff');
    const customers = await seedUsers(kysely, STREAMS, CUSTOMER_ROLE, 'customer');
    const staffCookies = await seedSessions(kysely, staff);
    const customerCookies = await seedSessions(kysely, customers);
    const writer = { id: customers[0]?.id ?? 0, cookie: customerCookies[0] ?? '' };
    const instance = await startInstance({ databaseUrl: database.url, poolSize: 10 }, ['--expose-gc']);
    instances.push(instance);
    listeners.push(...(await Promise.all(Array.from({ length: LISTENER_PROCESSES }, () => Listeners.start()))));
    const messages = profile.name === 'quick' ? 30 : 200;

    // A first message makes the writer's conversation, so every measured one costs the same.
    await post(instance.url, '/store/STORE_MESSAGES', JSON.parse(message(writer.id, 'warm up')), writer.cookie);
    const before = await memoryOf(instance);
    await openSpread(listeners, [instance.url], staffCookies);
    const after = await memoryOf(instance);
    rows.push({
      figure: `${label}: memory per idle stream (heap, RSS)`,
      ours: `${formatBytes((after.heapUsed - before.heapUsed) / STREAMS)}, ${formatBytes((after.rss - before.rss) / STREAMS)}`,
      baseline: '30.0 KB',
      ratio: Math.max(after.heapUsed - before.heapUsed, after.rss - before.rss) / STREAMS / (30 * 1024),
      target: '<= 1',
    });
    await fanOut(listeners, instance.url, writer.cookie, writer.id, 5);
    const sorted = await fanOut(listeners, instance.url, writer.cookie, writer.id, messages);
    rows.push(latencyRow(`${label}: fan-out to ${STREAMS} streams, STORE_MESSAGES sent to its event`, sorted, FAN_OUT_MS));
    await Promise.all(listeners.map((l) => l.close()));

    // Writes: 64 customers, each in their own conversation, with the mix of streams open or none.
    const writers = customers.slice(1, 1 + profile.connections);
    const writerCookies = customerCookies.slice(1, 1 + profile.connections);
    const clients: ClientSpec[] = writers.map((c, i) => ({ cookie: writerCookies[i], bodies: [message(c.id, 'a message under load')] }));
    const job = (): LoadJob[] => [
      {
        origin: instance.url,
        path: '/store/STORE_MESSAGES',
        connections: profile.connections,
        // Writes answer in tens of milliseconds: runs shorter than this measure their start-up.
        warmup: Math.max(profile.warmup, 1),
        duration: Math.max(profile.measure, 3),
        clients,
      },
    ];
    const mix = [...customerCookies.slice(1, 1 + STREAMS - STAFF_IN_MIX), ...staffCookies.slice(0, STAFF_IN_MIX)];
    const none = await runSpread(loaders, job());
    await openSpread(listeners, [instance.url], mix);
    const open = await runSpread(loaders, job());
    rows.push({
      figure: `${label}: STORE_MESSAGES with ${STREAMS} streams open against none (requests/s)`,
      ours: `${formatRate(open.rps)}, p99 ${formatMs(open.p99)}`,
      baseline: `${formatRate(none.rps)}, p99 ${formatMs(none.p99)}`,
      ratio: none.rps > 0 ? open.rps / none.rps : null,
      target: '>= 0.8',
      note:
        open.errors + open.non2xx + none.errors + none.non2xx
          ? `${open.errors + open.non2xx + none.errors + none.non2xx} failed or refused`
          : undefined,
    });
    await Promise.all(listeners.map((l) => l.close()));

    if (dialect === 'postgres') {
      const others = await Promise.all([0, 1].map(() => startInstance({ databaseUrl: database.url, poolSize: 10 })));
      instances.push(...others);
      await openSpread(
        listeners,
        others.map((o) => o.url),
        staffCookies,
      );
      await fanOut(listeners, instance.url, writer.cookie, writer.id, 5);
      const across = await fanOut(listeners, instance.url, writer.cookie, writer.id, messages);
      rows.push(latencyRow(`${label}: fan-out across three instances, to ${STREAMS} streams of the other two`, across, FAN_OUT_MS));
      await Promise.all(listeners.map((l) => l.close()));
    }
    return rows;
  } finally {
    await Promise.all(listeners.map((l) => l.stop()));
    await Promise.all(instances.map((i) => i.stop()));
    await database.drop();
  }
}
