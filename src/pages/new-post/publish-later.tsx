/**
 * "Publish later" of the new post screen: a date and time on the shop's clock (the shop's time
 * zone, whatever the phone's), from now to a year ahead. Ticked, it offers the next full hour.
 */
import { shopClockNow } from '../../core/shop-clock';

/** How far ahead the shop takes a time. */
const YEAR_MS = 365 * 24 * 3600 * 1000;

/** The time first offered: the next full hour on the shop's clock. */
export function nextFullHour(timeZone: string | null): string {
  return `${shopClockNow(timeZone, 3600_000).slice(0, 14)}00`;
}

/** When the post is to be published, as the form holds it: `at` a local text of the shop's clock, "2026-12-28T09:00". */
export interface Schedule {
  later: boolean;
  at: string;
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
              onTime(schedule.at);
            }
            if (schedule.later) onLater();
          }}
        />
        Publish later
      </label>
      {schedule.later && (
        <>
          <input
            class="new-post-page__input new-post-page__time"
            type="datetime-local"
            aria-label="Publishing time"
            aria-describedby="new-post-time-hint"
            value={schedule.at}
            min={shopClockNow(timeZone)}
            max={shopClockNow(timeZone, YEAR_MS)}
            onInput={(e) => {
              schedule.at = e.currentTarget.value;
              onTime(schedule.at);
            }}
          />
          <p class="new-post-page__hint" id="new-post-time-hint">
            {timeZone ? `The shop's time (${timeZone})` : "The shop's time"}
          </p>
        </>
      )}
    </div>
  );
}
