// The store on a busy lot: 1,000 motorcycles and 50,000 payments in a real
// SQLite file (Node driver). Prints how long each screen query, one payment
// and one password hash take. Figures only: nothing here fails on timing.
//
//   npx tsx bench/store.ts

import { pathToFileURL } from 'node:url';
import { Motorcycle } from '../src/models/motorcycle.ts';
import { ParkingPayment } from '../src/models/parking_payment.ts';
import { DatabaseService } from '../src/services/database_service.ts';
import { hashPassword } from '../src/services/database/password_hash.ts';
import { createNodeWorld } from '../src/testing/node_world.ts';

export type StoreBenchFigure = {
  name: string;
  /** Milliseconds of the first call, on a freshly opened database. */
  firstMs: number;
  /** Median milliseconds over the repeated calls. */
  medianMs: number;
  targetMs: number;
  /**
   * Result size of the last run; left undefined when the timed call was given no counter.
   */
  rows?: number;
};

/**
 * Both worlds receive this as their parking_id preference and every seeded row carries it as
 * parkingId, so the two must stay the same value.
 */
const LOT = 'park_bench';
const MOTORCYCLES = 1_000;
const PAYMENTS = 50_000;
const CHUNK = 5_000;
const QUERY_TARGET_MS = 50;
const HASH_TARGET_MS = 500;
const DAY_MS = 86_400_000;

/**
 * Motorcycles go in first, in index order: the payments refer to them by row id and count on ids
 * running from 1, so this needs an empty database. Row id 346 is the motorcycle with cloudId
 * moto_bench_345 and code RDL-1345.
 */
async function seed(service: DatabaseService): Promise<void> {
  const db = await service.database;
  const start = Date.parse('2023-01-01T08:00:00.000Z');
  await db.transaction(async (tx) => {
    for (let i = 0; i < MOTORCYCLES; i++) {
      await tx.insert('motorcycles', {
        codigo: `RDL-${1000 + i}`, propietario: `Cliente ${i}`, correo: `cliente${i}@correo.do`, marca: 'Honda', modelo: 'CG150',
        color: 'Rojo', placa: `K${String(100000 + i)}`, anio: 2015 + (i % 10), modalidad: 'Semanal', montoTarifa: 700,
        activo: i % 17 === 0 ? 0 : 1, cloudId: `moto_bench_${i}`, updatedAt: new Date(start).toISOString(), synced: 1, parkingId: LOT,
      });
    }
  });
  // Chunks, as every loop of writes does, so a screen's write could get through between them.
  for (let from = 0; from < PAYMENTS; from += CHUNK) {
    // One transaction per chunk, ten in all with the present constants.
    await db.transaction(async (tx) => {
      for (let i = from; i < Math.min(from + CHUNK, PAYMENTS); i++) {
        const motorcycleId = (i % MOTORCYCLES) + 1;
        // Each motorcycle gets 50 payments, one per seven-day step, with the minutes spreading
        // them over ten hours of the day. For i = 2345 the motorcycle id is 346, the step is 2 (14
        // days) and the offset 545 minutes, which gives 2023-01-15T17:05Z.
        const paid = start + Math.floor(i / MOTORCYCLES) * 7 * DAY_MS + (i % 600) * 60_000;
        await tx.insert('parking_payments', {
          motorcycleId, modalidad: 'Semanal', monto: 700, fechaPago: new Date(paid).toISOString(),
          fechaVencimiento: new Date(paid + 7 * DAY_MS).toISOString(), receivedBy: 'Administrador', cloudId: `pay_bench_${i}`,
          motorcycleCloudId: `moto_bench_${motorcycleId - 1}`, updatedAt: new Date(paid).toISOString(), synced: 1, parkingId: LOT,
          numeroRecibo: `RL-${i}`, clienteNombre: `Cliente ${motorcycleId - 1}`, motocicletaCodigo: `RDL-${999 + motorcycleId}`,
          motocicletaPlaca: `K${String(99999 + motorcycleId)}`, motocicletaDescripcion: 'Honda CG150',
        });
      }
    });
  }
}

/**
 * Runs the work one call after another and keeps every sample, the first included in the median.
 * At least one run is needed, or there is no sample to report. With an even number of runs the
 * upper middle sample is taken: index 5 of 10.
 */
async function time<T>(name: string, targetMs: number, runs: number, work: (run: number) => Promise<T>, count?: (value: T) => number): Promise<StoreBenchFigure> {
  const samples: number[] = [];
  let rows: number | undefined;
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    const value = await work(run);
    samples.push(performance.now() - started);
    // Counted after the sample is stored, so the counting is not part of the time.
    if (count) rows = count(value);
  }
  // Sorts a copy, because samples[0] must still be the first call below.
  const sorted = [...samples].sort((a, b) => a - b);
  return { name, firstMs: samples[0], medianMs: sorted[Math.floor(sorted.length / 2)], targetMs, rows };
}

