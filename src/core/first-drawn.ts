/**
 * The first screen drawn: the feed's top picture painted (or a feed without one drawn), or, on
 * a start that shows no feed, a few seconds after the app began. Work that would compete with
 * that first picture for the link (keeping the app for offline use, fetching the other
 * screens' code) waits for it.
 */

/** A start that shows no feed (the welcome screen, a sign-in) waits no longer than this. */
const FIRST_SCREEN_WAIT_MS = 4000;

let drawn = false;
let waiting: (() => void)[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;

/** Says the first screen is drawn; the steps waiting for it run after this turn, once. */
export function firstScreenDrawn(): void {
  if (drawn) return;
  drawn = true;
  if (timer !== null) clearTimeout(timer);
  const steps = waiting;
  waiting = [];
  // Each in a task of its own, so that none makes a long one of them all.
  for (const step of steps) setTimeout(step, 0);
}

/** Runs `step` at once when the first screen is drawn already, else once it is. */
export function atFirstScreen(step: () => void): void {
  if (drawn) step();
  else afterFirstScreen(step);
}

/** Runs `step` once the first screen is drawn (after this turn, when it already is). */
export function afterFirstScreen(step: () => void): void {
  if (drawn) {
    setTimeout(step, 0);
    return;
  }
  waiting.push(step);
  timer ??= setTimeout(firstScreenDrawn, FIRST_SCREEN_WAIT_MS);
}
