/**
 * The shop's server: Fastify with, in this order, the settings, the database, the sessions,
 * the operations under the base path, and the built app at "/".
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Readable } from 'node:stream';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { Operation, type OperationName } from '../protocol/operations.js';
import { ReplySchemas } from '../protocol/replies.js';
import { RequestSchemas } from '../protocol/requests.js';
import { inboxOperations } from './chats/inbox-operations.js';
import { chatOperations } from './chats/operations.js';
import { capConnections, RETRY_AFTER_SECONDS, shedLoad, timeoutOptions } from './connections.js';
import { canReach, type Db, isDatabaseUnavailable } from './db/database.js';
import { EventHub, userHasOpenStream } from './events/hub.js';
import { ANNOUNCING } from './events/kinds.js';
import { eventStreamRoute } from './events/stream.js';
import { bodyProblem } from './input-checks.js';
import { authorize, type Context, type OperationDef } from './operation.js';
import { pictureRoute } from './pictures/route.js';
import { postOperations } from './posts/operations.js';
import { sharePageRoute } from './posts/share-page.js';
import { vapidKeys } from './push/keys.js';
import { PushNotifier } from './push/notifier.js';
import { pushOperations } from './push/operations.js';
import { Refusal } from './refusal.js';
import { checkOrigin, inlineScriptHashes, securityHeaders } from './security.js';
import { Sessions } from './sessions/sessions.js';
import type { Settings } from './settings.js';
import { userOperations } from './users/operations.js';

export const ALL_OPERATIONS: OperationDef[] = [
  ...userOperations,
  ...postOperations,
  ...chatOperations,
  ...inboxOperations,
  ...pushOperations,
];

declare module 'fastify' {
  interface FastifyInstance {
    /** The pushes of new messages (tests wait for them with `idle()`). */
    push: PushNotifier;
  }
}

/** Bytes above which an answer is compressed on the fly. */
const COMPRESS_ABOVE = 1024;