export async function runStoreBench(): Promise<StoreBenchFigure[]> {
  const world = createNodeWorld({ preferences: { parking_id: LOT } });
  try {
    const service = DatabaseService.instance;
    await seed(service);
    await (await service.database).close();
    // A fresh opening of the seeded file, so the first call pays what a start pays.
    createNodeWorld({ folder: world.folder, preferences: { parking_id: LOT } });
    // Read again rather than reusing `service`, whose database was closed above.
    const store = DatabaseService.instance;
    const sample = new Motorcycle({
      codigo: 'RDL-BENCH', propietario: 'Bench', marca: 'Honda', modelo: 'CG150', color: 'Rojo', placa: 'B1', anio: 2020, modalidad: 'Semanal', montoTarifa: 700,
    });
    // The timed payments are booked on this extra motorcycle, so the seeded ones keep their 50
    // each.
    const benchMotorcycleId = await store.insertMotorcycle(sample);
    const now = new Date();

    const figures: StoreBenchFigure[] = [];
    figures.push(await time('getMotorcycles', QUERY_TARGET_MS, 10, () => store.getMotorcycles(), (list) => list.length));
    figures.push(await time('getParkingPayments', QUERY_TARGET_MS, 10, () => store.getParkingPayments(), (list) => list.length));
    figures.push(await time('getOverviewFigures', QUERY_TARGET_MS, 10, () => store.getOverviewFigures(now)));
    figures.push(await time('getLatestPaymentDues', QUERY_TARGET_MS, 10, () => store.getLatestPaymentDues(), (dues) => dues.size));
    // The step of 37 asks for a different motorcycle on every run: ids 1, 38, 75, up to 704.
    figures.push(await time('getPaymentsForMotorcycle', QUERY_TARGET_MS, 20, (run) => store.getPaymentsForMotorcycle(1 + ((run * 37) % MOTORCYCLES)), (list) => list.length));
    figures.push(await time('getLatestPaymentForMotorcycle', QUERY_TARGET_MS, 20, (run) => store.getLatestPaymentForMotorcycle(1 + ((run * 37) % MOTORCYCLES)), (p) => (p ? 1 : 0)));
    // Asks in lower case with spaces around the code, such as " rdl-1053 " on run 1, while the
    // stored form is RDL-1053. A row count of 0 means the last lookup found nothing.
    figures.push(await time('getMotorcycleByCode', QUERY_TARGET_MS, 20, (run) => store.getMotorcycleByCode(` rdl-${1000 + ((run * 53) % MOTORCYCLES)} `), (m) => (m ? 1 : 0)));
    figures.push(await time('getNextMotorcycleCode', QUERY_TARGET_MS, 20, () => store.getNextMotorcycleCode()));
    // Really writes 20 payments, so it comes after the reads, whose row counts would otherwise
    // include them.
    figures.push(await time('insertParkingPayment', QUERY_TARGET_MS, 20, () => store.insertParkingPayment(new ParkingPayment({
      motorcycleId: benchMotorcycleId, modalidad: 'Semanal', monto: 700, fechaPago: now, fechaVencimiento: new Date(now.getTime() + 7 * DAY_MS),
    }))));
    figures.push(await time('hashPassword (one hash)', HASH_TARGET_MS, 3, () => hashPassword('clave-de-prueba')));
    return figures;
  } finally {
    // Runs after a failure too, and closes the current database before the world is disposed.
    await (await DatabaseService.instance.database).close();
    world.dispose();
  }
}

export function formatStoreBench(figures: StoreBenchFigure[]): string {
  const lines = [`store: ${MOTORCYCLES} motorcycles, ${PAYMENTS} payments, one lot (Node, better-sqlite3)`];
  for (const f of figures) {
    // Both figures must meet the target, and equality passes: a first call of 80 ms with a median
    // of 10 ms is OVER against 50 ms.
    const verdict = f.medianMs <= f.targetMs && f.firstMs <= f.targetMs ? 'ok' : 'OVER';
    const rows = f.rows === undefined ? '' : `  rows ${f.rows}`;
    lines.push(`  ${f.name.padEnd(30)} first ${f.firstMs.toFixed(2).padStart(8)} ms  median ${f.medianMs.toFixed(2).padStart(8)} ms  target ${f.targetMs} ms  ${verdict}${rows}`);
  }
  return lines.join('\n') + '\n';
}

// Importing this module does not start the bench. The argv check comes first because pathToFileURL
// throws on undefined.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.stdout.write(formatStoreBench(await runStoreBench()));
}
