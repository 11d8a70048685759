// The system print dialog for a finished PDF. The dialog gets the bytes as
// they are, whatever paper it proposes: documents are laid out for their own
// page size before they get here.

import { StateError } from '../lib/errors.ts';
import type { Handover } from './handover.ts';
import type { Platform } from './platform.ts';

/** A page size in PDF points (1/72 inch). */
export type PageFormat = { widthPt: number; heightPt: number };

export const A4_LANDSCAPE: PageFormat = Object.freeze({ widthPt: 841.89, heightPt: 595.28 });

export type PrintJob = { bytes: Uint8Array; jobName: string; pageFormat: PageFormat | null; fileName: string };

export type Printing = {
  /**
   * Opens the print dialog for the PDF under the job name; resolves when the
   * dialog is shown, whether or not the user prints. Where the device cannot
   * print a PDF in place the file goes to the share sheet or the downloads
   * under `fileName`, and the answer says which.
   */
  printPdf(bytes: Uint8Array, jobName: string, fileName: string, pageFormat?: PageFormat): Promise<Handover>;
};

const installed = new WeakMap<Platform, Printing>();

export function installPrinting(platform: Platform, printing: Printing): void {
  installed.set(platform, printing);
}

export function printingOf(platform: Platform): Printing {
  const printing = installed.get(platform);
  if (!printing) throw new StateError('La impresión del dispositivo no está inicializada.');
  return printing;
}

/** A printer that keeps the jobs: Node tests, where there is no print dialog. */
export function memoryPrinting(): Printing & { readonly jobs: PrintJob[] } {
  const jobs: PrintJob[] = [];
  return {
    jobs,
    async printPdf(bytes, jobName, fileName, pageFormat) {
      jobs.push({ bytes, jobName, pageFormat: pageFormat ?? null, fileName });
      return 'dialog';
    },
  };
}
