// Handing a file over in the browser when the page cannot show it: the share
// sheet with the file where the browser can share files, a download under
// the file's own name otherwise.

import { mimeTypeOf } from './files.ts';
import type { Handover } from './handover.ts';
import type { SharedFile } from './sharing.ts';

// Long enough for a download to take the bytes.
const URL_LIFETIME_MS = 60_000;

/** Saves the bytes through the browser's downloads. */
export function downloadBytes(bytes: Uint8Array, name: string): void {
  const link = document.createElement('a');
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeOf(name) }));
  setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}

/** Whether the browser shows PDFs itself (and can print them from a frame). */
export function pdfViewerInPage(): boolean {
  return navigator.pdfViewerEnabled === true;
}

export async function shareOrDownload(file: SharedFile, details: { title: string; text?: string }): Promise<Extract<Handover, 'share' | 'download'>> {
  const shared = new File([file.bytes as Uint8Array<ArrayBuffer>], file.name, { type: file.mimeType });
  const data: ShareData = { files: [shared], title: details.title, ...(details.text ? { text: details.text } : {}) };
  if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
    try {
      await navigator.share(data);
      return 'share';
    } catch (error) {
      // The person closed the sheet: it was offered, nothing more to do.
      if (error instanceof DOMException && error.name === 'AbortError') return 'share';
      // The tap's permission ran out while the file was made, or sharing was refused: the file is still theirs.
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
    }
  }
  downloadBytes(file.bytes, file.name);
  return 'download';
}
