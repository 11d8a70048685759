// /api/documents/<path> (one document), /api/collections/<path> (a whole
// collection) and /api/changes/<path>?after=N (what changed in a lot's
// collection after change number N, a page at a time, up to change M with
// upTo=M) and /api/latest-payments/<path> (each motorcycle's latest payment,
// what a joining phone takes first). The path is the rest of the URL; DocumentService parses it and
// applies the access rules.

import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Http2ServerResponse } from 'node:http2';
import type { WireData } from '../../src/platform/cloud/protocol.ts';
import type { DocumentService } from '../documents/document_service.ts';
import { sessionOf } from './session_guard.ts';

export type DocumentRoutesOptions = { documents: DocumentService; requireSession: preHandlerAsyncHookHandler };

const pathParams = {
  type: 'object',
  required: ['*'],
  properties: { '*': { type: 'string', minLength: 1, maxLength: 600 } },
} as const;

const fieldsObject = { type: 'object', maxProperties: 64 } as const;

type PathParams = { '*': string };

/**
 * Whether the client has left: its HTTP/2 stream closed, or its connection closed or ended (the
 * server ends a connection as soon as it reads its client's end, and answers nothing on it).
 */
function clientGone(request: FastifyRequest, reply: FastifyReply): () => boolean {
  const raw = reply.raw as ServerResponse | Http2ServerResponse;
  if ('stream' in raw) return () => raw.stream.destroyed;
  const socket = request.raw.socket;
  return () => socket.destroyed || socket.writableEnded;
}

export async function documentRoutes(app: FastifyInstance, options: DocumentRoutesOptions): Promise<void> {
  const { documents, requireSession } = options;
  const uidOf = (request: Parameters<typeof sessionOf>[0]) => sessionOf(request).uid;

  app.get<{ Params: PathParams }>(
    '/api/documents/*',
    { preHandler: requireSession, schema: { params: pathParams } },
    async (request) => documents.get(uidOf(request), request.params['*']),
  );

  app.put<{ Params: PathParams; Body: { data: WireData; merge: boolean } }>(
    '/api/documents/*',
    {
      preHandler: requireSession,
      schema: {
        params: pathParams,
        body: {
          type: 'object',
          required: ['data', 'merge'],
          additionalProperties: false,
          properties: { data: fieldsObject, merge: { type: 'boolean' } },
        },
      },
    },
    async (request, reply) => {
      const { data, merge } = request.body;
      await documents.write(uidOf(request), request.params['*'], data, merge ? 'merge' : 'set', clientGone(request, reply));
      return {};
    },
  );

  app.patch<{ Params: PathParams; Body: { fields: WireData } }>(
    '/api/documents/*',
    {
      preHandler: requireSession,
      schema: {
        params: pathParams,
        body: {
          type: 'object',
          required: ['fields'],
          additionalProperties: false,
          properties: { fields: fieldsObject },
        },
      },
    },
    async (request, reply) => {
      await documents.write(uidOf(request), request.params['*'], request.body.fields, 'update', clientGone(request, reply));
      return {};
    },
  );

  app.delete<{ Params: PathParams }>(
    '/api/documents/*',
    { preHandler: requireSession, schema: { params: pathParams } },
    async (request) => {
      await documents.delete(uidOf(request), request.params['*']);
      return {};
    },
  );

  app.get<{ Params: PathParams; Querystring: { after: string; limit?: string; upTo?: string } }>(
    '/api/changes/*',
    {
      preHandler: requireSession,
      schema: {
        params: pathParams,
        querystring: {
          type: 'object',
          required: ['after'],
          additionalProperties: false,
          properties: {
            after: { type: 'string', pattern: '^[0-9]{1,15}$' },
            limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
            upTo: { type: 'string', pattern: '^[0-9]{1,15}$' },
          },
        },
      },
    },
    async (request) => {
      const limit = Math.min(Math.max(Number(request.query.limit ?? 500), 1), 2000);
      const upTo = request.query.upTo === undefined ? null : Number(request.query.upTo);
      return documents.changes(uidOf(request), request.params['*'], Number(request.query.after), limit, upTo);
    },
  );

  app.get<{ Params: PathParams }>(
    '/api/latest-payments/*',
    { preHandler: requireSession, schema: { params: pathParams } },
    async (request) => documents.latestPayments(uidOf(request), request.params['*']),
  );

  app.get<{ Params: PathParams }>(
    '/api/collections/*',
    { preHandler: requireSession, schema: { params: pathParams } },
    async (request) => documents.list(uidOf(request), request.params['*']),
  );
}
