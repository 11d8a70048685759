// Request to finished bytes. Only the report worker and the in-process
// builder load this module; each engine is loaded on its first document, so a
// receipt does not wait for the spreadsheet writer.

import { Motorcycle } from '../../models/motorcycle.ts';
import { ParkingPayment } from '../../models/parking_payment.ts';
import type { ReportRequest } from './report_builder.ts';

export async function buildReport(request: ReportRequest): Promise<Uint8Array> {
  switch (request.kind) {
    case 'pdf':
      return (await import('./pdf_reports.ts')).construirPdfReporte(request.modelo);
    case 'excel':
      return (await import('./excel_reports.ts')).construirExcelReporte(request.modelo);
    case 'receipt': {
      const [{ documentoRecibo }, { pdfBytes }] = await Promise.all([import('./receipt_document.ts'), import('./pdf_engine.ts')]);
      return pdfBytes(documentoRecibo(Motorcycle.fromMap(request.motorcycle), ParkingPayment.fromMap(request.payment), request.datos));
    }
    case 'qr-label': {
      const [{ etiquetaQrDocumento }, { pdfBytes }] = await Promise.all([import('../qr_label.ts'), import('./pdf_engine.ts')]);
      return pdfBytes(etiquetaQrDocumento(request.codigo));
    }
  }
}
