/**
 * Products shown on a post ("Shop this look"): the limits the server checks and the new post
 * screen checks as it is filled, and the currencies' minor digits, shared so both agree.
 */

/** Products one post carries at most. */
export const MAX_PRODUCTS = 10;
/** Characters of a product's name. */
export const MAX_PRODUCT_NAME = 120;
/** Highest price, in the currency's major unit. */
export const MAX_PRICE = 1_000_000;
/** Characters of a product's link. */
export const MAX_PRODUCT_LINK = 2000;

let known: Set<string> | undefined;

/** Whether the text is an ISO 4217 code this runtime knows (upper case, as it travels). */
export function isCurrency(code: string): boolean {
  if (!/^[A-Z]{3}$/.test(code)) return false;
  known ??= new Set(Intl.supportedValuesOf('currency'));
  return known.has(code);
}

/** Digits after the point a price in this currency has (2 for EUR, 0 for JPY, 3 for BHD). */
export function minorDigits(currency: string): number {
  return new Intl.NumberFormat('en', { style: 'currency', currency }).resolvedOptions().maximumFractionDigits ?? 2;
}

/**
 * What is wrong with a product's link, in words; null when it is an `https` address of at most
 * `MAX_PRODUCT_LINK` characters.
 */
export function linkProblem(link: string): string | null {
  if (link.trim() === '') return 'the link is required';
  if (link.length > MAX_PRODUCT_LINK) return `the link is too long (at most ${MAX_PRODUCT_LINK} characters)`;
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return 'the link is not a web address (for example https://shop.example/dress)';
  }
  if (url.protocol !== 'https:') return `the link must start with https:// (not ${url.protocol})`;
  if (url.hostname === '') return 'the link names no site';
  return null;
}

/**
 * The price in minor units (cents), or what is wrong with it in words. A price is a number (or
 * a text of digits with an optional point) from 0 to `MAX_PRICE`, with at most the currency's
 * minor digits.
 */
export function priceInMinor(price: number | string, currency: string): number | string {
  const digits = minorDigits(currency);
  let major: number;
  let decimals: number;
  if (typeof price === 'string') {
    const m = /^\s*(\d{1,7})(?:\.(\d+))?\s*$/.exec(price);
    if (!m) return 'the price is not a number (for example 49.90)';
    major = Number(price);
    decimals = m[2]?.replace(/0+$/, '').length ?? 0;
  } else {
    if (!Number.isFinite(price)) return 'the price is not a number';
    major = price;
    const scaled = price * 10 ** digits;
    decimals = Math.abs(scaled - Math.round(scaled)) < 1e-6 ? 0 : digits + 1;
  }
  if (major < 0) return 'the price cannot be below 0';
  if (major > MAX_PRICE) return `the price must be at most ${MAX_PRICE.toLocaleString('en')}`;
  if (decimals > digits) {
    return digits === 0 ? `the price in ${currency} has no decimals` : `the price in ${currency} has at most ${digits} decimals`;
  }
  return Math.round(major * 10 ** digits);
}
