// Where report bytes are made. The models are plain, structured-cloneable
// values, so the same request can be built here or in a worker; the browser
// entry installs a worker builder so a large report does not hold up the
// screen, and Node uses this process. The engines are loaded only where the
// bytes are made, so the screen's bundle does not carry them. Receipts and QR
// labels are made the same way: records travel in their map form.

import { StateError } from '../../lib/errors.ts';
import type { MotorcycleMap } from '../../models/motorcycle.ts';
import type { DatosParqueo } from '../../models/parking_details.ts';
import type { ParkingPaymentMap } from '../../models/parking_payment.ts';
import { installedPlatform, type Platform } from '../../platform/platform.ts';
import type { ExcelModelo } from './excel_model.ts';
import type { ReportePdfModelo } from './pdf_model.ts';

export type ReportRequest =
  | { kind: 'pdf'; modelo: ReportePdfModelo }
  | { kind: 'excel'; modelo: ExcelModelo }
  | { kind: 'receipt'; motorcycle: MotorcycleMap; payment: ParkingPaymentMap; datos: DatosParqueo | null }
  | { kind: 'qr-label'; codigo: string };

export type ReportBuilder = {
  /** The finished file's bytes; fails with the layout or writer's own error. */
  build(request: ReportRequest): Promise<Uint8Array>;
};

// Set by the browser build, which always installs a worker builder: the
// engines then stay out of the screen's bundle.
declare const __RODELA_BROWSER__: boolean | undefined;

export const inProcessReportBuilder: ReportBuilder = {
  async build(request) {
    if (typeof __RODELA_BROWSER__ !== 'undefined') throw new StateError('Los documentos se generan en el proceso de informes.');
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

/** The installed platform's builder; this process when no platform is installed. */
export function currentReportBuilder(): ReportBuilder {
  const platform = installedPlatform();
  return platform ? reportBuilderOf(platform) : inProcessReportBuilder;
}
