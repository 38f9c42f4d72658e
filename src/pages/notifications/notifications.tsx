/**
 * The notifications screen: whether the shop's messages reach this phone while the app is
 * closed, and the button that turns that on or off. The browser asks its permission only
 * when the button turns notifications on.
 */

import { Screen } from '../../app/screen';
import { logValue } from '../../core/log';
import { countsTrue, isNumber } from '../../core/values';
import type { NotificationState, TurnReply } from '../../services/notification-service/notification-service';
import { Content } from '../../toolkit/content';
import { Header } from '../../toolkit/header';
import { Icon } from '../../toolkit/icons';
import { runRequest } from '../../toolkit/run-request';
import './notifications.css';

const STATE_TEXT: Record<NotificationState, string> = {
  on: 'Notifications are on for this phone.',
  off: 'Notifications are off for this phone.',
  blocked: 'Notifications are blocked for this app in the browser settings. Allow them there, then come back.',
  unsupported: 'This browser cannot show notifications. Install the app on your phone to get them.',
};

export class NotificationsPage extends Screen {
  override onLoad(): void {
    this.app.notificationService.check().then(() => {});
  }

  get state(): NotificationState | undefined {
    return this.app.notificationService.state;
  }

  toggle(): void {
    const service = this.app.notificationService;
    const on = this.state === 'on';
    runRequest<TurnReply>(this.app, () => (on ? service.turnOff() : service.turnOn()), {
      wait: on ? 'Turning notifications off please wait...' : 'Turning notifications on please wait...',
      limitMs: 30000,
      reply: (reply) => {
        logValue(on ? 'notifications off:' : 'notifications on:', reply);
        if (!countsTrue(reply?.Status)) {
          this.app.alerts.show({
            title: 'Notifications',
            message: reply?.ErrorDesc ?? 'Notifications could not be changed.',
            buttons: ['Ok'],
          });
        }
      },
      retry: () => this.destroyed || this.toggle(),
    });
  }

  render() {
    const state = this.state;
    const customer = isNumber(this.app.userService.getCurrentUser().RuleID, this.app.globalService.CUSTOMER_ROLE);
    return (
      <>
        <Header screen={this} title="Notifications" />
        <Content class="notifications">
          <Icon name="notifications" />
          <p class="notifications-about">
            {customer
              ? 'Get a notification on this phone when the shop answers you, while the app is closed.'
              : 'Get a notification on this phone when a customer writes, while the app is closed.'}
          </p>
          {state && (
            <p class="notifications-state" role="status">
              {STATE_TEXT[state]}
            </p>
          )}
          {(state === 'on' || state === 'off') && (
            <button type="button" class={state === 'on' ? 'btn btn-outline btn-block' : 'btn btn-block'} onClick={() => this.toggle()}>
              {state === 'on' ? 'Turn off notifications' : 'Turn on notifications'}
            </button>
          )}
        </Content>
      </>
    );
  }
}
