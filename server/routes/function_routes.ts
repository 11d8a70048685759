// /api/functions/<name>: the callable functions.

import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import {
  createParkingUser,
  type CreateParkingUserDeps,
  type CreateParkingUserPayload,
} from '../functions/create_parking_user.ts';
import {
  updateParkingUser,
  type UpdateParkingUserDeps,
  type UpdateParkingUserPayload,
} from '../functions/update_parking_user.ts';
import { nextMotorcycleCode, type NextMotorcycleCodeDeps } from '../functions/next_motorcycle_code.ts';
import { limitedBy, type RateLimiter } from '../limits/rate_limiter.ts';
import { sessionOf } from './session_guard.ts';

/**
 * One deps object satisfies all three functions, so each route passes it on whole.
 */
export type FunctionRoutesOptions = {
  deps: CreateParkingUserDeps & UpdateParkingUserDeps & NextMotorcycleCodeDeps;
  requireSession: preHandlerAsyncHookHandler;
  limiter: RateLimiter;
};

/**
 * These limits are checked by the schema, so an overlong value is refused before a function runs.
 */
const text = { type: 'string', maxLength: 1000 } as const;
const password = { type: 'string', maxLength: 1024 } as const;

/** Every callable takes `{ data }`; only the payload's own schema differs. */
function callableBody(data: object) {
  // With additionalProperties false, a field the schema doesn't name never reaches a handler.
  return {
    body: { type: 'object', required: ['data'], additionalProperties: false, properties: { data } },
  } as const;
}

export async function functionRoutes(app: FastifyInstance, options: FunctionRoutesOptions): Promise<void> {
  // The key is the signed-in uid, such as "uid:abc", so callers are counted by account and not by
  // address. The three routes share this one handler.
  const limited = limitedBy(options.limiter, ['functions'], (request) => [`uid:${sessionOf(request).uid}`]);
  // The order matters: the limiter's key reads the session, so requireSession has to run first.
  // Fastify validates the body before either, so a malformed call ends there and isn't counted.
  const preHandler = [options.requireSession, limited];

  // The caller's uid comes from the session, never from the payload.
  app.post<{ Body: { data: CreateParkingUserPayload } }>(
    '/api/functions/createParkingUser',
    {
      preHandler,
      schema: callableBody({
        type: 'object',
        required: ['nombre', 'usuario', 'correo', 'password', 'rol'],
        additionalProperties: false,
        properties: { nombre: text, usuario: text, correo: text, password, rol: text },
      }),
    },
    async (request) => ({ result: await createParkingUser(options.deps, sessionOf(request).uid, request.body.data) }),
  );

  // Nothing inside changes is required, so a call may send just the fields it alters. The outer
  // correo is separate from changes.correo, and both may be present.
  app.post<{ Body: { data: UpdateParkingUserPayload } }>(
    '/api/functions/updateParkingUser',
    {
      preHandler,
      schema: callableBody({
        type: 'object',
        required: ['correo', 'changes'],
        additionalProperties: false,
        properties: {
          correo: text,
          changes: {
            type: 'object',
            additionalProperties: false,
            properties: { nombre: text, usuario: text, correo: text, rol: text, activo: { type: 'boolean' }, password },
          },
        },
      }),
    },
    async (request) => ({ result: await updateParkingUser(options.deps, sessionOf(request).uid, request.body.data) }),
  );

  // The payload has no fields, but the body must still be { data: {} }.
  app.post<{ Body: { data: Record<string, never> } }>(
    '/api/functions/nextMotorcycleCode',
    { preHandler, schema: callableBody({ type: 'object', additionalProperties: false, properties: {} }) },
    async (request) => ({ result: await nextMotorcycleCode(options.deps, sessionOf(request).uid) }),
  );
}
