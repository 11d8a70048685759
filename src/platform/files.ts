// The app's own documents storage: report files live in a folder under it
// and are handed to the system viewer from there. Paths use "/" and stay
// inside the documents directory; implementations refuse anything else.

import { StateError } from '../lib/errors.ts';
import type { Handover } from './handover.ts';
import type { Platform } from './platform.ts';

/** What the system viewer answered, and how the file went; a refusal may come without a message. */
export type OpenResult = { done: true; via: Handover } | { done: false; message: string };

export type Files = {
  /** The per-application documents directory, as a path that the other methods accept. */
  documentsDirectory(): Promise<string>;
  /** Creates the directory and any missing parents; an existing one is left as it is. */
  createDirectory(path: string): Promise<void>;
  /** Writes the whole file, replacing one of the same name, and resolves once it is flushed to storage. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes; fails when it does not exist. */
  readFile(path: string): Promise<Uint8Array>;
  /** Hands the file to the system viewer; a refusal is an answer, not an error. */
  open(path: string): Promise<OpenResult>;
};

// The facility belongs to one device, like the rest of the platform.
const installed = new WeakMap<Platform, Files>();

export function installFiles(platform: Platform, files: Files): void {
  installed.set(platform, files);
}

export function filesOf(platform: Platform): Files {
  const files = installed.get(platform);
  if (!files) throw new StateError('El almacenamiento de archivos del dispositivo no está inicializado.');
  return files;
}

/**
 * The segments of a path below a root, refusing empty, "." and ".."
 * segments so a name built from outside input cannot leave the root.
 */
export function pathSegments(path: string, root: string): string[] {
  const trimmedRoot = root.replace(/\/+$/, '');
  if (path !== trimmedRoot && !path.startsWith(`${trimmedRoot}/`)) {
    throw new StateError(`La ruta está fuera de los documentos de la aplicación: ${path}`);
  }
  const rest = path.slice(trimmedRoot.length).split('/').slice(1);
  for (const segment of rest) {
    if (segment === '' || segment === '.' || segment === '..' || segment.includes('\\')) {
      throw new StateError(`Ruta de archivo no válida: ${path}`);
    }
  }
  return rest;
}

/** The MIME type of the documents this app writes, by extension. */
export function mimeTypeOf(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.pdf')) return 'application/pdf';
  if (lower.endsWith('.xlsx')) return 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
  return 'application/octet-stream';
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
