// Links this device to the lot of an existing cloud account: sign in, read the
// profile and the lot from the server, keep a local copy of the person,
// remember them and download the lot. Talks to the cloud's accounts and
// documents directly; the profile is the authority on the person's lot, role
// and enabled flag.
//
// A device never leaves another lot's unsent work behind: while the current
// lot has pending rows, linking to a different lot is refused before
// anything on the device changes.

import { AppUser } from '../models/app_user.ts';
import { StateError } from '../lib/errors.ts';
import type { CloudUser, DocumentData } from '../platform/cloud/cloud.ts';
import { currentCloud } from '../platform/platform.ts';
import { DatabaseService } from './database_service.ts';
import { lookupKey } from './database/user_store.ts';
import { rememberUser } from './local_login.ts';
import { ParkingSessionService } from './parking_session_service.ts';
import { SyncService } from './sync_service.ts';

export const NO_PROFILE = 'La cuenta existe, pero todavía no tiene un perfil de Rodela.';
export const DISABLED_PROFILE = 'Esta cuenta está desactivada.';
export const NO_LOT = 'Esta cuenta no está asignada a un parqueo.';
export const OTHER_LOT_PENDING =
  'Este dispositivo tiene cambios sin sincronizar de otro parqueo. Sincroniza antes de conectarlo a otra cuenta.';
const DEFAULT_PARKING_NAME = 'Mi Parqueo';

/** The cloud refused the e-mail and password (or could not be asked): shown as one message. */
export class CloudSignInError extends Error {
  override name = 'CloudSignInError';
  constructor(cause: unknown) {
    super('Correo o contraseña incorrectos.', { cause });
  }
}

function requiredField(profile: DocumentData, field: 'nombre' | 'usuario' | 'correo' | 'rol'): string {
  const value = profile[field];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new StateError(`El perfil de la nube está incompleto: falta «${field}».`);
  }
  return value;
}

/** The local person made from a cloud profile; the typed password becomes the local one. */
export function userFromProfile(profile: DocumentData, password: string): AppUser {
  return new AppUser({
    nombre: requiredField(profile, 'nombre'),
    usuario: requiredField(profile, 'usuario'),
    correo: requiredField(profile, 'correo'),
    rol: requiredField(profile, 'rol'),
    password,
    activo: profile.activo !== false,
    parkingId: typeof profile.parkingId === 'string' ? profile.parkingId : null,
  });
}

async function signIn(email: string, password: string): Promise<CloudUser> {
  try {
    return await currentCloud().auth.signIn(email.trim().toLowerCase(), password);
  } catch (error) {
    throw new CloudSignInError(error);
  }
}

/** Signs out the account just signed in to; the refusal that follows is what the person sees. */
async function signOutQuietly(): Promise<void> {
  try {
    await currentCloud().auth.signOut();
  } catch {
    // Signing out never fails for lack of network; anything else must not hide the refusal.
  }
}

/** The local row of a disabled profile follows it, so no offline entry lets the person in. */
async function disableLocalCopy(profile: DocumentData): Promise<void> {
  const db = DatabaseService.instance;
  if (typeof profile.usuario !== 'string' || typeof profile.correo !== 'string') return;
  const row = await db.getUserByUsername(profile.usuario);
  if (row?.id != null && lookupKey(row.correo) === lookupKey(profile.correo)) await db.disableUser(row.id);
}

/**
 * Steps 2 to 9 of joining: everything but opening the dashboard. Resolves
 * with the stored person once the final synchronisation has run (its failure
 * does not fail the join); that run brings the lot's motorcycles, deletions
 * and closings and each motorcycle's latest payment, and the rest of the
 * payments keep downloading after it. Rejects with `CloudSignInError` when the sign-in
 * failed, or with the refusal or failure of a later step; what was done
 * before a failure stays done.
 */
export async function connectDevice(email: string, password: string): Promise<AppUser> {
  const cloud = currentCloud();
  const account = await signIn(email, password);

  const snapshot = await cloud.documents.getDocument(`users/${account.uid}`, { source: 'server' });
  if (!snapshot.exists || !snapshot.data) throw new StateError(NO_PROFILE);
  const profile = snapshot.data;
  if (profile.activo === false) {
    await signOutQuietly();
    await disableLocalCopy(profile);
    throw new StateError(DISABLED_PROFILE);
  }
  const parkingId = typeof profile.parkingId === 'string' ? profile.parkingId : '';
  if (parkingId === '') throw new StateError(NO_LOT);

  const session = ParkingSessionService.instance;
  const current = await session.parkingId;
  if (current !== null && current !== parkingId && (await DatabaseService.instance.getPendingSyncCount(current)) > 0) {
    // The account signed in to belongs elsewhere; its session must not push this lot's rows.
    await signOutQuietly();
    throw new StateError(OTHER_LOT_PENDING);
  }

  const lot = await cloud.documents.getDocument(`parkings/${parkingId}`, { source: 'server' });
  const lotName = typeof lot.data?.nombre === 'string' ? lot.data.nombre : DEFAULT_PARKING_NAME;
  await session.save(parkingId, lotName);

  const user = userFromProfile(profile, password);
  const id = await DatabaseService.instance.saveCloudUser(user);
  const stored = new AppUser({ ...user, id, password: '' });
  await rememberUser(stored);

  // The dashboard opens once each client's latest payment is in; the older ones follow.
  await SyncService.instance.synchronizeAll({ historyLater: true });
  return stored;
}
