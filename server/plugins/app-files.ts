/**
 * The built app at "/": hashed assets under `static/` cached for a year, the rest revalidated,
 * each sent pre-compressed as the browser accepts. Without a build, "/" says how to make one.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../settings.js';
import type { ShopOptions } from './services.js';

/** The built app's index.html, or null when there is no built app to serve. */
export function builtAppPage(settings: Settings): string | null {
  if (!settings.appDir) return null;
  const page = resolve(settings.appDir, 'index.html');
  return existsSync(page) ? page : null;
}

/** Built assets carry a hash of their content in their name and never change. */
const HASHED_ASSET = /[\\/]static[\\/].+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/;

export const appFiles: FastifyPluginAsync<ShopOptions> = async (app, { settings }) => {
  if (builtAppPage(settings) === null) {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain').send('The app is not built: run "npm run build" (npm start does it for you).'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: resolve(settings.appDir),
    wildcard: true,
    // Brotli and gzip files made beside each built file, sent by the browser's Accept-Encoding.
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('cache-control', HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
};
