/**
 * The set-up of a screen suite that answers the app's requests by hand: each test runs on
 * fake timers with the `HeldTransport` installed (emptied of the last test's requests) and
 * the console lines it names muted; afterwards the real transport, timers and console return.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { HeldTransport } from './held-transport';

/** Registers the suite's beforeEach and afterEach; returns the transport the tests answer through. */
export function heldServerForEachTest(mute: readonly ('log' | 'error')[] = ['log', 'error']): HeldTransport {
  const server = new HeldTransport();
  beforeEach(() => {
    vi.useFakeTimers();
    server.held.length = 0;
    server.install();
    for (const method of mute) vi.spyOn(console, method).mockImplementation(() => {});
  });
  afterEach(() => {
    HeldTransport.uninstall();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return server;
}

/** Lets the promises of the store and the server's answers settle. */
export const settle = () => vi.advanceTimersByTimeAsync(0);
