/** "Blocked" beside a customer's name, on the staff's list, in a search's results and on the open conversation's bar. */
import { t } from '../core/i18n';
import './blocked-mark.css';

export function BlockedMark() {
  return <span class="blocked-mark">{t('Blocked')}</span>;
}
