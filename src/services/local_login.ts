// Signing in with user name and password on a device that holds the person:
// the cloud first, the local password when the cloud cannot confirm it (then
// the person's cloud account is created), and the person is remembered. The
// cloud profile is authoritative: its role, enabled flag and lot overwrite the
// local row, and its refusal of a disabled account ends the sign-in.
// When the cloud cannot be reached at all, the local password lets the person
// in with the role and enabled flag stored here, so the counter keeps working;
// the cloud steps wait for the next sign-in or sync run that reaches it.

import { AppUser } from '../models/app_user.ts';
import { CodedError, StateError } from '../lib/errors.ts';
import { turnOffBiometrics } from './biometric_access.ts';
import { DatabaseService } from './database_service.ts';
import { FirebaseAuthService, type ResolvedAccount } from './firebase_auth_service.ts';
import { ParkingSessionService } from './parking_session_service.ts';
import { AppPreferences, PreferenceKeys } from './preferences.ts';
import { withTimeLimit } from './sync/time_limit.ts';

/** How long a sign-in waits for the cloud before the local password decides. */
export const CLOUD_SIGN_IN_LIMIT_MS = 12_000;

export const DISABLED_ACCOUNT = 'Esta cuenta está desactivada.';

function isDisabledRefusal(error: unknown): boolean {
  return error instanceof StateError && error.message === DISABLED_ACCOUNT;
}

/** The cloud was not reached or did not answer in time; a refusal is not this. */
export function isCloudUnreachable(error: unknown): boolean {
  return error instanceof CodedError && (error.code === 'network-request-failed' || error.code === 'deadline-exceeded');
}

/**
 * The signed-in person as now stored, or null for a wrong name or password.
 * Failures after the password was confirmed (account creation, lot, storing)
 * reject with their own error.
 */
export async function signInWithPassword(
  usuario: string,
  password: string,
  { cloudLimitMs = CLOUD_SIGN_IN_LIMIT_MS }: { cloudLimitMs?: number } = {},
): Promise<AppUser | null> {
  const db = DatabaseService.instance;
  const auth = FirebaseAuthService.instance;
  const found = await db.getUserByUsername(usuario.trim());
  if (!found) return null;
  const inTime = <T>(work: Promise<T>) => withTimeLimit(work, cloudLimitMs, 'inicio de sesión');

  let account: ResolvedAccount | null = null;
  let local: AppUser | null = null;
  try {
    account = await inTime(auth.signIn(found, password));
    // A password changed on another device or by reset mail becomes the local one.
    if (found.id !== null && !(await db.verifyUserPassword(found.id, password))) {
      await db.updateUserPassword(found.id, password);
    }
  } catch (error) {
    if (isDisabledRefusal(error)) {
      // The local row follows the profile, so neither the local fallback nor biometrics let the person in.
      if (found.id !== null) await db.disableUser(found.id);
      throw error;
    }
    local = await db.authenticateUser(usuario.trim(), password);
    if (!local) return null;
    if (!isCloudUnreachable(error)) {
      try {
        account = await inTime(auth.migrateLocalUser(local, password));
      } catch (migration) {
        if (!isCloudUnreachable(migration)) throw migration;
      }
    }
  }

  const prefs = await AppPreferences.obtain();
  if (account === null) {
    // Only the local password answered: the cloud steps run once it is back.
    account = await offlineAccount(local!);
    await prefs.setInt(PreferenceKeys.cloudSignInPendingUserId, local!.id!);
  } else if (prefs.getInt(PreferenceKeys.cloudSignInPendingUserId) === found.id) {
    await prefs.remove(PreferenceKeys.cloudSignInPendingUserId);
  }

  const user = new AppUser({
    ...found,
    password: '',
    rol: account.rol,
    activo: account.activo,
    parkingId: account.parkingId,
  });
  if (user.id === null) throw new StateError('No se puede recordar un usuario sin ID.');
  await db.updateUser(user);
  await rememberUser(user);
  return user;
}

/** The lot, role and enabled flag this device holds for the person, for working offline. */
async function offlineAccount(local: AppUser): Promise<ResolvedAccount> {
  if (!local.activo) throw new StateError(DISABLED_ACCOUNT);
  if (local.id === null) throw new StateError('No se puede recordar un usuario sin ID.');
  const session = ParkingSessionService.instance;
  const parkingId = local.parkingId || (await session.parkingId);
  // Without a lot nothing can be worked on; say what is missing rather than open an empty app.
  if (!parkingId) throw new CodedError('network-request-failed', 'No lot is known on this device for an offline sign-in.');
  const prefs = await AppPreferences.obtain();
  const nombre = prefs.getString(PreferenceKeys.parkingName) ?? '';
  if ((await session.parkingId) !== parkingId) await session.save(parkingId, nombre);
  return { parkingId, nombre, rol: local.rol, activo: local.activo };
}

/**
 * Runs the cloud steps of an offline sign-in once a sync run has reached the
 * cloud, through the session the device still holds for that account. Without
 * such a session they wait for the next sign-in, which asks for the password.
 */
export async function settlePendingCloudSignIn(): Promise<void> {
  const prefs = await AppPreferences.obtain();
  const pendingId = prefs.getInt(PreferenceKeys.cloudSignInPendingUserId);
  if (pendingId === null || pendingId === undefined) return;
  const db = DatabaseService.instance;
  const user = await db.getUserById(pendingId);
  if (!user) {
    await prefs.remove(PreferenceKeys.cloudSignInPendingUserId);
    return;
  }
  let account: ResolvedAccount | null;
  try {
    account = await FirebaseAuthService.instance.settleHeldSession(user);
  } catch (error) {
    if (!isDisabledRefusal(error)) throw error;
    await db.disableUser(pendingId);
    await prefs.remove(PreferenceKeys.cloudSignInPendingUserId);
    return;
  }
  if (account === null) return;
  await db.updateUser(new AppUser({ ...user, password: '', rol: account.rol, activo: account.activo, parkingId: account.parkingId }));
  await prefs.remove(PreferenceKeys.cloudSignInPendingUserId);
}

/** Remembers the person; biometric entry enrolled by somebody else is turned off. */
export async function rememberUser(user: AppUser): Promise<void> {
  if (user.id === null) throw new StateError('No se puede recordar un usuario sin ID.');
  const prefs = await AppPreferences.obtain();
  await prefs.setInt(PreferenceKeys.rememberedUserId, user.id);
  await prefs.setString(PreferenceKeys.rememberedUserName, user.nombre);
  await prefs.setString(PreferenceKeys.rememberedUserLogin, user.usuario);
  await prefs.setString(PreferenceKeys.rememberedUserRole, user.rol);
  if (prefs.getInt(PreferenceKeys.biometricUserId) !== user.id) await turnOffBiometrics(prefs);
}
