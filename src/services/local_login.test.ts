// Signing in with a password and administering people, on a real device
// database against a real Rodela Cloud: the cloud profile decides the role
// and the enabled flag, and the administrator's changes reach the cloud.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/start_test_server.ts';
import { AppUser } from '../models/app_user.ts';
import { createNodeWorld, type NodeWorld } from '../testing/node_world.ts';
import { startTcpProxy, type TcpProxy } from '../testing/tcp_proxy.ts';
import { DatabaseService } from './database_service.ts';
import { FirebaseAuthService } from './firebase_auth_service.ts';
import { settlePendingCloudSignIn, signInWithPassword } from './local_login.ts';
import { SyncService } from './sync_service.ts';
import { AppPreferences, PreferenceKeys } from './preferences.ts';
import { deleteParkingUser, saveEditedUser, setUserActive } from './user_administration.ts';

let server: TestServer;
let world: NodeWorld;
let seq = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => world?.dispose());

function person(rol: string, fields: Partial<ConstructorParameters<typeof AppUser>[0]> = {}): AppUser {
  seq += 1;
  return new AppUser({ nombre: `Persona ${seq}`, usuario: `persona${seq}`, correo: `persona${seq}@rodela.test`, password: 'clave-segura', rol, ...fields });
}

/** A fresh phone with its lot's first administrator and one cashier, both stored locally. */
async function lotWithCashier(cloudUrl = server.url) {
  world = createNodeWorld({ cloudUrl });
  const db = DatabaseService.instance;
  const admin = person('Administrador');
  const lot = await FirebaseAuthService.instance.createFirstAdministrator('Parqueo de prueba', admin);
  await db.insertUser(admin.copyWith({ parkingId: lot.parkingId }));
  const cashier = person('Cajero', { parkingId: lot.parkingId });
  // Works only while the cloud session is the administrator's: createFirstAdministrator leaves it
  // signed in, and createCloudUser reads that account's profile before it asks for the new person.
  await FirebaseAuthService.instance.createCloudUser(cashier);
  await db.insertUser(cashier);
  return { admin, cashier, db };
}

const local = async (db: DatabaseService, usuario: string) => (await db.getUsers()).find((user) => user.usuario === usuario);

