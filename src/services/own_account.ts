// The signed-in person's changes to their own account: the display name
// (here, then the cloud) and the password (the cloud, then here). Each
// operation answers the refusal to show, with the dialog kept open, or null
// when everything was done; a failing step rejects and leaves the earlier
// steps done.
//
// The cloud steps act only on the person's own cloud session: a device may
// still hold somebody else's session (biometric entry does not sign in), and
// that account must not be renamed or have its password changed.

import type { AppUser } from '../models/app_user.ts';
import { StateError } from '../lib/errors.ts';
import { passwordProblemText } from '../lib/password_rules.ts';
import { currentCloud } from '../platform/platform.ts';
import { DatabaseService } from './database_service.ts';
import { lookupKey } from './database/user_store.ts';
import { FirebaseAuthService } from './firebase_auth_service.ts';
import { AppPreferences, PreferenceKeys } from './preferences.ts';

export const REVIEW_PROFILE = 'Revisa el nombre y el correo.';
export const EMAIL_TAKEN = 'Ese correo ya pertenece a otro usuario.';
export const WRONG_CURRENT_PASSWORD = 'La contraseña actual no es correcta.';
export const NEW_PASSWORD_RULE = 'La nueva contraseña debe tener 6 caracteres y coincidir.';
export const FOREIGN_SESSION = 'La sesión de la nube de este dispositivo es de otra cuenta. Inicia sesión con tu contraseña y vuelve a intentarlo.';

const PROFILE_EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const MIN_NEW_PASSWORD = 6;

/** The name and e-mail as the edit dialog takes them, or the refusal. */
export function revisarPerfil(nombre: string, correo: string): string | null {
  return nombre.trim() === '' || !PROFILE_EMAIL.test(correo.trim().toLowerCase()) ? REVIEW_PROFILE : null;
}

/** The new password as typed (blanks count) against its confirmation. */
export function revisarContrasenaNueva(nueva: string, confirmacion: string): string | null {
  if (nueva.length < MIN_NEW_PASSWORD || nueva !== confirmacion) return NEW_PASSWORD_RULE;
  const problem = passwordProblemText(nueva);
  return problem ? `${problem}.` : null;
}

/** Each word starts with a capital; the rest of the word is kept as written ("McDonald"). */
export function capitalizarPalabras(nombre: string): string {
  return nombre.replace(/(^|\s)(\S)/gu, (_all, space: string, first: string) => space + first.toLocaleUpperCase('es'));
}

type Session = 'own' | 'foreign' | 'none';

function sessionOf(user: AppUser): Session {
  const current = currentCloud().auth.currentUser;
  if (!current) return 'none';
  return lookupKey(current.email) === lookupKey(user.correo) ? 'own' : 'foreign';
}

/** Saves the person's name: the local row, the cloud account and profile, then the remembered name. */
export async function guardarMiPerfil(user: AppUser, nombre: string, correo: string): Promise<string | null> {
  if (user.id === null) throw new StateError('No se puede editar un usuario sin ID.');
  const name = nombre.trim();
  const email = correo.trim().toLowerCase();
  const refusal = revisarPerfil(name, email);
  if (refusal) return refusal;
  const db = DatabaseService.instance;
  if (await db.emailExists(email, user.id)) return EMAIL_TAKEN;
  await db.updateOwnProfile(email, name, user.id);
  // Without the person's own session the cloud catches up at their next sign-in, which sends the local name.
  if (sessionOf(user) === 'own') await FirebaseAuthService.instance.updateDisplayName(name);
  const prefs = await AppPreferences.obtain();
  await prefs.setString(PreferenceKeys.rememberedUserName, name);
  return null;
}

/** Changes the person's password on the cloud account first, then here. */
export async function cambiarMiContrasena(user: AppUser, actual: string, nueva: string, confirmacion: string): Promise<string | null> {
  if (user.id === null) throw new StateError('No se puede editar un usuario sin ID.');
  const db = DatabaseService.instance;
  if (!(await db.verifyUserPassword(user.id, actual))) return WRONG_CURRENT_PASSWORD;
  const refusal = revisarContrasenaNueva(nueva, confirmacion);
  if (refusal) return refusal;
  if (sessionOf(user) === 'foreign') throw new StateError(FOREIGN_SESSION);
  await FirebaseAuthService.instance.changePassword(actual, nueva);
  await db.updateUserPassword(user.id, nueva);
  return null;
}
