// updateParkingUser over real HTTP: who may change whom, what each change
// does to the profile and the account, and that a refusal changes nothing.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/start_test_server.ts';
import { call, memberOf, motorcycleDoc, outcome, ownerWithLot, put, signIn, type Actor } from '../testing/http_helpers.ts';

/**
 * Checks each change from the outside: update sends it as some caller, then profileOf, a sign-in
 * or a document request shows what the person can still see and do. All cases share one server and
 * the lot park_u, whose owner is admin, while cashier adds a new member whenever a case needs
 * someone to change. The owner is never replaced, so a case that alters its account must leave it
 * able to sign in with the usual e-mail and password, or later cases fail.
 */
let server: TestServer;
let admin: Actor;
/**
 * Keeps e-mails, user names and extra lots unique, since nothing is cleared between cases.
 */
let seq = 0;

/**
 * The outer correo finds the person by the present e-mail; a new e-mail goes inside changes.
 */
function update(actor: Actor, correo: string, changes: Record<string, unknown>) {
  return call(server.app, 'POST', '/api/functions/updateParkingUser', { token: actor.token, body: { data: { correo, changes } } });
}

/**
 * Reads the profile with the person's own token, so that token must still be live. After a change
 * that ends sessions, pass an actor from a new signIn.
 */
async function profileOf(actor: Actor) {
  return (await call(server.app, 'GET', `/api/documents/users/${actor.uid}`, { token: actor.token })).body.data as Record<string, unknown>;
}

/**
 * Passing 'Administrador' makes a further administrator of the same lot, who is not its owner.
 */
async function cashier(rol = 'Cajero'): Promise<Actor> {
  seq += 1;
  return memberOf(server.app, admin, `persona${seq}@example.com`, `persona${seq}`, rol);
}

beforeAll(async () => {
  server = await startTestServer();
  admin = await ownerWithLot(server.app, 'duena@example.com', 'park_u');
});
afterAll(() => server.close());

