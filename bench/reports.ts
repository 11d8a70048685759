// The heavy reports: the payments PDF over 10,000 payments and the payments
// workbook over 50,000, built from records in memory exactly as the reports
// screen would have them (the store's reads have their own bench). Prints
// times and memory; nothing here fails on timing.
//
//   npx tsx bench/reports.ts

import { pathToFileURL } from 'node:url';
import { Motorcycle } from '../src/models/motorcycle.ts';
import { ParkingPayment } from '../src/models/parking_payment.ts';
import { construirExcelReporte, modeloExcelPagos } from '../src/services/reports/excel_reports.ts';
import { construirPdfReporte, modeloPdfPagos } from '../src/services/reports/pdf_reports.ts';

/**
 * Builds a synthetic lot for each report, then times two steps separately: turning records into a
 * model, and turning that model into the finished file's bytes. The lot is made before the clock
 * starts, so its cost is in neither time. Both reports run in one process, PDF first, which is why
 * their memory figures are not independent. The formatter sets the sum of both steps against the
 * goal and only labels the outcome.
 */
export type ReportBenchFigure = {
  name: string;
  rows: number;
  /** Records to plain model. */
  modelMs: number;
  /** Model to finished bytes. */
  bytesMs: number;
  bytes: number;
  targetMs: number;
  heapUsedMb: number;
  /** The process's highest resident memory so far. */
  peakRssMb: number;
};

const MOTORCYCLES = 1_000;
const PDF_PAYMENTS = 10_000;
const EXCEL_PAYMENTS = 50_000;
const TARGET_MS = 5_000;
const DAY_MS = 86_400_000;

/**
 * Nothing here is random, so every run gets the same records. Motorcycle ids run down from 1000 to
 * 1 while the codes run up.
 */
function lot(payments: number): { motorcycles: Motorcycle[]; payments: ParkingPayment[] } {
  const motorcycles = Array.from({ length: MOTORCYCLES }, (_, i) => new Motorcycle({
    id: MOTORCYCLES - i, codigo: `RDL-${1000 + i}`, propietario: `Cliente Número ${i} de Peña`, marca: 'Honda', modelo: 'CG150',
    color: 'Rojo', placa: `K${100000 + i}`, anio: 2015 + (i % 10), modalidad: ['Diario', 'Semanal', 'Quincenal'][i % 3], montoTarifa: 700,
  }));
  const latest = Date.parse('2025-03-15T12:00:00.000Z');
  // Newest first, 37 minutes apart: 10,000 payments reach back about 257 days and 50,000 about
  // three and a half years.
  const list = Array.from({ length: payments }, (_, i) => {
    const fechaPago = new Date(latest - i * 37 * 60_000);
    // Ids cycle through 1 to 1050 and motorcycles stop at 1000, so i = 1000 gives id 1001, which
    // no motorcycle has. Of 10,000 payments 450 are such orphans, which makes the reports handle a
    // missing motorcycle too.
    return new ParkingPayment({
      motorcycleId: 1 + (i % (MOTORCYCLES + 50)), // a few belong to removed motorcycles
      modalidad: 'Semanal', monto: 500 + (i % 7) * 100, fechaPago, fechaVencimiento: new Date(fechaPago.getTime() + 7 * DAY_MS),
    });
  });
  return { motorcycles, payments: list };
}

const mb = (bytes: number) => bytes / 1024 / 1024;

/**
 * `never` as the parameter type lets builders with different model types fit one signature. The
 * compiler therefore does not check that `model` and `bytes` belong together; each caller must
 * pass a matching pair.
 */
async function measure(name: string, rows: number, model: () => unknown, bytes: (model: never) => Promise<Uint8Array>): Promise<ReportBenchFigure> {
  const started = performance.now();
  // Not awaited: the model step must be synchronous, or its work would be counted under the bytes.
  const built = model();
  const modelled = performance.now();
  const output = await bytes(built as never);
  const finished = performance.now();
  // Node gives maxRSS in kilobytes, hence one division by 1024 where `mb` does two. No collection
  // is forced first, so the heap figure can include garbage.
  return {
    name, rows, modelMs: modelled - started, bytesMs: finished - modelled, bytes: output.byteLength, targetMs: TARGET_MS,
    heapUsedMb: mb(process.memoryUsage().heapUsed), peakRssMb: process.resourceUsage().maxRSS / 1024,
  };
}

export async function runReportsBench(): Promise<ReportBenchFigure[]> {
  // Fixed one hour after the newest payment, so the reports do not depend on the day they are run.
  const now = new Date('2025-03-15T13:00:00.000Z');
  const figures: ReportBenchFigure[] = [];
  const pdfLot = lot(PDF_PAYMENTS);
  figures.push(await measure('PDF de pagos', PDF_PAYMENTS,
    () => modeloPdfPagos({ ...pdfLot, periodo: {}, autor: 'Bench', now }), construirPdfReporte));
  const excelLot = lot(EXCEL_PAYMENTS);
  // The peak resident memory reported here also covers the PDF run before it, since the process's
  // maximum never goes down.
  figures.push(await measure('Excel de pagos', EXCEL_PAYMENTS,
    () => modeloExcelPagos({ ...excelLot, periodo: {}, autor: 'Bench', now }), construirExcelReporte));
  return figures;
}

export function formatReportsBench(figures: ReportBenchFigure[]): string {
  const lines = [`reports: ${MOTORCYCLES} motorcycles (Node ${process.version})`];
  for (const f of figures) {
    const total = f.modelMs + f.bytesMs;
    lines.push(
      `  ${f.name.padEnd(16)} rows ${String(f.rows).padStart(6)}  model ${f.modelMs.toFixed(0).padStart(5)} ms  bytes ${f.bytesMs.toFixed(0).padStart(6)} ms` +
      `  total ${total.toFixed(0).padStart(6)} ms (goal ${f.targetMs} ms, ${total <= f.targetMs ? 'ok' : 'OVER'})` +
      `  size ${mb(f.bytes).toFixed(1)} MB  heap ${f.heapUsedMb.toFixed(0)} MB  peak rss ${f.peakRssMb.toFixed(0)} MB`,
    );
  }
  return lines.join('\n') + '\n';
}

// Runs only when started directly; bench/run.ts imports the functions and must not set off a run
// by doing so.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.stdout.write(formatReportsBench(await runReportsBench()));
}
