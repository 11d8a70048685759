// Signing in with user name and password on a device that holds the person:
// the cloud first, the local password when the cloud cannot confirm it (then
// the person's cloud account is created), and the person is remembered. The
// cloud profile is authoritative: its role, enabled flag and lot overwrite the
// local row, and its refusal of a disabled account ends the sign-in.

import { AppUser } from '../models/app_user.ts';
import { StateError } from '../lib/errors.ts';
import { turnOffBiometrics } from './biometric_access.ts';
import { DatabaseService } from './database_service.ts';
import { FirebaseAuthService, type ResolvedAccount } from './firebase_auth_service.ts';
import { AppPreferences, PreferenceKeys } from './preferences.ts';

export const DISABLED_ACCOUNT = 'Esta cuenta está desactivada.';

function isDisabledRefusal(error: unknown): boolean {
  return error instanceof StateError && error.message === DISABLED_ACCOUNT;
}

/**
 * The signed-in person as now stored, or null for a wrong name or password.
 * Failures after the password was confirmed (account creation, lot, storing)
 * reject with their own error.
 */
export async function signInWithPassword(usuario: string, password: string): Promise<AppUser | null> {
  const db = DatabaseService.instance;
  const auth = FirebaseAuthService.instance;
  const found = await db.getUserByUsername(usuario.trim());
  if (!found) return null;

  let account: ResolvedAccount;
  try {
    account = await auth.signIn(found, password);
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
    const local = await db.authenticateUser(usuario.trim(), password);
    if (!local) return null;
    account = await auth.migrateLocalUser(local, password);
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
