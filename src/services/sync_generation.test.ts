// The cloud's copy of a lot restored from an older backup: each phone sees
// the lot's new generation and pushes what the cloud lost, so one run of
// each phone leaves every payment in the cloud once, and nothing is undone.

import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { writeBackup } from '../../server/backup/cloud_backup.ts';
import { restoreBackup } from '../../server/backup/cloud_restore.ts';
import { buildServer } from '../../server/build_server.ts';
import { openServerDb } from '../../server/db.ts';
import { Motorcycle } from '../models/motorcycle.ts';
import { registerMotorcycle, rowsOf, startLot, takePayment, type Lot, type Phone } from '../testing/lot_fixture.ts';

const RELAXED = { max: 100_000, timeWindow: 60_000 };
let app: FastifyInstance | null = null;
let lot: Lot | null = null;
const folders: string[] = [];

afterEach(async () => {
  lot?.dispose();
  await app?.close();
  app = null;
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function folder(prefix: string): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), prefix));
  folders.push(made);
  return made;
}

async function serve(dataDir: string, port = 0): Promise<number> {
  app = buildServer({ dataDir, rateLimits: { signIn: RELAXED, resetMail: RELAXED } });
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('no port');
  return address.port;
}

async function motorcycleOn(phone: Phone, cloudId: string): Promise<Motorcycle> {
  const found = (await phone.db.getMotorcycles()).find((m) => m.cloudId === cloudId);
  if (!found) throw new Error(`motorcycle ${cloudId} not on the phone`);
  return found;
}

it('after a restore, one run of each phone leaves every payment in the cloud once, and an edit made after the restore stays', async () => {
  const dataDir = await folder('rodela-cloud-');
  const backupDir = await folder('rodela-backups-');
  const port = await serve(dataDir);
  lot = await startLot(`http://127.0.0.1:${port}`);
  const [a, b] = [lot.phones[0], await lot.phone()];
  a.use();
  const first = await registerMotorcycle(a);
  const taken = [await takePayment(a, first, 500), await takePayment(a, first, 350.5)];
  expect(await a.sync.synchronizeAll()).toBe(true);
  b.use();
  expect(await b.sync.synchronizeAll()).toBe(true);

  const live = openServerDb(dataDir);
  const backup = await writeBackup(live, { dataDir, backupDir, now: new Date() });
  await live.close();

  // Written after the backup and acknowledged: the restore will lose all of it.
  a.use();
  const second = await registerMotorcycle(a);
  taken.push(await takePayment(a, first, 100), await takePayment(a, second, 200));
  expect(await a.sync.synchronizeAll()).toBe(true);
  b.use();
  const firstOnB = await motorcycleOn(b, first.cloudId!);
  taken.push(await takePayment(b, firstOnB, 300), await takePayment(b, firstOnB, 301));
  expect(await b.sync.synchronizeAll()).toBe(true);

  await app!.close();
  app = null;
  await restoreBackup(backup, dataDir, new Date());
  await serve(dataDir, port);
  const payments = () => a.cloud!.documents.getCollection(`parkings/${lot!.parkingId}/payments`);
  expect((await payments()).docs).toHaveLength(2);

  // B edits a motorcycle the restored cloud has; then one run each, B first.
  b.use();
  await b.db.updateMotorcycle(new Motorcycle({ ...(await motorcycleOn(b, first.cloudId!)), propietario: 'Nuevo Dueño' }));
  expect(await b.sync.synchronizeAll()).toBe(true);
  a.use();
  expect(await a.sync.synchronizeAll()).toBe(true);

  const inCloud = (await payments()).docs.map((doc) => doc.id).sort();
  expect(inCloud).toEqual(taken.map((payment) => payment.cloudId!).sort());
  const motorcycles = await a.cloud!.documents.getCollection(`parkings/${lot.parkingId}/motorcycles`);
  expect(motorcycles.docs.map((doc) => [doc.id, doc.data.propietario]).sort()).toEqual(
    [[first.cloudId, 'Nuevo Dueño'], [second.cloudId, second.propietario]].sort(),
  );

  // One more run each and both phones hold the cloud's rows, field for field.
  b.use();
  expect(await b.sync.synchronizeAll()).toBe(true);
  for (const table of ['motorcycles', 'parking_payments'] as const) expect(await rowsOf(a, table), table).toEqual(await rowsOf(b, table));
  expect(await rowsOf(a, 'parking_payments')).toHaveLength(taken.length);
  // The generation is now known: a further run reads only what changed.
  a.use();
  expect(await a.db.getSyncCursor(lot.parkingId, 'payments')).not.toBeNull();
  expect(await a.sync.synchronizeAll()).toBe(true);
  expect(await a.db.getPendingSyncCount(lot.parkingId)).toBe(0);
});
