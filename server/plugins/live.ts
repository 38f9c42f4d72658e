/**
 * The live stream: this instance's hub (`events/hub.ts`), which ends every stream before the
 * server stops listening, and `GET <base>/events` (`events/stream.ts`).
 */
import fp from 'fastify-plugin';
import { RETRY_AFTER_SECONDS } from '../connections.js';
import { EventHub } from '../events/hub.js';
import { eventStreamRoute } from '../events/stream.js';
import type { ShopOptions } from './services.js';

const TOO_MANY_STREAMS = 'Too many live updates are open from here just now: close a window of the app, or try again in a moment.';

export const live = fp<ShopOptions>(
  async (app, { settings, db }) => {
    const events = new EventHub(db, settings, app.sessions);
    await events.start();
    app.decorate('events', events);
    app.addHook('preClose', () => events.close());
    await app.register(
      async (scope) => {
        // Past its address's or its user's streams, a stream is turned down before it opens; the
        // app tries again a little later. Requests from the same address go on meanwhile.
        scope.addHook('onRequest', async (request, reply) => {
          // Streams come in crowds (after a restart, all at once): their sessions are looked up together.
          const actor = await app.sessions.actorTogether(request);
          if (app.caps.takeStream(request, reply, actor.signedIn ? actor.userId : 0)) return;
          return reply.code(429).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ Status: false, ErrorDesc: TOO_MANY_STREAMS });
        });
        await scope.register(eventStreamRoute(events, app.sessions));
      },
      { prefix: settings.basePath },
    );
  },
  { name: 'live', dependencies: ['limits', 'services'] },
);
