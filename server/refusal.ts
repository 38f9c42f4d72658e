import { Operation } from '../protocol/operations.js';
import type { Json } from '../protocol/records.js';

/**
 * A request the server turns down: bad input, no right to act, a rule of the shop.
 * The operation helper answers it with `{ Status: false, ErrorDesc }` (or the operation's own
 * refusal shape) and the HTTP status given here.
 */
export class Refusal extends Error {
  constructor(
    readonly description: string,
    readonly httpStatus = 400,
    /** A reply other than `{ Status: false, ErrorDesc }`, for operations whose reply is a list. */
    readonly body?: Json,
  ) {
    super(description);
  }
}

export const notAllowed = (what: string) => new Refusal(what, 403);

/**
 * The `Status` of a refused request: false, but "Error" for `Login`, whose callers read "Error"
 * with its `ErrorDesc` as a failed sign-in and anything else as an unknown account.
 */
export function refusedStatus(route: string | undefined): false | 'Error' {
  return route !== undefined && (route === Operation.Login || route.endsWith(`/${Operation.Login}`)) ? 'Error' : false;
}
