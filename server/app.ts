/**
 * The shop's server: a Fastify instance and its plugins (`plugins/`), one a concern, registered
 * in the order below; each may use what those before it set up.
 */
import { readFileSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import { timeoutOptions } from './connections.js';
import type { Db } from './db/database.js';
import { appFiles, builtAppPage } from './plugins/app-files.js';
import { compression } from './plugins/compression.js';
import { errors, unknownOperations } from './plugins/errors.js';
import { health } from './plugins/health.js';
import { languages } from './plugins/languages.js';
import { limits } from './plugins/limits.js';
import { live } from './plugins/live.js';
import { operations } from './plugins/operations.js';
import { pictures } from './plugins/pictures.js';
import { publishing } from './plugins/publishing.js';
import { requests } from './plugins/requests.js';
import { type ShopOptions, services } from './plugins/services.js';
import { sharePageRoute } from './posts/share-page.js';
import { checkOrigin, inlineScriptHashes, securityHeaders } from './security.js';
import type { Settings } from './settings.js';

function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

function fastifyOptions(settings: Settings) {
  return {
    logger: settings.logRequests ? { redact: ['req.headers.cookie', 'res.headers["set-cookie"]'] } : false,
    bodyLimit: settings.bodyLimit,
    // A hop count trusts that many proxies from the socket's end: the client is the next address to the left.
    trustProxy: typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    return503OnClosing: true,
    ...timeoutOptions(settings),
  };
}

export async function buildServer(settings: Settings, db: Db, clock?: () => number): Promise<FastifyInstance> {
  const app = Fastify(fastifyOptions(settings));
  const shop: ShopOptions = { settings, db, ...(clock ? { clock } : {}) };
  const page = builtAppPage(settings);

  // 1. Connection caps and load shedding, before anything reads a request.
  await app.register(limits, shop);
  // 2. JSON bodies only, and cookies.
  await app.register(requests);
  // 3. Security headers on every answer (the built page's inline script allowed by its hash).
  await app.register(securityHeaders, { scriptHashes: page ? inlineScriptHashes(readFileSync(page, 'utf8')) : [] });
  // 4. Compression of larger answers.
  await app.register(compression);
  // 5. The sessions and the pushes, which the plugins below use (`app.sessions`, `app.push`).
  await app.register(services, shop);
  // 6. The error handler of every route below.
  await app.register(errors, shop);
  //    Refusals in the language the request asks for (`Accept-Language`).
  await app.register(languages);
  // 7. The live stream's hub (`app.events`, which the operations wake) and `GET <base>/events`.
  await app.register(live, shop);
  //    The publisher of scheduled posts, which announces through the hub.
  await app.register(publishing, shop);
  // 8. Under the base path, where an operation from another site's page is refused first: the
  //    operations, the pictures, the health check, and 404 for any other name.
  await app.register(
    async (base) => {
      base.addHook('onRequest', checkOrigin(settings));
      await base.register(operations, shop);
      await base.register(pictures, shop);
      await base.register(health, shop);
      await base.register(unknownOperations);
    },
    { prefix: settings.basePath },
  );
  // 9. The page a shared link opens, `GET /share/<post id>`.
  await app.register(sharePageRoute(db, settings));
  // 10. The built app at "/".
  await app.register(appFiles, shop);
  return app;
}