describe('signInWithPassword', () => {
  it('remembers the person with the profile\'s role, and fixes a local role that says otherwise', async () => {
    const { cashier, db } = await lotWithCashier();
    const row = await local(db, cashier.usuario);
    // Makes the row disagree with the profile, which still says Cajero. The empty password leaves
    // the stored one in place, as signInWithPassword also counts on when it writes the row back.
    await db.updateUser(new AppUser({ ...row!, password: '', rol: 'Administrador' }));

    const signedIn = await signInWithPassword(` ${cashier.usuario.toUpperCase()} `, cashier.password);
    expect(signedIn?.rol).toBe('Cajero');
    expect((await local(db, cashier.usuario))?.rol).toBe('Cajero');
    const prefs = await AppPreferences.obtain();
    expect(prefs.getString(PreferenceKeys.rememberedUserRole)).toBe('Cajero');
    expect(prefs.getInt(PreferenceKeys.rememberedUserId)).toBe(row!.id);
  });

  // The two cases end at different points. An unknown name returns null before the cloud is asked;
  // a wrong password is refused by the cloud first and then by authenticateUser, so
  // migrateLocalUser is not reached.
  it.each([
    ['a wrong password', (u: AppUser) => [u.usuario, 'otra-clave']],
    ['an unknown user name', () => ['nadie', 'clave-segura']],
  ])('answers nobody for %s', async (_case, credentials) => {
    const { cashier } = await lotWithCashier();
    const [usuario, password] = credentials(cashier);
    expect(await signInWithPassword(usuario, password)).toBeNull();
  });

  it('ends with the cloud\'s refusal of a disabled person, without the local fallback, and disables the row', async () => {
    const { cashier, db } = await lotWithCashier();
    await setUserActive((await local(db, cashier.usuario))!, false);
    // Puts the local row back to enabled while the cloud profile stays disabled. Otherwise the row
    // would already be false and the last expectation would prove nothing about the sign-in.
    await db.enableUser((await local(db, cashier.usuario))!.id!);

    // The password is right and the row is enabled, so the local fallback would have let the
    // person in; the refusal is rethrown before authenticateUser runs.
    await expect(signInWithPassword(cashier.usuario, cashier.password)).rejects.toThrow('Esta cuenta está desactivada.');
    expect((await local(db, cashier.usuario))?.activo).toBe(false);
  });

  it('turns biometric entry off when somebody else signs in, and keeps it for the same person', async () => {
    const { admin, cashier, db } = await lotWithCashier();
    const prefs = await AppPreferences.obtain();
    const cashierId = (await local(db, cashier.usuario))!.id!;
    for (const [key, value] of [[PreferenceKeys.biometricUserId, cashierId], [PreferenceKeys.biometricCredentialId, 'cred'], [PreferenceKeys.biometricsEnabled, true]] as const) {
      await (typeof value === 'number' ? prefs.setInt(key, value) : typeof value === 'string' ? prefs.setString(key, value) : prefs.setBool(key, value));
    }
    // rememberUser compares the enrolled id with the one signing in; they are equal here, so
    // turnOffBiometrics is not called.
    await signInWithPassword(cashier.usuario, cashier.password);
    expect(prefs.getBool(PreferenceKeys.biometricsEnabled)).toBe(true);

    await signInWithPassword(admin.usuario, admin.password);
    expect(prefs.getBool(PreferenceKeys.biometricsEnabled)).toBeNull();
    expect(prefs.getInt(PreferenceKeys.biometricUserId)).toBeNull();
    expect(prefs.getString(PreferenceKeys.biometricCredentialId)).toBeNull();
  });
});

