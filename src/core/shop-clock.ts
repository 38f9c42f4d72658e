/**
 * The shop's wall clock: times of scheduled posts are entered and compared as the shop's clock
 * reads them (`--time-zone`), whatever the phone's own time zone, as local ISO 8601 texts to
 * the minute ("2026-12-28T09:00"), which sort as the times they name.
 */
import { serverNow } from './server-clock';

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(timeZone: string): Intl.DateTimeFormat | null {
  let format = formats.get(timeZone);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      });
    } catch {
      return null;
    }
    formats.set(timeZone, format);
  }
  return format;
}

/** The instant as the shop's clock in `timeZone` reads it; the phone's clock when the zone is unknown. */
export function shopClockText(at: Date, timeZone: string | null): string {
  const format = timeZone ? formatOf(timeZone) : null;
  if (!format) {
    const two = (n: number) => String(n).padStart(2, '0');
    return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}`;
  }
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(at)) parts[part.type] = part.value;
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}`;
}

/** The shop's clock now (the server's time, as far as the phone knows it), `aheadMs` on. */
export function shopClockNow(timeZone: string | null, aheadMs = 0): string {
  return shopClockText(new Date(serverNow().getTime() + aheadMs), timeZone);
}

/** Whether the local text names a time of the shop's clock that has come (to the minute). */
export function hasCome(text: string, timeZone: string | null): boolean {
  return text <= shopClockNow(timeZone);
}
