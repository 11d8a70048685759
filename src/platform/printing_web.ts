// Printing in the browser: the PDF goes into a hidden frame on a blob URL and
// the frame's print() opens the browser's dialog. Browsers name the job after
// the document title, so the page's title is the job name while the dialog
// is up (and the PDFs carry the same title in their properties).

import { pdfViewerInPage, shareOrDownload } from './handover_web.ts';
import type { Printing } from './printing.ts';

// The frame must outlive the dialog; print() returns only when it closes in
// most browsers, but not all, so the frame stays a while afterwards.
const FRAME_LIFETIME_MS = 60_000;

export function webPrinting(): Printing {
  return {
    async printPdf(bytes, jobName, fileName) {
      // Without a viewer the frame gets a placeholder and print() does nothing visible.
      if (!pdfViewerInPage()) return shareOrDownload({ name: fileName, bytes, mimeType: 'application/pdf' }, { title: jobName });
      await new Promise<void>((resolve, reject) => {
        const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }));
        const frame = document.createElement('iframe');
        frame.title = jobName;
        frame.style.position = 'fixed';
        frame.style.width = '0';
        frame.style.height = '0';
        frame.style.border = '0';
        frame.style.visibility = 'hidden';
        const previousTitle = document.title;
        const cleanUp = () => {
          // A later job may have retitled the page since; leave its title alone.
          if (document.title === jobName) document.title = previousTitle;
          frame.remove();
          URL.revokeObjectURL(url);
        };
        frame.addEventListener('load', () => {
          try {
            const view = frame.contentWindow;
            if (!view) throw new Error('No se pudo abrir el diálogo de impresión.');
            document.title = jobName;
            view.focus();
            view.print();
            resolve();
          } catch (error) {
            cleanUp();
            reject(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          setTimeout(cleanUp, FRAME_LIFETIME_MS);
        }, { once: true });
        frame.src = url;
        document.body.append(frame);
      });
      return 'dialog';
    },
  };
}
