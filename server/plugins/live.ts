/**
 * The live stream: this instance's hub (`events/hub.ts`), which ends every stream before the
 * server stops listening, and `GET <base>/events` (`events/stream.ts`).
 */
import fp from 'fastify-plugin';
import { EventHub } from '../events/hub.js';
import { eventStreamRoute } from '../events/stream.js';
import type { ShopOptions } from './services.js';

export const live = fp<ShopOptions>(
  async (app, { settings, db }) => {
    const events = new EventHub(db, settings, app.sessions);
    await events.start();
    app.decorate('events', events);
    app.addHook('preClose', () => events.close());
    await app.register(eventStreamRoute(events, app.sessions), { prefix: settings.basePath });
  },
  { name: 'live', dependencies: ['services'] },
);
