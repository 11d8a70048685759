// Times the heavy reports in the browser exactly as the reports screen runs
// them: the worker database, the report worker and the origin-private file
// system. A lot of 1,000 motorcycles gets 10,000 payments for the PDF, then
// 50,000 for the workbook. Each phase is timed on its own, then the whole
// ReportService call, while the longest task of this (the screen's) thread
// is recorded: that is what would freeze the screen.

import { systemClock } from '../../src/platform/clock.ts';
import { installFiles } from '../../src/platform/files.ts';
import { webFiles } from '../../src/platform/files_web.ts';
import { currentPlatform, installPlatform } from '../../src/platform/platform.ts';
import { memoryPreferences } from '../../src/platform/preferences.ts';
import { webLockAcquirer, workerSqliteDriver } from '../../src/platform/sqlite/worker_driver.ts';
import { DatabaseService } from '../../src/services/database_service.ts';
import { ReportService } from '../../src/services/report_service.ts';
import { modeloExcelPagos } from '../../src/services/reports/excel_model.ts';
import { modeloPdfPagos } from '../../src/services/reports/pdf_model.ts';
import { installReportBuilder, reportBuilderOf, type ReportRequest } from '../../src/services/reports/report_builder.ts';
import { workerReportBuilder } from '../../src/services/reports/report_builder_web.ts';
import { errorText } from '../../src/lib/errors.ts';

const LOT = 'park_bench_reports';
const MOTORCYCLES = 1_000;
const DAY_MS = 86_400_000;

installPlatform({
  sqlite: workerSqliteDriver({
    createWorker: () => new Worker(new URL('../../src/platform/sqlite/sqlite_worker.ts', import.meta.url), { type: 'module' }),
    acquireLock: webLockAcquirer(),
  }),
  preferences: memoryPreferences({ parking_id: LOT, usuario_recordado_nombre: 'Medición' }),
  clock: systemClock(),
});
const platform = currentPlatform();
installFiles(platform, webFiles());
installReportBuilder(platform, workerReportBuilder());

/** Each phase's time and the longest task of this thread within it. */
export type Phase = { readMs: number; modelMs: number; bytesMs: number; saveMs: number; bytes: number; longest: { read: number; model: number; bytes: number; save: number } };
export type Figure = { name: string; rows: number; phases: Phase; serviceMs: number; longestTaskMs: number };

async function seedPayments(total: number): Promise<void> {
  const db = await DatabaseService.instance.database;
  const have = Number((await db.rawQuery('SELECT COUNT(*) AS n FROM parking_payments'))[0].n);
  const ids = (await db.rawQuery('SELECT id FROM motorcycles ORDER BY id')).map((row) => Number(row.id));
  const latest = Date.now();
  // Chunks keep each transaction short, as the app's own bulk writes do.
  for (let start = have; start < total; start += 5_000) {
    await db.transaction(async (tx) => {
      for (let i = start; i < Math.min(total, start + 5_000); i++) {
        const fechaPago = new Date(latest - i * 37 * 60_000);
        await tx.insert('parking_payments', {
          motorcycleId: ids[i % ids.length], modalidad: 'Semanal', monto: 500 + (i % 7) * 100,
          fechaPago: fechaPago.toISOString(), fechaVencimiento: new Date(fechaPago.getTime() + 7 * DAY_MS).toISOString(),
          cloudId: `pay_bench_${i}`, parkingId: LOT, updatedAt: fechaPago.toISOString(), synced: 1,
        });
      }
    });
  }
}

async function seedMotorcycles(): Promise<void> {
  const db = await DatabaseService.instance.database;
  await db.transaction(async (tx) => {
    for (let i = 0; i < MOTORCYCLES; i++) {
      await tx.insert('motorcycles', {
        codigo: `RDL-${1000 + i}`, propietario: `Cliente Número ${i} de Peña`, marca: 'Honda', modelo: 'CG150', color: 'Rojo',
        placa: `K${100000 + i}`, anio: 2015 + (i % 10), modalidad: ['Diario', 'Semanal', 'Quincenal'][i % 3], montoTarifa: 700,
        cloudId: `moto_bench_${i}`, parkingId: LOT, updatedAt: new Date().toISOString(), synced: 1,
      });
    }
  });
}

/** How long `work` takes and the longest task of this thread meanwhile. */
async function longestTaskDuring(work: () => Promise<unknown>): Promise<{ ms: number; longestTaskMs: number }> {
  const start = performance.now();
  await work();
  const end = performance.now();
  // Entries of the last task arrive after it ends.
  await new Promise((resolve) => setTimeout(resolve, 100));
  return { ms: end - start, longestTaskMs: longestBetween(start, end) };
}

// Long tasks as the browser reports them (50 ms and more), with their start.
const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: 'longtask', buffered: true });

const longestBetween = (from: number, to: number) =>
  longTasks.filter((task) => task.start >= from && task.start < to).reduce((max, task) => Math.max(max, task.duration), 0);

async function phases(kind: 'pdf' | 'excel'): Promise<Phase> {
  const store = DatabaseService.instance;
  const t0 = performance.now();
  const motorcycles = await store.getMotorcycles();
  const payments = await store.getParkingPayments();
  const t1 = performance.now();
  const datos = { motorcycles, payments, periodo: {}, autor: 'Medición', now: new Date() };
  const request: ReportRequest = kind === 'pdf' ? { kind, modelo: modeloPdfPagos(datos) } : { kind, modelo: modeloExcelPagos(datos) };
  const t2 = performance.now();
  const bytes = await reportBuilderOf(platform).build(request);
  const t3 = performance.now();
  await ReportService._guardar(bytes, `medicion.${kind === 'pdf' ? 'pdf' : 'xlsx'}`);
  const t4 = performance.now();
  await new Promise((resolve) => setTimeout(resolve, 100));
  return {
    readMs: t1 - t0, modelMs: t2 - t1, bytesMs: t3 - t2, saveMs: t4 - t3, bytes: bytes.byteLength,
    longest: { read: longestBetween(t0, t1), model: longestBetween(t1, t2), bytes: longestBetween(t2, t3), save: longestBetween(t3, t4) },
  };
}

const out = document.getElementById('result')!;
try {
  const params = new URLSearchParams(location.search);
  const pdfRows = Number(params.get('pdf') ?? 10_000);
  const excelRows = Number(params.get('excel') ?? 50_000);
  const figures: Figure[] = [];
  await seedMotorcycles();

  await seedPayments(pdfRows);
  // A first build warms the worker (module load, fonts) as the screen's first report would.
  const pdfPhases = await phases('pdf');
  const pdf = await longestTaskDuring(() => ReportService.generarPdfPagos({ abrirAlFinal: false }));
  figures.push({ name: 'PDF de pagos', rows: pdfRows, phases: pdfPhases, serviceMs: pdf.ms, longestTaskMs: pdf.longestTaskMs });

  await seedPayments(excelRows);
  const excelPhases = await phases('excel');
  // A workbook is always opened: here that is a download, which the bench's browser accepts.
  const excel = await longestTaskDuring(() => ReportService.generarExcelPagos());
  figures.push({ name: 'Excel de pagos', rows: excelRows, phases: excelPhases, serviceMs: excel.ms, longestTaskMs: excel.longestTaskMs });
  out.textContent = JSON.stringify({ figures });
} catch (error) {
  out.textContent = JSON.stringify({ error: errorText(error), stack: error instanceof Error ? error.stack : undefined });
}
out.dataset.done = 'true';
