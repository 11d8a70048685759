// The bytes of the two PDF reports, laid out from their plain models
// (pdf_model.ts). This is the heavy part; it needs nothing but the model, so
// it runs in the report worker in the browser.

import type { ReportePdfModelo } from './pdf_model.ts';
import { dibujarReportePdf } from './pdf_template.ts';
import { _fechaHora } from './report_data.ts';

export { modeloPdfMotocicletas, modeloPdfPagos, subtituloPeriodo, type DatosMotocicletas, type DatosPagos } from './pdf_model.ts';

export function construirPdfReporte(modelo: ReportePdfModelo): Promise<Uint8Array> {
  return dibujarReportePdf(modelo, _fechaHora);
}
