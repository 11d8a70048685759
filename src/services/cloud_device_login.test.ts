// Joining a lot from the cloud, on fresh device databases against a real
// Rodela Cloud: the lot's data arrives, the person is stored and remembered,
// each refusal says what it says and leaves the session as it should, and a
// device with another lot's unsent work is not linked elsewhere.

import { describe, expect, it } from 'vitest';
import { AppUser } from '../models/app_user.ts';
import type { DocumentInput } from '../platform/cloud/cloud.ts';
import { cloudTestBed } from '../testing/cloud_test_bed.ts';
import { historyDownloaded, registerMotorcycle, rowsOf, takePayment, type Lot, type Phone } from '../testing/lot_fixture.ts';
import { CloudSignInError, connectDevice, DISABLED_PROFILE, NO_LOT, NO_PROFILE, OTHER_LOT_PENDING } from './cloud_device_login.ts';
import { DatabaseService } from './database_service.ts';
import { FirebaseAuthService } from './firebase_auth_service.ts';
import { AppPreferences, PreferenceKeys } from './preferences.ts';
import { updateParkingUser } from './user_administration.ts';

/**
 * Helpers and tests share this bed, and the device made last matters: `ownLot` writes through
 * `bed.lastPhone`.
 */
const bed = cloudTestBed();
/**
 * Raised once per account before its profile callback runs, so e-mails, user names and lot ids
 * built from it differ between accounts.
 */
let seq = 0;

/**
 * One motorcycle gets two payments and another gets none, so a download can be seen to bring the
 * latest payment first and the older one afterwards.
 */
async function lotWithData(): Promise<{ lot: Lot; first: Phone }> {
  const lot = await bed.lot();
  const first = lot.phones[0];
  first.use();
  const moto = await registerMotorcycle(first);
  await takePayment(first, moto, 500);
  await takePayment(first, moto, 350.5);
  await registerMotorcycle(first, { propietario: 'Luis Gómez', modalidad: 'Diario', montoTarifa: 100 });
  // A fresh device can download only what has reached the cloud, so the helper insists on a
  // complete push before handing the lot over.
  expect(await first.sync.synchronizeAll()).toBe(true);
  return { lot, first };
}

/** A cloud account whose own profile is written as given (an owner may place itself in its own lot). */
async function accountWithProfile(profile: (uid: string, email: string) => Promise<DocumentInput | null>): Promise<{ email: string; password: string }> {
  seq += 1;
  const email = `cuenta${seq}.${Date.now()}@rodela.test`;
  const password = 'clave-segura';
  // The account is prepared on a separate phone, so the device under test starts with an empty
  // database and no session.
  const setup = bed.freshPhone();
  const account = await setup.cloud!.auth.createAccount(email, password);
  const data = await profile(account.uid, email);
  // A callback that returns null leaves an account with no profile document at all, which is the
  // `NO_PROFILE` case. The write happens while the new account is still signed in, as its own
  // owner.
  if (data) await setup.cloud!.documents.setDocument(`users/${account.uid}`, data);
  await setup.cloud!.auth.signOut();
  bed.freshPhone(); // the device under test
  return { email, password };
}

async function ownLot(uid: string, nombre?: string): Promise<string> {
  const cloud = bed.lastPhone.cloud!;
  const parkingId = `park_${Date.now().toString(36)}_${seq}`;
  const now = cloud.documents.serverTimestamp();
  // The spread leaves `nombre` out entirely when none is given, which is what the "Mi Parqueo"
  // case needs.
  await cloud.documents.setDocument(`parkings/${parkingId}`, { ...(nombre ? { nombre } : {}), ownerUid: uid, createdAt: now, updatedAt: now });
  return parkingId;
}

