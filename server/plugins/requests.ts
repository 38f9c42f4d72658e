/** How requests are read: bodies as JSON only (every other media type gets 415), and cookies. */
import fastifyCookie from '@fastify/cookie';
import fp from 'fastify-plugin';

export const requests = fp(
  async (app) => {
    app.removeContentTypeParser(['text/plain']);
    await app.register(fastifyCookie);
  },
  { name: 'requests' },
);
