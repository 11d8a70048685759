// The built app, served from the same origin as the API. Unknown non-API GET
// paths fall back to index.html, so a reload on any screen opens the app. The
// shell files must never be cached stale, or a phone keeps an old app. Files
// go out in the brotli or gzip copy made at build time when the browser takes it.

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { basename } from 'node:path';

const NO_CACHE = new Set(['index.html', 'sw.js', 'manifest.webmanifest', 'manifest.json']);

/** The shell must be checked on every load; Vite's hashed files under assets/ never change. */
function cacheControlFor(filePath: string): string {
  if (NO_CACHE.has(basename(filePath).replace(/\.(br|gz)$/, ''))) return 'no-cache';
  if (/[\\/]assets[\\/]/.test(filePath)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=0';
}

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

export async function appAssets(app: FastifyInstance, options: { publicDir: string }): Promise<void> {
  await app.register(fastifyStatic, {
    root: options.publicDir,
    wildcard: true,
    cacheControl: false,
    preCompressed: true,
    setHeaders(res, filePath) {
      res.setHeader('cache-control', cacheControlFor(filePath));
      // The same address answers in several encodings.
      res.setHeader('vary', 'Accept-Encoding');
    },
  });
}

/** Answers an unknown non-API GET with the app's index.html. */
export function spaFallback(request: FastifyRequest, reply: FastifyReply): FastifyReply | null {
  if ((request.method !== 'GET' && request.method !== 'HEAD') || isApiPath(request.url)) return null;
  return reply.header('cache-control', 'no-cache').sendFile('index.html', { cacheControl: false });
}
