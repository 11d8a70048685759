// Biometric entry, bound to one person of this device: turning it on records
// that person's id and a device credential made for them; an entry counts
// only for the remembered person, with their credential, and only while
// their row exists and is enabled. Anybody else signing in turns it off.

import { AppUser } from '../models/app_user.ts';
import { StateError } from '../lib/errors.ts';
import type { Biometrics } from '../platform/biometrics.ts';
import { AppPreferences, PreferenceKeys } from './preferences.ts';
import { DatabaseService } from './database_service.ts';

export type BiometricBinding = {
  activated: boolean | null;
  rememberedId: number | null;
  biometricUserId: number | null;
  credentialId: string | null;
};

/** Enabled only for the remembered person, with a credential of theirs. */
export function biometricEntryEnabled(binding: BiometricBinding): boolean {
  return (
    binding.activated === true &&
    binding.rememberedId !== null &&
    binding.biometricUserId === binding.rememberedId &&
    (binding.credentialId ?? '') !== ''
  );
}

export function readBinding(prefs: AppPreferences): BiometricBinding {
  return {
    activated: prefs.getBool(PreferenceKeys.biometricsEnabled),
    rememberedId: prefs.getInt(PreferenceKeys.rememberedUserId),
    biometricUserId: prefs.getInt(PreferenceKeys.biometricUserId),
    credentialId: prefs.getString(PreferenceKeys.biometricCredentialId),
  };
}

/** Both device answers; a failing query counts as no biometrics. */
export async function biometricsAvailable(biometrics: Biometrics | undefined): Promise<boolean> {
  if (!biometrics) return false;
  try {
    return (await biometrics.isDeviceSupported()) && (await biometrics.canCheckBiometrics());
  } catch {
    return false;
  }
}

/** Turns biometric entry off for this device. */
export async function turnOffBiometrics(prefs: AppPreferences): Promise<void> {
  await prefs.remove(PreferenceKeys.biometricsEnabled);
  await prefs.remove(PreferenceKeys.biometricUserId);
  await prefs.remove(PreferenceKeys.biometricCredentialId);
}

/**
 * Prompts and enrols the person; false when the prompt was cancelled. The
 * flag is written last, so a half-done activation stays off.
 */
export async function turnOnBiometrics(user: AppUser, biometrics: Biometrics, reason: string): Promise<boolean> {
  if (user.id === null) throw new StateError('No se puede recordar un usuario sin ID.');
  const credentialId = await biometrics.enroll(
    { handle: `rodela-user-${user.id}-${user.correo}`, name: user.usuario, displayName: user.nombre },
    reason,
  );
  if (credentialId === null) return false;
  const prefs = await AppPreferences.obtain();
  await prefs.setInt(PreferenceKeys.biometricUserId, user.id);
  await prefs.setString(PreferenceKeys.biometricCredentialId, credentialId);
  await prefs.setBool(PreferenceKeys.biometricsEnabled, true);
  return true;
}

/** What a biometric entry found: the person to let in, nobody (prompt cancelled), or a deleted row. */
export type BiometricEntry = { kind: 'enter'; user: AppUser } | { kind: 'cancelled' } | { kind: 'gone' };

/**
 * Checks the remembered person with their own credential, then their row:
 * a disabled person is refused; the remembered name and role follow the row.
 */
export async function enterWithBiometrics(biometrics: Biometrics, reason: string): Promise<BiometricEntry> {
  const prefs = await AppPreferences.obtain();
  const binding = readBinding(prefs);
  if (binding.rememberedId === null) throw new StateError('No existe un usuario recordado.');
  if (!biometricEntryEnabled(binding) || binding.credentialId === null) {
    throw new StateError('El acceso biométrico no pertenece al usuario recordado.');
  }
  if (!(await biometrics.verify(binding.credentialId, reason))) return { kind: 'cancelled' };
  const user = await DatabaseService.instance.getUserById(binding.rememberedId);
  if (!user) return { kind: 'gone' };
  if (!user.activo) throw new StateError('Este usuario está desactivado.');
  await prefs.setString(PreferenceKeys.rememberedUserName, user.nombre);
  await prefs.setString(PreferenceKeys.rememberedUserRole, user.rol);
  return { kind: 'enter', user };
}