function fieldOf(error: FastifyError): string {
  const v = error.validation?.[0];
  if (!v) return 'the request';
  const path = String(v.instancePath ?? '')
    .replace(/^\//, '')
    .replace(/\//g, '.');
  if (v.keyword === 'required') return String(v.params?.missingProperty ?? path);
  return path || 'the request';
}

function describeValidation(error: FastifyError): string {
  const v = error.validation?.[0];
  const field = fieldOf(error);
  if (!v) return 'The request is not valid.';
  switch (v.keyword) {
    case 'required':
      return `${field} is required.`;
    case 'maxLength':
      return `${field} is too long (at most ${v.params?.limit} characters).`;
    case 'minimum':
      return `${field} must be at least ${v.params?.limit}.`;
    case 'maximum':
      return `${field} must be at most ${v.params?.limit}.`;
    case 'maxItems':
      return `${field} has too many entries (at most ${v.params?.limit}).`;
    case 'type':
      return field === 'the request' ? 'The request body must be a JSON object.' : `${field} has the wrong type.`;
    default:
      return `${field} is not valid.`;
  }
}

const DATABASE_AWAY = "The shop's database cannot be reached just now. Please try again in a moment.";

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

/**
 * The \`Status\` of a refused request: false, but "Error" for \`Login\`, whose callers read "Error"
 * with its \`ErrorDesc\` as a failed sign-in and anything else as an unknown account.
 */
function refusedStatus(route: string | undefined): false | 'Error' {
  return route !== undefined && (route === Operation.Login || route.endsWith(`/${Operation.Login}`)) ? 'Error' : false;
}

function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

export async function buildServer(settings: Settings, db: Db): Promise<FastifyInstance> {
  const app = Fastify({
    logger: settings.logRequests ? { redact: ['req.headers.cookie', 'res.headers["set-cookie"]'] } : false,
    bodyLimit: settings.bodyLimit,
    // A hop count trusts that many proxies from the socket's end: the client is the next address to the left.
    trustProxy: typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    return503OnClosing: true,
    ...timeoutOptions(settings),
  });
  capConnections(app.server, settings);
  await shedLoad(app, settings);
  // JSON bodies only: every other media type gets 415.
  app.removeContentTypeParser(['text/plain']);
  await app.register(fastifyCookie);
  const appDir = settings.appDir ? resolve(settings.appDir) : '';
  const appPage = appDir ? resolve(appDir, 'index.html') : '';
  const hasApp = appPage !== '' && existsSync(appPage);
  await securityHeaders(app, hasApp ? inlineScriptHashes(readFileSync(appPage, 'utf8')) : []);
  // Answers above a small size go out compressed, as the client accepts (pictures are JPEG
  // already and are left as they are; the app's files are compressed when it is built).
  await app.register(fastifyCompress, { global: true, threshold: COMPRESS_ABOVE, encodings: ['br', 'gzip'] });

  const sessions = new Sessions(db, settings.sessionDays * 24 * 3600 * 1000, settings.basePath);
  // Someone with the app open on any instance hears the message on their stream instead.
  const push = new PushNotifier(db, await vapidKeys(db, settings), settings.pushServices, {
    hasOpenStream: (userId) => userHasOpenStream(db, userId),
  });
  app.decorate('push', push);

  // The live stream: its hub ends every stream before the server stops listening.
  const events = new EventHub(db, settings, sessions);
  await events.start();
  app.decorate('events', events);
  app.addHook('preClose', () => events.close());
  const announced = db.dialect === 'sqlite' ? (name: string) => ANNOUNCING.has(name as never) && events.wake() : () => {};

  // Operations still running when the server closes (their client may have gone) finish
  // before close() resolves, so the database is never closed under them.
  let running = 0;
  const idleWaiters: (() => void)[] = [];
  const finished = () => {
    if (--running === 0) for (const wake of idleWaiters.splice(0)) wake();
  };
  app.addHook('onClose', async () => {
    if (running > 0) await new Promise<void>((wake) => idleWaiters.push(wake));
    await push.idle();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const Status = refusedStatus(request.routeOptions.url);
    if (error.validation) {
      return reply.code(400).send({ Status, ErrorDesc: describeValidation(error) });
    }
    const code = error.statusCode ?? 500;
    if (code >= 400 && code < 500) {
      const text =
        error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'The request body must be JSON (Content-Type: application/json).'
          : error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
            ? `The request is too large (at most ${request.routeOptions.bodyLimit ?? settings.bodyLimit} bytes).`
            : error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
              ? 'The request body is empty; send a JSON object.'
              : code === 400
                ? 'The request body is not valid JSON.'
                : error.message;
      return reply.code(code).send({ Status, ErrorDesc: text });
    }
    if (error.statusCode === 503) {
      return reply.code(503).send({ Status: false, ErrorDesc: error.message });
    }
    if (isDatabaseUnavailable(error)) {
      return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ Status: false, ErrorDesc: DATABASE_AWAY });
    }
    request.log.error(error);
    if (!settings.logRequests) console.error(`${request.method} ${request.url}:`, error);
    return reply.code(500).send({ Status, ErrorDesc: 'The server could not complete the request. Please try again.' });
  });

  app.register(
    async (store) => {
      store.addHook('onRequest', (request, reply) => checkOrigin(request, reply, settings));
      for (const def of ALL_OPERATIONS) {
        const bodyLimit = bodyLimitOf(def.name, settings);
        // A large body is read only from a caller who may send it: nobody else makes the
        // server hold megabytes.
        const checkFirst = def.access !== 'anyone' && bodyLimit > SMALL_BODY_LIMIT;
        store.post(
          `/${def.name}`,
          {
            schema: { body: RequestSchemas[def.name], response: { '2xx': ReplySchemas[def.name] } },
            bodyLimit,
            ...(def.smallReply ? { compress: false as const } : {}),
            onRequest: checkFirst
              ? async (request, reply) => {
                  // Looked up once per request: the handler gets the same actor.
                  const actor = await sessions.actorOf(request);
                  try {
                    authorize(def, actor, {});
                  } catch (error) {
                    if (!(error instanceof Refusal)) throw error;
                    reply.header('connection', 'close');
                    return reply.send(refusalReply(def, error, reply));
                  }
                }
              : undefined,
          },
          async (request, reply) => {
            running++;
            let streaming = false;
            try {
              const result = await handle(def, request, reply);
              // A reply sent as a stream still reads the database until the stream closes.
              if (result instanceof Readable) {
                streaming = true;
                result.once('close', finished);
              }
              return result;
            } finally {
              announced(def.name);
              if (!streaming) finished();
            }
          },
        );
      }
      function refusalReply(def: OperationDef, error: Refusal, reply: FastifyReply): unknown {
        reply.code(error.httpStatus);
        if (error.body !== undefined) return error.body;
        if (def.deniedReply && (error.httpStatus === 401 || error.httpStatus === 403)) {
          return def.deniedReply(error.description);
        }
        return { Status: refusedStatus(def.name), ErrorDesc: error.description };
      }
      async function handle(def: OperationDef, request: FastifyRequest, reply: FastifyReply) {
        const body = request.body as Record<string, unknown>;
        const problem = bodyProblem(body);
        if (problem !== null) {
          reply.code(400);
          return { Status: refusedStatus(def.name), ErrorDesc: problem };
        }
        const actor = await sessions.actorOf(request);
        const ctx: Context = { db, settings, sessions, push, actor, request, reply };
        try {
          authorize(def, actor, body);
          return await def.handler(body as never, ctx);
        } catch (error) {
          if (error instanceof Refusal) return refusalReply(def, error, reply);
          throw error;
        }
      }
      pictureRoute(store, db, sessions);
      // For load balancers and monitors: 200 while the database answers, 503 while it does not.
      store.get('/health', async (_request, reply) => {
        if (await canReach(db)) return { Status: true };
        return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ Status: false, ErrorDesc: DATABASE_AWAY });
      });
      store.setNotFoundHandler((request, reply) => {
        const name = (request.url.split('?')[0] ?? '').split('/').pop() ?? '';
        reply.code(404).send({ Status: false, ErrorDesc: `There is no operation "${name}".` });
      });
    },
    { prefix: settings.basePath },
  );
  app.register(eventStreamRoute(events, sessions), { prefix: settings.basePath });
  app.register(sharePageRoute(db, settings));

  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      // Brotli and gzip files made beside each built file, sent by the browser's Accept-Encoding.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        // Built assets carry a hash of their content in their name and never change.
        const value = /[\\/]static[\\/].+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/.test(path)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache';
        res.setHeader('cache-control', value);
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain').send('The app is not built: run "npm run build" (npm start does it for you).'),
    );
  }
  return app;
}
