// The motorcycle's QR: the printed 2 × 2 inch label and the image the QR
// detail screen shows. Both hold the code as plain text and nothing else,
// at error-correction level L in the smallest version that holds it.

import type { CanvasRect, TDocumentDefinitions } from 'pdfmake/interfaces';
import type { Motorcycle } from '../models/motorcycle.ts';
import { currentPlatform, type Platform } from '../platform/platform.ts';
import { avisoEntrega, juntarAvisos, type Entrega } from '../platform/handover.ts';
import { printingOf, type PageFormat } from '../platform/printing.ts';
import { PrinterUnreachable } from '../platform/receipt_printer.ts';
import { MENSAJE_SIN_IMPRESORA, ThermalPrinterService } from './thermal/thermal_printer_service.ts';
import { qrMatrix, type QrMatrix } from './qr_matrix.ts';
import { currentReportBuilder } from './reports/report_builder.ts';
import { MM } from './reports/pdf_units.ts';

export const LABEL_PAGE: PageFormat = Object.freeze({ widthPt: 144, heightPt: 144 });
const LABEL_MARGIN = 4 * MM;
const LABEL_CODE_SIZE = 118.8;

export { qrMatrix, type QrMatrix } from './qr_matrix.ts';

/** Runs of dark modules along each row, so a code is drawn with few shapes. */
function darkRuns(matrix: QrMatrix): { row: number; column: number; length: number }[] {
  const runs: { row: number; column: number; length: number }[] = [];
  for (let row = 0; row < matrix.size; row++) {
    let column = 0;
    while (column < matrix.size) {
      if (!matrix.dark(row, column)) {
        column++;
        continue;
      }
      const start = column;
      while (column < matrix.size && matrix.dark(row, column)) column++;
      runs.push({ row, column: start, length: column - start });
    }
  }
  return runs;
}

/** The label: one 144 × 144 pt page with the code's QR, 118.8 pt a side, centred. */
export function etiquetaQrDocumento(codigo: string): TDocumentDefinitions {
  const matrix = qrMatrix(codigo);
  const module = LABEL_CODE_SIZE / matrix.size;
  const rects: CanvasRect[] = darkRuns(matrix).map((run) => ({
    type: 'rect', x: run.column * module, y: run.row * module, w: run.length * module, h: module, color: '#000000',
  }));
  const offset = (LABEL_PAGE.widthPt - LABEL_CODE_SIZE) / 2;
  return {
    pageSize: { width: LABEL_PAGE.widthPt, height: LABEL_PAGE.heightPt },
    pageMargins: LABEL_MARGIN,
    info: { title: `QR_${codigo}`, creator: 'Rodela' },
    content: [{ canvas: rects, absolutePosition: { x: offset, y: offset } }],
  };
}

export function generarPdfEtiquetaQr(codigo: string): Promise<Uint8Array> {
  return currentReportBuilder().build({ kind: 'qr-label', codigo });
}

/**
 * Prints the label on the phone's receipt printer when one is set, else
 * builds the PDF and opens the print dialog with the job named after the
 * code (or, where the browser cannot print a PDF, shares or downloads it).
 */
export async function imprimirEtiquetaQr(motorcycle: Motorcycle, platform: Platform = currentPlatform()): Promise<Entrega> {
  const archivo = `QR_${motorcycle.codigo}.pdf`;
  const printer = ThermalPrinterService.of(platform);
  let fallo: string | null = null;
  if (await printer.configurada()) {
    try {
      await printer.imprimirEtiquetaQr(motorcycle.codigo);
      return { via: 'printer', archivo, aviso: null };
    } catch (error) {
      if (!(error instanceof PrinterUnreachable)) throw error;
      fallo = MENSAJE_SIN_IMPRESORA;
    }
  }
  const bytes = await generarPdfEtiquetaQr(motorcycle.codigo);
  const via = await printingOf(platform).printPdf(bytes, `QR_${motorcycle.codigo}`, archivo, LABEL_PAGE);
  return { via, archivo, aviso: juntarAvisos(fallo, avisoEntrega(via, archivo)) };
}

/**
 * The on-screen QR as SVG: `size` pixels a side including a quiet zone of
 * `quietZone` on each side, black modules on a transparent background.
 */
export function qrImagenSvg(codigo: string, { size = 250, quietZone = 10 }: { size?: number; quietZone?: number } = {}): string {
  const matrix = qrMatrix(codigo);
  const module = (size - 2 * quietZone) / matrix.size;
  const path = darkRuns(matrix)
    .map((run) => `M${fix(quietZone + run.column * module)} ${fix(quietZone + run.row * module)}h${fix(run.length * module)}v${fix(module)}h${fix(-run.length * module)}z`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges"><path fill="#000000" d="${path}"/></svg>`;
}

/** The same image as a data URL, for an <img> element. */
export function qrImagenDataUrl(codigo: string, options?: { size?: number; quietZone?: number }): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(qrImagenSvg(codigo, options))}`;
}

const fix = (value: number) => Number(value.toFixed(3)).toString();
