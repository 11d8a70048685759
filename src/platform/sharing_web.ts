// Sharing in the browser: the share sheet with the file where the browser
// can share files, a download under the file's name otherwise. A mail link
// cannot carry an attachment, so an addressed share without the sheet
// downloads the file and opens the mail composer with the recipients,
// subject and body; the person attaches the downloaded file.

import { downloadBytes, shareOrDownload } from './handover_web.ts';
import type { Sharing } from './sharing.ts';
import { mailtoLink } from './sharing.ts';

function canShareFiles(file: File): boolean {
  return typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });
}

export function webSharing(): Sharing {
  return {
    async shareFile({ file, subject, text, recipients }) {
      const probe = new File([file.bytes as Uint8Array<ArrayBuffer>], file.name, { type: file.mimeType });
      if (recipients.length > 0 && !canShareFiles(probe)) {
        downloadBytes(file.bytes, file.name);
        window.location.href = mailtoLink(recipients, subject, text);
        return 'download';
      }
      return shareOrDownload(file, { title: subject, text });
    },
    canShareFiles: () => canShareFiles(new File([new Uint8Array(1)], 'recibo.pdf', { type: 'application/pdf' })),
    openLink(url) {
      // A new tab where the browser allows it; otherwise this one goes to the app's link.
      const opened = window.open(url, '_blank');
      if (opened) opened.opener = null;
      else window.location.href = url;
    },
  };
}
