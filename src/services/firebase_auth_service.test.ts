/*
 * Runs FirebaseAuthService against a real test server, with a simulated phone as its client, and
 * checks both what the service answers and what ends up in the cloud's file and the phone's
 * preferences. The server and its accounts last for the whole file, while a call to device()
 * throws the current phone away and starts a new one. Moving to another phone is therefore how a
 * test shows that something was kept in the cloud and not on the device. Changes that the service
 * would not make itself are written straight into the server's database.
 */
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/start_test_server.ts';
import { AppUser } from '../models/app_user.ts';
import { createNodeWorld, type NodeWorld } from '../testing/node_world.ts';
import { EmailHasAccountError, FirebaseAuthService } from './firebase_auth_service.ts';
import { lotCollection } from './sync/cloud_documents.ts';

/**
 * Shared by the tests and not emptied between them, so a test must not count on an empty cloud.
 */
let server: TestServer;
/**
 * The phone in use, replaced by device(). It is unset until the first call, hence the optional
 * chaining where it is disposed of.
 */
let world: NodeWorld;
/**
 * Is not reset between tests, because the accounts of earlier tests still exist on the server and
 * a repeated e-mail would collide with them.
 */
let seq = 0;

beforeAll(async () => {
  server = await startTestServer();
});
// Returning the promise makes the runner wait until the server has closed.
afterAll(() => server.close());
// The variable keeps the disposed phone, so the next device() call disposes of it again; dispose
// has to tolerate a second call.
afterEach(() => world?.dispose());

/**
 * Only one phone lives at a time. Services and values reached through the previous one must be
 * used or read before this is called.
 */
function device(): NodeWorld {
  world?.dispose();
  world = createNodeWorld({ cloudUrl: server.url });
  return world;
}

/**
 * Builds a person with a number of their own: the third call gives the user name "persona3" and an
 * e-mail to match. The given fields are spread last and so win over the defaults. Nothing is
 * written to the phone or the cloud.
 */
function person(fields: Partial<ConstructorParameters<typeof AppUser>[0]> = {}): AppUser {
  seq += 1;
  return new AppUser({
    nombre: `Persona ${seq}`,
    usuario: `persona${seq}`,
    correo: `persona${seq}@rodela.test`,
    password: 'clave-segura',
    rol: 'Administrador',
    ...fields,
  });
}

/** What the cloud holds, read straight from the server's own file. */
function cloudDocument(path: string): Record<string, unknown> | null {
  const db = new BetterSqlite3(join(server.dataDir, 'rodela-cloud.db'));
  try {
    const row = db.prepare('SELECT data FROM documents WHERE path = ?').get(path) as { data: string } | undefined;
    // A missing document gives null, so a test can assert that nothing was written at that path.
    return row ? JSON.parse(row.data) : null;
  } finally {
    // Closes the connection also when the stored text fails to parse, so a failing test leaves no
    // open handle on the server's file.
    db.close();
  }
}

/**
 * Changes a stored document behind the service's back, to reach states it would not produce. The
 * value is JSON text, so a string carries its own quotes, as in '"Cajero"'. A path that does not
 * exist changes no row and raises no error.
 */
function setCloudField(path: string, field: string, json: string) {
  const db = new BetterSqlite3(join(server.dataDir, 'rodela-cloud.db'));
  try {
    // For the field "activo" the path becomes "$.activo". The inner json() turns 'false' into a
    // boolean; without it the text "false" would be stored.
    db.prepare('UPDATE documents SET data = json_set(data, ?, json(?)) WHERE path = ?').run(`$.${field}`, json, path);
  } finally {
    db.close();
  }
}

/**
 * Starts a new phone and leaves it signed in as the new administrator. The returned service
 * belongs to that phone, so it is usable until the next device() call; the uid and the lot remain
 * valid afterwards.
 */
async function firstAdministrator() {
  const admin = person();
  const service = FirebaseAuthService.of(device().platform);
  const lot = await service.createFirstAdministrator(`Parqueo de ${admin.nombre}`, admin);
  return { admin, lot, service, uid: world.cloud!.auth.currentUser!.uid };
}

