/*
 * Checks WaitingHost on a faked clock: the tests show indicators, move time by hand and read the
 * host's getters or the tree that `render` returns, so no DOM is needed. The clock is faked before
 * each test and restored after it, so time passes only where a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WaitingHost } from './waiting-host';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the wait indicator', () => {
  it('closes itself at its time limit; dismissing it afterwards, or twice, does nothing', () => {
    const host = new WaitingHost();
    const first = host.show('Verifying please wait...', 30000);
    // One millisecond short of the 30000 ms limit it still shows; the next one closes it.
    vi.advanceTimersByTime(29999);
    expect(host.shown.map((w) => w.text)).toEqual(['Verifying please wait...']);
    vi.advanceTimersByTime(1);
    expect(host.showing).toBe(false);
    const second = host.show(undefined, 1000);
    // `first` has already closed by its limit, so dismissing it must leave `second` in place.
    first.dismiss();
    first.dismiss();
    expect(host.shown).toEqual([{ text: undefined, detail: '' }]);
    second.dismiss();
    second.dismiss();
    expect(host.showing).toBe(false);
  });

  it('a dismissed indicator does not close a later one at its old time limit', () => {
    const host = new WaitingHost();
    host.show('one', 1000).dismiss();
    // Had dismissing 'one' left its timer running, that timer would fire at the 1000 ms reached
    // below; 'two' has 4000 ms left by then.
    host.show('two', 5000);
    vi.advanceTimersByTime(1000);
    expect(host.shown.map((w) => w.text)).toEqual(['two']);
  });

  it('shows a second line', () => {
    const host = new WaitingHost();
    const wait = host.show('Uploading please wait...', 60000);
    wait.setDetail('40 %');
    expect(host.shown).toEqual([{ text: 'Uploading please wait...', detail: '40 %' }]);
  });
});

describe('the delay before the indicator shows', () => {
  // Reads the class straight off the returned element, without mounting it; null means nothing is
  // drawn.
  const drawn = (host: WaitingHost) => (host.render() as { props: { class: string } } | null)?.props.class ?? null;

  it.each([
    [399, 'wait wait--pending', false],
    [400, 'wait', true],
  ])('after %i ms it is drawn as "%s"', (ms, drawnAs, visible) => {
    const host = new WaitingHost();
    host.show('Updating please wait...', 30000);
    vi.advanceTimersByTime(ms);
    expect([drawn(host), host.visible, host.showing]).toEqual([drawnAs, visible, true]);
  });

  it('an indicator dismissed within the delay is never seen', () => {
    const host = new WaitingHost();
    host.show('quick', 30000).dismiss();
    vi.advanceTimersByTime(1000);
    expect([drawn(host), host.visible]).toEqual([null, false]);
  });

  it('runs a step kept for its closing once the last indicator has closed, once', () => {
    const host = new WaitingHost();
    const ran: string[] = [];
    const back = () => ran.push('back');
    const a = host.show('a', 30000);
    host.show('b', 500);
    host.whenClosed(back);
    host.whenClosed(back);
    a.dismiss();
    vi.advanceTimersByTime(10);
    expect(ran).toEqual([]);
    // The clock reaches 510 ms: 'b' closes at 500, and the step it then schedules with no delay
    // runs within the same advance.
    vi.advanceTimersByTime(500);
    expect(ran).toEqual(['back']);
    // Nothing is showing now, so the step runs at once, without the clock moving.
    host.whenClosed(back);
    expect(ran).toEqual(['back', 'back']);
  });
});
