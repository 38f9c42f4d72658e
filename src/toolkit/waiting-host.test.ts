import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WaitingHost } from './waiting-host';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the wait indicator', () => {
  it('closes itself at its time limit; dismissing it afterwards, or twice, does nothing', () => {
    const host = new WaitingHost();
    const first = host.show('Verifying please wait...', 30000);
    vi.advanceTimersByTime(29999);
    expect(host.shown.map((w) => w.text)).toEqual(['Verifying please wait...']);
    vi.advanceTimersByTime(1);
    expect(host.showing).toBe(false);
    const second = host.show(undefined, 1000);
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
