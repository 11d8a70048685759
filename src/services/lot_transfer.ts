// A lot moving between servers: an administrator exports the whole lot as
// one file; on a fresh server, "Importar datos" creates the lot from it for
// that administrator, and this device then joins it like any cloud login.

import type { AppUser } from '../models/app_user.ts';
import { CodedError, StateError } from '../lib/errors.ts';
import { filesOf } from '../platform/files.ts';
import { currentCloud, currentPlatform } from '../platform/platform.ts';
import { connectDevice } from './cloud_device_login.ts';
import { ParkingSessionService } from './parking_session_service.ts';

export const EXPORT_REFUSALS: Record<string, string> = {
  'permission-denied': 'Solo un administrador activo del parqueo puede exportar sus datos.',
  unauthenticated: 'Inicia sesión en la nube con tu correo y contraseña para exportar los datos.',
  'not-found': 'Este parqueo no existe en la nube.',
  'network-request-failed': 'No se pudo conectar con Rodela Cloud. Revisa la conexión e inténtalo de nuevo.',
};

export const IMPORT_REFUSALS: Record<string, string> = {
  'invalid-argument': 'El archivo no es una exportación de Rodela o fue alterado; no se importó nada.',
  'already-exists': 'Este parqueo ya existe en este servidor; no se importó nada.',
  'email-already-in-use': 'Alguna cuenta del parqueo ya existe en este servidor; no se importó nada.',
  'permission-denied': 'Solo un administrador activo del parqueo, con el correo que tiene en el archivo, puede importarlo.',
  'weak-password': 'La contraseña debe tener al menos 6 caracteres.',
  'invalid-email': 'El correo no es válido.',
  'too-many-requests': 'Demasiados intentos. Espera un momento e inténtalo de nuevo.',
  'network-request-failed': 'No se pudo conectar con Rodela Cloud. Revisa la conexión e inténtalo de nuevo.',
};

function refusal(error: unknown, messages: Record<string, string>): unknown {
  if (error instanceof CodedError && messages[error.code]) return new StateError(messages[error.code], { cause: error });
  return error;
}

export type LotExport = { name: string; text: string };

/** The current lot as the text of one file, and the file's name. */
export async function exportarDatosDelParqueo(): Promise<LotExport> {
  const parkingId = await ParkingSessionService.instance.requireParkingId();
  let text: string;
  try {
    text = await currentCloud().lots.exportLot(parkingId);
  } catch (error) {
    throw refusal(error, EXPORT_REFUSALS);
  }
  const day = currentPlatform().clock.now().toISOString().slice(0, 10);
  return { name: `rodela-${parkingId}-${day}.json`, text };
}

const EXPORT_FOLDER = 'exportaciones_rodela';

/** Keeps the export among the app's documents and hands it to the person (a download on the web). */
export async function entregarExportacion(exported: LotExport): Promise<void> {
  const files = filesOf(currentPlatform());
  const folder = `${await files.documentsDirectory()}/${EXPORT_FOLDER}`;
  await files.createDirectory(folder);
  const path = `${folder}/${exported.name}`;
  await files.writeFile(path, new TextEncoder().encode(exported.text));
  const opened = await files.open(path);
  if (!opened.done) throw new StateError(opened.message || 'No se pudo entregar el archivo exportado.');
}

/** Creates the lot of a file on this server and joins this device to it as the importing administrator. */
export async function importarDatos(fileText: string, email: string, password: string): Promise<AppUser> {
  try {
    await currentCloud().lots.importLot(fileText, email.trim(), password);
  } catch (error) {
    throw refusal(error, IMPORT_REFUSALS);
  }
  return connectDevice(email.trim(), password);
}
