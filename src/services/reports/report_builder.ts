// Where report bytes are made. The models are plain, structured-cloneable
// values, so the same request can be built here or in a worker; the browser
// entry installs a worker builder so a large report does not hold up the
// screen, and Node uses this process. The engines are loaded only where the
// bytes are made, so the screen's bundle does not carry them.

import type { Platform } from '../../platform/platform.ts';
import type { ExcelModelo } from './excel_model.ts';
import type { ReportePdfModelo } from './pdf_model.ts';

export type ReportRequest = { kind: 'pdf'; modelo: ReportePdfModelo } | { kind: 'excel'; modelo: ExcelModelo };

export type ReportBuilder = {
  /** The finished file's bytes; fails with the layout or writer's own error. */
  build(request: ReportRequest): Promise<Uint8Array>;
};

export const inProcessReportBuilder: ReportBuilder = {
  async build(request) {
    const { buildReport } = await import('./report_bytes.ts');
    return buildReport(request);
  },
};

const installed = new WeakMap<Platform, ReportBuilder>();

export function installReportBuilder(platform: Platform, builder: ReportBuilder): void {
  installed.set(platform, builder);
}

export function reportBuilderOf(platform: Platform): ReportBuilder {
  return installed.get(platform) ?? inProcessReportBuilder;
}
