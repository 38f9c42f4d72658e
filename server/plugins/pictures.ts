/** `GET <base>/pictures/<hash>.jpg`: the stored pictures and their smaller copies (`pictures/route.ts`). */
import type { FastifyPluginAsync } from 'fastify';
import { pictureRoute } from '../pictures/route.js';
import type { ShopOptions } from './services.js';

export const pictures: FastifyPluginAsync<ShopOptions> = async (scope, { db }) => {
  pictureRoute(scope, db, scope.sessions);
};
