/** `GET <base>/health`, for load balancers and monitors: 200 while the database answers, 503 while it does not. */
import type { FastifyPluginAsync } from 'fastify';
import { RETRY_AFTER_SECONDS } from '../connections.js';
import { canReach } from '../db/database.js';
import { DATABASE_AWAY } from './errors.js';
import type { ShopOptions } from './services.js';

export const health: FastifyPluginAsync<ShopOptions> = async (scope, { db }) => {
  scope.get('/health', async (_request, reply) => {
    if (await canReach(db)) return { Status: true };
    return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ Status: false, ErrorDesc: DATABASE_AWAY });
  });
};
