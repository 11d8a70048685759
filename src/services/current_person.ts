// Who is working on this phone: the remembered person's name and role, and
// their cloud account when the phone's cloud session is theirs. The account
// is what tells people apart in payments and closings; a session left by
// somebody else gives none, and the name stands in.

import { isAdministrator } from '../models/app_user.ts';
import type { Persona } from '../models/cash_closing.ts';
import { nombreReceptor } from '../models/parking_payment.ts';
import { currentPlatform, type Platform } from '../platform/platform.ts';
import { DatabaseService } from './database_service.ts';
import { AppPreferences, PreferenceKeys } from './preferences.ts';

export type PersonaActual = Persona & { readonly esAdministrador: boolean };

const sameEmail = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

export async function personaActual(platform: Platform = currentPlatform()): Promise<PersonaActual> {
  const prefs = await AppPreferences.obtain(platform);
  const nombre = nombreReceptor(prefs.getString(PreferenceKeys.rememberedUserName));
  const esAdministrador = isAdministrator(prefs.getString(PreferenceKeys.rememberedUserRole));
  const account = platform.cloud?.auth.currentUser ?? null;
  const localId = prefs.getInt(PreferenceKeys.rememberedUserId);
  const user = localId === null ? null : await DatabaseService.of(platform).getUserById(localId);
  const id = account && user && account.email && sameEmail(account.email, user.correo) ? account.uid : null;
  return { id, nombre, esAdministrador };
}