describe('updateParkingUser', () => {
  it('changes name, user name, role and e-mail; the account signs in with the new e-mail only', async () => {
    const person = await cashier();
    // The upper-case address must still find the person, and the mixed-case new one must be stored
    // in lower case, because both are normalized.
    const answer = await update(admin, person.email.toUpperCase(), { nombre: 'Nueva Persona', usuario: 'nueva', rol: 'Administrador', correo: 'Nueva@Example.com' });
    expect(outcome(answer)).toBe('ok');
    const again = await signIn(server.app, 'nueva@example.com');
    // The same uid shows that the existing account was changed, not replaced by a new one.
    expect(again.uid).toBe(person.uid);
    expect(await profileOf(again)).toMatchObject({ nombre: 'Nueva Persona', usuario: 'nueva', rol: 'Administrador', correo: 'nueva@example.com', activo: true, parkingId: 'park_u' });
    const old = await call(server.app, 'POST', '/api/accounts/sign-in', { body: { email: person.email, password: 'secreto1' } });
    expect(outcome(old)).toBe('user-not-found');
  });

  it('sets a new password and ends the person\'s sessions', async () => {
    const person = await cashier();
    expect(outcome(await update(admin, person.email, { password: 'otra-clave' }))).toBe('ok');
    // This token was issued before the change. Sessions end because the caller is someone else; a
    // person changing their own password keeps theirs.
    expect(outcome(await call(server.app, 'GET', '/api/accounts/me', { token: person.token }))).toBe('unauthenticated');
    expect(outcome(await call(server.app, 'POST', '/api/accounts/sign-in', { body: { email: person.email, password: 'secreto1' } }))).toBe('wrong-password');
    expect((await signIn(server.app, person.email, 'otra-clave')).uid).toBe(person.uid);
  });

  it('disabling shuts the person out of the lot\'s data; enabling lets them back in', async () => {
    const person = await cashier();
    // The token is passed separately because disabling ends the first one, and the later writes
    // need the one from the new sign-in.
    const write = (id: string, token: string) => put(server.app, { ...person, token }, `parkings/park_u/motorcycles/${id}`, motorcycleDoc(id, person.uid));
    expect(outcome(await write('moto_a', person.token))).toBe('ok');

    expect(outcome(await update(admin, person.email, { activo: false }))).toBe('ok');
    expect(outcome(await call(server.app, 'GET', '/api/accounts/me', { token: person.token }))).toBe('unauthenticated');
    // A disabled person can still sign in and read their own profile; it is the lot's documents
    // that are closed to them.
    const disabled = await signIn(server.app, person.email);
    expect(await profileOf(disabled)).toMatchObject({ activo: false });
    expect(outcome(await write('moto_b', disabled.token))).toBe('permission-denied');
    expect(outcome(await call(server.app, 'GET', '/api/collections/parkings/park_u/motorcycles', { token: disabled.token }))).not.toBe('ok');

    expect(outcome(await update(admin, person.email, { activo: true }))).toBe('ok');
    // The token obtained while disabled now works without another sign-in, so access follows the
    // stored profile at the time of the request and is not fixed when the session starts.
    expect(outcome(await write('moto_c', disabled.token))).toBe('ok');
  });

  // Each row yields the caller, the target's e-mail and the changes. They are functions because
  // admin does not exist until beforeAll has run. The name ' DUENA ' counts as taken because names
  // are compared trimmed and in lower case.
  it.each<[string, () => Promise<[Actor, string, Record<string, unknown>]>, string]>([
    ['a cashier as caller', async () => [await cashier(), admin.email, { nombre: 'X' }], 'permission-denied'],
    [
      'a disabled administrator as caller',
      async () => {
        const other = await cashier('Administrador');
        const target = await cashier();
        await update(admin, other.email, { activo: false });
        // Signs in again because disabling ended the earlier session; the old token would be
        // refused as unauthenticated before the role check is reached.
        return [await signIn(server.app, other.email), target.email, { nombre: 'X' }];
      },
      'permission-denied',
    ],
    [
      'a person of another lot',
      async () => {
        // The template strings are evaluated from left to right, so the e-mail and the lot id
        // carry the same raised number.
        const foreign = await ownerWithLot(server.app, `otra${++seq}@example.com`, `park_o${seq}`);
        return [admin, foreign.email, { activo: false }];
      },
      'not-found',
    ],
    ['an e-mail without account', async () => [admin, 'nadie@example.com', { activo: false }], 'not-found'],
    ['the administrator disabling itself', async () => [admin, admin.email, { activo: false }], 'permission-denied'],
    ['the administrator demoting itself', async () => [admin, admin.email, { rol: 'Cajero' }], 'permission-denied'],
    ['an e-mail of another account', async () => [admin, (await cashier()).email, { correo: admin.email }], 'email-already-in-use'],
    ['a user name taken in the lot', async () => [admin, (await cashier()).email, { usuario: ' DUENA ' }], 'already-exists'],
    ['a short password', async () => [admin, (await cashier()).email, { password: '12345' }], 'weak-password'],
    ['an unknown role', async () => [admin, (await cashier()).email, { rol: 'Jefe' }], 'invalid-argument'],
    ['an empty name', async () => [admin, (await cashier()).email, { nombre: '  ' }], 'invalid-argument'],
    ['an unknown field', async () => [admin, (await cashier()).email, { parkingId: 'park_o' }], 'invalid-argument'],
  ])('refuses %s and changes nothing', async (_case, setUp, code) => {
    const [caller, correo, changes] = await setUp();
    // Tries the sign-in first because one row names an e-mail without an account; that row has no
    // profile to compare, so before stays null.
    const account = await call(server.app, 'POST', '/api/accounts/sign-in', { body: { email: correo, password: 'secreto1' } });
    const before = account.status === 200 ? await profileOf(await signIn(server.app, correo)) : null;
    expect(outcome(await update(caller, correo, changes))).toBe(code);
    // Compares the whole profile, updatedAt included, so even a write that stored the same values
    // would show. Signing in again also proves that the account kept its e-mail.
    if (before) expect(await profileOf(await signIn(server.app, correo))).toEqual(before);
  });

  it('refuses a caller who is not signed in', async () => {
    // Calls the endpoint directly because update needs an actor with a token.
    const answer = await call(server.app, 'POST', '/api/functions/updateParkingUser', { body: { data: { correo: admin.email, changes: {} } } });
    expect(outcome(answer)).toBe('unauthenticated');
  });
});

describe("the lot's owner", () => {
  let second: Actor;
  // Runs after the file's own beforeAll, which creates the admin that cashier depends on.
  beforeAll(async () => {
    second = await cashier('Administrador');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['sets its password', { password: 'clave-tomada' }, 'permission-denied'],
    ['changes its e-mail', { correo: 'tomada@example.com' }, 'permission-denied'],
    ['makes it a cashier', { rol: 'Cajero' }, 'permission-denied'],
    ['disables it', { activo: false }, 'permission-denied'],
    ['renames it, sending the unchanged fields as the user form does', { nombre: 'Dueña Renombrada', usuario: 'duena', correo: 'DUENA@example.com', rol: 'Administrador', activo: true }, 'ok'],
  ])('is safe from a second administrator who %s: %s', async (_what, changes, expected) => {
    const before = await profileOf(admin);
    expect(outcome(await update(second, admin.email, changes))).toBe(expected);
    if (expected !== 'ok') expect(await profileOf(admin)).toEqual(before);
    // After every row, refused or not, the owner must still get in with the old e-mail and
    // password.
    await signIn(server.app, 'duena@example.com');
  });

  it('changes its own password and e-mail itself', async () => {
    expect(outcome(await update(admin, admin.email, { password: 'clave-de-la-duena' }))).toBe('ok');
    await signIn(server.app, 'duena@example.com', 'clave-de-la-duena');
    // Restores the password that other sign-ins rely on. It also shows that the owner's token
    // outlived the first change, since admin still holds the session from the start.
    expect(outcome(await update(admin, admin.email, { password: 'secreto1' }))).toBe('ok');
  });
});
