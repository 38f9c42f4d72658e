/** Where a `Login` answer leads, for start-up and the login screen alike. */

import { isText } from '../core/values';
import type { LoginReply } from '../services/user-service/user-service';

/** The feed for "A", the blocked screen for "B"; null for any other answer, which each caller tells in its own way. */
export function screenAfterLogin(reply: LoginReply | null | undefined): 'ActivityPage' | 'BlockUserPage' | null {
  const status = reply && typeof reply === 'object' ? reply.Status : undefined;
  if (isText(status, 'A')) return 'ActivityPage';
  if (isText(status, 'B')) return 'BlockUserPage';
  return null;
}
