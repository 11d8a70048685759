// Where reports are kept and how they reach the user: the folder
// "reportes_rodela" in the app's documents, one file per report name (the
// same name replaces), and the system viewer.

import type { Platform } from '../../platform/platform.ts';
import { filesOf } from '../../platform/files.ts';
import type { Handover } from '../../platform/handover.ts';
import { AppPreferences, PreferenceKeys } from '../preferences.ts';
import { REPORT_FOLDER, selloArchivo } from './report_data.ts';

/** A saved report; callers use its path. `via` says how it reached the person, once it was opened or printed. */
export type ReportFile = { path: string; name: string; via?: Handover };

export const NOMBRE_USUARIO_POR_DEFECTO = 'Administrador';

export async function directorioReportes(platform: Platform): Promise<string> {
  const files = filesOf(platform);
  const folder = `${await files.documentsDirectory()}/${REPORT_FOLDER}`;
  await files.createDirectory(folder);
  return folder;
}

export async function guardar(platform: Platform, bytes: Uint8Array, nombre: string): Promise<ReportFile> {
  const path = `${await directorioReportes(platform)}/${nombre}`;
  await filesOf(platform).writeFile(path, bytes);
  return { path, name: nombre };
}

export function selloArchivoAhora(platform: Platform): string {
  return selloArchivo(platform.clock.now());
}

/** Fails with the viewer's message, or a fixed one when the viewer gave none. */
export async function abrirArchivo(platform: Platform, path: string): Promise<Handover> {
  const result = await filesOf(platform).open(path);
  if (result.done) return result.via;
  throw new Error(result.message.trim() !== '' ? result.message : 'No se pudo abrir el archivo.');
}

export async function nombreUsuario(platform: Platform): Promise<string> {
  const prefs = await AppPreferences.obtain(platform);
  const name = prefs.getString(PreferenceKeys.rememberedUserName)?.trim() ?? '';
  return name !== '' ? name : NOMBRE_USUARIO_POR_DEFECTO;
}
