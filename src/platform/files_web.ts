// Documents storage in this origin's private file system (OPFS), which the
// browser keeps with the app's other data. "Opening" hands the file to the
// browser: a PDF in a viewer tab, anything else as a download.

import { StateError } from '../lib/errors.ts';
import type { Files } from './files.ts';
import { baseName, mimeTypeOf, pathSegments } from './files.ts';
import { downloadBytes, pdfViewerInPage, shareOrDownload } from './handover_web.ts';

const ROOT = '/documents';
// Long enough for a viewer tab or a download to take the bytes.
const URL_LIFETIME_MS = 60_000;

async function directory(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let handle = await navigator.storage.getDirectory();
  for (const segment of ['documents', ...segments]) handle = await handle.getDirectoryHandle(segment, { create });
  return handle;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const segments = pathSegments(path, ROOT);
  const name = segments.pop();
  if (!name) throw new StateError(`Ruta de archivo no válida: ${path}`);
  const folder = await directory(segments, false);
  return folder.getFileHandle(name, { create });
}

function temporaryUrl(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
  return url;
}

export function webFiles(): Files {
  const readFile = async (path: string): Promise<Uint8Array> => {
    const file = await (await fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  };
  return {
    async documentsDirectory() {
      await directory([], true);
      return ROOT;
    },
    async createDirectory(path) {
      await directory(pathSegments(path, ROOT), true);
    },
    async writeFile(path, bytes) {
      const handle = await fileHandle(path, true);
      if (typeof handle.createWritable !== 'function') {
        throw new StateError('Este navegador no permite guardar archivos de la aplicación.');
      }
      // The new content replaces the old one only when the stream closes.
      const writable = await handle.createWritable();
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    },
    readFile,
    async open(path) {
      const name = baseName(path);
      const bytes = await readFile(path);
      const mimeType = mimeTypeOf(name);
      if (mimeType === 'application/pdf') {
        // Without a viewer a PDF tab downloads the file under a made-up name: share or download it under its own.
        if (!pdfViewerInPage()) return { done: true, via: await shareOrDownload({ name, bytes, mimeType }, { title: name }) };
        const url = temporaryUrl(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
        // A tab opened long after the tap is often blocked: the file is still the user's, as a download.
        if (window.open(url, '_blank')) return { done: true, via: 'viewer' };
      }
      downloadBytes(bytes, name);
      // A spreadsheet always goes to the downloads, as asked; only a PDF that could not be shown is a detour.
      return { done: true, via: mimeType === 'application/pdf' ? 'download' : 'viewer' };
    },
  };
}
