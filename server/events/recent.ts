/**
 * The newest events the hub has read, kept in memory, so a stream that resumes with a recent
 * `Last-Event-ID` catches up from here rather than from the table: after a restart every client
 * reconnects at once, and each would otherwise read the table for itself.
 *
 * It holds every event after `floor` up to the newest the hub has read: filled at start with
 * the newest events of the table, then with each batch the hub reads (it reads only ids below
 * which none can still appear, `settled.ts`). The oldest go first past `size`. Events are kept
 * by audience (everyone, staff, each customer), so a stream's catch-up looks only at the events
 * it may hear, however many others came meanwhile.
 */
import type { EventRow } from './repository.js';

/** Who is resuming, as far as the choice of events goes. */
export interface Resumer {
  /** 0 for a visitor. */
  userId: number;
  staff: boolean;
}

/** The events of the list after `after` up to `upto`, found by halving (the list is in id order). */
function between(list: EventRow[], after: number, upto: number): EventRow[] {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((list[mid]?.id ?? 0) <= after) lo = mid + 1;
    else hi = mid;
  }
  let end = lo;
  while (end < list.length && (list[end]?.id ?? 0) <= upto) end++;
  return list.slice(lo, end);
}

export class RecentEvents {
  /** Every event with an id above this one (up to the newest read) is held. */
  private floor = Number.POSITIVE_INFINITY;
  private held = 0;
  private everyone: EventRow[] = [];
  private staff: EventRow[] = [];
  private customers = new Map<number, EventRow[]>();

  constructor(private readonly size: number) {}

  /** Starts from the newest events of the table (oldest first), all there is after `floor`. */
  begin(rows: EventRow[], floor: number): void {
    this.floor = floor;
    this.put(rows);
  }

  /** Events the hub has just read, all after the ones held. */
  add(rows: EventRow[]): void {
    if (rows.length === 0 || this.floor === Number.POSITIVE_INFINITY) return;
    this.put(rows);
  }

  private put(rows: EventRow[]): void {
    for (const row of rows) {
      this.held++;
      if (row.to_everyone === 1) this.everyone.push(row);
      if (row.to_staff !== 0) this.staff.push(row);
      if (row.to_customer !== null) {
        const id = Number(row.to_customer);
        const own = this.customers.get(id);
        if (own) own.push(row);
        else this.customers.set(id, [row]);
      }
    }
    if (this.held > this.size * 1.25) this.trim();
  }

  /** Lets the oldest go, keeping the newest `size` events of all audiences. */
  private trim(): void {
    const ids: number[] = [];
    for (const list of [this.everyone, this.staff, ...this.customers.values()]) for (const row of list) ids.push(row.id);
    ids.sort((a, b) => b - a);
    const unique = [...new Set(ids)];
    if (unique.length <= this.size) return;
    this.forgetUpto(unique[this.size] ?? this.floor);
  }

  /**
   * The events after `after` up to `upto` that `who` may be given (in id order; its session is
   * checked again as each is sent), when all of them are held; undefined when some may not be.
   */
  after(after: number, upto: number, who: Resumer): EventRow[] | undefined {
    if (after < this.floor) return undefined;
    const lists = [between(this.everyone, after, upto)];
    if (who.staff) lists.push(between(this.staff, after, upto));
    const own = who.userId > 0 ? this.customers.get(who.userId) : undefined;
    if (own) lists.push(between(own, after, upto));
    const found = lists.filter((list) => list.length > 0);
    if (found.length <= 1) return found[0] ?? [];
    // An event to several audiences stands in several lists: once each.
    const byId = new Map<number, EventRow>();
    for (const list of found) for (const row of list) byId.set(row.id, row);
    return [...byId.values()].sort((a, b) => a.id - b.id);
  }

  /**
   * Lets go of the events up to `id`: the oldest past the size, or all up to an account that is
   * gone (the table has dropped the events addressed to its customer, which memory cannot tell
   * apart; rare, and later events are held again).
   */
  forgetUpto(id: number): void {
    const keep = (list: EventRow[]) => list.filter((row) => row.id > id);
    this.everyone = keep(this.everyone);
    this.staff = keep(this.staff);
    for (const [customer, list] of this.customers) {
      const kept = keep(list);
      if (kept.length === 0) this.customers.delete(customer);
      else this.customers.set(customer, kept);
    }
    this.held = new Set([...this.everyone, ...this.staff, ...[...this.customers.values()].flat()].map((row) => row.id)).size;
    this.floor = this.floor === Number.POSITIVE_INFINITY ? id : Math.max(this.floor, id);
  }
}
