/**
 * Staff write to a customer: the shop says whether it may (`IS_ALLOW_TO_SEND`, which makes the
 * conversation when there is none yet), and the conversation opens, or the refusal is told in the
 * calling screen's words.
 */
import type { NumberLike } from '../../../protocol/records';
import type { AppServices } from '../../app/app-services';
import type { Nav } from '../../app/screen';
import { t } from '../../core/i18n';
import { logValue } from '../../core/log';
import { isNumber } from '../../core/values';
import { runRequest } from '../../toolkit/run-request';

export function openConversationWith(
  app: AppServices,
  nav: Nav,
  customer: { id: NumberLike; name: string | undefined },
  refused: { title: string; message: string },
): void {
  const user = app.userService.getCurrentUser();
  runRequest(app, () => app.chatService.IS_ALLOW_TO_SEND(user.UserID, customer.id, user.RuleID), {
    wait: undefined,
    limitMs: 10000,
    reply: (reply) => {
      logValue('IS_ALLOW_TO_SEND:', reply);
      // A reply with no element allows nothing.
      const first = Array.isArray(reply) ? reply[0] : undefined;
      if (first && typeof first === 'object' && isNumber(first.ALLOW, 1)) {
        nav.push('ChatDetailPage', { msgId: first.MESSAGE_ID, custId: customer.id, custName: customer.name });
      } else {
        app.alerts.show({ title: refused.title, message: refused.message, buttons: [t('Ok')] });
      }
    },
  });
}
