// Where report bytes are made. The models are plain, structured-cloneable
// values, so the same request can be built here or in a worker; the browser
// entry installs a worker builder so a large report does not hold up the
// screen, and Node uses this process.

import type { Platform } from '../../platform/platform.ts';
import { construirExcelReporte, type ExcelModelo } from './excel_reports.ts';
import { construirPdfReporte } from './pdf_reports.ts';
import type { ReportePdfModelo } from './pdf_template.ts';

export type ReportRequest = { kind: 'pdf'; modelo: ReportePdfModelo } | { kind: 'excel'; modelo: ExcelModelo };

export type ReportBuilder = {
  /** The finished file's bytes; fails with the layout or writer's own error. */
  build(request: ReportRequest): Promise<Uint8Array>;
};

export function buildReport(request: ReportRequest): Promise<Uint8Array> {
  return request.kind === 'pdf' ? construirPdfReporte(request.modelo) : construirExcelReporte(request.modelo);
}

export const inProcessReportBuilder: ReportBuilder = { build: buildReport };

const installed = new WeakMap<Platform, ReportBuilder>();

export function installReportBuilder(platform: Platform, builder: ReportBuilder): void {
  installed.set(platform, builder);
}

export function reportBuilderOf(platform: Platform): ReportBuilder {
  return installed.get(platform) ?? inProcessReportBuilder;
}
