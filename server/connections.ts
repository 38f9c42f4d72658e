/**
 * What a client may hold of the server: its connections are cut when it stalls, it may keep
 * only so many open at once, and requests are turned away while the server is overloaded.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from './settings.js';

/** Longest a request (headers and body) may take in all, however steadily it comes: a slow phone's 32 MB post. */
const REQUEST_TIMEOUT_MS = 300_000;
/** How often the server checks the header and request time limits. */
const CHECK_INTERVAL_MS = 1000;
/** How long a client asked to wait after a 503 should wait. */
export const RETRY_AFTER_SECONDS = 5;

/** The options for Fastify and its HTTP server that bound a client's time. */
export function timeoutOptions(settings: Settings) {
  const timeout = settings.clientTimeout * 1000;
  return {
    // Silence on the socket, while a request comes in or between kept-alive requests.
    connectionTimeout: timeout,
    keepAliveTimeout: Math.min(timeout, 10_000),
    requestTimeout: REQUEST_TIMEOUT_MS,
    http: { headersTimeout: timeout, requestTimeout: REQUEST_TIMEOUT_MS, connectionsCheckingInterval: CHECK_INTERVAL_MS },
  };
}

/**
 * A long-lived response (an event stream) that is quiet between its events is not a stalled
 * client: it stays open however long it is silent. It still counts against its address's cap.
 */
export function exemptFromIdleTimeout(request: FastifyRequest): void {
  request.raw.socket.setTimeout(0);
}

/**
 * Caps the open connections of each peer address. Behind a proxy every connection comes from
 * the proxy, which is then not capped: a trusted list names the proxies, a hop count makes
 * every peer one.
 */
export function capConnections(server: Server, settings: Settings): void {
  const cap = settings.connectionsPerAddress;
  if (cap <= 0 || settings.trustProxy !== false) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** Turns requests away with 503 and Retry-After while the event loop lags behind. */
export async function shedLoad(app: FastifyInstance, settings: Settings): Promise<void> {
  if (settings.maxEventLoopDelay <= 0) return;
  await app.register(underPressure, {
    maxEventLoopDelay: settings.maxEventLoopDelay,
    retryAfter: RETRY_AFTER_SECONDS,
    // Answered by the server's error handler as 503 with this text; Retry-After is set here.
    message: 'The shop is very busy just now. Please try again in a moment.',
  });
}
