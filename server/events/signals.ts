/**
 * Passing signals of the live stream: someone typing in a conversation, a member of staff
 * having it open or leaving it. They are never stored: the hub writes them to the streams of
 * whoever may see the conversation on this instance and, on PostgreSQL, hands them to every
 * instance through a NOTIFY of their own channel (the instances' listeners deliver them, this
 * one's too). They carry no event id, so a stream that resumes never gets them again.
 */

import type { SignalKind } from '../../protocol/events.js';

/** The PostgreSQL channel of passing signals (their whole text travels in the notification). */
export const SIGNAL_CHANNEL = 'talmeo_signals';

export interface Signal {
  /** The event kind the streams get (`SignalData` of `protocol/events.ts`). */
  kind: SignalKind;
  /** The user who sent it: their own streams do not get it back. */
  from: number;
  /** What the staff's streams get; null: the staff do not hear it. */
  staff: unknown;
  /** The customer who hears it and what their streams get; null: no customer does. */
  customer: { id: number; data: unknown } | null;
}

/** At most one signal per second of each kind, per sender and conversation. */
export const SIGNAL_INTERVAL_MS = 1000;

/** Remembers when each sender last sent each kind of signal in each conversation, on this instance. */
export class SignalThrottle {
  private readonly last = new Map<string, number>();

  constructor(private readonly intervalMs = SIGNAL_INTERVAL_MS) {}

  /** Whether the signal may go now; when it may, it counts as sent. */
  allow(key: string, now = Date.now()): boolean {
    const before = this.last.get(key);
    if (before !== undefined && now - before < this.intervalMs) return false;
    if (this.last.size > 10_000) {
      for (const [k, at] of this.last) if (now - at >= this.intervalMs) this.last.delete(k);
    }
    this.last.set(key, now);
    return true;
  }
}
