/**
 * `GET <base>/events`: the live stream (server-sent events) for the session of the request's
 * cookie; visitors get the public events. A client resumes with the `Last-Event-ID` header (the
 * browser sends it when it reconnects by itself) or, when it opens the stream anew, with the
 * `lastEventId` query parameter.
 */
import type { FastifyInstance } from 'fastify';
import { exemptFromIdleTimeout } from '../connections.js';
import type { Sessions } from '../sessions/sessions.js';
import { type EventHub, startFrom } from './hub.js';

export function eventStreamRoute(hub: EventHub, sessions: Sessions) {
  return async (app: FastifyInstance) => {
    app.get('/events', async (request, reply) => {
      const header = request.headers['last-event-id'];
      const query = (request.query ?? {}) as Record<string, unknown>;
      const given = typeof header === 'string' ? header : typeof query.lastEventId === 'string' ? query.lastEventId : undefined;
      const actor = await sessions.actorOf(request);
      // A visitor may be a blocked customer's phone, watching for its account to be unblocked.
      const watch = actor.signedIn ? null : await sessions.watchOf(request);
      // Quiet between events is not a stalled client; the stream still counts in its address's cap.
      exemptFromIdleTimeout(request);
      reply.hijack();
      await hub.open(reply.raw, actor, startFrom(given), watch);
    });
  };
}
