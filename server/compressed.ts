/**
 * Replies made once and sent to many, compressed once. The compression of the other replies
 * happens on the fly (app.ts); a feed page is megabytes when it carries image texts, and
 * compressing it anew for every reader would hold the thread for tens of milliseconds a page.
 * Here the page is compressed off the thread, and the result kept as long as the page's bytes
 * are kept (it is keyed by the very Buffer).
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The encoding the client prefers of those we send (brotli before gzip at equal weight), or null. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  if (typeof header !== 'string') return null;
  const named = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim());
    const q = params.find((p) => p.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    named.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(value) ? value : 0);
  }
  // An encoding not named takes the weight of "*", if that is named.
  const weight = (name: Encoding) => named.get(name) ?? named.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  return gz > 0 ? 'gzip' : null;
}

const kept = new WeakMap<Buffer, Map<Encoding, Promise<Buffer>>>();

function compressed(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  let forms = kept.get(bytes);
  if (!forms) {
    forms = new Map();
    kept.set(bytes, forms);
  }
  let done = forms.get(encoding);
  if (!done) {
    done =
      encoding === 'br'
        ? brotli(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
        : gzip(bytes);
    forms.set(encoding, done);
    done.catch(() => forms.delete(encoding));
  }
  return done;
}

/** Bytes above which a reply is worth compressing. */
const WORTH_COMPRESSING = 1024;

/**
 * The reply's bytes as the client takes them: compressed in the encoding it accepts (the
 * headers say so), else as they are.
 */
export async function sendCompressed(request: FastifyRequest, reply: FastifyReply, bytes: Buffer): Promise<Buffer> {
  const encoding = bytes.length > WORTH_COMPRESSING ? acceptedEncoding(request.headers['accept-encoding']) : null;
  if (!encoding) return bytes;
  const body = await compressed(bytes, encoding);
  reply.header('content-encoding', encoding);
  reply.header('vary', 'accept-encoding');
  return body;
}
