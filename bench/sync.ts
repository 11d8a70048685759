// Sync at the size of a busy lot: 1,000 motorcycles and 50,000 payments in
// the cloud. Times a cold full download into an empty phone, a run with
// nothing changed, and a run after one new payment, in Node (better-sqlite3)
// against an in-process Rodela Cloud.

import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startTestServer } from '../server/testing/start_test_server.ts';
import { startLot, takePayment } from '../src/testing/lot_fixture.ts';
import { calcularVencimiento } from '../src/models/parking_payment.ts';

export type SyncBenchResult = { motorcycles: number; payments: number; coldMs: number; idleMs: number; onePaymentMs: number; seedMs: number };

export async function runSyncBench(motorcycles = 1000, payments = 50_000): Promise<SyncBenchResult> {
  const server = await startTestServer();
  const lot = await startLot(server.url);
  try {
    const seedStart = performance.now();
    seedCloud(server.dataDir, lot.parkingId, motorcycles, payments);
    const seedMs = performance.now() - seedStart;

    const phone = await lot.phone();
    phone.sync.timeLimits = { writeMs: 600_000, readMs: 600_000 };
    const time = async (work: () => Promise<unknown>) => {
      const start = performance.now();
      await work();
      return performance.now() - start;
    };
    const coldMs = await time(() => phone.sync.synchronizeAll());
    const idleMs = await time(() => phone.sync.synchronizeAll());
    const [moto] = await phone.db.getMotorcycles();
    await takePayment(phone, moto);
    const onePaymentMs = await time(() => phone.sync.synchronizeAll());
    return { motorcycles, payments, coldMs, idleMs, onePaymentMs, seedMs };
  } finally {
    lot.dispose();
    await server.close();
  }
}

/** Writes the lot's documents straight into the cloud's file, each with the lot's next change number, as the cloud would: seeding is not what is measured. */
export function seedCloud(dataDir: string, parkingId: string, motorcycles: number, payments: number): void {
  const file = new BetterSqlite3(join(dataDir, 'rodela-cloud.db'));
  const nextChange = file.prepare(
    'INSERT INTO lot_changes (parking_id, last) VALUES (?, 1) ON CONFLICT(parking_id) DO UPDATE SET last = last + 1 RETURNING last',
  );
  const put = file.prepare('INSERT INTO documents (path, parent, id, data, updated_at, change_seq) VALUES (?, ?, ?, ?, ?, ?)');
  const insert = { run: (path: string, parent: string, id: string, data: string, stamp: string) => put.run(path, parent, id, data, stamp, (nextChange.get(parkingId) as { last: number }).last) };
  const now = Date.now();
  const stamp = new Date(now).toISOString();
  file.transaction(() => {
    const motos = `parkings/${parkingId}/motorcycles`;
    for (let m = 0; m < motorcycles; m++) {
      const id = `moto_bench_${m}`;
      const data = {
        cloudId: id, codigo: `RDL-${1000 + m}`, propietario: `Cliente ${m}`, correo: null, marca: 'Honda', modelo: 'CG', color: 'Rojo',
        placa: `P${m}`, anio: 2020, modalidad: 'Semanal', montoTarifa: 500, activo: true, updatedAt: stamp, updatedBy: 'bench',
      };
      insert.run(`${motos}/${id}`, motos, id, JSON.stringify(data), stamp);
    }
    const pays = `parkings/${parkingId}/payments`;
    for (let p = 0; p < payments; p++) {
      const id = `pay_bench_${p}`;
      const fechaPago = new Date(now - (payments - p) * 60_000);
      const data = {
        cloudId: id, motorcycleCloudId: `moto_bench_${p % motorcycles}`, modalidad: 'Semanal', monto: 500, fechaPago: fechaPago.toISOString(),
        fechaVencimiento: calcularVencimiento(fechaPago, 'Semanal').toISOString(), receivedBy: 'Admin', numeroRecibo: `RL-${p}`,
        clienteNombre: `Cliente ${p % motorcycles}`, clienteCorreo: null, motocicletaCodigo: `RDL-${1000 + (p % motorcycles)}`,
        motocicletaPlaca: `P${p % motorcycles}`, motocicletaDescripcion: 'Honda CG', updatedAt: fechaPago.toISOString(), updatedBy: 'bench',
      };
      insert.run(`${pays}/${id}`, pays, id, JSON.stringify(data), stamp);
    }
  })();
  file.close();
}

export function formatSyncBench(r: SyncBenchResult): string {
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  return [
    `sync (Node, ${r.motorcycles} motorcycles, ${r.payments} payments)`,
    `  seeding the cloud: ${s(r.seedMs)}`,
    `  cold full download into an empty phone: ${s(r.coldMs)}`,
    `  run with nothing changed: ${s(r.idleMs)} (target ≤ 0.10 s)`,
    `  run after one new payment: ${s(r.onePaymentMs)}`,
  ].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(formatSyncBench(await runSyncBench()));
}
