/**
 * The operations: `POST <base>/<name>` for each, with its body and reply schemas, its body
 * limit, its authorization (before a large body is read), and the handler. Closing the server
 * waits for the operations still running (their client may have gone), so the database is
 * never closed under them.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Operation, type OperationName } from '../../protocol/operations.js';
import { ReplySchemas } from '../../protocol/replies.js';
import { RequestSchemas } from '../../protocol/requests.js';
import { inboxOperations } from '../chats/inbox-operations.js';
import { chatOperations } from '../chats/operations.js';
import { ANNOUNCING } from '../events/kinds.js';
import { bodyProblem } from '../input-checks.js';
import { authorize, type Context, type OperationDef } from '../operation.js';
import { insightOperations } from '../posts/insights-operations.js';
import { postOperations } from '../posts/operations.js';
import { pushOperations } from '../push/operations.js';
import { Refusal, refusedStatus } from '../refusal.js';
import type { Settings } from '../settings.js';
import { userOperations } from '../users/operations.js';
import type { ShopOptions } from './services.js';

export const ALL_OPERATIONS: OperationDef[] = [
  ...userOperations,
  ...postOperations,
  ...insightOperations,
  ...chatOperations,
  ...inboxOperations,
  ...pushOperations,
];

/** Bodies of operations that carry no picture: a few ids and lines of text. */
const SMALL_BODY_LIMIT = 64 * 1024;
/** Room for the text beside one picture: a comment or message, every character escaped. */
const TEXT_ROOM = 96 * 1024;

/**
 * The largest body each operation takes: only a new post carries many pictures; a comment,
 * a message and a registration carry one beside their text.
 */
function bodyLimitOf(name: OperationName, settings: Settings): number {
  switch (name) {
    case Operation.createPost:
      return settings.bodyLimit;
    case Operation.user_insert:
    case Operation.STORE_POST_COMMENT:
    case Operation.STORE_MESSAGES:
    case Operation.STORE_SAVED_REPLY:
      return Math.min(settings.bodyLimit, settings.imageLimit + TEXT_ROOM);
    default:
      return Math.min(settings.bodyLimit, SMALL_BODY_LIMIT);
  }
}

function refusalReply(def: OperationDef, error: Refusal, reply: FastifyReply): unknown {
  reply.code(error.httpStatus);
  if (error.body !== undefined) return error.body;
  if (def.deniedReply && (error.httpStatus === 401 || error.httpStatus === 403)) {
    return def.deniedReply(error.description);
  }
  return { Status: refusedStatus(def.name), ErrorDesc: error.description };
}

/** Counts the operations under way, and lets closing wait until none is. */
class Running {
  private count = 0;
  private readonly waiters: (() => void)[] = [];
  started(): void {
    this.count++;
  }
  readonly finished = (): void => {
    if (--this.count === 0) for (const wake of this.waiters.splice(0)) wake();
  };
  async idle(): Promise<void> {
    if (this.count > 0) await new Promise<void>((wake) => this.waiters.push(wake));
  }
}

export const operations: FastifyPluginAsync<ShopOptions> = async (scope, { settings, db }) => {
  const { sessions, push, events } = scope;
  const running = new Running();
  scope.addHook('onClose', () => running.idle());
  // Replies of operations are the asker's own (their data, their messages): no cache keeps them.
  scope.addHook('onRequest', (_request, reply, done) => {
    reply.header('cache-control', 'no-store');
    done();
  });
  // On SQLite the hub reads what an operation announced once it has answered: the operations that
  // end in the same turn of the event loop are read together, once, in the next.
  let waking = false;
  const wakeHub = () => {
    waking = false;
    events.wake();
  };
  const announced =
    db.dialect === 'sqlite'
      ? (name: string) => {
          if (waking || !ANNOUNCING.has(name as never)) return;
          waking = true;
          setImmediate(wakeHub);
        }
      : () => {};

  async function handle(def: OperationDef, request: FastifyRequest, reply: FastifyReply) {
    const body = request.body as Record<string, unknown>;
    const problem = bodyProblem(body);
    if (problem !== null) {
      reply.code(400);
      return { Status: refusedStatus(def.name), ErrorDesc: problem };
    }
    const early = def.early?.(body as never, { db, settings, request });
    // A failed read reaches the handler that awaits it; one the handler leaves is dropped.
    early?.catch(() => {});
    const actor = await sessions.actorOf(request);
    const ctx: Context = { db, settings, sessions, push, actor, request, reply, early };
    try {
      authorize(def, actor, body);
      return await def.handler(body as never, ctx);
    } catch (error) {
      if (error instanceof Refusal) return refusalReply(def, error, reply);
      throw error;
    }
  }

  /** A large body is read only from a caller who may send it: nobody else makes the server hold megabytes. */
  function authorizeEarly(def: OperationDef) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      // Looked up once per request: the handler gets the same actor.
      const actor = await sessions.actorOf(request);
      try {
        authorize(def, actor, {});
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        reply.header('connection', 'close');
        return reply.send(refusalReply(def, error, reply));
      }
    };
  }

  for (const def of ALL_OPERATIONS) {
    const bodyLimit = bodyLimitOf(def.name, settings);
    const checkFirst = def.access !== 'anyone' && bodyLimit > SMALL_BODY_LIMIT;
    scope.post(
      `/${def.name}`,
      {
        schema: { body: RequestSchemas[def.name], response: { '2xx': ReplySchemas[def.name] } },
        bodyLimit,
        ...(def.smallReply ? { compress: false as const } : {}),
        onRequest: checkFirst ? authorizeEarly(def) : undefined,
      },
      async (request, reply) => {
        running.started();
        let streaming = false;
        try {
          const result = await handle(def, request, reply);
          // A reply sent as a stream still reads the database until the stream closes.
          if (result instanceof Readable) {
            streaming = true;
            result.once('close', running.finished);
          }
          return result;
        } finally {
          announced(def.name);
          if (!streaming) running.finished();
        }
      },
    );
  }
};
