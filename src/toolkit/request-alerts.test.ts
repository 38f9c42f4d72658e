/*
 * Drives `showFailure` and `showRefusal` against a fresh `AlertsHost` per case and reads back the
 * alerts it holds. The main failure case follows one alert through replacement, joining and
 * closing; the refusal cases compare the returned flag with what was shown.
 */
import { describe, expect, it } from 'vitest';
import { tapAlert } from '../testing/alerts';
import { AlertsHost } from './alerts-host';
import { showFailure, showRefusal } from './request-alerts';

const buttonsOf = (host: AlertsHost) => host.shown.map((a) => a.buttons.map((b) => (typeof b === 'string' ? b : b.text)));

describe('the failure alert', () => {
  it('shows once for failures that come together; "Try again" repeats every load that failed', () => {
    const host = new AlertsHost();
    const again: string[] = [];
    showFailure(host, { reason: 'no-answer' });
    expect(buttonsOf(host)).toEqual([['Ok']]);
    // The open alert has no retries, so this call closes it and shows one with both buttons. The
    // next call adds its retry to that one, and the 'offline' failure, having none, changes
    // nothing.
    showFailure(host, { reason: 'timeout' }, () => again.push('page'));
    showFailure(host, { reason: 'no-answer' }, () => again.push('unread'));
    showFailure(host, { reason: 'offline' });
    expect(host.shown.map((a) => [a.title, a.message])).toEqual([["Can't reach the shop", 'Check your connection and try again.']]);
    expect(buttonsOf(host)).toEqual([['Ok', 'Try again']]);
    tapAlert(host, 'Try again');
    expect(again).toEqual(['page', 'unread']);
    expect(host.showing).toBe(false);
    // The tap dropped the open entry before running the retries, so this failure starts a new
    // alert without them.
    showFailure(host, { reason: 'no-answer' });
    expect(buttonsOf(host)).toEqual([['Ok']]);
  });

  it('tells of a record no longer held', () => {
    const host = new AlertsHost();
    showFailure(host, { reason: 'gone' });
    expect(host.shown.map((a) => [a.title, a.message])).toEqual([['Not done', 'This post is no longer available.']]);
  });
});

describe('the refusal alert', () => {
  // The string '0' is expected to count as accepted but the number 0 as refused.
  it.each([
    [{ Status: true }, []],
    [{ Status: '0' }, []],
    [{ Status: false, ErrorDesc: 'COMMENT is too long.' }, [['Not done', 'COMMENT is too long.']]],
    [{ Status: 0 }, [['Not done', 'The shop did not accept it.']]],
    [null, [['Not done', 'The shop did not accept it.']]],
  ])('after %j shows %j', (reply, shown) => {
    const host = new AlertsHost();
    expect(showRefusal(host, reply)).toBe(shown.length > 0);
    expect(host.shown.map((a) => [a.title, a.message])).toEqual(shown);
  });
});