describe('user administration through the cloud', () => {
  it('an edit of role and password holds at the next sign-in', async () => {
    const { admin, cashier, db } = await lotWithCashier();
    await signInWithPassword(admin.usuario, admin.password);
    const row = (await local(db, cashier.usuario))!;
    await saveEditedUser(row, new AppUser({ ...row, password: 'clave-nueva', rol: 'Administrador' }));

    // Had the new password reached only the local row, the cloud would refuse it and
    // migrateLocalUser would then reject, as the e-mail already has an account. The role returned
    // is the profile's, so it proves that this edit arrived too.
    const signedIn = await signInWithPassword(cashier.usuario, 'clave-nueva');
    expect(signedIn?.rol).toBe('Administrador');
    expect(await db.verifyUserPassword(row.id!, 'clave-nueva')).toBe(true);
  });

  it('a refusal of the cloud changes nothing here', async () => {
    const { cashier, db } = await lotWithCashier();
    // Replaces the administrator's cloud session left by lotWithCashier, so the calls below run
    // with the cashier's rights.
    await signInWithPassword(cashier.usuario, cashier.password);
    const row = (await local(db, cashier.usuario))!;
    // A cashier is not allowed to administer.
    await expect(setUserActive(row, false)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(deleteParkingUser(row)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await local(db, cashier.usuario)).toMatchObject({ activo: true });
  });

  it('deleting a person disables the cloud profile, then removes the row', async () => {
    const { admin, cashier, db } = await lotWithCashier();
    await signInWithPassword(admin.usuario, admin.password);
    await deleteParkingUser((await local(db, cashier.usuario))!);
    expect(await local(db, cashier.usuario)).toBeUndefined();
    // Asks the auth service directly, because signInWithPassword would return null at the missing
    // local row without reaching the cloud.
    await expect(FirebaseAuthService.instance.signIn(cashier, cashier.password)).rejects.toThrow('Esta cuenta está desactivada.');
  });
});

describe('signing in while the cloud is away', () => {
  let proxy: TcpProxy;
  // May run on a relay that the test has closed already, so closing twice has to be harmless.
  afterEach(() => proxy?.close());

  /** A lot reached through a relay, the cashier signed in once while it was up. */
  async function cashierOnRelay() {
    proxy = await startTcpProxy(server.url);
    const lot = await lotWithCashier(proxy.url);
    // Leaves the cashier's cloud session on the device, which settleHeldSession later needs to
    // settle the role without a password.
    await signInWithPassword(lot.cashier.usuario, lot.cashier.password);
    return lot;
  }

  // A closed relay fails at once, while a silent one gives no answer and is ended by the time
  // limit. Both have to count as unreachable for isCloudUnreachable, or the sign-in would go on to
  // migrateLocalUser. The cuts are functions because proxy is assigned only inside a test.
  const outages: [string, () => Promise<void>][] = [
    ['refuses connections', () => proxy.close()],
    ['swallows every byte', async () => void (proxy.blackHole = true)],
  ];

  it.each(outages)('signs in with the local password when the cloud %s, with the role and lot stored here', async (_how, cut) => {
    const { cashier, db } = await cashierOnRelay();
    const before = await local(db, cashier.usuario);
    await cut();

    const signedIn = await signInWithPassword(cashier.usuario, cashier.password, { cloudLimitMs: 400 });
    expect(signedIn).toMatchObject({ usuario: cashier.usuario, rol: 'Cajero', activo: true, parkingId: before!.parkingId });
    const prefs = await AppPreferences.obtain();
    expect(prefs.getInt(PreferenceKeys.rememberedUserId)).toBe(before!.id);
    expect(prefs.getInt(PreferenceKeys.cloudSignInPendingUserId)).toBe(before!.id);
    // Being offline does not loosen the password check: authenticateUser answers null and the
    // sign-in ends before any preference is written.
    expect(await signInWithPassword(cashier.usuario, 'otra-clave', { cloudLimitMs: 400 })).toBeNull();
  });

  it('keeps out a person disabled on this device', async () => {
    const { cashier, db } = await cashierOnRelay();
    await db.disableUser((await local(db, cashier.usuario))!.id!);
    await proxy.close();
    // The null comes from authenticateUser refusing the disabled row; offlineAccount would have
    // thrown instead. The cloud profile is still enabled, so the local flag alone keeps the person
    // out.
    expect(await signInWithPassword(cashier.usuario, cashier.password)).toBeNull();
    expect((await AppPreferences.obtain()).getInt(PreferenceKeys.cloudSignInPendingUserId)).toBeNull();
  });

  it('settles the role from the cloud profile after the first run that reaches the cloud', async () => {
    const { cashier, db } = await cashierOnRelay();
    const row = await local(db, cashier.usuario);
    // A role the cloud does not hold, as a stale or edited row would say.
    await db.updateUser(new AppUser({ ...row!, password: '', rol: 'Administrador' }));
    proxy.blackHole = true;
    expect((await signInWithPassword(cashier.usuario, cashier.password, { cloudLimitMs: 400 }))?.rol).toBe('Administrador');

    // Still cut off, so a failure is expected and swallowed. What matters is that the pending id
    // survives, since removing it would leave the wrong role in place until the next sign-in.
    await settlePendingCloudSignIn().catch(() => undefined);
    expect((await AppPreferences.obtain()).getInt(PreferenceKeys.cloudSignInPendingUserId)).toBe(row!.id);

    proxy.blackHole = false;
    await SyncService.instance.synchronizeAll();
    // Uses the session held since cashierOnRelay, matched by e-mail, and writes the profile's role
    // over the row. Had the id been cleared already, this call would return at once.
    await settlePendingCloudSignIn();
    expect((await local(db, cashier.usuario))?.rol).toBe('Cajero');
    expect((await AppPreferences.obtain()).getInt(PreferenceKeys.cloudSignInPendingUserId)).toBeNull();
  });
});
