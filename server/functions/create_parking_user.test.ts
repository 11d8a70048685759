// createParkingUser over real HTTP: who may call it, what it refuses, and
// that a refusal leaves no account or profile behind.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/start_test_server.ts';
import { call, memberOf, outcome, ownerWithLot, put, signIn, signUp, type Actor } from '../testing/http_helpers.ts';

/**
 * Calls the function through the server's routes and then looks for its effects the way a client
 * would, by signing in and reading profiles. One administrator of one lot is shared by all cases,
 * and accounts made by one case remain for the next. That is why the cases use e-mail addresses
 * and user names of their own, and why a refusal is followed by a sign-in attempt that must find
 * no account.
 */
let server: TestServer;
let admin: Actor;

/**
 * A complete request on its own; `changes` replaces single keys, so a refused case differs from an
 * accepted one only in what it names.
 */
const payload = (changes: Record<string, unknown> = {}) => ({
  nombre: 'Carla Ruiz',
  usuario: 'carla',
  correo: 'carla@example.com',
  password: 'secreto1',
  rol: 'Cajero',
  ...changes,
});

/**
 * A null actor sends no token, which is how the case of nobody signed in is made.
 */
function create(actor: Actor | null, data: unknown) {
  return call(server.app, 'POST', '/api/functions/createParkingUser', { token: actor?.token, body: { data } });
}

beforeAll(async () => {
  server = await startTestServer();
  admin = await ownerWithLot(server.app, 'admin@example.com', 'park_f');
});
afterAll(() => server.close());

describe('createParkingUser', () => {
  it('creates the account and its profile in the caller\'s lot, as an administrator if asked', async () => {
    // The address goes in with capitals and is used in small letters below, both to sign in and in
    // the profile, so this also covers its conversion.
    const answer = await create(admin, payload({ correo: 'Second.Admin@Example.com', usuario: 'segundo', rol: 'Administrador' }));
    expect(outcome(answer)).toBe('ok');
    const created = await signIn(server.app, 'second.admin@example.com');
    const profile = await call(server.app, 'GET', `/api/documents/users/${created.uid}`, { token: created.token });
    // The whole profile is compared, so an extra key such as the password would fail the test. The
    // payload names no lot; park_f can only have come from the caller.
    expect(profile.body.data).toEqual({
      nombre: 'Carla Ruiz',
      usuario: 'segundo',
      correo: 'second.admin@example.com',
      rol: 'Administrador',
      activo: true,
      parkingId: 'park_f',
      updatedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T.*Z$/),
    });
    // The new administrator may create users in turn.
    expect(outcome(await create(created, payload({ correo: 'tercero@example.com', usuario: 'tercero' })))).toBe('ok');
  });

  // The callers are functions because this table is built before beforeAll has run, when `server`
  // and `admin` are still unset. Each is called inside its own test.
  it.each<[string, () => Promise<Actor | null>, string]>([
    ['nobody signed in', async () => null, 'unauthenticated'],
    ['a cashier', () => memberOf(server.app, admin, 'cajero@example.com', 'cajero'), 'permission-denied'],
    [
      'a disabled administrator',
      async () => {
        const other = await memberOf(server.app, admin, 'off@example.com', 'apagado', 'Administrador');
        // The account keeps the token it got while active, so the refusal has to come from the
        // profile's present state and not from the sign-in.
        await put(server.app, other, `users/${other.uid}`, { activo: false }, true);
        return other;
      },
      'permission-denied',
    ],
    ['an account without a profile', () => signUp(server.app, 'sin-perfil@example.com'), 'permission-denied'],
  ])('refuses %s', async (_who, caller, code) => {
    // Three of the cases expect the same code, so the time is added to tell their addresses apart.
    const email = `victima.${code}.${Math.round(performance.now())}@example.com`;
    expect(outcome(await create(await caller(), payload({ correo: email, usuario: `v${Math.round(performance.now())}` })))).toBe(code);
    // The password is the one in the payload, so an account left behind would let this sign-in
    // succeed; user-not-found shows that none was made.
    const signInAnswer = await call(server.app, 'POST', '/api/accounts/sign-in', { body: { email, password: 'secreto1' } });
    expect(outcome(signInAnswer)).toBe('user-not-found');
  });

  // Nearly every row has its own address, so an account wrongly created by one row can't change
  // the outcome of another. The row with the lot as an extra key matters most to keep: a caller
  // must not choose the lot.
  it.each<[string, unknown, string]>([
    ['a missing key', { nombre: 'A', usuario: 'a', correo: 'a1@example.com', password: 'secreto1' }, 'invalid-argument'],
    ['an extra key (the lot)', { ...payload({ correo: 'a2@example.com' }), parkingId: 'park_x' }, 'invalid-argument'],
    ['a number for a name', payload({ nombre: 5, correo: 'a3@example.com' }), 'invalid-argument'],
    ['a blank name', payload({ nombre: '   ', correo: 'a4@example.com' }), 'invalid-argument'],
    ['a blank user name', payload({ usuario: ' ', correo: 'a5@example.com' }), 'invalid-argument'],
    ['an e-mail without "@"', payload({ correo: 'sin-arroba' }), 'invalid-email'],
    ['a password of five characters', payload({ password: '12345', correo: 'a6@example.com' }), 'weak-password'],
    ['an unknown role', payload({ rol: 'Jefe', correo: 'a7@example.com' }), 'invalid-argument'],
    ['an e-mail that already has an account', payload({ correo: 'ADMIN@example.com', usuario: 'otro' }), 'email-already-in-use'],
    ['a user name already used in the lot, in other capitals', payload({ usuario: 'DUENA', correo: 'a8@example.com' }), 'already-exists'],
  ])('refuses a payload with %s, creating nothing', async (_what, data, code) => {
    expect(outcome(await create(admin, data))).toBe(code);
    const email = typeof data === 'object' && data && 'correo' in data ? String(data.correo).toLowerCase() : '';
    // The address already in use belongs to the administrator, so a search for a missing account
    // would prove nothing there; the next test covers that refusal with another account.
    if (code !== 'email-already-in-use') {
      const attempt = await call(server.app, 'POST', '/api/accounts/sign-in', { body: { email: email.includes('@') ? email : 'x@example.com', password: 'secreto1' } });
      expect(outcome(attempt)).toBe('user-not-found');
    }
  });

  it('leaves the existing account of a refused e-mail untouched', async () => {
    // The address belongs to the owner of a different lot, which shows that e-mails are unique
    // across the server and not just within a lot.
    const elsewhere = await ownerWithLot(server.app, 'other-lot@example.com', 'park_g');
    expect(outcome(await create(admin, payload({ correo: 'other-lot@example.com', usuario: 'robado' })))).toBe('email-already-in-use');
    // Read with the existing account's own token, its lot and role must be as before: neither
    // park_f nor the payload's Cajero may have replaced them.
    const profile = await call(server.app, 'GET', `/api/documents/users/${elsewhere.uid}`, { token: elsewhere.token });
    expect(profile.body.data).toMatchObject({ parkingId: 'park_g', rol: 'Administrador' });
    await signIn(server.app, 'other-lot@example.com');
  });

  it('is the only callable function', async () => {
    expect(outcome(await call(server.app, 'POST', '/api/functions/deleteEverything', { token: admin.token, body: { data: {} } }))).toBe('not-found');
  });
});
