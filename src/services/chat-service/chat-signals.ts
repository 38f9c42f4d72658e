/**
 * Who is typing in which conversation, and which members of staff have it open, as the live
 * stream's passing signals tell (never stored by the server). Each is kept by the customer of
 * its conversation (every customer has one) until it runs out: typing 5 s after its last
 * signal, or when a message of that side arrives; being there 30 s after its last signal, or
 * when they leave. A timer redraws when the next one runs out.
 */
import { later } from '../../core/redraw';

/** Typing shows this long after its last signal. */
export const TYPING_SHOWS_MS = 5000;
/** Someone is there this long after their last signal; they say so again every `HERE_EVERY_MS`. */
const HERE_SHOWS_MS = 30_000;
export const HERE_EVERY_MS = 12_000;

export type SignalSide = 'customer' | 'staff';

interface Typist {
  side: SignalSide;
  name: string;
  until: number;
}

function asId(value: unknown): number | null {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

export class ChatSignals {
  /** Typing, by customer (their conversation), then by who types (0: the shop, as a customer hears it). */
  private readonly typing = new Map<number, Map<number, Typist>>();
  /** Staff there, by customer, then by user id. */
  private readonly here = new Map<number, Map<number, { name: string; until: number }>>();
  private cancelTimer: (() => void) | null = null;
  private timerAt = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * A `typing` or `presence` event. Answers whether a member of staff who was not there has
   * come (those already there then say so again, so everyone knows at once).
   */
  apply(kind: string, record: Record<string, unknown>): boolean {
    const customer = asId(record.CUSTOMER_ID);
    if (customer === null) return false;
    const now = this.now();
    if (kind === 'typing') {
      const side: SignalSide = record.BY === 'customer' ? 'customer' : 'staff';
      const who = asId(record.USER_ID) ?? 0;
      const name = typeof record.NAME === 'string' ? record.NAME : '';
      this.entry(this.typing, customer).set(who, { side, name, until: now + TYPING_SHOWS_MS });
      this.schedule(now + TYPING_SHOWS_MS);
      return false;
    }
    if (kind !== 'presence') return false;
    const who = asId(record.USER_ID);
    if (who === null) return false;
    const there = this.entry(this.here, customer);
    if (record.STATE === 'left') {
      there.delete(who);
      return false;
    }
    const known = there.get(who);
    const fresh = !known || known.until <= now;
    there.set(who, { name: typeof record.NAME === 'string' ? record.NAME : '', until: now + HERE_SHOWS_MS });
    this.schedule(now + HERE_SHOWS_MS);
    return fresh;
  }

  /** A message of `side` has arrived in the customer's conversation: that side has stopped typing. */
  messageArrived(customerId: unknown, side: SignalSide): void {
    const customer = asId(customerId);
    const typists = customer === null ? undefined : this.typing.get(customer);
    if (!typists) return;
    for (const [who, typist] of typists) if (typist.side === side) typists.delete(who);
  }

  /** Who is typing now in the customer's conversation (the viewer left out). */
  typists(customerId: unknown, viewerId: number): Typist[] {
    const customer = asId(customerId);
    const now = this.now();
    const typists = customer === null ? undefined : this.typing.get(customer);
    return [...(typists ?? [])].filter(([who, t]) => who !== viewerId && t.until > now).map(([, t]) => t);
  }

  /** The names of the staff who have the customer's conversation open now (the viewer left out). */
  staffThere(customerId: unknown, viewerId: number): string[] {
    const customer = asId(customerId);
    const now = this.now();
    const there = customer === null ? undefined : this.here.get(customer);
    return [...(there ?? [])].filter(([who, h]) => who !== viewerId && h.until > now).map(([, h]) => h.name);
  }

  /** Everything forgotten (another user signs in). */
  clear(): void {
    this.typing.clear();
    this.here.clear();
  }

  private entry<T>(map: Map<number, Map<number, T>>, customer: number): Map<number, T> {
    let entry = map.get(customer);
    if (!entry) {
      entry = new Map();
      map.set(customer, entry);
    }
    return entry;
  }

  /** A redraw when the soonest signal runs out, so it leaves the screen by itself. */
  private schedule(at: number): void {
    if (this.cancelTimer && this.timerAt <= at) return;
    this.cancelTimer?.();
    this.timerAt = at;
    this.cancelTimer = later(Math.max(0, at - this.now()) + 20, () => {
      this.cancelTimer = null;
      const next = this.soonest();
      if (next !== null) this.schedule(next);
    });
  }

  private soonest(): number | null {
    const now = this.now();
    let soonest: number | null = null;
    for (const map of [this.typing, this.here] as Map<number, Map<number, { until: number }>>[]) {
      for (const entries of map.values()) {
        for (const { until } of entries.values()) if (until > now && (soonest === null || until < soonest)) soonest = until;
      }
    }
    return soonest;
  }
}
