/*
 * Checks the order in which `runRequest` closes the indicator, runs the screen's handler and shows
 * an alert. The `run` helper starts a request on new hosts and hands back its pending reply, which
 * each case settles with `arrive` or `fail` before reading the recorded steps and alert titles.
 */
import { describe, expect, it } from 'vitest';
import { PendingReply, type RequestFailure } from '../core/call';
import { tapAlert } from '../testing/alerts';
import { AlertsHost } from './alerts-host';
import { runRequest, type ShownRequest } from './run-request';
import { WaitingHost } from './waiting-host';

/** Runs one request whose reply the test gives; records what ran, and whether the indicator was up then. */
function run(request: Pick<ShownRequest<unknown>, 'refusal' | 'retry'>) {
  const ui = { alerts: new AlertsHost(), waiting: new WaitingHost() };
  const pending = new PendingReply<unknown>();
  const steps: string[] = [];
  const shown = () => (ui.waiting.showing ? 'waiting' : 'closed');
  runRequest(ui, () => pending, {
    wait: 'Saving please wait...',
    limitMs: 30000,
    ...request,
    reply: () => {
      steps.push(`reply ${shown()}`);
    },
    failed: () => {
      steps.push(`failed ${shown()}`);
    },
  });
  const titles = () => ui.alerts.shown.map((a) => a.title);
  // `waitedFor` is taken now, while the request is still pending; `titles` is a function because
  // alerts appear only once it has ended.
  return { ui, pending, steps, titles, waitedFor: ui.waiting.shown.map((w) => w.text) };
}

describe('a request under the wait indicator', () => {
  it.each([
    ['an accepted action', { Status: true }, true, []],
    ['a refused action', { Status: false, ErrorDesc: 'No.' }, true, ['Not done']],
    ['a refused action with its own title', { Status: false }, 'Post not created', ['Post not created']],
    ['a load, whose reply is no action', [], undefined, []],
  ] as const)('%s: the reply runs once the indicator has closed, then a refusal shows', (_, reply, refusal, alerts) => {
    // With `refusal` undefined, `runRequest` skips `showRefusal`, so the load's reply `[]`, which
    // has no `Status`, raises no alert.
    const r = run({ refusal });
    expect(r.waitedFor).toEqual(['Saving please wait...']);
    // The handlers have to run within `arrive` itself, since the checks follow without awaiting.
    r.pending.arrive(reply);
    expect(r.steps).toEqual(['reply closed']);
    expect(r.titles()).toEqual(alerts);
  });

  it('a failure closes the indicator, keeps what was to be sent, and offers to try again where that is safe', () => {
    const again: string[] = [];
    const r = run({ retry: () => again.push('load') });
    r.pending.fail({ reason: 'no-answer' } satisfies RequestFailure);
    expect(r.steps).toEqual(['failed closed']);
    expect(r.titles()).toEqual(["Can't reach the shop"]);
    tapAlert(r.ui.alerts, 'Try again');
    expect(again).toEqual(['load']);
  });
});
