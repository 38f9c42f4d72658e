/**
 * A screen's request under the wait indicator, the one way the screens run one: the indicator
 * shows (with the screen's text and time limit), the request goes out, the indicator closes
 * when it ends, and then the reply's handling runs, or the user is told that it failed
 * (`showFailure`). An action's reply that the shop refused is shown by `showRefusal` after the
 * handling, when the screen asks for it.
 */
import type { PendingReply, RequestFailure } from '../core/call';
import type { Alerts } from './alerts';
import { showFailure, showRefusal } from './request-alerts';
import type { WaitHandle, Waiting } from './waiting';

/** What a request under the wait indicator needs of the app. */
export interface RequestUi {
  readonly waiting: Waiting;
  readonly alerts: Alerts;
}

export interface ShownRequest<T> {
  /** The wait indicator's text (undefined: the indicator alone) and its time limit. */
  wait: string | undefined;
  limitMs: number;
  /** What the reply does, once the indicator has closed. */
  reply?(reply: T): void;
  /** The reply of an action: a refused one is shown once `reply` has run, under this title (true: "Not done"). */
  refusal?: true | string;
  /** Repeats the request where that is safe; offered as "Try again" when it fails. */
  retry?(): void;
  /** What a failure does before the user is told (keeping what was to be sent). */
  failed?(failure: RequestFailure): void;
}

/** Runs `call` under the wait indicator; `call` gets the indicator, to show progress on it. */
export function runRequest<T>(ui: RequestUi, call: (wait: WaitHandle) => PendingReply<T>, request: ShownRequest<T>): void {
  const wait = ui.waiting.show(request.wait, request.limitMs);
  call(wait).then(
    (reply) => {
      wait.dismiss();
      request.reply?.(reply);
      const refusal = request.refusal;
      if (refusal !== undefined) showRefusal(ui.alerts, reply, refusal === true ? undefined : refusal);
    },
    (failure) => {
      wait.dismiss();
      request.failed?.(failure);
      showFailure(ui.alerts, failure, request.retry);
    },
  );
}
