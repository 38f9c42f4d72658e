import { describe, expect, it } from 'vitest';
import type { EventRow } from './repository.js';
import { SettledEvents } from './settled.js';

const event = (id: number): EventRow => ({
  id,
  to_everyone: 1,
  to_staff: 0,
  to_customer: null,
  kind: 'post-counts',
  payload: '{}',
  created_at: 0,
});
/** A read of the rows `ids` under a snapshot whose oldest running transaction is `xmin` and next one `xmax`. */
const read = (ids: number[], xmin: number, xmax: number, xip: string[] = []) => ({
  rows: ids.map(event),
  xmin: BigInt(xmin),
  xmax: BigInt(xmax),
  xip,
});

describe('the events handed out on PostgreSQL', () => {
  it.each([
    ['rows with no id missing, writers still running', 10, [11, 12, 13], 100, 105, [11, 12, 13], 13],
    ['rows past a gap while a writer runs: up to the gap', 10, [11, 13, 14], 100, 105, [11], 11],
    ['a gap first: nothing yet', 10, [12, 13], 100, 105, [], 10],
    ['a gap with nothing running: rolled back, all of them', 10, [11, 13], 105, 105, [11, 13], 13],
    ['nothing new', 10, [], 100, 105, [], 10],
  ])('%s', (_case, after, ids, xmin, xmax, expected, upto) => {
    const settled = new SettledEvents();
    const got = settled.settle(after, read(ids, xmin, xmax));
    expect(got.rows.map((r) => r.id)).toEqual(expected);
    expect(got.upto).toBe(upto);
    expect(settled.waiting).toBe(expected.length < ids.length);
  });

  it('hands the rows past a gap out once every transaction running when it was seen has ended, the late one among them', () => {
    const settled = new SettledEvents();
    expect(settled.settle(10, read([11, 13, 14], 100, 105), null, 1000).upto).toBe(11);
    // Transaction 100 still runs (a newer one began meanwhile): the rows go on waiting, since the first read.
    expect(settled.settle(11, read([13, 14, 15], 100, 108), null, 2000).rows).toEqual([]);
    expect(settled.waitingSince).toBe(1000);
    // 12 has come: nothing is missing up to 15, though 104, running since before, goes on.
    const later = settled.settle(11, read([12, 13, 14, 15, 17], 104, 110));
    expect(later.rows.map((r) => r.id)).toEqual([12, 13, 14, 15]);
    expect(settled.waiting).toBe(true);
    // Those running when 17 was read have ended; 16 never came (rolled back).
    const last = settled.settle(15, read([17], 110, 112));
    expect(last).toEqual({ rows: [event(17)], upto: 17 });
    expect(settled.waiting).toBe(false);
    expect(settled.waitingSince).toBe(0);
  });

  it('hands rows out once the transactions they wait for have ended on this database, whatever runs on others', () => {
    const settled = new SettledEvents();
    settled.settle(10, read([12, 13], 100, 105, ['100', '103']));
    expect(settled.oldest?.xip).toEqual(['100', '103']);
    // Without word from this database, 100 still running holds them back.
    expect(settled.settle(10, read([12, 13], 100, 106, ['100'])).rows).toEqual([]);
    // 100 (another database's) runs on, but none of them runs here any more (asked before this read): 11 was rolled back.
    expect(settled.settle(10, read([12, 13], 100, 106, ['100']), settled.oldest).rows.map((r) => r.id)).toEqual([12, 13]);
    expect(settled.waiting).toBe(false);
  });

  it('moves past rows waited for that are gone meanwhile (an account deleted with its events)', () => {
    const settled = new SettledEvents();
    settled.settle(10, read([12, 13], 100, 105));
    expect(settled.settle(10, read([], 105, 106))).toEqual({ rows: [], upto: 13 });
  });
});
