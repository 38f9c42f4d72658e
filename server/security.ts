/**
 * What keeps other sites out: security headers on every answer (a Content-Security-Policy that
 * allows the app's own scripts, styles and pictures and YouTube's privacy-enhanced player, and
 * no framing of the app), and a check that an operation's Origin is the shop's own.
 */
import { createHash } from 'node:crypto';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from './settings.js';

/**
 * The hashes (`'sha256-…'`) of the inline scripts of a page: the built app's index.html carries
 * one of its own (its start-up requests), which the policy allows by its hash and no other.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(match[1] ?? '') || (match[2] ?? '') === '') continue;
    hashes.push(
      `'sha256-${createHash('sha256')
        .update(match[2] ?? '', 'utf8')
        .digest('base64')}'`,
    );
  }
  return hashes;
}

/**
 * The headers go on every answer. They are the same on all of them, so helmet works them out
 * once, on an answer of its own, and each answer gets the finished headers (helmet would build
 * them anew for each request). `scriptHashes` are the inline scripts of the app's page that may run.
 */
export const securityHeaders = fp<{ scriptHashes: string[] }>(
  async (app, { scriptHashes }) => {
    const headers = await helmetHeaders(scriptHashes);
    app.addHook('onRequest', (_request, reply, done) => {
      reply.headers(headers);
      done();
    });
  },
  { name: 'security-headers' },
);

/** Headers of every answer that are not helmet's. */
const NOT_HELMETS = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);

async function helmetHeaders(scriptHashes: string[]): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false });
  await probe.register(helmet, helmetOptions(scriptHashes));
  probe.get('/', async () => '');
  try {
    const answer = await probe.inject({ method: 'GET', url: '/' });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (!NOT_HELMETS.has(name) && value !== undefined) headers[name] = String(value);
    }
    return headers;
  } finally {
    await probe.close();
  }
}

const helmetOptions = (scriptHashes: string[]): FastifyHelmetOptions => ({
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", ...scriptHashes],
      styleSrc: ["'self'"],
      // Pictures travel as image texts, shown as data: URLs; picked files preview as blob: URLs.
      imgSrc: ["'self'", 'data:', 'blob:'],
      mediaSrc: ["'self'", 'blob:'],
      fontSrc: ["'self'"],
      connectSrc: ["'self'"],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      frameSrc: ['https://www.youtube-nocookie.com'],
      frameAncestors: ["'none'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
    },
  },
  // The app is also served by plain HTTP on a shop's own network; HTTPS is the proxy's to enforce.
  strictTransportSecurity: false,
  // The YouTube player needs to know which site embeds it; nothing more leaves.
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  xFrameOptions: { action: 'deny' },
});

/** Whether a request's Origin is its own host (or the forwarded one behind a trusted proxy), or one the settings list. */
function originAllowed(origin: string, request: FastifyRequest, settings: Settings): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (settings.origins.includes(url.origin)) return true;
  // The page's scheme too: an https:// page is not this plain-HTTP server's own, nor the other way round.
  return url.protocol === `${request.protocol}:` && url.host.toLowerCase() === request.host.toLowerCase();
}

/**
 * Refuses an operation whose Origin names another site (403): a page elsewhere cannot act for
 * the shop's users. A hook of its own kind (no promise): every request under the base path runs it.
 */
export function checkOrigin(settings: Settings) {
  return (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    const origin = request.headers.origin;
    if (request.method !== 'POST' || origin === undefined || originAllowed(origin, request, settings)) {
      done();
      return;
    }
    void reply
      .code(403)
      .header('connection', 'close')
      .send({ Status: false, ErrorDesc: `A page of ${origin} may not use the shop's operations.` });
  };
}
