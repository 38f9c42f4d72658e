/**
 * How failures are answered: every error as `{ Status, ErrorDesc }` in words (bad input 400
 * naming the field, other media types 415, a lost database 503 with Retry-After, anything else
 * 500), never with a stack trace; and 404 for a path under the base path that names no operation.
 */
import type { FastifyError, FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { RETRY_AFTER_SECONDS } from '../connections.js';
import { isDatabaseUnavailable } from '../db/database.js';
import { refusedStatus } from '../refusal.js';
import type { Settings } from '../settings.js';
import type { ShopOptions } from './services.js';

export const DATABASE_AWAY = "The shop's database cannot be reached just now. Please try again in a moment.";

type Validation = NonNullable<FastifyError['validation']>[number];

/** The field a schema's complaint is about, in the body's own dotted path. */
function fieldOf(v: Validation | undefined): string {
  if (!v) return 'the request';
  const path = String(v.instancePath ?? '')
    .replace(/^\//, '')
    .replace(/\//g, '.');
  if (v.keyword === 'required') return String(v.params?.missingProperty ?? path);
  return path || 'the request';
}

/** A schema's complaint by its keyword, in words (any other keyword: "… is not valid."). */
const VALIDATION_TEXT: Record<string, (field: string, limit: unknown) => string> = {
  required: (field) => `${field} is required.`,
  maxLength: (field, limit) => `${field} is too long (at most ${limit} characters).`,
  minimum: (field, limit) => `${field} must be at least ${limit}.`,
  maximum: (field, limit) => `${field} must be at most ${limit}.`,
  exclusiveMaximum: (field, limit) => `${field} must be less than ${limit === 2 ** 63 ? '2^63' : limit}.`,
  maxItems: (field, limit) => `${field} has too many entries (at most ${limit}).`,
  type: (field) => (field === 'the request' ? 'The request body must be a JSON object.' : `${field} has the wrong type.`),
};

function describeValidation(error: FastifyError): string {
  const v = error.validation?.[0];
  if (!v) return 'The request is not valid.';
  const field = fieldOf(v);
  return (VALIDATION_TEXT[v.keyword] ?? ((f: string) => `${f} is not valid.`))(field, v.params?.limit);
}

/** Fastify's own refusals of a request, by their code, in words. */
const CLIENT_ERROR_TEXT: Record<string, (request: FastifyRequest, settings: Settings) => string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: () => 'The request body must be JSON (Content-Type: application/json).',
  FST_ERR_CTP_BODY_TOO_LARGE: (request, settings) =>
    `The request is too large (at most ${request.routeOptions.bodyLimit ?? settings.bodyLimit} bytes).`,
  FST_ERR_CTP_EMPTY_JSON_BODY: () => 'The request body is empty; send a JSON object.',
};

function describeClientError(error: FastifyError, code: number, request: FastifyRequest, settings: Settings): string {
  const text = error.code === undefined ? undefined : CLIENT_ERROR_TEXT[error.code];
  if (text) return text(request, settings);
  return code === 400 ? 'The request body is not valid JSON.' : error.message;
}

/** The error handler of the whole server. */
export const errors = fp<ShopOptions>(
  async (app, { settings }) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const Status = refusedStatus(request.routeOptions.url);
      if (error.validation) {
        return reply.code(400).send({ Status, ErrorDesc: describeValidation(error) });
      }
      const code = error.statusCode ?? 500;
      if (code >= 400 && code < 500) {
        return reply.code(code).send({ Status, ErrorDesc: describeClientError(error, code, request, settings) });
      }
      if (error.statusCode === 503) {
        return reply.code(503).send({ Status: false, ErrorDesc: error.message });
      }
      if (isDatabaseUnavailable(error)) {
        return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ Status: false, ErrorDesc: DATABASE_AWAY });
      }
      request.log.error(error);
      if (!settings.logRequests) console.error(`${request.method} ${request.url}:`, error);
      return reply.code(500).send({ Status, ErrorDesc: 'The server could not complete the request. Please try again.' });
    });
  },
  { name: 'errors' },
);

/** Under the base path, a name that is no operation (nor a picture, the stream or the health check). */
export const unknownOperations: FastifyPluginAsync = async (scope) => {
  scope.setNotFoundHandler((request, reply) => {
    const name = (request.url.split('?')[0] ?? '').split('/').pop() ?? '';
    reply.code(404).send({ Status: false, ErrorDesc: `There is no operation "${name}".` });
  });
};
