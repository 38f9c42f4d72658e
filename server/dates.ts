/**
 * Dates in the shop's time zone: the display text of server dates ("Dec 23, 2026 14:05"),
 * reading ISO 8601 date texts, and the end of a calendar day as an instant.
 */

const displayFormats = new Map<string, Intl.DateTimeFormat>();
const partFormats = new Map<string, Intl.DateTimeFormat>();

function cached(map: Map<string, Intl.DateTimeFormat>, timeZone: string, options: Intl.DateTimeFormatOptions) {
  let format = map.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, ...options });
    map.set(timeZone, format);
  }
  return format;
}

function partsOf(format: Intl.DateTimeFormat, ms: number): Record<string, string> {
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(new Date(ms))) parts[part.type] = part.value;
  return parts;
}

/**
 * Display texts already made, by time zone and instant: a page shows the same dates to every
 * reader, and formatting one costs more than the rest of its post. Bounded; a pure cache.
 */
const displayTexts = new Map<string, string>();
const DISPLAY_TEXTS = 20_000;
const MINUTE = 60_000;
/** From here on no time zone has an offset of seconds. */
const WHOLE_MINUTE_OFFSETS = Date.UTC(1973, 0, 1);

/** The instant (milliseconds since 1970) as the app shows server dates: "Dec 23, 2026 14:05". */
export function displayDate(ms: number, timeZone: string): string {
  // The text shows the minute: every instant of a minute shares it (since 1973 every zone's
  // offset is whole minutes), so a burst of new comments or messages formats once.
  const at = ms >= WHOLE_MINUTE_OFFSETS ? ms - (((ms % MINUTE) + MINUTE) % MINUTE) : ms;
  const key = `${timeZone}|${at}`;
  let text = displayTexts.get(key);
  if (text === undefined) {
    text = formatDisplayDate(at, timeZone);
    if (displayTexts.size >= DISPLAY_TEXTS) displayTexts.clear();
    displayTexts.set(key, text);
  }
  return text;
}

