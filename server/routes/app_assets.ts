// The built app, served from the same origin as the API. Unknown non-API GET
// paths fall back to index.html, so a reload on any screen opens the app. The
// shell files must never be cached stale, or a phone keeps an old app.

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { basename } from 'node:path';

const NO_CACHE = new Set(['index.html', 'sw.js', 'manifest.webmanifest', 'manifest.json']);

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

export async function appAssets(app: FastifyInstance, options: { publicDir: string }): Promise<void> {
  await app.register(fastifyStatic, {
    root: options.publicDir,
    wildcard: true,
    setHeaders(res, filePath) {
      if (NO_CACHE.has(basename(filePath))) res.setHeader('cache-control', 'no-cache');
    },
  });
}

/** Answers an unknown non-API GET with the app's index.html. */
export function spaFallback(request: FastifyRequest, reply: FastifyReply): FastifyReply | null {
  if ((request.method !== 'GET' && request.method !== 'HEAD') || isApiPath(request.url)) return null;
  return reply.header('cache-control', 'no-cache').sendFile('index.html', { cacheControl: false });
}
