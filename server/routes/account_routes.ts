// /api/accounts: sign-up, sign-in, the current account, display name,
// re-authentication, password change, sign-out and the reset mail.

import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { AccountService } from '../accounts/account_service.ts';
import { wireAccount } from '../accounts/account_service.ts';
import { checkEmail, normalizeEmail } from '../accounts/credentials.ts';
import { accountKey, limitedBy, type RateLimiter } from '../limits/rate_limiter.ts';
import { sessionOf } from './session_guard.ts';

/**
 * Registers the account endpoints on a Fastify app and leaves the work on accounts to
 * `AccountService`. A request first passes its body schema, then the preHandlers that check the
 * session or count the attempt, and then a short handler. The limiters depend on that order: they
 * read the email from a validated body, or the account from a session already checked. Routes that
 * take a password share the `credentials` limit, and the reset mail counts against it too.
 */
export type AccountRoutesOptions = {
  accounts: AccountService;
  requireSession: preHandlerAsyncHookHandler;
  limiter: RateLimiter;
};

/**
 * The schemas only bound the length, so an empty string passes them; whether an address or
 * password is acceptable is not decided here.
 */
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
  const { accounts, requireSession, limiter } = options;
  // Every route that checks or sets a password counts against one limit, per address and per account.
  const byBodyEmail = limitedBy(limiter, ['credentials'], (request) => [accountKey((request.body as { email: string }).email)]);
  // Keyed by the stored address of the signed-in account, not by the one in the body, so naming
  // another address in a re-authentication does not move the count to another key. It needs the
  // session, so `requireSession` must stand before it in each preHandler list.
  const bySessionAccount = limitedBy(limiter, ['credentials'], async (request: FastifyRequest) => [
    accountKey((await accounts.account(sessionOf(request).uid)).email),
  ]);
  // Counts under both names, so a reset request also uses up the allowance for sign-in attempts on
  // that address.
  const mailByBodyEmail = limitedBy(limiter, ['credentials', 'mail'], (request) => [accountKey((request.body as { email: string }).email)]);

  app.post<{ Body: Credentials }>(
    '/api/accounts/sign-up',
    { schema: { body: credentialsBody }, preHandler: byBodyEmail },
    async (request) => accounts.signUp(request.body.email, request.body.password),
  );

  app.post<{ Body: Credentials }>(
    '/api/accounts/sign-in',
    { schema: { body: credentialsBody }, preHandler: byBodyEmail },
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
    { preHandler: [requireSession, bySessionAccount], schema: { body: credentialsBody } },
    async (request) => {
      await accounts.reauthenticate(sessionOf(request), request.body.email, request.body.password);
      return {};
    },
  );

  app.post<{ Body: { password: string } }>(
    '/api/accounts/password',
    {
      preHandler: [requireSession, bySessionAccount],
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
      preHandler: mailByBodyEmail,
    },
    async (request) => {
      // Checked before the answer, while a refused address can still turn into an error reply;
      // inside `setImmediate` it could only be logged.
      checkEmail(normalizeEmail(request.body.email));
      // The mail goes out after the answer, so that a known address answers as fast as an unknown one.
      setImmediate(() => {
        // The handler has already returned, so a failure here cannot change the reply. The catch
        // logs it and keeps the rejection from going unhandled, which by default ends a Node
        // process.
        accounts.sendResetMail(request.body.email).catch((error: unknown) => request.log.error(error, 'reset mail failed'));
      });
      // The same empty answer whether or not an account has this address.
      return {};
    },
  );
}