describe('the first administrator', () => {
  it('creates the account, the lot it owns and its profile, and records the lot on the device', async () => {
    const { admin, lot, uid } = await firstAdministrator();
    // The identifier is "park_" followed by two groups of digits and lower-case letters, joined by
    // an underscore.
    expect(lot.parkingId).toMatch(/^park_[0-9a-z]+_[0-9a-z]+$/);
    expect(lot.nombre).toBe(`Parqueo de ${admin.nombre}`);
    expect(cloudDocument(`parkings/${lot.parkingId}`)).toMatchObject({ nombre: lot.nombre, ownerUid: uid });
    const profile = cloudDocument(`users/${uid}`);
    expect(profile).toMatchObject({ nombre: admin.nombre, usuario: admin.usuario, correo: admin.correo, rol: 'Administrador', activo: true, parkingId: lot.parkingId });
    // Searches the whole serialized profile, so the password would be found under any field name,
    // nested ones included.
    expect(JSON.stringify(profile)).not.toContain('clave-segura');
    expect(world.preferences.snapshot()).toMatchObject({ parking_id: lot.parkingId, parking_name: lot.nombre });
  });

  it('carries on after an interruption that left only the account, and refuses a wrong password', async () => {
    const admin = person();
    let phone = device();
    // Reproduces the interruption: the account is made directly, without lot or profile, as if the
    // process had ended right after its first step.
    await phone.cloud!.auth.createAccount(admin.correo, admin.password);
    await phone.cloud!.auth.signOut();

    phone = device();
    // The copy differs from the administrator in the password alone, so the refusal can only come
    // from that.
    await expect(
      FirebaseAuthService.of(phone.platform).createFirstAdministrator('Parqueo X', new AppUser({ ...admin, password: 'otra-clave' })),
    ).rejects.toThrow(EmailHasAccountError);

    // Uses the phone that was just refused, which shows that the failed attempt does not block a
    // correct one.
    const lot = await FirebaseAuthService.of(phone.platform).createFirstAdministrator('Parqueo X', admin);
    const uid = phone.cloud!.auth.currentUser!.uid;
    expect(cloudDocument(`users/${uid}`)).toMatchObject({ parkingId: lot.parkingId, rol: 'Administrador' });

    // Once the lot and profile exist, a repeat lands on the same lot.
    const again = await FirebaseAuthService.of(device().platform).createFirstAdministrator('Parqueo X', admin);
    // The new phone knows no lot and the call is given none, so the identifier can only have come
    // from the cloud.
    expect(again.parkingId).toBe(lot.parkingId);
  });
});

describe('the first administrator with an e-mail that already has an account', () => {
  // toThrow with a string looks for it inside the message, so this wording has to occur there
  // exactly, quotation marks included.
  const EXISTING = 'Ese correo ya tiene una cuenta. Usa «Ya tengo una cuenta en la nube» para conectar este teléfono.';

  /** A lot whose administrator has taken a payment's motorcycle already, and one of its cashiers. */
  async function lotInUse() {
    const { admin, lot, service } = await firstAdministrator();
    // The cashier has to be created while the administrator's phone is still the current one.
    const cashier = person({ rol: 'Cajero' });
    await service.createCloudUser(cashier);
    // With the cashier, this motorcycle is what sets the lot apart from the untouched one in the
    // last test of this group, where the same request succeeds.
    await world.cloud!.documents.setDocument(`${lotCollection(lot.parkingId, 'motorcycles')}/moto_en_uso_1`, {
      cloudId: 'moto_en_uso_1', codigo: 'RDL-OFF-1717000000001', propietario: 'Ana', correo: null, marca: 'Honda', modelo: 'CG', color: 'Rojo',
      placa: 'A1', anio: 2020, modalidad: 'Diario', montoTarifa: 100, activo: true, updatedAt: new Date().toISOString(), updatedBy: world.cloud!.auth.currentUser!.uid,
    });
    return { admin, cashier, lot };
  }

  // The rows hold functions because the people do not exist yet when the table is read; each row
  // picks its person from the lot built inside the test.
  it.each<[string, (lot: Awaited<ReturnType<typeof lotInUse>>) => AppUser]>([
    ['the owner of a lot in use, same password', ({ admin }) => admin],
    ['a cashier of that lot, same password', ({ cashier }) => cashier],
    ['the owner, another password', ({ admin }) => new AppUser({ ...admin, password: 'otra-clave' })],
  ])('refuses %s, leaving no session and no change on the phone or in the cloud', async (_who, pick) => {
    const existing = await lotInUse();
    const who = pick(existing);
    // Taken before the attempt, so the comparison at the end would reveal even a changed name or
    // owner.
    const before = cloudDocument(`parkings/${existing.lot.parkingId}`);
    const phone = device();
    // The role is set to administrator for the cashier's row too, so the three rows make the same
    // request and differ only in account and password.
    await expect(FirebaseAuthService.of(phone.platform).createFirstAdministrator('Parqueo Nuevo', new AppUser({ ...who, rol: 'Administrador' }))).rejects.toThrow(EXISTING);
    // This matters most in the rows with the right password, where the account itself would accept
    // a sign-in.
    expect(phone.cloud!.auth.currentUser).toBeNull();
    expect(phone.preferences.snapshot()).not.toHaveProperty('parking_id');
    expect(cloudDocument(`parkings/${existing.lot.parkingId}`)).toEqual(before);
  });

  it('carries on in its own lot that nobody has worked in yet', async () => {
    const { admin, lot } = await firstAdministrator();
    const again = await FirebaseAuthService.of(device().platform).createFirstAdministrator('Parqueo X', admin);
    // The whole lot is compared, name included: "Parqueo X" from the second request is dropped and
    // the first name stays.
    expect(again).toEqual(lot);
  });
});

