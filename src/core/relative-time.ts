/**
 * When something happened, in the words of a conversations list: "now", "5 min", "3 h" within
 * the day, "Yesterday", then the date ("Dec 21"; with its year when that is not this year).
 * Days are the phone's own calendar days. In another language than English the same steps
 * are said by `Intl` ("il y a 5 min", "hier", "21 déc.").
 */
import { formatDate, formatRelative } from './format';
import { currentLanguage, t } from './i18n';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

function dayStart(at: Date): number {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
}

/** The time `iso` (ISO 8601) relative to `now`; the empty text when `iso` is no time. */
export function relativeTime(iso: unknown, now: Date = new Date()): string {
  if (typeof iso !== 'string' || iso === '') return '';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  const ago = now.getTime() - at.getTime();
  const today = dayStart(now);
  if (currentLanguage() === 'fr' || currentLanguage() === 'ar') return inWords(at, ago, today, now);
  if (at.getTime() >= today) {
    if (ago < MINUTE) return t('now');
    if (ago < HOUR) return t('{minutes} min', { minutes: Math.floor(ago / MINUTE) });
    return t('{hours} h', { hours: Math.floor(ago / HOUR) });
  }
  const yesterday = dayStart(new Date(today - 12 * HOUR));
  if (at.getTime() >= yesterday) return t('Yesterday');
  const date = `${MONTHS[at.getMonth()]} ${at.getDate()}`;
  return at.getFullYear() === now.getFullYear() ? date : `${date}, ${at.getFullYear()}`;
}

function inWords(at: Date, ago: number, today: number, now: Date): string {
  if (at.getTime() >= today) {
    if (ago < MINUTE) return formatRelative(0, 'second');
    if (ago < HOUR) return formatRelative(-Math.floor(ago / MINUTE), 'minute');
    return formatRelative(-Math.floor(ago / HOUR), 'hour');
  }
  if (at.getTime() >= dayStart(new Date(today - 12 * HOUR))) return formatRelative(-1, 'day');
  const sameYear = at.getFullYear() === now.getFullYear();
  // The phone's calendar, like the steps above.
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return formatDate(at, sameYear ? { month: 'short', day: 'numeric', timeZone: zone } : { dateStyle: 'medium', timeZone: zone });
}
