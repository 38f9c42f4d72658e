/**
 * What a client may hold of the server, before anything reads its request: open connections
 * per address, and 503 with Retry-After while the server is overloaded (`connections.ts`).
 */
import fp from 'fastify-plugin';
import { capConnections, shedLoad } from '../connections.js';
import type { ShopOptions } from './services.js';

export const limits = fp<ShopOptions>(
  async (app, { settings }) => {
    capConnections(app.server, settings);
    await shedLoad(app, settings);
  },
  { name: 'limits' },
);
