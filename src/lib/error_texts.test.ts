// The refusals of the real cloud, provoked through the real client, must reach
// people in Spanish: each one is a text of the one table, never the cloud's
// own English words. A code the server learns without a text here fails.

import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFUSAL_CODES } from '../../server/errors.ts';
import { startTestServer, type TestServer } from '../../server/testing/start_test_server.ts';
import type { Cloud } from '../platform/cloud/cloud.ts';
import { createNodeWorld, type NodeWorld } from '../testing/node_world.ts';
import { CLOUD_ERROR_TEXTS } from './error_texts.ts';
import { CodedError, errorText } from './errors.ts';

/**
 * One server answers all the tests here, so accounts made by one test still exist in the next.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
/**
 * client() adds each world it makes; they are disposed before the server closes.
 */
const worlds: NodeWorld[] = [];
afterAll(() => {
  worlds.forEach((world) => world.dispose());
  return server.close();
});

const spanishTexts = new Set(Object.values(CLOUD_ERROR_TEXTS));
/**
 * Counts sign-ups; with the time in base 36 it keeps addresses distinct, since a repeated one
 * would be refused as email-already-in-use before the refusal under test.
 */
let seq = 0;

/**
 * The default is read at each call, not when the function is defined, so server.url is available
 * once beforeAll has run.
 */
function client(url = server.url): Cloud {
  const world = createNodeWorld({ cloudUrl: url });
  worlds.push(world);
  if (!world.cloud) throw new Error('no cloud client');
  return world.cloud;
}

async function signedUp(cloud: Cloud): Promise<{ email: string; uid: string }> {
  seq += 1;
  const email = `textos${seq}.${Date.now().toString(36)}@rodela.test`;
  const user = await cloud.auth.createAccount(email, 'clave-segura');
  return { email, uid: user.uid };
}

/** A port on which nothing listens. */
async function closedPortUrl(): Promise<string> {
  // Port 0 lets the system pick a free port. The probe is fully closed before its number is
  // returned, so a connection there finds no listener.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

async function refusal(work: () => Promise<unknown>): Promise<CodedError> {
  try {
    await work();
  } catch (error) {
    // Any other error is thrown on, so a broken setup fails with its own message instead of
    // passing as a refusal.
    if (error instanceof CodedError) return error;
    throw error;
  }
  throw new Error('the cloud accepted what it should refuse');
}

describe('cloud refusals as people read them', () => {
  it('gives every code the server can answer a Spanish text', () => {
    // Lists the codes without a text, so a failure names them; hasOwn ignores inherited keys such
    // as toString.
    expect(REFUSAL_CODES.filter((code) => !Object.hasOwn(CLOUD_ERROR_TEXTS, code))).toEqual([]);
  });

  it.each<[string, string, (cloud: Cloud) => Promise<unknown>]>([
    ['a wrong password', 'wrong-password', async (cloud) => cloud.auth.signIn((await signedUp(cloud)).email, 'otra-clave')],
    ['an unknown e-mail', 'user-not-found', (cloud) => cloud.auth.signIn('nadie.aqui@rodela.test', 'clave-segura')],
    ['an e-mail with an account', 'email-already-in-use', async (cloud) => cloud.auth.createAccount((await signedUp(cloud)).email, 'clave-segura')],
    ['a short password', 'weak-password', (cloud) => cloud.auth.createAccount(`corta${Date.now()}@rodela.test`, '123')],
    ['a malformed e-mail', 'invalid-email', (cloud) => cloud.auth.createAccount('sin-arroba', 'clave-segura')],
    ['a mistyped profile field', 'invalid-argument', async (cloud) => cloud.documents.setDocument(`users/${(await signedUp(cloud)).uid}`, { nombre: 5 })],
    ['another account\'s profile', 'permission-denied', async (cloud) => {
      const other = await signedUp(cloud);
      // This second sign-up moves the client's session to a new account; without it the read below
      // would be of the client's own profile.
      await signedUp(cloud);
      return cloud.documents.getDocument(`users/${other.uid}`);
    }],
    ['a read without a session', 'unauthenticated', (cloud) => cloud.documents.getDocument('users/alguien')],
  ])('%s', async (_what, code, provoke) => {
    // A new client for each row starts with no session, which the unauthenticated row depends on.
    const error = await refusal(() => provoke(client()));
    expect(error.code).toBe(code);
    const shown = errorText(error);
    // errorText falls back to the error's own message for a code without a text, so being in the
    // table's set proves the fallback was not used.
    expect(spanishTexts).toContain(shown);
    expect(shown).not.toContain(error.message);
  });

  it('says in Spanish that the cloud cannot be reached', async () => {
    const error = await refusal(async () => client(await closedPortUrl()).auth.signIn('ana@rodela.test', 'clave-segura'));
    expect(error.code).toBe('network-request-failed');
    expect(errorText(error)).toBe('No hay conexión con la nube. Revisa tu conexión a Internet.');
  });
});
