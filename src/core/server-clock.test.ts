/*
 * Checks how the offset between phone and server is learnt from a date header, with the phone's
 * clock held still so that differences are exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forgetServerClock, learnServerDate, serverNow } from './server-clock';

afterEach(() => {
  // The offset lives in the module, so it would otherwise carry over into a later test.
  forgetServerClock();
  vi.useRealTimers();
});

describe("the shop's clock", () => {
  it("follows the server's Date header, not the phone's clock, and ignores what is no date", () => {
    vi.useFakeTimers({ now: Date.parse('2026-12-25T10:00:00Z') });
    expect(serverNow().toISOString()).toBe('2026-12-25T10:00:00.000Z');
    for (const bad of [null, '', 'soon']) learnServerDate(bad, Date.now() - 100, Date.now());
    expect(serverNow().toISOString()).toBe('2026-12-25T10:00:00.000Z');
    // The phone runs three minutes slow; the answer took 200 ms.
    learnServerDate('Fri, 25 Dec 2026 10:03:00 GMT', Date.now() - 200, Date.now());
    // The offset is 180,000 + 500 for the cut second + 100 for half the round trip: 180,600 ms.
    const ahead = serverNow().getTime() - Date.now();
    expect(ahead).toBeGreaterThan(3 * 60_000 - 1000);
    expect(ahead).toBeLessThan(3 * 60_000 + 1000);
    // Answers within the header's grain leave the estimate as it is.
    learnServerDate('Fri, 25 Dec 2026 10:03:00 GMT', Date.now() - 20, Date.now());
    // This answer alone would give 180,510 ms, only 90 away from the estimate and under the 1,000
    // needed to move it.
    expect(serverNow().getTime() - Date.now()).toBe(ahead);
  });
});
