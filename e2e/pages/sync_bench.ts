// Times the real sync engine in the browser, on the worker database: a cold
// download (split into time waiting for the cloud and time merging), a run
// with nothing changed and a run after one new payment; then the floor of the
// cold download: the same collections fetched again and the rows the run
// stored inserted into an empty file of the same schema in one transaction.
// The query string names the account and the lot (?email=&password=&lot=).

import { calcularVencimiento, ParkingPayment } from '../../src/models/parking_payment.ts';
import { createRodelaCloudClient } from '../../src/platform/cloud/rodela_cloud_client.ts';
import { memorySessionStore } from '../../src/platform/cloud/session_store.ts';
import { systemClock } from '../../src/platform/clock.ts';
import { webConnectivity } from '../../src/platform/connectivity_web.ts';
import { installPlatform } from '../../src/platform/platform.ts';
import { memoryPreferences } from '../../src/platform/preferences.ts';
import { insertStatement, openDatabase } from '../../src/platform/sqlite/database.ts';
import { webLockAcquirer, workerSqliteDriver } from '../../src/platform/sqlite/worker_driver.ts';
import { DatabaseService } from '../../src/services/database_service.ts';
import { createSchema, repairSchema, SCHEMA_VERSION } from '../../src/services/database/schema.ts';
import { lotCollection } from '../../src/services/sync/cloud_documents.ts';
import { SyncService } from '../../src/services/sync_service.ts';
import { errorText } from '../../src/lib/errors.ts';

const out = document.getElementById('result')!;
const params = new URLSearchParams(location.search);
const lot = params.get('lot') ?? '';
const cloud = createRodelaCloudClient({ baseUrl: location.origin, sessionStore: memorySessionStore() });
const sqlite = workerSqliteDriver({
  createWorker: () => new Worker(new URL('../../src/platform/sqlite/sqlite_worker.ts', import.meta.url), { type: 'module' }),
  acquireLock: webLockAcquirer(),
});
const logs: string[] = [];
installPlatform({
  sqlite,
  preferences: memoryPreferences({ parking_id: lot }),
  clock: systemClock(),
  cloud,
  connectivity: webConnectivity(),
  log: (line) => logs.push(line),
});

/** Adds the time spent in each call of `object[name]` to `spent.ms`. */
function timeCalls<T extends object>(object: T, name: keyof T, spent: { ms: number }): void {
  const original = object[name] as (...args: unknown[]) => Promise<unknown>;
  (object as Record<keyof T, unknown>)[name] = async (...args: unknown[]) => {
    const start = performance.now();
    try {
      return await original.apply(object, args);
    } finally {
      spent.ms += performance.now() - start;
    }
  };
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  const ok = await work();
  if (ok === false && logs.length) throw new Error(logs.join('\n'));
  return performance.now() - start;
}

/** The same documents fetched again, and the stored rows written to an empty file in one transaction. */
async function floor(): Promise<{ fetchMs: number; insertMs: number }> {
  const fetchStart = performance.now();
  for (const name of ['deletions', 'motorcycles', 'payments'] as const) await cloud.documents.getCollection(lotCollection(lot, name));
  const fetchMs = performance.now() - fetchStart;
  const main = await DatabaseService.instance.database;
  const motorcycles = await main.rawQuery('SELECT * FROM motorcycles');
  const payments = await main.rawQuery('SELECT * FROM parking_payments');
  const scratch = await openDatabase(sqlite, `floor-${Date.now()}.db`, { version: SCHEMA_VERSION, onCreate: createSchema, onOpen: (db) => repairSchema(db) });
  const insertStart = performance.now();
  await scratch.transaction((tx) =>
    tx.batch([...motorcycles.map((row) => insertStatement('motorcycles', row)), ...payments.map((row) => insertStatement('parking_payments', row))]),
  );
  const insertMs = performance.now() - insertStart;
  await scratch.close();
  return { fetchMs, insertMs };
}

try {
  await cloud.auth.signIn(params.get('email') ?? '', params.get('password') ?? '');
  const sync = SyncService.instance;
  sync.timeLimits = { writeMs: 600_000, readMs: 600_000 };
  const db = DatabaseService.instance;
  const waiting = { ms: 0 };
  const merging = { ms: 0 };
  timeCalls(cloud.documents, 'getCollection', waiting);
  timeCalls(cloud.documents, 'getCollectionChanges', waiting);
  for (const name of ['mergeCloudMotorcycles', 'mergeCloudPayments', 'applyCloudDeletions'] as const) timeCalls(db, name, merging);
  const coldMs = await time(() => sync.synchronizeAll());
  const cold = { fetchMs: waiting.ms, mergeMs: merging.ms };
  // One quiet run can meet a garbage collection or a checkpoint: the median of a few says what a run costs.
  const idleRuns: number[] = [];
  for (let i = 0; i < 7; i++) idleRuns.push(await time(() => sync.synchronizeAll()));
  idleRuns.sort((x, y) => x - y);
  const idleMs = idleRuns[3];
  const idleMaxMs = idleRuns[6];
  const [moto] = await db.getMotorcycles();
  const now = new Date();
  await db.insertParkingPayment(
    new ParkingPayment({ motorcycleId: moto.id!, modalidad: moto.modalidad, monto: 500, fechaPago: now, fechaVencimiento: calcularVencimiento(now, moto.modalidad) }),
  );
  const onePaymentMs = await time(() => sync.synchronizeAll());
  const counts = await (await db.database).rawQuery('SELECT (SELECT COUNT(*) FROM motorcycles) AS m, (SELECT COUNT(*) FROM parking_payments) AS p');
  // What every opening of this file now spends on telling a damaged file from a sound one.
  const quickCheckMs = await time(() => db.database.then((open) => open.rawQuery('PRAGMA quick_check(1)')));
  out.textContent = JSON.stringify({ coldMs, cold, floor: await floor(), idleMs, idleMaxMs, onePaymentMs, quickCheckMs, rows: counts[0] });
} catch (error) {
  out.textContent = JSON.stringify({ error: errorText(error) });
}
out.dataset.done = 'true';
