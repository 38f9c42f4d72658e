/**
 * "Publish later" of the new post screen: a date and time on the shop's clock (the shop's time
 * zone, whatever the phone's), from now to a year ahead. Ticked, it offers the next full hour.
 */
import { t } from '../../core/i18n';
import { shopClockNow } from '../../core/shop-clock';
import { dayOf } from '../../toolkit/date-field';

/** How far ahead the shop takes a time. */
const YEAR_MS = 365 * 24 * 3600 * 1000;

/** The time first offered: the next full hour on the shop's clock. */
export function nextFullHour(timeZone: string | null): string {
  return `${shopClockNow(timeZone, 3600_000).slice(0, 14)}00`;
}

/** The expiry date for a post that appears at `at`: moved to that day when it is earlier, so a post never expires before it appears. */
export function expiryFrom(at: string, todate: string | null): string | null {
  const day = at.slice(0, 10);
  const expiry = dayOf(todate);
  const expiryDay = expiry ? `${expiry.y}-${String(expiry.m).padStart(2, '0')}-${String(expiry.d).padStart(2, '0')}` : '';
  return /^\d{4}-\d{2}-\d{2}$/.test(day) && expiryDay < day ? day : todate;
}

/**
 * When the post is to be published, as the form holds it: a day and a time of the shop's clock,
 * two fields (one field of both is too wide for a small phone at a large text size); `at` joins
 * them as one local text, "2026-12-28T09:00", '' until both are chosen.
 */
export class Schedule {
  later = false;
  day = '';
  time = '';

  get at(): string {
    return this.day !== '' && this.time !== '' ? `${this.day}T${this.time}` : '';
  }

  set at(text: string) {
    this.day = text.slice(0, 10);
    this.time = text.slice(11, 16);
  }
}

interface PublishLaterProps {
  schedule: Schedule;
  /** The shop's time zone, once the shop has said it. */
  timeZone: string | null;
  /** Hears "Publish later" ticked (after the time first offered). */
  onLater: () => void;
  /** Hears each time chosen (the expiry date follows it). */
  onTime: (at: string) => void;
}

export function PublishLater({ schedule, timeZone, onLater, onTime }: PublishLaterProps) {
  const chosen = () => {
    if (schedule.at !== '') onTime(schedule.at);
  };
  return (
    <div class="new-post-page__row new-post-page__row--stacked new-post-page__schedule">
      <label class="new-post-page__later">
        <input
          type="checkbox"
          checked={schedule.later}
          onChange={(e) => {
            schedule.later = e.currentTarget.checked;
            if (schedule.later && schedule.at === '') {
              schedule.at = nextFullHour(timeZone);
              chosen();
            }
            if (schedule.later) onLater();
          }}
        />
        {t('Publish later')}
      </label>
      {schedule.later && (
        <>
          <div class="new-post-page__when">
            <input
              class="new-post-page__input new-post-page__time"
              type="date"
              aria-label={t('Publishing date')}
              aria-describedby="new-post-time-hint"
              value={schedule.day}
              min={shopClockNow(timeZone).slice(0, 10)}
              max={shopClockNow(timeZone, YEAR_MS).slice(0, 10)}
              onInput={(e) => {
                schedule.day = e.currentTarget.value;
                chosen();
              }}
            />
            <input
              class="new-post-page__input new-post-page__time"
              type="time"
              aria-label={t('Publishing time')}
              aria-describedby="new-post-time-hint"
              value={schedule.time}
              onInput={(e) => {
                schedule.time = e.currentTarget.value.slice(0, 5);
                chosen();
              }}
            />
          </div>
          <p class="new-post-page__hint" id="new-post-time-hint">
            {timeZone ? t("The shop's time ({timeZone})", { timeZone }) : t("The shop's time")}
          </p>
        </>
      )}
    </div>
  );
}
