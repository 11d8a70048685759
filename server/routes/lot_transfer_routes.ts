// /api/lots/<id>/export: a lot as one file, for an active administrator of it.
// /api/lots/import: a lot's file arriving on a server that lacks it.

import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import { exportLot, importLot, type ImportRequest, type LotTransferDeps } from '../lot_transfer/lot_transfer.ts';
import { accountKey, limitedBy, type RateLimiter } from '../limits/rate_limiter.ts';
import { sessionOf } from './session_guard.ts';

export type LotTransferRoutesOptions = {
  deps: Omit<LotTransferDeps, 'log'>;
  requireSession: preHandlerAsyncHookHandler;
  limiter: RateLimiter;
};

// A busy lot's file (1,000 motorcycles, 50,000 payments) is about 30 MB.
export const LOT_FILE_LIMIT = 200 * 1024 * 1024;

export async function lotTransferRoutes(app: FastifyInstance, options: LotTransferRoutesOptions): Promise<void> {
  const deps: LotTransferDeps = { ...options.deps, log: app.log };

  app.get<{ Params: { parkingId: string } }>(
    '/api/lots/:parkingId/export',
    {
      preHandler: options.requireSession,
      schema: {
        params: {
          type: 'object',
          required: ['parkingId'],
          properties: { parkingId: { type: 'string', minLength: 1, maxLength: 128 } },
        },
      },
    },
    async (request) => exportLot(deps, sessionOf(request).uid, request.params.parkingId),
  );

  app.post<{ Body: ImportRequest }>(
    '/api/lots/import',
    {
      bodyLimit: LOT_FILE_LIMIT,
      // An import checks a password: it counts with every other route that does.
      preHandler: limitedBy(options.limiter, ['credentials'], (request) => [accountKey((request.body as ImportRequest).email)]),
      schema: {
        body: {
          type: 'object',
          required: ['file', 'email', 'password'],
          additionalProperties: false,
          properties: {
            file: { type: 'string', maxLength: LOT_FILE_LIMIT },
            email: { type: 'string', maxLength: 320 },
            password: { type: 'string', maxLength: 1024 },
          },
        },
      },
    },
    async (request) => importLot(deps, request.body),
  );
}
