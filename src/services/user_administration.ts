// An administrator's changes to the people of the lot. The cloud goes first,
// through updateParkingUser, because the cloud profile is what every device
// signs in against: a change made only to this phone's row would be undone at
// the next sign-in and would not stop a dismissed person elsewhere. When the
// cloud refuses, nothing changes here.

import { AppUser } from '../models/app_user.ts';
import type { DocumentData } from '../platform/cloud/cloud.ts';
import { currentCloud } from '../platform/platform.ts';
import { DatabaseService } from './database_service.ts';

export type UserChanges = {
  nombre?: string;
  usuario?: string;
  correo?: string;
  rol?: string;
  activo?: boolean;
  password?: string;
};

/** Sends the changes of the person whose account has `correo` to the cloud. */
export async function updateParkingUser(correo: string, changes: UserChanges): Promise<void> {
  const sent: DocumentData = {};
  for (const [key, value] of Object.entries(changes)) if (value !== undefined) sent[key] = value;
  await currentCloud().functions.callFunction('updateParkingUser', { correo, changes: sent });
}

/** Saves an edited person: cloud profile and account, then the local row (an empty password keeps it). */
export async function saveEditedUser(original: AppUser, edited: AppUser): Promise<void> {
  await updateParkingUser(original.correo, {
    nombre: edited.nombre,
    usuario: edited.usuario,
    correo: edited.correo,
    rol: edited.rol,
    activo: edited.activo,
    password: edited.password === '' ? undefined : edited.password,
  });
  await DatabaseService.instance.updateUser(edited);
}

export async function setUserActive(user: AppUser, activo: boolean): Promise<void> {
  if (user.id === null) return;
  await updateParkingUser(user.correo, { activo });
  const db = DatabaseService.instance;
  await (activo ? db.enableUser(user.id) : db.disableUser(user.id));
}

/** The cloud profile is disabled (accounts are never deleted), then the local row goes. */
export async function deleteParkingUser(user: AppUser): Promise<void> {
  if (user.id === null) return;
  await updateParkingUser(user.correo, { activo: false });
  await DatabaseService.instance.deleteUser(user.id);
}
