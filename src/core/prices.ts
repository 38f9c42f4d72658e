/** Prices as the phone's language writes them ("49,90 €", "$49.90", "¥1,500"). */

/** The price in the currency, for the phone's language; a currency the browser does not know shows by its code. */
export function formatPrice(price: unknown, currency: unknown, locale?: string): string {
  const amount = typeof price === 'number' && Number.isFinite(price) ? price : Number(price);
  const code = typeof currency === 'string' ? currency : '';
  const language = locale ?? (typeof navigator === 'undefined' ? undefined : navigator.language);
  try {
    return new Intl.NumberFormat(language, { style: 'currency', currency: code }).format(amount);
  } catch {
    return `${Number.isFinite(amount) ? amount : ''} ${code}`.trim();
  }
}
