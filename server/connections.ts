/**
 * What a client may hold of the server: its connections are cut when it stalls, it may keep
 * only so many open at once, and requests are turned away while the server is overloaded.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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
 * client: it stays open however long it is silent. It counts among its address's and user's
 * streams (`ConnectionCaps`), not among its address's connections.
 */
export function exemptFromIdleTimeout(request: FastifyRequest): void {
  request.raw.socket.setTimeout(0);
}

function bump<K>(counts: Map<K, number>, key: K, by: number): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next <= 0) counts.delete(key);
  else counts.set(key, next);
}

/**
 * What one client may hold open: connections per peer address, and live streams per address and
 * per user. A connection that carries a stream leaves its address's connections for its streams,
 * so a shared address (a NAT, an office) whose streams are at their cap still gets its requests
 * through, and one user's many streams do not use up their address's.
 *
 * Behind a proxy every connection comes from the proxy, which is then not capped (a trusted
 * list names the proxies, a hop count makes every peer one); streams are capped by the
 * client's address as the proxy forwards it.
 */
export class ConnectionCaps {
  /** Open connections of each peer address that carry no stream. */
  private readonly connections = new Map<string, number>();
  private readonly streamsOfAddress = new Map<string, number>();
  private readonly streamsOfUser = new Map<number, number>();
  /** Connections that have carried a stream: they count among no connections until they close. */
  private readonly streaming = new WeakSet<Socket>();

  constructor(private readonly settings: Settings) {}

  private get capsSockets(): boolean {
    return this.settings.connectionsPerAddress > 0 && this.settings.trustProxy === false;
  }

  /** Counts the server's connections by peer address, and cuts one past its address's cap at once. */
  watch(server: Server): void {
    if (!this.capsSockets) return;
    const cap = this.settings.connectionsPerAddress;
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      if ((this.connections.get(address) ?? 0) >= cap) {
        socket.destroy();
        return;
      }
      bump(this.connections, address, 1);
      socket.once('close', () => {
        if (!this.streaming.has(socket)) bump(this.connections, address, -1);
      });
    });
  }

  /**
   * Takes a stream for the request, of `userId` (0: a visitor, capped by address only), until its
   * response closes; false when its address or its user holds as many streams as they may.
   */
  takeStream(request: FastifyRequest, reply: FastifyReply, userId: number): boolean {
    const { streamsPerAddress, streamsPerUser } = this.settings;
    const address = request.ip;
    if (streamsPerAddress > 0 && (this.streamsOfAddress.get(address) ?? 0) >= streamsPerAddress) return false;
    if (userId !== 0 && streamsPerUser > 0 && (this.streamsOfUser.get(userId) ?? 0) >= streamsPerUser) return false;
    bump(this.streamsOfAddress, address, 1);
    if (userId !== 0) bump(this.streamsOfUser, userId, 1);
    const socket = request.raw.socket;
    const peer = socket.remoteAddress ?? '';
    const counted = this.capsSockets && !socket.destroyed;
    if (counted) {
      this.streaming.add(socket);
      bump(this.connections, peer, -1);
    }
    reply.raw.once('close', () => {
      bump(this.streamsOfAddress, address, -1);
      if (userId !== 0) bump(this.streamsOfUser, userId, -1);
    });
    return true;
  }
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
