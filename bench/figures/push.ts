/**
 * Pushes: how soon the push of an accepted message reaches its push service, and how many
 * pushes arrive.
 *
 * 2,000 customers have notifications on, their phones at two loopback push services (the
 * tests' decrypting one): one answers at once, one answers every push after 2 s and holds a
 * tenth of the phones. A member of staff writes each customer one message, from several
 * writers at once; for each, the time from the accepted `STORE_MESSAGES` reply to its push
 * service taking the push (p50, p99), for the pushes to the service that answers at once,
 * beside the same run with no slow service. Every phone, as its service worker does, reports
 * each push it gets (`PUSH_RECEIPT`); delivery is the server's own count of pushes received
 * within 60 s of their service taking them, of all pushes sent.
 */
import { CUSTOMER_ROLE, SALES_ROLE } from '../../protocol/roles.js';
import type { Dialect } from '../../server/db/database.js';
import { deliveryReport } from '../../server/push/repository.js';
import { hashToken } from '../../server/sessions/sessions.js';
import { type TestPhone, TestPushService } from '../../server/testing/push-service.js';
import { freshBenchDatabase } from '../databases.js';
import { post } from '../measure.js';
import { type Child, startInstance } from '../processes.js';
import type { Profile } from '../profile.js';
import { seedSessions, seedUsers } from '../seed.js';
import { formatMs, type Row } from '../table.js';

const CUSTOMERS = 2000;
/** One phone in this many is at the slow push service. */
const SLOW_SHARE = 10;
const SLOW_ANSWER_MS = 2000;
const WRITERS = 16;
const LIMIT_MS = 1000;

const nowMs = () => performance.timeOrigin + performance.now();

function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

const message = (customerId: number, staffId: number, text: string) => ({
  ID: 0,
  MESSAGE: text,
  IMAGE: '',
  MESSAGE_ID: 0,
  CUSTOMER_ID: customerId,
  IS_FROM_CUSTOMER: 0,
  USER_ID: staffId,
  CREATED_DATE: '',
  FACE: '',
});

interface Run {
  /** Accepted message to its push at the service answering at once, ms, sorted. */
  quick: number[];
  /** The same for the slow service's pushes. */
  slow: number[];
  sent: number;
  receivedInTime: number;
}

/** One run: a fresh database and instance, the phones subscribed, one message to each customer. */
async function run(dialect: Dialect, slowMs: number, count: number): Promise<Run> {
  const database = await freshBenchDatabase(dialect, `push-${slowMs}`);
  const quickService = new TestPushService();
  const slowService = new TestPushService({ delayMs: slowMs });
  await Promise.all([quickService.start(), slowService.start()]);
  let instance: Child | null = null;
  try {
    const kysely = database.db.kysely;
    const [staff] = await seedUsers(kysely, 1, SALES_ROLE, 'staff');
    if (!staff) throw new Error('no staff member seeded');
    const [staffCookie] = await seedSessions(kysely, [staff]);
    const customers = await seedUsers(kysely, count, CUSTOMER_ROLE, 'customer');
    const cookies = await seedSessions(kysely, customers);
    const phones = new Map<number, { phone: TestPhone; slow: boolean }>();
    const rows = customers.map((c, i) => {
      const slow = i % SLOW_SHARE === 0;
      const phone = (slow ? slowService : quickService).phone();
      phones.set(c.id, { phone, slow });
      const token = decodeURIComponent((cookies[i] ?? '').split('=')[1] ?? '');
      return {
        user_id: c.id,
        session_hash: hashToken(token),
        endpoint: phone.subscription.endpoint,
        p256dh: phone.subscription.keys.p256dh,
        auth: phone.subscription.keys.auth,
        created_at: Date.now(),
      };
    });
    for (let at = 0; at < rows.length; at += 500)
      await kysely
        .insertInto('push_subscriptions')
        .values(rows.slice(at, at + 500))
        .execute();
    instance = await startInstance({
      databaseUrl: database.url,
      poolSize: 10,
      pushServices: `${quickService.origin},${slowService.origin}`,
    });
    const origin = instance.url;

    // Each phone reports what it gets, as its worker does.
    const receipts: Promise<unknown>[] = [];
    const answer = (push: { payload: string }) => {
      const { id, key } = JSON.parse(push.payload) as { id: number; key: string };
      receipts.push(post(origin, '/store/PUSH_RECEIPT', { PUSH_ID: id, KEY: key }));
    };
    quickService.onPush = answer;
    slowService.onPush = answer;

    const accepted = new Map<string, { at: number; slow: boolean }>();
    let next = 0;
    const started = nowMs();
    await Promise.all(
      Array.from({ length: WRITERS }, async () => {
        for (;;) {
          const customer = customers[next++];
          if (!customer) return;
          const text = `bench push ${customer.id}`;
          const reply = await post(origin, '/store/STORE_MESSAGES', message(customer.id, staff.id, text), staffCookie);
          if (reply.status !== 200) throw new Error(`STORE_MESSAGES answered ${reply.status}: ${reply.text.slice(0, 200)}`);
          accepted.set(text, { at: nowMs(), slow: phones.get(customer.id)?.slow ?? false });
        }
      }),
    );
    const deadline = Date.now() + 60_000;
    const total = () => quickService.received.length + slowService.received.length;
    while (total() < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    await Promise.all(receipts);
    const quick: number[] = [];
    const slow: number[] = [];
    for (const push of [...quickService.received, ...slowService.received]) {
      const { body } = JSON.parse(push.payload) as { body: string };
      const from = accepted.get(body);
      if (from) (from.slow ? slow : quick).push(Math.max(0, push.at - from.at));
    }
    const report = await deliveryReport(kysely, Math.floor(started) - 1000, Date.now());
    return {
      quick: quick.sort((a, b) => a - b),
      slow: slow.sort((a, b) => a - b),
      sent: report.reduce((sum, r) => sum + r.pushes, 0),
      receivedInTime: report.reduce((sum, r) => sum + r.received, 0),
    };
  } finally {
    await instance?.stop();
    await Promise.all([quickService.close(), slowService.close()]);
    await database.drop();
  }
}

const latency = (sorted: number[]) => `p50 ${formatMs(percentile(sorted, 0.5))}, p99 ${formatMs(percentile(sorted, 0.99))}`;

export async function pushFigures(dialect: Dialect, profile: Profile): Promise<Row[]> {
  const label = dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  const count = profile.name === 'quick' ? 500 : CUSTOMERS;
  const steady = await run(dialect, 0, count);
  const held = await run(dialect, SLOW_ANSWER_MS, count);
  const p99 = percentile(held.quick, 0.99);
  const delivered = held.sent > 0 ? held.receivedInTime / held.sent : 0;
  return [
    {
      figure: `${label}: accepted message to its push, ${count} phones, one push service answering in 2 s (the others' pushes)`,
      ours: latency(held.quick),
      baseline: `limit ${LIMIT_MS} ms; no slow service: ${latency(steady.quick)}`,
      ratio: p99 / LIMIT_MS,
      target: '<= 1',
      note: `${held.quick.length} pushes; the slow service's own ${held.slow.length}: ${latency(held.slow)}`,
    },
    {
      figure: `${label}: pushes received within 60 s (loopback, every phone reporting)`,
      ours: `${(100 * delivered).toFixed(2)} % of ${held.sent}`,
      baseline: '99 %',
      ratio: delivered / 0.99,
      target: '>= 1',
      note: held.sent === count ? undefined : `${held.sent} pushes sent for ${count} messages`,
    },
  ];
}
