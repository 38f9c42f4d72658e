/**
 * Which of the events read on PostgreSQL may be handed out yet.
 *
 * Event ids come from a sequence without any lock, so transactions on any instance write
 * events side by side and their commits are not queued behind one another. The price is the
 * classic gap: a transaction can take id 5, another id 6 and commit first; a reader that handed
 * out 6 and later finds 5 would have told a stream resuming after 6 that it has everything.
 * So the reader hands out an id only once no smaller id can still appear:
 *
 * - The writer's statement makes sure its transaction has its transaction id (xid) before it
 *   takes an event id (`EVENT_ID` in `repository.ts`), so a transaction holding an event id is
 *   always among the snapshot's transactions in progress.
 * - Every read also gives the snapshot it was made under (`xmin`, `xmax`, the transactions in
 *   progress). Rows read with no id missing below them are settled. Past a missing id, the rows
 *   wait until every transaction that was in progress at that snapshot has ended, which a later
 *   snapshot tells by its `xmin` reaching the first one's `xmax`, or, since transaction ids are
 *   the database server's and its other databases' transactions take none of ours, until none
 *   of them runs on this database (asked before the read that settles them). Then a missing id
 *   was rolled back (or its row has been read since): nothing can fill it any more.
 *
 * A gap is waited for only while a transaction that was running when it was seen goes on
 * running, and the writers' transactions are short; a snapshot with nothing in progress
 * settles everything at once. SQLite writes one transaction at a time, so its ids come in
 * commit order and every row read is settled.
 */
import type { EventRow } from './repository.js';

/** A read of the events after a position, with the snapshot it was made under. */
export interface SnapshotRead {
  rows: EventRow[];
  /** The snapshot's oldest transaction still in progress (its `xmax` when none is). */
  xmin: bigint;
  /** The first transaction id not yet handed out when the snapshot was taken. */
  xmax: bigint;
  /** The transactions in progress (as text). */
  xip: string[];
}

/** Rows seen past a gap, and what they wait for. */
export interface Hold {
  /** Settled up to here once they have ended… */
  upto: number;
  /** …all the transactions before this one (the snapshot's `xmax`)… */
  xmax: bigint;
  /** …or at least those of them on this database (transaction ids are the server's, not the database's). */
  xip: string[];
  since: number;
}

export class SettledEvents {
  /** Rows seen past a gap: settled up to `upto` once the snapshot's `xmin` reaches `xmax`. */
  private readonly holds: Hold[] = [];

  /**
   * Of a read of the events after `after` (in id order): the rows settled, in order, and the
   * position up to which every id is settled (it can pass the last row when rows gone meanwhile
   * were waited for).
   */
  settle(after: number, read: SnapshotRead, endedHere: Hold | null = null, now = Date.now()): { rows: EventRow[]; upto: number } {
    let upto = after;
    for (let hold = this.holds[0]; hold && (read.xmin >= hold.xmax || hold === endedHere); hold = this.holds[0]) {
      upto = Math.max(upto, hold.upto);
      this.holds.shift();
    }
    const rows = read.rows;
    let i = 0;
    while (i < rows.length && (rows[i]?.id ?? 0) <= upto) i++;
    // Rows that follow with no id missing need no wait.
    while (i < rows.length && rows[i]?.id === upto + 1) {
      upto += 1;
      i++;
    }
    const last = rows[rows.length - 1]?.id ?? 0;
    if (i < rows.length) {
      if (read.xmin >= read.xmax) {
        // Nothing was in progress: what is missing was rolled back.
        i = rows.length;
        upto = last;
        this.holds.length = 0;
      } else if ((this.holds[this.holds.length - 1]?.upto ?? 0) < last)
        this.holds.push({ upto: last, xmax: read.xmax, xip: read.xip, since: now });
    }
    while ((this.holds[0]?.upto ?? Number.POSITIVE_INFINITY) <= upto) this.holds.shift();
    return { rows: rows.slice(0, i), upto };
  }

  /** Whether rows wait for transactions to end (the reader then looks again shortly). */
  get waiting(): boolean {
    return this.holds.length > 0;
  }

  /**
   * The rows that have waited longest: once none of the transactions they wait for runs on this
   * database any more (asked before the next read), that read may settle them (`endedHere`).
   */
  get oldest(): Hold | null {
    return this.holds[0] ?? null;
  }

  /** Since when the rows that have waited longest wait (0: none wait). */
  get waitingSince(): number {
    return this.holds[0]?.since ?? 0;
  }
}
