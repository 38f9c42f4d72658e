/**
 * What the user is told when a request ends without doing what they asked: a failed request
 * (no answer, an answer that is not JSON, none in time, offline) or a refusal of the server
 * (`Status` that does not count as true, with its `ErrorDesc`).
 *
 * However many requests fail at once (the feed sends three as it opens), one failure alert
 * shows. Where repeating is safe (loading), the caller passes `retry` and the alert offers
 * "Try again", which repeats every load that failed while it was open.
 */

import type { RequestFailure } from '../core/call';
import { t } from '../core/i18n';
import { show } from '../core/show';
import { countsTrue } from '../core/values';
import type { Alerts } from './alerts';

const FAILURE_TITLE = () => t("Can't reach the shop");
const FAILURE_MESSAGE = () => t('Check your connection and try again.');
const GONE_MESSAGE = () => t('This post is no longer available.');
const REFUSAL_TITLE = () => t('Not done');
/** A refusal that names no reason. */
const REFUSAL_FALLBACK = () => t('The shop did not accept it.');

interface OpenFailure {
  retries: (() => void)[];
  close(): void;
}

const open = new WeakMap<Alerts, OpenFailure>();

/** Tells the user a request failed; `retry`, where repeating is safe, is offered as "Try again". */
export function showFailure(alerts: Alerts, failure: RequestFailure, retry?: () => void): void {
  if (failure.reason === 'gone') {
    alerts.show({ title: REFUSAL_TITLE(), message: GONE_MESSAGE(), buttons: [t('Ok')] });
    return;
  }
  const shown = open.get(alerts);
  if (shown && (!retry || shown.retries.length > 0)) {
    if (retry) shown.retries.push(retry);
    return;
  }
  // An alert with "Ok" alone gives way to one that can also try again.
  shown?.close();
  const retries = retry ? [retry] : [];
  const done = () => {
    if (open.get(alerts) === entry) open.delete(alerts);
  };
  const buttons =
    retries.length === 0
      ? [{ text: t('Ok'), handler: done }]
      : [
          { text: t('Ok'), role: 'cancel' as const, handler: done },
          {
            text: t('Try again'),
            handler: () => {
              done();
              for (const again of retries) again();
            },
          },
        ];
  const handle = alerts.show({ title: FAILURE_TITLE(), message: FAILURE_MESSAGE(), buttons });
  const entry: OpenFailure = {
    retries,
    close: () => {
      done();
      void handle.dismiss();
    },
  };
  open.set(alerts, entry);
}

/** The reason of a refused reply, as its `ErrorDesc` gives it. */
function refusalReason(reply: unknown): string {
  const desc = reply && typeof reply === 'object' ? (reply as { ErrorDesc?: unknown }).ErrorDesc : undefined;
  const text = show(desc);
  return text === '' ? REFUSAL_FALLBACK() : text;
}

/** Whether a `Status` reply was accepted. */
export function accepted(reply: unknown): boolean {
  return !!reply && typeof reply === 'object' && countsTrue((reply as { Status?: unknown }).Status);
}

/** Shows a refused reply (title "Not done", or the screen's own) with its reason; true when it was refused. */
export function showRefusal(alerts: Alerts, reply: unknown, title = REFUSAL_TITLE()): boolean {
  if (accepted(reply)) return false;
  alerts.show({ title, message: refusalReason(reply), buttons: [t('Ok')] });
  return true;
}
