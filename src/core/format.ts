/**
 * Dates, times, numbers and prices in the app's language (`core/i18n.ts`), by `Intl`, in the
 * shop's time zone once the app has heard it (else the phone's). English keeps the app's own
 * wordings of relative times (`relative-time.ts`); the other languages say them by
 * `Intl.RelativeTimeFormat`.
 */
import { formatLocale } from './i18n';

let shopTimeZone: string | undefined;

/** The shop's IANA time zone (from `getShopInfo`); an unknown one is ignored. */
export function useShopTimeZone(zone: unknown): void {
  if (typeof zone !== 'string') return;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    shopTimeZone = zone;
  } catch {
    // A zone this browser does not know: the phone's own.
  }
}

const cache = new Map<string, Intl.DateTimeFormat | Intl.NumberFormat | Intl.RelativeTimeFormat>();
function memo<T extends Intl.DateTimeFormat | Intl.NumberFormat | Intl.RelativeTimeFormat>(key: string, make: () => T): T {
  const full = `${formatLocale()}|${shopTimeZone ?? ''}|${key}`;
  let f = cache.get(full);
  if (!f) {
    f = make();
    cache.set(full, f);
  }
  return f as T;
}

function dateOf(value: unknown): Date | undefined {
  const at = value instanceof Date ? value : typeof value === 'string' || typeof value === 'number' ? new Date(value) : undefined;
  return at && !Number.isNaN(at.getTime()) ? at : undefined;
}

/** A date or time by `options` ("21 déc." for `{ day: 'numeric', month: 'short' }`); the empty text for no date. */
export function formatDate(value: unknown, options: Intl.DateTimeFormatOptions = { dateStyle: 'medium' }): string {
  const at = dateOf(value);
  if (!at) return '';
  const key = JSON.stringify(options);
  return memo(`d${key}`, () => new Intl.DateTimeFormat(formatLocale(), { timeZone: shopTimeZone, ...options })).format(at);
}

/** A number as the language writes it ("1 234,5"). */
export function formatNumber(value: number, options: Intl.NumberFormatOptions = {}): string {
  return memo(`n${JSON.stringify(options)}`, () => new Intl.NumberFormat(formatLocale(), options)).format(value);
}

/** "il y a 5 min": `amount` of `unit` from now (negative: ago), in the app's language. */
export function formatRelative(amount: number, unit: Intl.RelativeTimeFormatUnit): string {
  return memo(`r${unit}`, () => new Intl.RelativeTimeFormat(formatLocale(), { numeric: 'auto', style: 'short' })).format(amount, unit);
}

/** The price in the currency ("49,90 €", "$49.90", "¥1,500"); a currency the browser does not know shows by its code. */
export function formatPrice(price: unknown, currency: unknown, locale?: string): string {
  const amount = typeof price === 'number' && Number.isFinite(price) ? price : Number(price);
  const code = typeof currency === 'string' ? currency : '';
  try {
    if (locale !== undefined) return new Intl.NumberFormat(locale, { style: 'currency', currency: code }).format(amount);
    return memo(`c${code}`, () => new Intl.NumberFormat(formatLocale(), { style: 'currency', currency: code })).format(amount);
  } catch {
    return `${Number.isFinite(amount) ? amount : ''} ${code}`.trim();
  }
}

/** "Sam and Lee", "Sam, Lee and Kim" (English as the app always wrote it); other languages by `Intl.ListFormat`. */
export function formatList(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  if (formatLocale() === 'en') return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
  return new Intl.ListFormat(formatLocale(), { type: 'conjunction' }).format(names);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * A date as the shop writes it ("Dec 21, 2026 09:30", on the shop's clock) in the app's
 * language ("21 déc. 2026, 09:30"): the same wall-clock reading, written by `Intl`. English, and
 * a text of any other shape, show as they came.
 */
export function shownDate(text: unknown): string {
  const shown = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  if (formatLocale() === 'en') return shown;
  const m = /^([A-Z][a-z]{2}) (\d{1,2}), (\d{4})(?: (\d{2}):(\d{2}))?$/.exec(shown);
  const month = m ? MONTHS.indexOf(m[1] ?? '') : -1;
  if (!m || month < 0) return shown;
  const at = Date.UTC(Number(m[3]), month, Number(m[2]), Number(m[4] ?? 0), Number(m[5] ?? 0));
  const options: Intl.DateTimeFormatOptions = m[4] === undefined ? { dateStyle: 'medium' } : { dateStyle: 'medium', timeStyle: 'short' };
  return memo(`s${m[4] === undefined}`, () => new Intl.DateTimeFormat(formatLocale(), { ...options, timeZone: 'UTC' })).format(at);
}
