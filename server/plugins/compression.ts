/**
 * Answers above a small size go out compressed, as the client accepts. Pictures are JPEG
 * already and are left as they are; the app's files are compressed when it is built.
 */
import fastifyCompress from '@fastify/compress';
import fp from 'fastify-plugin';

/** Bytes above which an answer is compressed on the fly. */
const COMPRESS_ABOVE = 1024;

export const compression = fp(
  async (app) => {
    await app.register(fastifyCompress, { global: true, threshold: COMPRESS_ABOVE, encodings: ['br', 'gzip'] });
  },
  { name: 'compression' },
);
