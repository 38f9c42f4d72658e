/*
 * Exercises the alert host directly: `tapAlert` or a drawn alert's own callback answers it, and
 * `showing` and `shown` tell what is still open. Each test builds its own host, so no open alert
 * carries over into another.
 */
import { describe, expect, it } from 'vitest';
import { tapAlert } from '../testing/alerts';
import type { AlertOptions } from './alerts';
import { AlertsHost } from './alerts-host';

describe('the alerts', () => {
  it('a button closes its alert after its action; a plain text button only closes it', () => {
    const host = new AlertsHost();
    const ran: string[] = [];
    host.show({ title: 'T', message: 'M', buttons: ['No', { text: 'Yes', handler: () => void ran.push('yes') }] });
    tapAlert(host, 'Yes');
    expect(ran).toEqual(['yes']);
    expect(host.showing).toBe(false);
    host.show({ title: 'T', buttons: ['Ok'] });
    tapAlert(host, 'Ok');
    expect(host.showing).toBe(false);
  });

  it('an action returning false holds the alert open until it is dismissed', async () => {
    const host = new AlertsHost();
    const handle = host.show({ title: 'Registered!', buttons: [{ text: 'Ok', handler: () => false }] });
    tapAlert(host, 'Ok');
    expect(host.shown.map((a) => a.title)).toEqual(['Registered!']);
    // Closing takes the alert off the list before the promise is returned, so the next check needs
    // no await.
    void handle.dismiss();
    expect(host.showing).toBe(false);
  });

  it('an alert never drawn is closed at once; dismissing twice is harmless', async () => {
    const host = new AlertsHost();
    const handle = host.show({ title: 'T', buttons: ['Ok'] });
    // Nothing has rendered this alert, so closing resolves the promise itself instead of waiting
    // for the dialog's `onClosed`. The second call no longer finds the entry and returns the same
    // resolved promise.
    await handle.dismiss();
    await handle.dismiss();
    expect(host.shown).toEqual([]);
  });

  it.each<[string, (ran: string[]) => AlertOptions['buttons'], string[]]>([
    [
      'taps the cancel button',
      (ran) => [
        { text: 'Yes', handler: () => void ran.push('yes') },
        { text: 'No', role: 'cancel', handler: () => void ran.push('no') },
      ],
      ['no'],
    ],
    [
      'taps the first button of an alert without a cancel button',
      (ran) => [
        { text: 'Ok', handler: () => void ran.push('ok') },
        { text: 'Log in', handler: () => void ran.push('log in') },
      ],
      ['ok'],
    ],
  ])('Escape %s and closes the alert', (_case, buttons, expected) => {
    const host = new AlertsHost();
    const ran: string[] = [];
    host.show({ title: 'T', buttons: buttons(ran) });
    // Rendering gives an array with one dialog node per open alert; calling the node's `onEscape`
    // prop stands in for the key press.
    const drawn = host.render() as unknown as { props: { onEscape: () => void } }[];
    drawn[0]?.props.onEscape();
    expect(ran).toEqual(expected);
    expect(host.showing).toBe(false);
  });

  it('several alerts stand one over another, the latest on top', () => {
    const host = new AlertsHost();
    host.show({ title: 'first', buttons: ['Ok'] });
    host.show({ title: 'second', buttons: ['Ok'] });
    // Both alerts have an "Ok" button, so only the one left open shows which of them took the tap.
    tapAlert(host, 'Ok');
    expect(host.shown.map((a) => a.title)).toEqual(['first']);
  });
});
