/**
 * Refusals in the language of the request: an `ErrorDesc` going out to a request whose
 * `Accept-Language` asks for French or Arabic is put in that language (`languages/refusals.ts`);
 * any other request gets it as written. Runs before serialization, so it sees every object
 * reply, the error handler's too, and never the feed's page bytes.
 */
import fp from 'fastify-plugin';
import { requestLanguage } from '../languages/languages.js';
import { REFUSALS } from '../languages/refusals.js';

function translated(payload: unknown, language: ReturnType<typeof requestLanguage>): unknown {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return payload;
  const desc = (payload as { ErrorDesc?: unknown }).ErrorDesc;
  if (typeof desc !== 'string') return payload;
  const text = REFUSALS.translate(desc, language);
  return text === desc ? payload : { ...payload, ErrorDesc: text };
}

export const languages = fp(
  async (app) => {
    // A hook of its own kind (no promise): every reply runs it.
    app.addHook('preSerialization', (request, reply, payload, done) => {
      if (payload === null || typeof payload !== 'object' || !('ErrorDesc' in payload)) return done(null, payload);
      const language = requestLanguage(request.headers['accept-language']);
      if (!language || language === 'en') return done(null, payload);
      const out = translated(payload, language);
      if (out !== payload) reply.header('content-language', language);
      done(null, out);
    });
  },
  { name: 'languages' },
);
