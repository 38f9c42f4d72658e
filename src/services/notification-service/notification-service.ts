/**
 * Notifications on this phone: whether the shop's pushes reach it, and turning them on or
 * off. Turning on asks the browser's permission (only then, after the user's tap), subscribes
 * the phone with the server's key and hands the subscription to the server, which keeps it
 * for the signed-in user. Turning off ends the subscription on the phone and on the server.
 */

import { Operation } from '../../../protocol/operations';
import type { StatusReply } from '../../../protocol/replies';
import { callServer, PendingReply, type RequestFailure } from '../../core/call';
import { t } from '../../core/i18n';
import { requestRedraw } from '../../core/redraw';
import { countsTrue } from '../../core/values';
import type { PhoneSubscription, PushPlatform } from '../../platform/push';
import type { GlobalService } from '../../providers/global-service/global-service';

/** `unsupported`: this browser cannot show pushes; `blocked`: the user refused the permission. */
export type NotificationState = 'unsupported' | 'blocked' | 'off' | 'on';

/** What turning on or off comes to: `Status` true, or false with the reason in `ErrorDesc`. */
export type TurnReply = StatusReply;

export class NotificationService {
  /** This phone's state, once `check` has read it. */
  state: NotificationState | undefined;

  constructor(
    readonly global: GlobalService,
    private readonly push: PushPlatform,
  ) {}

  /** Reads whether this phone gets notifications. */
  check(): PendingReply<NotificationState> {
    const pending = new PendingReply<NotificationState>();
    this.read().then(
      (state) => {
        this.state = state;
        pending.arrive(state);
      },
      (error: unknown) => console.error('notifications: the state could not be read', error),
    );
    return pending;
  }

  private async read(): Promise<NotificationState> {
    if (!this.push.supported()) return 'unsupported';
    const permission = this.push.permission();
    if (permission === 'denied') return 'blocked';
    if (permission !== 'granted') return 'off';
    return (await this.push.current()) ? 'on' : 'off';
  }

  /** Asks the permission, subscribes this phone and hands the subscription to the server. */
  turnOn(): PendingReply<TurnReply> {
    const pending = new PendingReply<TurnReply>();
    const refuse = (text: string) => pending.arrive({ Status: false, ErrorDesc: text });
    const fail = (failure: RequestFailure) => pending.fail(failure);
    if (!this.push.supported()) {
      queueMicrotask(() => refuse(t('This browser cannot show notifications.')));
      return pending;
    }
    this.push.requestPermission().then(
      (permission) => {
        if (permission !== 'granted') {
          this.state = permission === 'denied' ? 'blocked' : 'off';
          refuse(t('Notifications are not allowed for this app: allow them in the browser settings.'));
          return;
        }
        callServer(Operation.PUSH_KEY, {}).then((reply) => {
          const key = reply?.PUBLIC_KEY;
          if (!countsTrue(reply?.Status) || typeof key !== 'string' || key === '') {
            refuse(reply?.ErrorDesc ?? t('The shop sends no notifications.'));
            return;
          }
          this.push.subscribe(key).then(
            (subscription) =>
              this.send(subscription, this.replaced(subscription)).then((answer) => {
                if (countsTrue(answer?.Status)) {
                  this.state = 'on';
                  this.push.remember(subscription.endpoint);
                }
                pending.arrive(answer);
              }, fail),
            (error: unknown) => {
              refuse(
                t('This phone could not subscribe to notifications ({reason}).', {
                  reason: error instanceof Error ? error.message : String(error),
                }),
              );
              requestRedraw();
            },
          );
        }, fail);
      },
      () => refuse(t('Notifications are not allowed for this app: allow them in the browser settings.')),
    );
    return pending;
  }

  /** The endpoint this phone handed over before, when the browser has given it a new one since. */
  private replaced(subscription: PhoneSubscription): string | undefined {
    const before = this.push.handed();
    return before !== null && before !== subscription.endpoint ? before : undefined;
  }

  private send(subscription: PhoneSubscription, replaces?: string): PendingReply<TurnReply> {
    const body = { ENDPOINT: subscription.endpoint, P256DH: subscription.p256dh, AUTH: subscription.auth };
    return callServer(Operation.PUSH_SUBSCRIBE, replaces === undefined ? body : { ...body, REPLACES: replaces });
  }

  /** Ends this phone's subscription, here and on the server. */
  turnOff(): PendingReply<TurnReply> {
    const pending = new PendingReply<TurnReply>();
    this.push.unsubscribe().then(
      (endpoint) => {
        this.state = 'off';
        this.push.remember(null);
        if (endpoint === null) {
          pending.arrive({ Status: true });
          return;
        }
        callServer(Operation.PUSH_UNSUBSCRIBE, { ENDPOINT: endpoint }).then(
          (reply) => pending.arrive(reply),
          (failure) => pending.fail(failure),
        );
      },
      (error: unknown) => console.error('notifications: the subscription could not be ended', error),
    );
    return pending;
  }

  /**
   * At every start, after the sign-in: a phone that gets notifications hands its subscription
   * over again, so the server keeps it for the user now signed in on it. When the browser has
   * changed it since, the new endpoint replaces the old one; when the browser has dropped it
   * (notifications were on, the permission stands), the phone subscribes anew.
   */
  renew(): void {
    if (!this.push.supported() || this.push.permission() !== 'granted') return;
    const hand = (subscription: PhoneSubscription) =>
      this.send(subscription, this.replaced(subscription)).then((reply) => {
        if (countsTrue(reply?.Status)) this.push.remember(subscription.endpoint);
      });
    this.push.current().then(
      (subscription) => {
        if (subscription) {
          hand(subscription);
          return;
        }
        if (this.push.handed() === null) return;
        callServer(Operation.PUSH_KEY, {}).then((reply) => {
          const key = reply?.PUBLIC_KEY;
          if (!countsTrue(reply?.Status) || typeof key !== 'string' || key === '') return;
          this.push.subscribe(key).then(hand, () => {});
        });
      },
      () => {},
    );
  }

  /** At logout: this phone gets no more notifications (the server drops it with the session). */
  forget(): void {
    this.state = 'off';
    this.push.remember(null);
    if (!this.push.supported()) return;
    this.push.unsubscribe().catch((error: unknown) => console.error('notifications: the subscription could not be ended', error));
  }
}