describe('a fresh device joining a lot', () => {
  it('downloads the lot, stores and remembers the person, with the e-mail as typed by a person', async () => {
    const { lot, first } = await lotWithData();
    const phone = bed.freshPhone();

    // Typed with spaces around it and in capitals; the sign-in must still succeed, and the stored
    // address must equal `lot.email`.
    const user = await connectDevice(`  ${lot.email.toUpperCase()} `, lot.password);

    const db = phone.db;
    // Compared as soon as `connectDevice` resolves, so the motorcycles must be in by then, unlike
    // the older payments.
    expect(await rowsOf(phone, 'motorcycles')).toEqual(await rowsOf(first, 'motorcycles'));
    // Each client's latest payment is in at once, the older one follows.
    expect((await db.getParkingPayments()).map((p) => p.cloudId)).toEqual([(await first.db.getParkingPayments())[0].cloudId]);
    // Without this wait the older payment might not have arrived, and the comparison of whole
    // tables would depend on timing.
    await historyDownloaded(phone);
    expect(await rowsOf(phone, 'parking_payments')).toEqual(await rowsOf(first, 'parking_payments'));
    // `sort()` without a comparator orders numbers as text, which suits 350.5 and 500; an added
    // 1000 would come before both.
    expect((await db.getParkingPayments()).map((p) => p.monto).sort()).toEqual([350.5, 500]);

    const prefs = await AppPreferences.obtain(phone.platform);
    expect(prefs.getString(PreferenceKeys.parkingId)).toBe(lot.parkingId);
    expect(prefs.getString(PreferenceKeys.parkingName)).toBe('Parqueo de prueba');
    expect(prefs.getInt(PreferenceKeys.rememberedUserId)).toBe(user.id);
    expect(prefs.getString(PreferenceKeys.rememberedUserName)).toBe('Admin Lote');
    expect(prefs.getString(PreferenceKeys.rememberedUserRole)).toBe('Administrador');
    expect(prefs.getString(PreferenceKeys.rememberedUserLogin)).toBe(user.usuario);
    const stored = await db.getUserById(user.id!);
    expect(stored).toMatchObject({ correo: lot.email, activo: true, parkingId: lot.parkingId });
    // Only the hash is kept, and it is of the password typed.
    expect(stored!.password).not.toContain(lot.password);
    expect(await db.verifyUserPassword(user.id!, lot.password)).toBe(true);
  });

  it('updates the local row of the same person instead of adding one', async () => {
    const { lot } = await lotWithData();
    const phone = bed.freshPhone();
    const db = phone.db;
    // Only the e-mail agrees with the cloud person. Name, user name, password and role all differ,
    // so a match can rest on nothing else.
    const oldId = await db.insertUser(
      new AppUser({ nombre: 'Nombre Viejo', usuario: 'otro-usuario', correo: lot.email, password: 'vieja-clave', rol: 'Cajero' }),
    );
    const user = await connectDevice(lot.email, lot.password);
    expect(user.id).toBe(oldId);
    expect(await db.getUsersCount()).toBe(1);
    expect(await db.getUserById(oldId)).toMatchObject({ nombre: 'Admin Lote', rol: 'Administrador', parkingId: lot.parkingId });
    // The old local password gives way to the one just used for the cloud.
    expect(await db.verifyUserPassword(oldId, lot.password)).toBe(true);
  });

  it('connects a profile without "activo" as an enabled person, and names a lot without a name "Mi Parqueo"', async () => {
    const { email, password } = await accountWithProfile(async (uid, email) => ({
      nombre: 'Rosa Díaz',
      usuario: `rosa${seq}`,
      correo: email,
      rol: 'Cajero',
      parkingId: await ownLot(uid),
    }));
    // The profile has no `activo` field and its lot no `nombre`, so both defaults are tested by
    // one join.
    const user = await connectDevice(email, password);
    expect(user.activo).toBe(true);
    expect((await AppPreferences.obtain()).getString(PreferenceKeys.parkingName)).toBe('Mi Parqueo');
  });
});

