// JSON answers compressed for the phones' slow links: brotli or gzip, as the
// request's Accept-Encoding allows, only above a small size (a tiny answer
// gains nothing and costs a compressor), with `Vary: Accept-Encoding` on every
// JSON answer so that no cache hands one client's encoding to another. A page
// of 1,000 payments goes from about 500 KB to some tens of KB. Files that were
// compressed at build keep their own encoding; the listen socket is untouched.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** Answers smaller than this go as they are. */
export const MIN_COMPRESSED_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

// Quality 5 of brotli compresses a 500 KB page in a few ms, close to the size of the slow levels.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT } };
const GZIP = { level: 6 };
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The encoding to answer in: brotli over gzip when both are accepted; none
 * when neither is (`;q=0` refuses one, `*` stands for any not named).
 */
export function negotiateEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const choices = (['br', 'gzip'] as const).filter((name) => weightOf(name) > 0);
  if (!choices.length) return null;
  return choices.reduce((best, name) => (weightOf(name) > weightOf(best) ? name : best));
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const current = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary);
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(current)) return;
  reply.header('vary', current ? `${current}, Accept-Encoding` : 'Accept-Encoding');
}

function compressStream(payload: Readable, encoding: Encoding): Readable {
  const compressor = encoding === 'br' ? zlib.createBrotliCompress(BROTLI) : zlib.createGzip(GZIP);
  // A failing source ends the compressed stream with the same error, so the answer is cut, not left hanging.
  payload.on('error', (error) => compressor.destroy(error));
  return payload.pipe(compressor);
}

/** What to send instead of `payload`: the same, a compressed stream, or the promise of compressed bytes. */
function compressedAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  const type = String(reply.getHeader('content-type') ?? '');
  if (!/^application\/json\b/i.test(type)) return payload;
  addVary(reply);
  if (request.method === 'HEAD' || reply.statusCode === 204 || reply.statusCode === 304) return payload;
  if (reply.getHeader('content-encoding') !== undefined) return payload;
  const stream = payload instanceof Readable;
  const size = typeof payload === 'string' ? Buffer.byteLength(payload) : Buffer.isBuffer(payload) ? payload.length : null;
  // Most answers are a few bytes: they go before the Accept-Encoding header is even read.
  if (!stream && (size === null || size < MIN_COMPRESSED_BYTES)) return payload;
  const encoding = negotiateEncoding(request.headers['accept-encoding']);
  if (!encoding) return payload;
  reply.removeHeader('content-length');
  reply.header('content-encoding', encoding);
  if (stream) return compressStream(payload, encoding);
  const bytes = typeof payload === 'string' ? Buffer.from(payload) : (payload as Buffer);
  return encoding === 'br' ? brotli(bytes, BROTLI) : gzip(bytes, GZIP);
}

export function jsonCompression(app: FastifyInstance): void {
  // A callback hook: the small answers, nearly all of them, take no promise on their way out.
  app.addHook('onSend', (request, reply, payload, done) => {
    const answer = compressedAnswer(request, reply, payload);
    if (answer instanceof Promise) answer.then((compressed) => done(null, compressed), (error: Error) => done(error));
    else done(null, answer);
  });
}