describe('signing in', () => {
  it('gives an administrator without a lot anywhere a new "Mi Parqueo", held by the profile', async () => {
    const admin = person({ parkingId: null });
    const phone = device();
    // Only the account exists at this point, without a profile. Signing out afterwards makes the
    // service start without a session.
    const { uid } = await phone.cloud!.auth.createAccount(admin.correo, admin.password);
    await phone.cloud!.auth.signOut();

    const resolved = await FirebaseAuthService.of(phone.platform).signIn(admin, admin.password);
    expect(resolved).toMatchObject({ nombre: 'Mi Parqueo', rol: 'Administrador', activo: true });
    // The new lot must agree in three places: the profile points to it, the lot names its owner,
    // and the phone remembers it. These three checks tie them together by the same identifier.
    expect(cloudDocument(`users/${uid}`)).toMatchObject({ parkingId: resolved.parkingId });
    expect(cloudDocument(`parkings/${resolved.parkingId}`)).toMatchObject({ ownerUid: uid, nombre: 'Mi Parqueo' });
    expect(phone.preferences.snapshot()).toMatchObject({ parking_id: resolved.parkingId, parking_name: 'Mi Parqueo' });
  });

  it('refuses a cashier without a lot anywhere and writes no profile', async () => {
    const cashier = person({ rol: 'Cajero', parkingId: null });
    const phone = device();
    const { uid } = await phone.cloud!.auth.createAccount(cashier.correo, cashier.password);
    // The phone is still signed in from creating the account, so the refusal does not depend on a
    // missing session.
    await expect(FirebaseAuthService.of(phone.platform).signIn(cashier, cashier.password)).rejects.toThrow(
      'Este usuario no está asignado a ningún parqueo.',
    );
    expect(cloudDocument(`users/${uid}`)).toBeNull();
    expect(phone.preferences.snapshot().parking_id).toBeUndefined();
  });

  it('takes role, enabled flag and lot from the profile, never from the device', async () => {
    const { service } = await firstAdministrator();
    const cashier = person({ rol: 'Cajero' });
    await service.createCloudUser(cashier);
    // Read now, because the next device() call replaces the phone whose preferences hold it.
    const lot = world.preferences.snapshot().parking_id;

    // The cashier's row on another phone claims to be an administrator of another lot.
    const phone = device();
    // Three fields differ from the cloud: role and lot, which must lose, and the name, which must
    // win.
    const forged = new AppUser({ ...cashier, rol: 'Administrador', parkingId: 'park_otro_1', nombre: 'Nombre nuevo' });
    const resolved = await FirebaseAuthService.of(phone.platform).signIn(forged, cashier.password);
    expect(resolved).toMatchObject({ parkingId: lot, rol: 'Cajero', activo: true });
    const uid = phone.cloud!.auth.currentUser!.uid;
    // The name travels from the phone to the profile, while role and lot stay as the cloud had
    // them.
    expect(cloudDocument(`users/${uid}`)).toMatchObject({ rol: 'Cajero', parkingId: lot, nombre: 'Nombre nuevo' });
    expect(phone.preferences.snapshot().parking_id).toBe(lot);
  });

  it('signs a disabled profile out and refuses it', async () => {
    const { service } = await firstAdministrator();
    const cashier = person({ rol: 'Cajero' });
    await service.createCloudUser(cashier);
    const phone = device();
    // This sign-in serves to learn the uid, and it leaves a session open. The check for no current
    // user at the end therefore shows that the service really signs out.
    const probe = await phone.cloud!.auth.signIn(cashier.correo, cashier.password);
    setCloudField(`users/${probe.uid}`, 'activo', 'false');

    await expect(FirebaseAuthService.of(phone.platform).signIn(cashier, cashier.password)).rejects.toThrow('Esta cuenta está desactivada.');
    expect(phone.cloud!.auth.currentUser).toBeNull();
  });

  it('does not let a person who exists only on this device claim a lot they do not own', async () => {
    const { lot } = await firstAdministrator();
    // The person carries the identifier of someone else's lot but has no account yet, as a row
    // that exists on one phone would.
    const stranger = person({ rol: 'Administrador', parkingId: lot.parkingId });
    const phone = device();
    await expect(FirebaseAuthService.of(phone.platform).migrateLocalUser(stranger, stranger.password)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The refused lot must not be remembered on the phone either.
    expect(phone.preferences.snapshot().parking_id).toBeUndefined();
  });
});

describe('creating users of the lot', () => {
  it('creates a person who can then sign in on any phone of the lot', async () => {
    const { service, lot } = await firstAdministrator();
    const cashier = person({ rol: 'Cajero' });
    await service.createCloudUser(cashier);
    // Signs in on a second phone, so the account and its profile must have reached the server.
    const resolved = await FirebaseAuthService.of(device().platform).signIn(cashier, cashier.password);
    expect(resolved).toMatchObject({ parkingId: lot.parkingId, rol: 'Cajero' });
  });

  // Each row names a state, a function that brings it about after the administrator was created,
  // and the expected message. The first changes the session and the others the stored profile. The
  // functions are async so that the test can await them alike.
  it.each([
    ['signed out', async () => world.cloud!.auth.signOut(), 'Debes iniciar sesión como administrador.'],
    ['disabled', async (uid: string) => setCloudField(`users/${uid}`, 'activo', 'false'), 'Solo un administrador activo puede crear usuarios.'],
    ['a cashier', async (uid: string) => setCloudField(`users/${uid}`, 'rol', '"Cajero"'), 'Solo un administrador activo puede crear usuarios.'],
    ['without a lot', async (uid: string) => setCloudField(`users/${uid}`, 'parkingId', '""'), 'La cuenta administradora no tiene un parqueo asignado.'],
  ])('is refused for an administrator %s, and nobody is created', async (_label, change, message) => {
    const { service, uid } = await firstAdministrator();
    await change(uid);
    const cashier = person({ rol: 'Cajero' });
    await expect(service.createCloudUser(cashier)).rejects.toThrow(message);
    // An unknown user, not a wrong password, is the proof that no account was made. This comes
    // last because device() discards the administrator's phone.
    await expect(device().cloud!.auth.signIn(cashier.correo, cashier.password)).rejects.toMatchObject({ code: 'user-not-found' });
  });

  it('counts a profile without an enabled flag as enabled', async () => {
    const { service, uid } = await firstAdministrator();
    const db = new BetterSqlite3(join(server.dataDir, 'rodela-cloud.db'));
    // The field has to be missing altogether, which setCloudField cannot bring about because it
    // only sets values; hence the separate statement.
    db.prepare("UPDATE documents SET data = json_remove(data, '$.activo') WHERE path = ?").run(`users/${uid}`);
    db.close();
    await expect(service.createCloudUser(person({ rol: 'Cajero' }))).resolves.toBeUndefined();
  });
});

describe('the signed-in account', () => {
  it('changes the password only with the right current one', async () => {
    const { admin, service } = await firstAdministrator();
    // The wrong attempt comes first, so the success that follows also shows that it did not end
    // the session.
    await expect(service.changePassword('no-es-esta', 'nueva-clave')).rejects.toMatchObject({ code: 'wrong-password' });
    await service.changePassword(admin.password, 'nueva-clave');
    const other = device();
    // Both checks run on another phone, so they ask the server: the old password must have stopped
    // working, not merely been joined by the new one.
    await expect(other.cloud!.auth.signIn(admin.correo, admin.password)).rejects.toMatchObject({ code: 'wrong-password' });
    await expect(other.cloud!.auth.signIn(admin.correo, 'nueva-clave')).resolves.toMatchObject({ email: admin.correo });
  });

  it('updates the display name and the profile, and does nothing when signed out', async () => {
    const { service, uid } = await firstAdministrator();
    // The blanks around the name must be gone in the stored profile.
    await service.updateDisplayName('  Ana Nueva  ');
    expect(cloudDocument(`users/${uid}`)).toMatchObject({ nombre: 'Ana Nueva' });
    await world.cloud!.auth.signOut();
    // Without a session the call resolves instead of failing, and the check below shows that the
    // profile kept the earlier name.
    await expect(service.updateDisplayName('Otra')).resolves.toBeUndefined();
    expect(cloudDocument(`users/${uid}`)).toMatchObject({ nombre: 'Ana Nueva' });
  });

  it('sends the reset mail to the address trimmed and in lower case', async () => {
    const { admin, service } = await firstAdministrator();
    // person() builds the address in lower case and without blanks, so looking the mail up under
    // that original form succeeds only if the service normalized this variant.
    await service.sendPasswordReset(`  ${admin.correo.toUpperCase()} `);
    const mail = await server.outbox.latest(admin.correo);
    expect(mail.to).toContain(admin.correo);
  });
});
