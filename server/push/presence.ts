/**
 * Whether a message needs a push: only while none of the recipient's apps has it on screen.
 *
 * The app reports, with `PUSH_PRESENCE`, whether it is in view and which conversation its
 * screen shows, as it changes (on `visibilitychange`, on opening or leaving a conversation,
 * and whenever its stream opens), and each message that reaches the conversation on its
 * screen. A phone put away stops running its page within seconds and cannot say so: a report
 * of a conversation in view therefore counts only once that screen also says it got the
 * message, within `SEEN_WAIT_MS`. A screen that stays silent (a locked phone, a dropped
 * connection) counts as hidden after that, and the push goes out.
 */
import type { Db } from '../db/database.js';
import { screensShowing } from './repository.js';

/** How long a screen in view on the conversation has to say a message reached it. */
export const SEEN_WAIT_MS = 3000;
const POLL_MS = 100;

/**
 * Whether one of the user's apps in view shows the conversation of `customerId` and has the
 * message `messageId` on screen, waiting up to `waitMs` for such a screen to say so.
 */
export async function seenOnScreen(db: Db, userId: number, customerId: number, messageId: number, waitMs = SEEN_WAIT_MS): Promise<boolean> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const screens = await screensShowing(db.kysely, userId, customerId);
    if (screens.length === 0) return false;
    if (screens.some((s) => Number(s.seen_message) >= messageId)) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((wake) => setTimeout(wake, POLL_MS));
  }
}
