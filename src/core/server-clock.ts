/**
 * The shop's clock as this phone reckons it: the phone's own clock may be wrong by minutes, so
 * times the server wrote ("5 min" ago) are measured against the server's time, learnt from the
 * `Date` header of its answers (to the second; the request's half round trip is allowed for).
 */
let offsetMs = 0;
let learnt = false;

/** An answer sent between `sentAt` and `receivedAt` (the phone's clock) carried the server's `Date`. */
export function learnServerDate(date: string | null, sentAt: number, receivedAt: number): void {
  if (!date) return;
  const server = Date.parse(date);
  if (Number.isNaN(server)) return;
  // The header is cut to the second: the server's moment lies up to a second after it.
  const offset = server + 500 - (sentAt + receivedAt) / 2;
  // A slow answer says little: keep the estimate unless this one is new or moves it by more than the header's grain.
  if (!learnt || Math.abs(offset - offsetMs) > 1000) offsetMs = offset;
  learnt = true;
}

/** The server's time now, as far as the phone knows it. */
export function serverNow(): Date {
  return new Date(Date.now() + offsetMs);
}

/** For tests: forget what was learnt. */
export function forgetServerClock(): void {
  offsetMs = 0;
  learnt = false;
}
