// Times the real sync engine in the browser, on the worker database: a cold
// download, a run with nothing changed and a run after one new payment.
// The query string names the account and the lot (?email=&password=&lot=).

import { calcularVencimiento, ParkingPayment } from '../../src/models/parking_payment.ts';
import { createRodelaCloudClient } from '../../src/platform/cloud/rodela_cloud_client.ts';
import { memorySessionStore } from '../../src/platform/cloud/session_store.ts';
import { systemClock } from '../../src/platform/clock.ts';
import { webConnectivity } from '../../src/platform/connectivity_web.ts';
import { installPlatform } from '../../src/platform/platform.ts';
import { memoryPreferences } from '../../src/platform/preferences.ts';
import { webLockAcquirer, workerSqliteDriver } from '../../src/platform/sqlite/worker_driver.ts';
import { DatabaseService } from '../../src/services/database_service.ts';
import { SyncService } from '../../src/services/sync_service.ts';
import { errorText } from '../../src/lib/errors.ts';

const out = document.getElementById('result')!;
const params = new URLSearchParams(location.search);
const cloud = createRodelaCloudClient({ baseUrl: location.origin, sessionStore: memorySessionStore() });
const logs: string[] = [];
installPlatform({
  sqlite: workerSqliteDriver({
    createWorker: () => new Worker(new URL('../../src/platform/sqlite/sqlite_worker.ts', import.meta.url), { type: 'module' }),
    acquireLock: webLockAcquirer(),
  }),
  preferences: memoryPreferences({ parking_id: params.get('lot') ?? '' }),
  clock: systemClock(),
  cloud,
  connectivity: webConnectivity(),
  log: (line) => logs.push(line),
});

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  const ok = await work();
  if (ok === false && logs.length) throw new Error(logs.join('\n'));
  return performance.now() - start;
}

try {
  await cloud.auth.signIn(params.get('email') ?? '', params.get('password') ?? '');
  const sync = SyncService.instance;
  sync.timeLimits = { writeMs: 600_000, readMs: 600_000 };
  const db = DatabaseService.instance;
  const coldMs = await time(() => sync.synchronizeAll());
  const idleMs = await time(() => sync.synchronizeAll());
  const [moto] = await db.getMotorcycles();
  const now = new Date();
  await db.insertParkingPayment(
    new ParkingPayment({ motorcycleId: moto.id!, modalidad: moto.modalidad, monto: 500, fechaPago: now, fechaVencimiento: calcularVencimiento(now, moto.modalidad) }),
  );
  const onePaymentMs = await time(() => sync.synchronizeAll());
  const counts = await (await db.database).rawQuery('SELECT (SELECT COUNT(*) FROM motorcycles) AS m, (SELECT COUNT(*) FROM parking_payments) AS p');
  out.textContent = JSON.stringify({ coldMs, idleMs, onePaymentMs, rows: counts[0] });
} catch (error) {
  out.textContent = JSON.stringify({ error: errorText(error) });
}
out.dataset.done = 'true';
