/**
 * A date field: shows its date in a display format ("MMM DD, YYYY") and lets the user pick
 * another one between an earliest and a latest date. It reads and writes ISO 8601 texts.
 *
 * The picker is the browser's own date input, laid transparently over the formatted text, so
 * a tap anywhere on the field opens the platform's date picker. The days offered are whole
 * local days; a picked day is written back as that day at noon, local time, in ISO 8601 form
 * (UTC, with milliseconds), so it names the same calendar day in every nearby time zone.
 */
import type { TargetedEvent, TargetedMouseEvent } from 'preact';
import { requestRedraw } from '../core/redraw';
import './date-field.css';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

interface DateFieldProps {
  /** The date as an ISO 8601 text; null or unreadable shows nothing. */
  value: string | null;
  /** Hears the picked date as an ISO 8601 text. */
  onChange: (iso: string) => void;
  /** Display format: YYYY, MMM (month name), MM, DD, D; everything else stands as it is. */
  displayFormat?: string;
  /** Earliest date offered, ISO 8601 of any precision ("2040", "2040-06", a full date and time). */
  min?: string | null;
  /** Latest date offered, ISO 8601 of any precision: "2040" offers every day of 2040. */
  max?: string | null;
  /** Accessible name of the field (its visible label, if it has one). */
  label?: string;
  id?: string;
  class?: string;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The local calendar day of an ISO text, or null. A bare year or month counts from its start, or its end when `end`. */
export function dayOf(iso: string | null | undefined, end = false): { y: number; m: number; d: number } | null {
  if (!iso) return null;
  const partial = /^(\d{4})(?:-(\d{2}))?$/.exec(iso.trim());
  if (partial) {
    const y = Number(partial[1]);
    if (partial[2] === undefined) return end ? { y, m: 12, d: 31 } : { y, m: 1, d: 1 };
    const m = Number(partial[2]);
    return { y, m, d: end ? new Date(y, m, 0).getDate() : 1 };
  }
  const dateOnly = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso.trim());
  if (dateOnly) return { y: Number(dateOnly[1]), m: Number(dateOnly[2]), d: Number(dateOnly[3]) };
  const t = new Date(iso);
  if (Number.isNaN(t.getTime())) return null;
  return { y: t.getFullYear(), m: t.getMonth() + 1, d: t.getDate() };
}

/** The day as the date input writes it: YYYY-MM-DD. */
function inputText(day: { y: number; m: number; d: number } | null): string {
  return day ? `${pad(day.y, 4)}-${pad(day.m)}-${pad(day.d)}` : '';
}

/** The date of an ISO text in a display format, e.g. "MMM DD, YYYY" gives "May 01, 2030". */
export function formatDate(iso: string | null | undefined, format: string): string {
  const day = dayOf(iso);
  if (!day) return '';
  return format.replace(/YYYY|MMM|MM|DD|D/g, (token) => {
    switch (token) {
      case 'YYYY':
        return pad(day.y, 4);
      case 'MMM':
        return MONTHS[day.m - 1] ?? '';
      case 'MM':
        return pad(day.m);
      case 'DD':
        return pad(day.d);
      default:
        return String(day.d);
    }
  });
}

/** A picked day (YYYY-MM-DD) as the ISO text the field writes: that day at local noon. */
export function pickedIso(dayText: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dayText);
  if (!m) return null;
  const t = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12, 0, 0, 0);
  return Number.isNaN(t.getTime()) ? null : t.toISOString();
}

/** A tap anywhere on the field opens the picker, not only on the browser's calendar sign. */
function openPicker(e: TargetedMouseEvent<HTMLInputElement>): void {
  try {
    e.currentTarget.showPicker?.();
  } catch {
    /* not allowed here (no user gesture, or an embedded frame): the input still takes typing */
  }
}

export function DateField(props: DateFieldProps) {
  const format = props.displayFormat ?? 'MMM DD, YYYY';
  const min = inputText(dayOf(props.min));
  const max = inputText(dayOf(props.max, true));
  const onInput = (e: TargetedEvent<HTMLInputElement>) => {
    const text = e.currentTarget.value;
    // Browsers let a typed day pass outside min and max; such a day is not taken.
    if (!text || (min && text < min) || (max && text > max)) {
      e.currentTarget.value = inputText(dayOf(props.value));
      return;
    }
    const iso = pickedIso(text);
    if (iso) {
      props.onChange(iso);
      requestRedraw();
    }
  };
  const shown = formatDate(props.value, format);
  return (
    <span class={`date-field${props.class ? ` ${props.class}` : ''}`}>
      <span class="date-field__text" aria-hidden="true">
        {shown}
      </span>
      <input
        id={props.id}
        class="date-field__input"
        type="date"
        aria-label={props.label ? `${props.label}: ${shown}` : shown}
        value={inputText(dayOf(props.value))}
        min={min || undefined}
        max={max || undefined}
        required
        onClick={openPicker}
        onChange={onInput}
      />
    </span>
  );
}
