/**
 * The baselines the figures are measured against, in a process of their own: bare Fastify
 * routes with the server's body limit that do nothing of the shop's work.
 *   POST /bare/parse   parses the JSON body as any operation does and sends a constant small reply;
 *   POST /bare/page    sends the bytes of a page reply, serialized once beforehand, with the headers the
 *                   server's reply carried (its security headers, its cookie), so the same bytes travel;
 *   GET  /bare/feed    a static HTML page (for the app figures), with its pictures under /bare/img/;
 *   POST /bare/tx/<write> runs the server's own transaction of a like, a comment, a message, a
 *                   sign-in or a batch of views (or one that writes an event alone), or reads the
 *                   feed's page 1 (`feed`), once told the database.
 *   POST /bare/search-like finds customers and messages by scanning (`LIKE '%word%'`), once told
 *                   the database.
 * The first argument is a JSON object { page?: file, feedDir?: folder }.
 */
import { readFileSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { SESSION_COOKIE } from '../../server/sessions/sessions.js';
import { DEFAULT_SETTINGS } from '../../server/settings.js';
import { type BareWrites, bareWrites, SET_COOKIE } from './bare-tx.js';

const SESSION_SECONDS = DEFAULT_SETTINGS.sessionDays * 24 * 3600;

import { type LikeSearch, likeSearch } from './like-search.js';

const options = JSON.parse(process.argv[2] ?? '{}') as { page?: string; feedDir?: string };
// One proxy trusted, as the bench's server instances trust it for the writes' figures: a client's address is its X-Forwarded-For.
const app = Fastify({ logger: false, bodyLimit: DEFAULT_SETTINGS.bodyLimit, trustProxy: (_address: string, hop: number) => hop < 1 });
const SMALL = JSON.stringify({ Status: true });
let page: Buffer = options.page ? readFileSync(options.page) : Buffer.from('[]');
let pageHeaders: Record<string, string | string[]> = { 'content-type': 'application/json' };

app.post('/bare/parse', async (request, reply) => {
  if (typeof request.body !== 'object' || request.body === null) return reply.code(400).send({ Status: false });
  return reply.type('application/json').send(SMALL);
});
app.post('/bare/page', async (_request, reply) => reply.headers(pageHeaders).send(page));
if (options.feedDir) {
  await app.register(fastifyStatic, { root: options.feedDir, prefix: '/bare/feed/' });
}

let writes: BareWrites | null = null;
let scans: LikeSearch | null = null;
let opened = '';
app.post('/bare/search-like', async (request, reply) => {
  if (!scans) return reply.code(503).send({ Status: false });
  const text = String((request.body as { TEXT?: unknown } | null)?.TEXT ?? '');
  return reply.type('application/json').send(JSON.stringify(await scans.search(text)));
});
for (const kind of ['like', 'comment', 'message', 'login', 'event', 'views', 'feed'] as const) {
  app.post(`/bare/tx/${kind}`, async (request, reply) => {
    if (!writes) return reply.code(503).send({ Status: false });
    const answer = await writes[kind](request.body, request.ip);
    // The feed's page goes out as its bytes, as the operation sends them.
    if (kind === 'feed') return reply.type('application/json').send(answer as Buffer);
    // A sign-in answers the account with its session's cookie, a message or a comment its id and
    // date, as the server does; the other writes a small constant.
    if (kind === 'login') {
      const secret = (answer as { [SET_COOKIE]?: string })[SET_COOKIE];
      if (secret)
        reply.header('set-cookie', `${SESSION_COOKIE}=${secret}; Max-Age=${SESSION_SECONDS}; Path=/store; HttpOnly; SameSite=Strict`);
    }
    return reply
      .type('application/json')
      .send(kind === 'login' || kind === 'message' || kind === 'comment' ? JSON.stringify(answer) : SMALL);
  });
}

process.on('message', (message: { stop?: boolean; page?: string; headers?: Record<string, string | string[]>; database?: string }) => {
  if (message.database) {
    if (opened !== message.database) {
      void writes?.close();
      void scans?.close();
      writes = bareWrites(message.database);
      scans = likeSearch(message.database);
      opened = message.database;
    }
    process.send?.({ databaseOpened: message.database });
  }
  if (message.page) {
    page = readFileSync(message.page);
    pageHeaders = { 'content-type': 'application/json', ...message.headers };
    process.send!({ pageLoaded: message.page });
  }
  if (message.stop) void app.close().finally(() => process.exit(0));
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.send!({ ready: true, url: `http://127.0.0.1:${port}` });
