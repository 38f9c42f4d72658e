/**
 * The notifications screen: whether the shop's messages reach this phone while the app is
 * closed, and the button that turns that on or off. The browser asks its permission only
 * when the button turns notifications on.
 */

import { Screen } from '../../app/screen';
import { t } from '../../core/i18n';
import { logValue } from '../../core/log';
import { countsTrue, isNumber } from '../../core/values';
import type { NotificationState, TurnReply } from '../../services/notification-service/notification-service';
import { Content } from '../../toolkit/content';
import { Header } from '../../toolkit/header';
import { Icon } from '../../toolkit/icons';
import { runRequest } from '../../toolkit/run-request';
import { LanguageChoice } from './language-choice';
import './notifications.css';

/**
 * Functions, not texts, so that `t()` runs at each render in the language then in force; texts
 * would be fixed once, when the module loads. The Record type makes a new NotificationState fail
 * to compile until it has a line here.
 */
const STATE_TEXT: Record<NotificationState, () => string> = {
  on: () => t('Notifications are on for this phone.'),
  off: () => t('Notifications are off for this phone.'),
  blocked: () => t('Notifications are blocked for this app in the browser settings. Allow them there, then come back.'),
  unsupported: () => t('This browser cannot show notifications. Install the app on your phone to get them.'),
};

export class NotificationsPage extends Screen {
  /**
   * The result of the check is not used here: the page reads the state from the service when it
   * draws.
   */
  override onLoad(): void {
    this.app.notificationService.check().then(() => {});
  }

  /**
   * Undefined while the service has no state to give; `render` then leaves out both the status
   * line and the button.
   */
  get state(): NotificationState | undefined {
    return this.app.notificationService.state;
  }

  /**
   * `on` is read once, before the request, so that the call, the wait text and the log line agree
   * even if the service's state changes before the reply.
   */
  toggle(): void {
    const service = this.app.notificationService;
    const on = this.state === 'on';
    runRequest<TurnReply>(this.app, () => (on ? service.turnOff() : service.turnOn()), {
      wait: on ? t('Turning notifications off please wait...') : t('Turning notifications on please wait...'),
      limitMs: 30000,
      // A reply whose Status does not count as true raises the alert. The general message stands
      // in only for a null or missing ErrorDesc; an empty one would be shown as it is.
      reply: (reply) => {
        logValue(on ? 'notifications off:' : 'notifications on:', reply);
        if (!countsTrue(reply?.Status)) {
          this.app.alerts.show({
            title: t('Notifications'),
            message: reply?.ErrorDesc ?? t('Notifications could not be changed.'),
            buttons: [t('Ok')],
          });
        }
      },
      // A retry after the screen has closed does nothing. Otherwise `toggle` runs from its start
      // and reads the state again, so the direction follows the state at that moment.
      retry: () => this.destroyed || this.toggle(),
    });
  }

  /**
   * "blocked" and "unsupported" get their text but no button, since `toggle` could only try to
   * turn notifications on. The customer test picks the wording and nothing else.
   */
  render() {
    const state = this.state;
    const customer = isNumber(this.app.userService.getCurrentUser().RuleID, this.app.globalService.CUSTOMER_ROLE);
    return (
      <>
        <Header screen={this} title={t('Notifications')} />
        <Content class="notifications">
          <Icon name="notifications" />
          <p class="notifications-about">
            {customer
              ? t('Get a notification on this phone when the shop answers you, while the app is closed.')
              : t('Get a notification on this phone when a customer writes, while the app is closed.')}
          </p>
          {state && (
            <p class="notifications-state" role="status">
              {STATE_TEXT[state]()}
            </p>
          )}
          {(state === 'on' || state === 'off') && (
            <button type="button" class={state === 'on' ? 'btn btn-outline btn-block' : 'btn btn-block'} onClick={() => this.toggle()}>
              {state === 'on' ? t('Turn off notifications') : t('Turn on notifications')}
            </button>
          )}
          <LanguageChoice service={this.app.languageService} />
        </Content>
      </>
    );
  }
}
