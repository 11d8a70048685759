// Model to finished bytes, with the PDF engine and the spreadsheet writer.
// Only the report worker and the in-process builder load this module.

import { construirExcelReporte } from './excel_reports.ts';
import { construirPdfReporte } from './pdf_reports.ts';
import type { ReportRequest } from './report_builder.ts';

export function buildReport(request: ReportRequest): Promise<Uint8Array> {
  return request.kind === 'pdf' ? construirPdfReporte(request.modelo) : construirExcelReporte(request.modelo);
}
