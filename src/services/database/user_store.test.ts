/*
 * Exercises how DatabaseService looks up, signs in, writes and lists users, and how it takes over
 * accounts that come from the cloud. A test first calls device(), which builds the world and hands
 * out the service, and usually seed(), which inserts rows directly so that they do not depend on
 * the methods under test. The service is then called, and users() reads the raw rows back to show
 * what was and was not written. The world and one password hash are shared through module
 * variables: the first is replaced by device(), the second is made once before the tests.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../../lib/errors.ts';
import { AppUser } from '../../models/app_user.ts';
import { createNodeWorld, type NodeWorld } from '../../testing/node_world.ts';
import { DatabaseService } from '../database_service.ts';
import { hashPassword, verifyPassword } from './password_hash.ts';

const LOT = 'park_a';
const OTHER_LOT = 'park_b';
const PASSWORD = 'secreta-1';

// Hashing is deliberately slow: one hash is made here and shared by every seeded row.
let HASH: string;
// Vitest builds the it.each tables before this hook runs, so a table cannot hold HASH itself: it
// would still be undefined there.
beforeAll(async () => {
  HASH = await hashPassword(PASSWORD);
});

let world: NodeWorld;
// The optional call covers a test that fails before device() has assigned a world.
afterEach(() => world?.dispose());

/**
 * Has to run before seed() and users(), which reach the database through the same
 * DatabaseService.instance. Passing null leaves the parking_id preference out altogether, which is
 * the state of a device with no lot selected.
 */
function device(parkingId: string | null = LOT): DatabaseService {
  world = createNodeWorld({ preferences: parkingId === null ? {} : { parking_id: parkingId } });
  return DatabaseService.instance;
}

type Seed = { nombre: string; usuario: string; correo: string; rol?: string; activo?: number; parkingId?: string | null };

/** The people of a small device: two lots, one disabled user, one stored with capitals. */
const PEOPLE: Seed[] = [
  { nombre: 'Ana Pérez', usuario: 'ana', correo: 'ana@rodela.do', rol: 'Administrador' },
  { nombre: 'Luis Gómez', usuario: 'luis', correo: 'luis@rodela.do', activo: 0 },
  { nombre: 'Pedro Díaz', usuario: 'Pedro', correo: 'Pedro@Rodela.do' },
  { nombre: 'Berta Ruiz', usuario: 'berta', correo: 'berta@otro.do', parkingId: OTHER_LOT },
];

/**
 * Answers the new ids keyed by usuario exactly as stored, so the row with capitals is ids.Pedro,
 * not ids.pedro.
 */
async function seed(people: Seed[] = PEOPLE): Promise<Record<string, number>> {
  const db = await DatabaseService.instance.database;
  const ids: Record<string, number> = {};
  for (const p of people) {
    // The person's own fields are spread last so that they win over the defaults: 'luis' stays at
    // activo 0 and 'berta' in the other lot, while 'ana' gets activo 1 and LOT.
    ids[p.usuario] = await db.insert('users', { rol: 'Cajero', activo: 1, parkingId: LOT, password: HASH, ...p });
  }
  return ids;
}

/**
 * Ordered by id, so that lists read before and after a call can be compared position by position.
 */
async function users(): Promise<Record<string, unknown>[]> {
  const db = await DatabaseService.instance.database;
  return db.query('users', { orderBy: 'id' });
}

/**
 * Has no id unless one is given, and its password is plain text, as the service receives it.
 */
function person(fields: Partial<ConstructorParameters<typeof AppUser>[0]> = {}): AppUser {
  return new AppUser({ nombre: 'Carla Soto', usuario: 'carla', correo: 'carla@rodela.do', password: 'otra-clave', rol: 'Cajero', parkingId: LOT, ...fields });
}

