/** The delivery of the last day's pushes, as the operator reads it (`npm run users -- push-report`). */
import type { Db } from '../db/database.js';
import { type DeliveryCounts, deliveryReport, RECEIVED_WITHIN_MS } from './repository.js';

const DAY_MS = 24 * 3600 * 1000;

const percent = (part: number, whole: number) => (whole === 0 ? '-' : `${((100 * part) / whole).toFixed(1)} %`);

/** One table row per push service and a total: pushes, taken by the service, failed, received, lost, waiting, tapped. */
export async function pushReport(db: Db, now = Date.now()): Promise<string> {
  const rows = await deliveryReport(db.kysely, now - DAY_MS, now);
  const phones = await db.kysely
    .selectFrom('push_subscriptions')
    .select((e) => e.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const on = `Phones with notifications on: ${Number(phones.n)}.`;
  if (rows.length === 0) return `No pushes in the last 24 hours. ${on}`;
  const total: DeliveryCounts = { service: 'all', pushes: 0, accepted: 0, failed: 0, received: 0, lost: 0, waiting: 0, tapped: 0 };
  for (const r of rows) {
    for (const key of ['pushes', 'accepted', 'failed', 'received', 'lost', 'waiting', 'tapped'] as const) total[key] += r[key];
  }
  const width = Math.max(8, ...rows.map((r) => r.service.length));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(width) : c.padStart(i === 4 ? 18 : 8))).join('  ');
  const row = (r: DeliveryCounts) =>
    line([
      r.service,
      String(r.pushes),
      String(r.accepted),
      String(r.failed),
      `${r.received} (${percent(r.received, r.accepted)})`,
      String(r.lost),
      String(r.waiting),
      String(r.tapped),
    ]);
  return [
    `Pushes of the last 24 hours (received: the phone said so within ${RECEIVED_WITHIN_MS / 1000} s of its push service taking it).`,
    line(['service', 'pushes', 'taken', 'failed', 'received', 'lost', 'waiting', 'tapped']),
    ...rows.map(row),
    ...(rows.length > 1 ? [row(total)] : []),
    on,
  ].join('\n');
}
