/**
 * What keeps other sites out: security headers on every answer (a Content-Security-Policy that
 * allows the app's own scripts, styles and pictures and YouTube's privacy-enhanced player, and
 * no framing of the app), and a check that an operation's Origin is the shop's own.
 */
import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from './settings.js';

export async function securityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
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
}

/** Whether a request's Origin is its own host (or the forwarded one behind a trusted proxy), or one the settings list. */
function originAllowed(origin: string, request: FastifyRequest, settings: Settings): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (settings.origins.includes(url.origin)) return true;
  return url.host.toLowerCase() === request.host.toLowerCase();
}

/** Refuses an operation whose Origin names another site (403): a page elsewhere cannot act for the shop's users. */
export async function checkOrigin(request: FastifyRequest, reply: FastifyReply, settings: Settings): Promise<unknown> {
  if (request.method !== 'POST') return undefined;
  const origin = request.headers.origin;
  if (origin === undefined || originAllowed(origin, request, settings)) return undefined;
  return reply
    .code(403)
    .header('connection', 'close')
    .send({ Status: false, ErrorDesc: `A page of ${origin} may not use the shop's operations.` });
}
