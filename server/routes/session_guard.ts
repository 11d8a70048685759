// The one place that turns "Authorization: Bearer <token>" into a session.
// Routes that need an account add `requireSession` as their preHandler and
// read the session back with `sessionOf`.

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccountService } from '../accounts/account_service.ts';
import type { SessionRow } from '../accounts/account_store.ts';
import { refuse } from '../errors.ts';

const sessions = new WeakMap<FastifyRequest, SessionRow>();

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(header);
  return match ? match[1] : null;
}

export function sessionGuard(accounts: AccountService) {
  return async function requireSession(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const token = bearerToken(request);
    if (!token) throw refuse('unauthenticated', 'Sign in first.');
    sessions.set(request, await accounts.session(token));
  };
}

export function sessionOf(request: FastifyRequest): SessionRow {
  const session = sessions.get(request);
  if (!session) throw refuse('unauthenticated', 'Sign in first.');
  return session;
}
