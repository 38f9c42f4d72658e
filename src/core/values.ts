/**
 * Tests on values. Every test the app makes on a field of a reply, a stored record, a form
 * or a navigation parameter goes through these, so "4", " 4 " and 4 are the same role, and
 * "0" still counts as true.
 */

/** Counts as true: everything but absent, null, false, 0 and the empty text. */
export function countsTrue(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '' || Number.isNaN(value));
}

/** Reads a value as a number: a number, a decimal text (blanks dropped; empty reads 0), or a truth value. */
function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '') return 0;
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return undefined;
    return Number(t);
  }
  return undefined;
}

/** The value is the number n (absent and null never are). */
export function isNumber(value: unknown, n: number): boolean {
  const v = asNumber(value);
  return v !== undefined && v === n;
}

/** The value is true: the same as being the number 1, so the text "true" is not. */
export function isTrue(value: unknown): boolean {
  return isNumber(value, 1);
}

/** The value is exactly the text t; the empty text is also matched by 0 and false. */
export function isText(value: unknown, t: string): boolean {
  if (value === t) return true;
  return t === '' && (value === 0 || value === false);
}

/** Absent and null alike. */
export function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** A counter read as a number before it is counted up or down (unreadable counts as 0). */
export function readCounter(value: unknown): number {
  const v = asNumber(value);
  return v === undefined || Number.isNaN(v) ? 0 : v;
}
