/*
 * Runs the date functions over tables of cases, from display text and ISO 8601 parsing to the end
 * of an expiry day and conversion between local text and instants. Instants are written in UTC and
 * time zones passed explicitly, so results do not hang on the zone of the machine. Many rows sit
 * where clocks change or a zone's day differs from the UTC day.
 */
import { describe, expect, it } from 'vitest';
import { displayDate, expiryEnd, instantIn, localText, readIsoDate } from './dates.js';

describe('display dates', () => {
  it.each([
    ['2026-12-23T14:05:09Z', 'UTC', 'Dec 23, 2026 14:05'],
    ['2026-12-23T23:30:00Z', 'Asia/Tokyo', 'Dec 24, 2026 08:30'],
    ['2026-01-01T00:00:00Z', 'America/New_York', 'Dec 31, 2025 19:00'],
    ['2026-07-04T00:07:00Z', 'UTC', 'Jul 4, 2026 00:07'],
    // The last instant of a minute and the first of the next, as the minute's text is shared.
    ['2026-12-23T14:05:59.999Z', 'Europe/Paris', 'Dec 23, 2026 15:05'],
    ['2026-12-23T14:06:00.000Z', 'Europe/Paris', 'Dec 23, 2026 15:06'],
    // An offset of seconds (Liberia until 1972: -0:44:30) keeps the exact instant.
    ['1970-01-01T00:44:45Z', 'Africa/Monrovia', 'Jan 1, 1970 00:00'],
  ])('shows %s in %s as %s', (iso, zone, shown) => {
    // The Monrovia row is before 1973, so its instant is not cut to the minute: 00:44:45 less
    // 44:30 is 00:00:15 on 1 January, while a cut to 00:44:00 would show 23:59 on 31 December.
    expect(displayDate(Date.parse(iso), zone)).toBe(shown);
  });
});

describe('ISO 8601 dates', () => {
  it.each([
    ['2026-12-23', { day: { year: 2026, month: 12, day: 23 }, instant: null }],
    ['2026-12-23T10:00', { day: { year: 2026, month: 12, day: 23 }, instant: null }],
    ['2026-12-23T09:14:22.123Z', { day: { year: 2026, month: 12, day: 23 }, instant: Date.parse('2026-12-23T09:14:22.123Z') }],
    ['2026-12-23T10:00:00+01:00', { day: { year: 2026, month: 12, day: 23 }, instant: Date.parse('2026-12-23T09:00:00Z') }],
    ['2026-12-23T10:00:00-0530', { day: { year: 2026, month: 12, day: 23 }, instant: Date.parse('2026-12-23T15:30:00Z') }],
    ['2028-02-29', { day: { year: 2028, month: 2, day: 29 }, instant: null }],
  ])('reads %s', (text, read) => {
    // `toEqual` fails on an extra field, so `readIsoDate` must keep dropping the `wall` that
    // `readIso` adds.
    expect(readIsoDate(text)).toEqual(read);
  });

  // Some texts fail the pattern; others match it and fail a later check. 2026-02-30 rolls over to
  // 2 March in `Date.UTC`, so its fields no longer agree.
  it.each([
    '',
    'tomorrow',
    '23/12/2026',
    '2026-13-01',
    '2026-02-30',
    '2027-02-29',
    '2026-12-23T25:00',
    '2026-12-23T10:61Z',
    '20261223',
    '2026-12-23T10:00+25:00',
  ])('refuses %j', (text) => {
    expect(readIsoDate(text)).toBeNull();
  });
});

describe('the end of the expiry day', () => {
  // The end is exclusive, the first instant of the next day. In Santiago 6 September begins at
  // 01:00, which is 04:00 UTC.
  it.each([
    ['a date, in UTC', '2026-12-23', 'UTC', '2026-12-24T00:00:00Z'],
    ['a date, in Paris (winter)', '2026-12-23', 'Europe/Paris', '2026-12-23T23:00:00Z'],
    ['a date, in Paris (summer)', '2026-07-01', 'Europe/Paris', '2026-07-01T22:00:00Z'],
    ['an instant that is the next day in Tokyo', '2026-06-30T23:30:00.000Z', 'Asia/Tokyo', '2026-07-01T15:00:00Z'],
    ['an instant that is the previous day in New York', '2026-07-01T02:00:00.000Z', 'America/New_York', '2026-07-01T04:00:00Z'],
    ['the day before clocks spring forward in New York', '2026-03-07', 'America/New_York', '2026-03-08T05:00:00Z'],
    ['the day clocks spring forward in New York', '2026-03-08T12:00:00-04:00', 'America/New_York', '2026-03-09T04:00:00Z'],
    ['the day clocks fall back in New York', '2026-11-01', 'America/New_York', '2026-11-02T05:00:00Z'],
    ['the day before midnight is skipped in Santiago', '2026-09-05', 'America/Santiago', '2026-09-06T04:00:00Z'],
    ['a local time, read in the shop zone', '2026-12-23T23:59', 'Asia/Kolkata', '2026-12-23T18:30:00Z'],
  ])('%s', (_case, text, zone, end) => {
    // A null result would become 1970 here and fail the comparison.
    expect(new Date(expiryEnd(text, zone)!).toISOString()).toBe(new Date(end).toISOString());
  });

  it('is null for a text that is no date', () => {
    expect(expiryEnd('soon', 'UTC')).toBeNull();
  });
});

describe('times in the shop time zone', () => {
  // For the skipped 02:30, the offsets +1 and +2 give 01:30 and 00:30 UTC, which Paris shows as
  // 03:30 and 01:30. Neither matches, so the earlier offset decides.
  it.each([
    ['2026-12-28T09:00', 'Europe/Paris', '2026-12-28T08:00:00.000Z'],
    ['2026-07-06T09:00', 'Europe/Paris', '2026-07-06T07:00:00.000Z'],
    ['2026-12-28', 'America/New_York', '2026-12-28T05:00:00.000Z'],
    ['2026-12-28T09:00:00Z', 'Asia/Tokyo', '2026-12-28T09:00:00.000Z'],
    // Clocks skip 02:00 to 03:00 on 29 March 2026 in Paris: 02:30 is read past the skip.
    ['2026-03-29T02:30', 'Europe/Paris', '2026-03-29T01:30:00.000Z'],
    // 02:30 comes twice on 25 October 2026: the first.
    ['2026-10-25T02:30', 'Europe/Paris', '2026-10-25T00:30:00.000Z'],
  ])('reads %s in %s as %s', (text, zone, iso) => {
    const at = instantIn(text, zone);
    expect(at === null ? null : new Date(at).toISOString()).toBe(iso);
  });

  it('reads nothing from a text that is no date', () => {
    expect(instantIn('Monday morning', 'Europe/Paris')).toBeNull();
  });

  // The skipped 02:30 does not survive a round trip: its instant is written as 03:30.
  it.each([
    ['2026-12-28T08:00:00Z', 'Europe/Paris', '2026-12-28T09:00'],
    ['2026-03-29T01:30:00Z', 'Europe/Paris', '2026-03-29T03:30'],
    ['2026-12-31T23:59:00Z', 'Asia/Tokyo', '2027-01-01T08:59'],
  ])('writes %s in %s as %s', (iso, zone, text) => {
    expect(localText(Date.parse(iso), zone)).toBe(text);
  });
});
