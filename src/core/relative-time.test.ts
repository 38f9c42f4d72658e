/*
 * Checks the English wording at the edges of each step, from seconds to a dated year. Both the
 * events and `now` are built from local time parts, so the calendar-day steps give the same words
 * in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { relativeTime } from './relative-time';

/** A local time of the phone, as ISO 8601 text. */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s).toISOString();

describe('relativeTime', () => {
  // Months count from 0 here, so 11 is December, while `local` takes them from 1.
  const now = new Date(2026, 11, 23, 14, 30, 0);
  it.each([
    ['seconds ago', local(2026, 12, 23, 14, 29, 20), 'now'],
    ['a time a little ahead (clocks differ)', local(2026, 12, 23, 14, 30, 20), 'now'],
    ['two minutes ago', local(2026, 12, 23, 14, 28, 0), '2 min'],
    ['59 minutes ago', local(2026, 12, 23, 13, 31, 0), '59 min'],
    ['earlier today', local(2026, 12, 23, 0, 10, 0), '14 h'],
    ['late yesterday', local(2026, 12, 22, 23, 59, 0), 'Yesterday'],
    ['early yesterday', local(2026, 12, 22, 0, 0, 0), 'Yesterday'],
    ['two days ago', local(2026, 12, 21, 23, 0, 0), 'Dec 21'],
    ['last year', local(2025, 3, 5, 9, 0, 0), 'Mar 5, 2025'],
    ['no time', '', ''],
    ['a text that is no time', 'soon', ''],
    ['no text at all', null, ''],
  ])('writes %s as "%s"', (_case, iso, words) => {
    expect(relativeTime(iso, now)).toBe(words);
  });

  it('counts yesterday by the calendar across the first of a month', () => {
    // The second date is 1 March, 08:00: twelve hours before its midnight falls on 28 February,
    // whose start is the limit for "Yesterday".
    expect(relativeTime(local(2026, 2, 28, 22, 0), new Date(2026, 2, 1, 8, 0))).toBe('Yesterday');
  });
});
