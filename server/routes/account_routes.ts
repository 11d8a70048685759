// /api/accounts: sign-up, sign-in, the current account, display name,
// re-authentication, password change, sign-out and the reset mail.

import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type { AccountService } from '../accounts/account_service.ts';
import { wireAccount } from '../accounts/account_service.ts';
import { sessionOf } from './session_guard.ts';

export type RateLimitConfig = { max: number; timeWindow: number };

export type AccountRoutesOptions = {
  accounts: AccountService;
  requireSession: preHandlerAsyncHookHandler;
  signInLimit: RateLimitConfig;
  resetMailLimit: RateLimitConfig;
};

const email = { type: 'string', maxLength: 320 } as const;
const password = { type: 'string', maxLength: 1024 } as const;

const credentialsBody = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: { email, password },
} as const;

const emptyBody = { type: 'object', additionalProperties: false } as const;

type Credentials = { email: string; password: string };

export async function accountRoutes(app: FastifyInstance, options: AccountRoutesOptions): Promise<void> {
  const { accounts, requireSession } = options;
  const signInLimited = { rateLimit: options.signInLimit };

  app.post<{ Body: Credentials }>(
    '/api/accounts/sign-up',
    { schema: { body: credentialsBody }, config: signInLimited },
    async (request) => accounts.signUp(request.body.email, request.body.password),
  );

  app.post<{ Body: Credentials }>(
    '/api/accounts/sign-in',
    { schema: { body: credentialsBody }, config: signInLimited },
    async (request) => accounts.signIn(request.body.email, request.body.password),
  );

  app.get('/api/accounts/me', { preHandler: requireSession, schema: {} }, async (request) => ({
    account: wireAccount(await accounts.account(sessionOf(request).uid)),
  }));

  app.post<{ Body: { displayName: string } }>(
    '/api/accounts/display-name',
    {
      preHandler: requireSession,
      schema: {
        body: {
          type: 'object',
          required: ['displayName'],
          additionalProperties: false,
          properties: { displayName: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (request) => ({ account: await accounts.setDisplayName(sessionOf(request).uid, request.body.displayName) }),
  );

  app.post<{ Body: Credentials }>(
    '/api/accounts/reauthenticate',
    { preHandler: requireSession, schema: { body: credentialsBody }, config: signInLimited },
    async (request) => {
      await accounts.reauthenticate(sessionOf(request), request.body.email, request.body.password);
      return {};
    },
  );

  app.post<{ Body: { password: string } }>(
    '/api/accounts/password',
    {
      preHandler: requireSession,
      schema: {
        body: { type: 'object', required: ['password'], additionalProperties: false, properties: { password } },
      },
    },
    async (request) => {
      await accounts.updatePassword(sessionOf(request), request.body.password);
      return {};
    },
  );

  app.post('/api/accounts/sign-out', { preHandler: requireSession, schema: { body: emptyBody } }, async (request) => {
    await accounts.signOut(sessionOf(request));
    return {};
  });

  app.post<{ Body: { email: string } }>(
    '/api/accounts/password-reset',
    {
      schema: {
        body: { type: 'object', required: ['email'], additionalProperties: false, properties: { email } },
      },
      config: { rateLimit: options.resetMailLimit },
    },
    async (request) => {
      await accounts.sendResetMail(request.body.email);
      return {};
    },
  );
}