describe('refusals', () => {
  // The credentials are functions, so each account is made inside its own test and not while the
  // table is being built.
  it.each([
    ['a wrong password', async () => ({ email: (await lotWithData()).lot.email, password: 'otra-clave' })],
    ['an unknown account', async () => ({ email: `nadie${Date.now()}@rodela.test`, password: 'clave-segura' })],
  ])('%s fails the sign-in itself, and nothing is stored', async (_case, credentials) => {
    const { email, password } = await credentials();
    // Making a lot leaves that lot's phone in use, so a new device is needed for the checks that
    // nothing was stored.
    bed.freshPhone();
    await expect(connectDevice(email, password)).rejects.toBeInstanceOf(CloudSignInError);
    expect(await DatabaseService.instance.getUsersCount()).toBe(0);
    expect((await AppPreferences.obtain()).getString(PreferenceKeys.parkingId)).toBeNull();
  });

  // The boolean says whether the cloud session stays open after the refusal. Among these cases
  // only the disabled profile is signed out.
  it.each([
    ['an account without profile', NO_PROFILE, true, async () => null],
    ['a profile without lot', NO_LOT, true, async () => ({ nombre: 'Sin Lote', usuario: `sinlote${seq}`, rol: 'Cajero' })],
    [
      'a disabled profile',
      DISABLED_PROFILE,
      false,
      async (uid: string, email: string) => ({ nombre: 'Baja', usuario: `baja${seq}`, correo: email, rol: 'Cajero', activo: false, parkingId: await ownLot(uid) }),
    ],
    [
      'a profile without "usuario"',
      'El perfil de la nube está incompleto: falta «usuario».',
      true,
      async (uid: string, email: string) => ({ nombre: 'Incompleto', correo: email, rol: 'Cajero', parkingId: await ownLot(uid) }),
    ],
  ])('%s: "%s"', async (_case, message, staysSignedIn, profile) => {
    const credentials = await accountWithProfile(profile);
    // Turning the rejection into a value lets both its message and its class be checked. If the
    // join succeeded, the returned user would fail the message check.
    const error = await connectDevice(credentials.email, credentials.password).catch((failure: unknown) => failure);
    expect(error).toMatchObject({ message });
    // The password was right in these cases, so the refusal must not look like a failed sign-in.
    expect(error).not.toBeInstanceOf(CloudSignInError);
    const cloud = bed.lastPhone.cloud!;
    expect(cloud.auth.currentUser !== null).toBe(staysSignedIn);
    expect(await DatabaseService.instance.getUsersCount()).toBe(0);
  });

  it('a person disabled by the administrator is refused, signed out, and their local row disabled', async () => {
    const { lot } = await lotWithData();
    const cashier = new AppUser({
      nombre: 'Caja Uno', usuario: `caja${Date.now()}`, correo: `caja${Date.now()}@rodela.test`, password: 'clave-caja', rol: 'Cajero', parkingId: lot.parkingId,
    });
    // The service instances act on the phone in use, so the administrator's phone has to be
    // current before the account is created.
    lot.phones[0].use();
    await FirebaseAuthService.instance.createCloudUser(cashier);
    const phone = bed.freshPhone();
    // This first join succeeds and leaves a local row for the cashier, which the later refusal
    // then has to disable.
    await connectDevice(cashier.correo, cashier.password);

    lot.phones[0].use();
    await updateParkingUser(cashier.correo, { activo: false });
    // Back to the cashier's device, which still has the row and the session of its first join.
    phone.use();
    await expect(connectDevice(cashier.correo, cashier.password)).rejects.toThrow(DISABLED_PROFILE);
    expect(phone.cloud!.auth.currentUser).toBeNull();
    // The lookup by user name no longer returns the person this device stored at the first join.
    expect((await DatabaseService.instance.getUserByUsername(cashier.usuario))).toBeNull();
  });
});

describe('a device holding another lot\'s unsent work', () => {
  it('is not linked to a different lot, and nothing on it changes; the same lot is joined', async () => {
    const { lot: lotA } = await lotWithData();
    const { lot: lotB } = await lotWithData();
    const phone = bed.freshPhone();
    await connectDevice(lotA.email, lotA.password);
    const db = phone.db;
    // Work not yet synchronised.
    await registerMotorcycle(phone);
    // Exactly one row is unsent, the motorcycle just registered; this is the condition that blocks
    // a change of lot.
    expect(await db.getPendingSyncCount(lotA.parkingId)).toBe(1);
    const prefs = await AppPreferences.obtain();
    // Taken before the refused attempt, to show that the lot, the remembered person and the number
    // of users all survive it.
    const before = { lot: prefs.getString(PreferenceKeys.parkingId), remembered: prefs.getInt(PreferenceKeys.rememberedUserId), users: await db.getUsersCount() };

    // The credentials for lot B are valid, so the refusal is due to the unsent row alone.
    await expect(connectDevice(lotB.email, lotB.password)).rejects.toThrow(OTHER_LOT_PENDING);
    expect({ lot: prefs.getString(PreferenceKeys.parkingId), remembered: prefs.getInt(PreferenceKeys.rememberedUserId), users: await db.getUsersCount() }).toEqual(before);
    // The attempt had opened a session for lot B's account, and it must not stay open on a device
    // linked to lot A.
    expect(phone.cloud!.auth.currentUser).toBeNull();
    expect(await db.getPendingSyncCount(lotA.parkingId)).toBe(1);

    // Rejoining the same lot is fine, and its download pushes the pending row.
    await connectDevice(lotA.email, lotA.password);
    // No log entries means the rejoin and its push went through without reporting a problem.
    expect(phone.logs).toEqual([]);
    expect(await db.getPendingSyncCount(lotA.parkingId)).toBe(0);
    // Nothing pending any more: the other lot may be joined now.
    await connectDevice(lotB.email, lotB.password);
    // The same credentials that were refused above now work, since the pending count has dropped
    // to 0.
    expect(prefs.getString(PreferenceKeys.parkingId)).toBe(lotB.parkingId);
  });
});
