// Sharing in the browser. An open share uses the Web Share API with the file
// where the browser can share files, and a download otherwise. A mail link
// cannot carry an attachment, so an addressed share downloads the file and
// opens the mail composer addressed to the recipients with subject and body;
// the user attaches the downloaded file.

import { downloadBytes } from './files_web.ts';
import type { Sharing } from './sharing.ts';
import { mailtoLink } from './sharing.ts';

export function webSharing(): Sharing {
  return {
    async shareFile({ file, subject, text, recipients }) {
      if (recipients.length > 0) {
        downloadBytes(file.bytes, file.name);
        window.location.href = mailtoLink(recipients, subject, text);
        return;
      }
      const shared = new File([file.bytes as Uint8Array<ArrayBuffer>], file.name, { type: file.mimeType });
      const data: ShareData = { files: [shared], title: subject, text };
      if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
        try {
          await navigator.share(data);
          return;
        } catch (error) {
          // The user closed the sheet: nothing more to do.
          if (error instanceof DOMException && error.name === 'AbortError') return;
          // The tap's permission ran out or sharing was refused: the file is still the user's.
          if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
        }
      }
      downloadBytes(file.bytes, file.name);
    },
  };
}
