/*
 * Checks the date field's conversions without drawing it: ISO text to local day, day to display
 * text, and picked day back to ISO.
 */
import { describe, expect, it } from 'vitest';
import { dayOf, formatDate, pickedIso } from './date-field';

describe('the date field', () => {
  it.each([
    ['2030-05-01', 'MMM DD, YYYY', 'May 01, 2030'],
    ['2031-12-09', 'MMM DD, YYYY', 'Dec 09, 2031'],
    ['2031-12-09', 'D/MM/YYYY', '9/12/2031'],
    [null, 'MMM DD, YYYY', ''],
    ['not a date', 'MMM DD, YYYY', ''],
  ])('shows %s in the format %s as "%s"', (iso, format, shown) => {
    expect(formatDate(iso, format)).toBe(shown);
  });

  it('shows a full ISO text by its local day', () => {
    // Months count from 0, so 4 is May. West of UTC, 23:30 is already May 2 in the ISO text, yet
    // the local day must show.
    const t = new Date(2030, 4, 1, 23, 30);
    expect(formatDate(t.toISOString(), 'MMM DD, YYYY')).toBe('May 01, 2030');
  });

  it.each([
    ['2040', false, { y: 2040, m: 1, d: 1 }],
    ['2040', true, { y: 2040, m: 12, d: 31 }],
    ['2040-02', true, { y: 2040, m: 2, d: 29 }],
    ['2039-02', true, { y: 2039, m: 2, d: 28 }],
  ])('reads the limit %s (latest: %s) as a whole day', (iso, end, day) => {
    // Day 0 of the following month is the last of this one: 29 for February 2040, a leap year, 28
    // for 2039.
    expect(dayOf(iso, end)).toEqual(day);
  });

  it('writes a picked day back as ISO 8601 that names the same local day', () => {
    const iso = pickedIso('2030-05-01')!;
    expect(iso).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(formatDate(iso, 'YYYY-MM-DD')).toBe('2030-05-01');
    expect(pickedIso('')).toBeNull();
  });
});
