/**
 * What a client may hold of the server, before anything reads its request: open connections
 * per address and live streams per address and user, and 503 with Retry-After while the server is overloaded (`connections.ts`).
 */
import fp from 'fastify-plugin';
import { ConnectionCaps, shedLoad } from '../connections.js';
import type { ShopOptions } from './services.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The open connections and streams of each client (the live stream takes its streams here). */
    caps: ConnectionCaps;
  }
}

export const limits = fp<ShopOptions>(
  async (app, { settings }) => {
    const caps = new ConnectionCaps(settings);
    caps.watch(app.server);
    app.decorate('caps', caps);
    await shedLoad(app, settings);
  },
  { name: 'limits' },
);