/**
 * Turns success into the text 'no failure', so a call that should have been refused fails the
 * comparison instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(() => 'no failure', (error: unknown) => errorText(error));
}

describe('look-ups', () => {
  it.each([
    ['  ANA ', 'ana'],
    ['pedro', 'Pedro'],
    ['luis', null],
    ['nadie', null],
  ])('getUserByUsername(%j) finds %j among enabled users', async (typed, expected) => {
    device();
    await seed();
    // A user that is not found becomes null here, so one comparison serves both kinds of row:
    // 'luis' exists but is disabled, and gives null just as 'nadie' does.
    expect((await DatabaseService.instance.getUserByUsername(typed))?.usuario ?? null).toBe(expected);
  });

  // Unlike getUserByUsername, this counts disabled users and other lots too, because a user name
  // is unique over the whole table.
  it.each([
    ['a disabled user', 'LUIS', true],
    ['a user of another lot', 'berta ', true],
    ['a name stored with capitals', 'PEDRO', true],
    ['nobody', 'carla', false],
  ])('usernameExists for %s', async (_label, typed, expected) => {
    device();
    await seed();
    expect(await DatabaseService.instance.usernameExists(typed)).toBe(expected);
  });

  it.each<[string, string, string | null, boolean]>([
    ['any row', ' ANA@rodela.do', null, true],
    ['a row stored with capitals', 'pedro@rodela.do', null, true],
    ['only the excluded row', 'ana@rodela.do', 'ana', false],
    ['another row than the excluded', 'ana@rodela.do', 'luis', true],
    ['another lot', 'berta@otro.do', 'ana', true],
    ['nobody', 'carla@rodela.do', null, false],
  ])('emailExists in %s', async (_label, correo, excluded, expected) => {
    device();
    const ids = await seed();
    expect(await DatabaseService.instance.emailExists(correo, excluded === null ? undefined : ids[excluded])).toBe(expected);
  });

  it('getUserById gives the stored hash, never a password', async () => {
    device();
    const ids = await seed();
    const ana = await DatabaseService.instance.getUserById(ids.ana);
    expect(ana).toMatchObject({ usuario: 'ana', rol: 'Administrador', activo: true, parkingId: LOT, password: HASH });
    expect(await DatabaseService.instance.getUserById(999)).toBeNull();
  });
});

describe('signing in', () => {
  it.each([
    ['an unknown user', 'carla', PASSWORD],
    ['a disabled user with the right password', 'luis', PASSWORD],
    ['a wrong password', 'ana', 'secreta-2'],
    ['the stored hash typed as password', 'ana', '<hash>'],
  ])('refuses %s the same way', async (_label, usuario, password) => {
    device();
    await seed();
    // '<hash>' stands in the table for HASH and is swapped here. The case shows that knowing the
    // stored text is not enough to sign in.
    expect(await DatabaseService.instance.authenticateUser(usuario, password === '<hash>' ? HASH : password)).toBeNull();
  });

  it('admits an enabled user by name in any case, and keeps the password out of the row', async () => {
    device();
    await seed();
    const user = await DatabaseService.instance.authenticateUser(' Ana ', PASSWORD);
    expect(user).toMatchObject({ usuario: 'ana', password: HASH });
  });

  // Only the password is checked here, not activo: 'luis' gets true, although authenticateUser
  // refuses him with the same password.
  it.each([
    ['the right password', 'ana', PASSWORD, true],
    ['a wrong password', 'ana', 'secreta', false],
    ['a disabled user', 'luis', PASSWORD, true],
    ['no such row', null, PASSWORD, false],
  ])('verifyUserPassword with %s', async (_label, usuario, password, expected) => {
    device();
    const ids = await seed();
    expect(await DatabaseService.instance.verifyUserPassword(usuario === null ? 999 : ids[usuario], password)).toBe(expected);
  });
});

describe('writing users', () => {
  it('insertUser stores a hash that signs in, not the password', async () => {
    const s = device();
    const id = await s.insertUser(person());
    const [stored] = await users();
    expect(stored).toMatchObject({ id, usuario: 'carla', parkingId: LOT, activo: 1 });
    // The stored text starts with the scheme's name and a number between dollar signs.
    expect(String(stored.password)).toMatch(/^pbkdf2-sha256\$\d+\$/);
    expect(String(stored.password)).not.toContain('otra-clave');
    expect((await s.authenticateUser('CARLA', 'otra-clave'))?.id).toBe(id);
  });

  // Each account collides in one column only, so the message has to name that column.
  it.each([
    ['user name', person({ usuario: 'ana', correo: 'nueva@rodela.do' }), 'UNIQUE constraint failed: users.usuario'],
    ['e-mail', person({ usuario: 'nueva', correo: 'ana@rodela.do' }), 'UNIQUE constraint failed: users.correo'],
  ])('insertUser lets the table refuse a taken %s', async (_label, user, message) => {
    const s = device();
    await seed([{ nombre: 'Ana', usuario: 'ana', correo: 'ana@rodela.do' }]);
    expect(await failureOf(s.insertUser(user))).toContain(message);
    expect(await users()).toHaveLength(1);
  });

  it('updateUser without an id fails and writes nothing', async () => {
    const s = device();
    await seed();
    const before = await users();
    // The name 'ana' matches a seeded row, yet the update does not fall back on it: without an id
    // there is no target.
    expect(await failureOf(s.updateUser(person({ usuario: 'ana', nombre: 'Otra' })))).toBe('Invalid argument(s): El usuario no tiene ID.');
    expect(await users()).toEqual(before);
  });

  it('updateUser with an empty password writes every other column and keeps the hash', async () => {
    const s = device();
    const ids = await seed();
    const edited = person({ id: ids.luis, nombre: 'Luis G.', usuario: 'luisg', correo: 'lg@rodela.do', password: '', rol: 'Administrador', activo: true, parkingId: OTHER_LOT });
    expect(await s.updateUser(edited)).toBe(1);
    // Compares the whole row, so the kept hash and each changed column are checked at once; activo
    // goes from 0 to 1 and the lot changes as well.
    expect((await users()).find((u) => u.id === ids.luis)).toEqual({
      id: ids.luis, nombre: 'Luis G.', usuario: 'luisg', correo: 'lg@rodela.do', password: HASH, rol: 'Administrador', activo: 1, parkingId: OTHER_LOT,
    });
  });

  it.each([
    ['updateUser', (s: DatabaseService, id: number) => s.updateUser(person({ id, usuario: 'ana', correo: 'ana@rodela.do', password: 'nueva-9' }))],
    ['updateUserPassword', (s: DatabaseService, id: number) => s.updateUserPassword(id, 'nueva-9')],
  ])('%s replaces the hash with one of the new password', async (_name, write) => {
    const s = device();
    const ids = await seed();
    // The answer is the number of rows changed.
    expect(await write(s, ids.ana)).toBe(1);
    const stored = String((await users()).find((u) => u.id === ids.ana)?.password);
    expect(stored).not.toBe(HASH);
    expect(stored).not.toContain('nueva-9');
    expect(await verifyPassword('nueva-9', stored)).toBe(true);
  });

  it('updateOwnProfile trims the name, trims and lower-cases the e-mail, and touches nothing else', async () => {
    const s = device();
    const ids = await seed();
    const before = (await users()).find((u) => u.id === ids.ana);
    // The e-mail comes before the name; both are strings, so the type checker would not notice a
    // swap.
    expect(await s.updateOwnProfile('  Ana.Perez@Rodela.DO ', '  Ana María Pérez ', ids.ana)).toBe(1);
    expect((await users()).find((u) => u.id === ids.ana)).toEqual({ ...before, nombre: 'Ana María Pérez', correo: 'ana.perez@rodela.do' });
  });

  it.each<[string, (s: DatabaseService, id: number) => Promise<number>, number | null]>([
    ['disableUser', (s, id) => s.disableUser(id), 0],
    ['enableUser', (s, id) => s.enableUser(id), 1],
    ['deleteUser', (s, id) => s.deleteUser(id), null],
  ])('%s changes that row only, and answers 0 for a missing id', async (_name, act, activo) => {
    const s = device();
    const ids = await seed();
    // Enabling needs a row that is disabled, or nothing would visibly change; the other two
    // actions take an enabled one.
    const target = activo === 1 ? ids.luis : ids.ana;
    const before = await users();
    expect(await act(s, target)).toBe(1);
    // Builds the expected table from the old one: the target is dropped when activo is null,
    // otherwise only its activo is replaced, and the other rows must come back as they were.
    const expected = before.flatMap((u) => (u.id !== target ? [u] : activo === null ? [] : [{ ...u, activo }]));
    expect(await users()).toEqual(expected);
    expect(await act(s, 999)).toBe(0);
  });
});

describe('getUsers', () => {
  it('lists the current lot by name, disabled users included', async () => {
    const s = device();
    await seed();
    // 'berta' is missing because she belongs to the other lot. The models carry activo as a
    // boolean, where the rows hold 0 or 1.
    expect((await s.getUsers()).map((u) => [u.nombre, u.activo])).toEqual([['Ana Pérez', true], ['Luis Gómez', false], ['Pedro Díaz', true]]);
  });

  // Nothing is seeded, because seeding would open the database and create the file whose absence
  // is checked at the end.
  it('fails without a lot before opening the database', async () => {
    const s = device(null);
    expect(await failureOf(s.getUsers())).toBe('Bad state: No se ha seleccionado el parqueo de esta cuenta.');
    expect(existsSync(join(world.folder, 'rodela.db'))).toBe(false);
  });
});

describe('saveCloudUser', () => {
  it('inserts a new account and answers its id', async () => {
    const s = device();
    await seed();
    const id = await s.saveCloudUser(person({ parkingId: OTHER_LOT }));
    expect((await users()).find((u) => u.id === id)).toMatchObject({ usuario: 'carla', parkingId: OTHER_LOT, activo: 1 });
  });

  it('writes the account over the row with its e-mail, in any case, whatever lot or state it had', async () => {
    const s = device();
    const ids = await seed();
    const before = await users();
    const cloud = person({ nombre: 'Luis Gómez Peña', usuario: 'luis', correo: 'Luis@Rodela.do', password: '', rol: 'Administrador', activo: true, parkingId: OTHER_LOT });
    expect(await s.saveCloudUser(cloud)).toBe(ids.luis);
    expect(await users()).toEqual(before.map((u) => (u.id !== ids.luis ? u : {
      ...u, nombre: 'Luis Gómez Peña', correo: 'Luis@Rodela.do', rol: 'Administrador', activo: 1, parkingId: OTHER_LOT,
    })));
  });

  // The e-mail decides which row an account may overwrite. In the first case it points to ana's
  // row while the name is Pedro's; in the second it matches no row, and the shared name alone does
  // not give the account ana's row.
  it.each([
    ['its e-mail matches one row and its user name another', { usuario: 'pedro', correo: 'ana@rodela.do' }],
    ['only its user name matches a row with another e-mail', { usuario: ' ANA ', correo: 'ana.nueva@rodela.do' }],
  ])('refuses an account when %s, and writes nothing', async (_label, fields) => {
    const s = device();
    await seed();
    const before = await users();
    expect(await failureOf(s.saveCloudUser(person(fields)))).toBe('Bad state: Ese nombre de usuario ya pertenece a otra cuenta en este dispositivo.');
    expect(await users()).toEqual(before);
  });
});