function formatDisplayDate(ms: number, timeZone: string): string {
  const format = cached(displayFormats, timeZone, {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const p = partsOf(format, ms);
  return `${p.month} ${p.day}, ${p.year} ${p.hour}:${p.minute}`;
}

interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** The wall-clock fields of an instant in the time zone. */
function wallClock(ms: number, timeZone: string) {
  const format = cached(partFormats, timeZone, {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const p = partsOf(format, ms);
  return {
    year: Number(p.year),
    month: Number(p.month),
    day: Number(p.day),
    hour: Number(p.hour),
    minute: Number(p.minute),
    second: Number(p.second),
  };
}

/** The calendar day of an instant in the time zone. */
function dayOf(ms: number, timeZone: string): CalendarDay {
  const { year, month, day } = wallClock(ms, timeZone);
  return { year, month, day };
}

/** How far the zone's clocks are ahead of UTC at the instant, in milliseconds. */
function offsetAt(ms: number, timeZone: string): number {
  const w = wallClock(ms, timeZone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

function dayNumber(d: CalendarDay): number {
  return Date.UTC(d.year, d.month - 1, d.day) / 86_400_000;
}

/**
 * The first instant of the calendar day in the time zone. Where the clocks skip midnight
 * (a daylight-saving change at 00:00), that is the instant the day begins at 01:00.
 */
function startOfDay(d: CalendarDay, timeZone: string): number {
  const wall = Date.UTC(d.year, d.month - 1, d.day);
  const candidates: number[] = [];
  let guess = wall;
  for (let i = 0; i < 3; i++) {
    guess = wall - offsetAt(guess, timeZone);
    candidates.push(guess);
  }
  const target = dayNumber(d);
  const onTheDay = candidates.filter((t) => dayNumber(dayOf(t, timeZone)) >= target).sort((a, b) => a - b);
  let start = onTheDay[0] ?? Math.max(...candidates) + 3_600_000;
  // The day starts at the first instant that falls on it: step back over any hour that does too.
  while (dayNumber(dayOf(start - 3_600_000, timeZone)) >= target) start -= 3_600_000;
  return start;
}

/** The end of the calendar day in the time zone: the first instant of the next day. */
function endOfDay(d: CalendarDay, timeZone: string): number {
  const next = new Date(Date.UTC(d.year, d.month - 1, d.day + 1));
  return startOfDay({ year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() }, timeZone);
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

interface IsoDate {
  day: CalendarDay;
  /** The instant, when the text names one (a time with Z or an offset); null for a local date or time. */
  instant: number | null;
}

/**
 * Reads an ISO 8601 date ("2026-12-23"), local date and time ("2026-12-23T10:00") or instant
 * ("2026-12-23T09:14:22.123Z", "2026-12-23T10:00+01:00"); null when the text is none of these
 * or names no real day or time.
 */
export function readIsoDate(text: string): IsoDate | null {
  const read = readIso(text);
  return read && { day: read.day, instant: read.instant };
}

/** `readIsoDate`, with the date and time as written read as if it were UTC (`wall`, milliseconds). */
function readIso(text: string): (IsoDate & { wall: number }) | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const day = { year: Number(y), month: Number(mo), day: Number(d) };
  const check = new Date(Date.UTC(day.year, day.month - 1, day.day));
  if (check.getUTCFullYear() !== day.year || check.getUTCMonth() !== day.month - 1 || check.getUTCDate() !== day.day) return null;
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (hour > 24 || minute > 59 || second > 60 || (hour === 24 && (minute > 0 || second > 0))) return null;
  const ms = Number(frac.padEnd(3, '0').slice(0, 3));
  const wall = Date.UTC(day.year, day.month - 1, day.day, hour, minute, Math.min(second, 59), ms);
  if (!zone) return { day, instant: null, wall };
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.replace(':', '');
    const oh = Number(digits.slice(1, 3));
    const om = digits.length > 3 ? Number(digits.slice(3, 5)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (digits[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  return { day, instant: wall - offsetMinutes * 60_000, wall };
}

/**
 * The end of the expiry day that an ISO 8601 text names, in the time zone: an instant is
 * first placed on the zone's calendar; a date or local time is taken as the zone's own.
 * Null when the text is not a readable ISO 8601 date.
 */
export function expiryEnd(text: string, timeZone: string): number | null {
  const read = readIsoDate(text);
  if (!read) return null;
  const day = read.instant === null ? read.day : dayOf(read.instant, timeZone);
  return endOfDay(day, timeZone);
}

/**
 * The instant an ISO 8601 text names, a date or local time taken as the time zone's own (a date
 * alone: its midnight). Where the clocks skip the time (spring forward), the instant as far
 * past the change as the time was past the last time before it; where they show it twice, the
 * first. Null when the text is not a readable ISO 8601 date.
 */
export function instantIn(text: string, timeZone: string): number | null {
  const read = readIso(text);
  if (!read) return null;
  if (read.instant !== null) return read.instant;
  const wall = read.wall;
  // The zone's offset before and after any change near this time.
  const before = offsetAt(wall - 12 * 3_600_000, timeZone);
  const after = offsetAt(wall + 12 * 3_600_000, timeZone);
  const shown = [wall - before, wall - after].filter((t) => t + offsetAt(t, timeZone) === wall).sort((a, b) => a - b);
  return shown[0] ?? wall - before;
}

/** The instant's date and time in the time zone, as a local ISO 8601 text to the minute: "2026-12-28T09:00". */
export function localText(ms: number, timeZone: string): string {
  const w = wallClock(ms, timeZone);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${w.year}-${two(w.month)}-${two(w.day)}T${two(w.hour)}:${two(w.minute)}`;
}

/** The shop's calendar day of an instant, as a day number (days since 1970-01-01). */
export function shopDay(ms: number, timeZone: string): number {
  return dayNumber(dayOf(ms, timeZone));
}

/** A day number as an ISO 8601 date ("2026-12-25"). */
export function dayText(day: number): string {
  return new Date(day * 86_400_000).toISOString().slice(0, 10);
}
