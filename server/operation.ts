/**
 * The one way to declare an operation of the server: its name, its request schema, who may
 * call it, which body fields must name the acting user or role, and its handler.
 * Authorization and the mapping of refusals to `{ Status: false, ErrorDesc }` live here,
 * not in the handlers.
 */
import type { Static, TSchema } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OperationName } from '../protocol/operations.js';
import type { Json } from '../protocol/records.js';
import type { RequestSchemas } from '../protocol/requests.js';
import { ADMINISTRATION_ROLE, isStaff } from '../protocol/roles.js';
import type { Db } from './db/database.js';
import type { PushNotifier } from './push/notifier.js';
import { Refusal } from './refusal.js';
import type { Actor, Sessions } from './sessions/sessions.js';
import type { Settings } from './settings.js';
import { toInt } from './values.js';

/** Who may call an operation. Staff are all signed-in users whose role is not the customer's. */
type Access = 'anyone' | 'signedIn' | 'staff' | 'admin';

export interface Context {
  db: Db;
  settings: Settings;
  sessions: Sessions;
  /** Tells users of new messages on their phones. */
  push: PushNotifier;
  actor: Actor;
  request: FastifyRequest;
  reply: FastifyReply;
  /** What the operation's `early` read while the session was looked up, if it has one. */
  early?: Promise<unknown>;
}

/** What an operation's `early` reads with: the request, before its caller is known. */
export type EarlyContext = Pick<Context, 'db' | 'settings' | 'request'>;

export interface OperationDef<S extends TSchema = TSchema> {
  name: OperationName;
  access: Access;
  /** Body fields that, when present, must carry the acting user's id (a visitor's: 0). */
  userFields?: string[];
  /** Body fields that, when present, must carry the acting user's role code. */
  roleFields?: string[];
  /**
   * The reply when the caller may not use the operation, for operations whose reply is a
   * list or a fixed shape (the default is `{ Status: false, ErrorDesc }`).
   */
  deniedReply?: (description: string) => Json;
  handler: (body: Static<S>, ctx: Context) => Promise<unknown>;
  /**
   * A read the handler will likely need, started from the body as it came, before the caller's
   * session is known, so that both go to the database at once. It only reads; its result reaches
   * the handler (`ctx.early`), which uses it only when it was read for what the authorized
   * request asks, so nothing it read goes to a caller who may not see it. Undefined: nothing
   * to read early.
   */
  early?: (body: Static<S>, ctx: EarlyContext) => Promise<unknown> | undefined;
  /**
   * Its answers are always a few fields (a status, an id, a date), far below the size at which
   * answers are compressed, or a few kilobytes that must come at once (a search as one types):
   * its route goes without the compression's hooks.
   */
  smallReply?: boolean;
}

export function defineOperation<N extends OperationName>(def: OperationDef<(typeof RequestSchemas)[N]> & { name: N }): OperationDef {
  // The cast every operation needs: a handler typed for its own body cannot stand where a
  // handler of any body may, as its parameter narrows; `plugins/operations.ts` validates every
  // body with this operation's own schema before its handler runs, so the narrowing holds.
  return def as unknown as OperationDef;
}

const ACCESS_TEXT: Record<Access, string> = {
  anyone: '',
  signedIn: 'Please sign in first.',
  staff: "Only the shop's staff may do this.",
  admin: 'Only an administrator may do this.',
};

function mayUse(access: Access, actor: Actor): boolean {
  switch (access) {
    case 'anyone':
      return true;
    case 'signedIn':
      return actor.signedIn;
    case 'staff':
      return isStaff(actor);
    case 'admin':
      return actor.signedIn && actor.role === ADMINISTRATION_ROLE;
  }
}

/**
 * The viewer a read answers for: a body whose user field names 0 (the visitor) is answered as a
 * visitor's, whatever session its cookie holds (a shared phone's next person is a visitor);
 * otherwise the acting user.
 */
export function viewerOf(body: Record<string, unknown>, field: string, actor: Actor): number {
  const named = body[field];
  if (named !== undefined && named !== null && toInt(named) === 0) return 0;
  return actor.userId;
}

/** Checks the caller's right to the operation and the identity fields of its body. */
export function authorize(def: OperationDef, actor: Actor, body: Record<string, unknown>): void {
  if (!mayUse(def.access, actor)) throw new Refusal(ACCESS_TEXT[def.access], actor.signedIn ? 403 : 401);
  for (const field of def.userFields ?? []) {
    if (!(field in body) || body[field] === null) continue;
    const id = toInt(body[field]);
    const visitorZero = id === 0 && def.access === 'anyone';
    if (id !== actor.userId && !visitorZero) {
      throw new Refusal(
        actor.signedIn ? `${field} does not name the signed-in user.` : `Please sign in first (${field} names a user).`,
        actor.signedIn ? 403 : 401,
      );
    }
  }
  // A read asked for the visitor carries the visitor's role, not the session's.
  const asVisitor = def.access === 'anyone' && (def.userFields ?? []).some((f) => viewerOf(body, f, actor) === 0);
  for (const field of def.roleFields ?? []) {
    if (asVisitor || !(field in body) || body[field] === null) continue;
    if (toInt(body[field]) !== actor.role) throw new Refusal(`${field} is not the signed-in user's role.`, 403);
  }
}
