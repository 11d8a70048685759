import { AppPreferences, PreferenceKeys } from './preferences.ts';

// The order matters only for readers of a half-done removal: the id goes first.
const REMEMBERED_KEYS = [
  PreferenceKeys.rememberedUserId,
  PreferenceKeys.rememberedUserName,
  PreferenceKeys.rememberedUserLogin,
  PreferenceKeys.rememberedUserRole,
  PreferenceKeys.biometricsEnabled,
  PreferenceKeys.biometricUserId,
  PreferenceKeys.biometricCredentialId,
] as const;

/** Forgets the remembered user on this device; the lot stays selected. */
export async function forgetRememberedUser(): Promise<void> {
  const prefs = await AppPreferences.obtain();
  for (const key of REMEMBERED_KEYS) await prefs.remove(key);
}
