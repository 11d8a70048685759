// A lot exported from one real Rodela Cloud and imported into another: phones
// that join either hold the same rows; a changed file changes nothing.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/start_test_server.ts';
import { AppUser } from '../models/app_user.ts';
import { StateError } from '../lib/errors.ts';
import { createNodeWorld, type NodeWorld } from '../testing/node_world.ts';
import { adminPhone, historyDownloaded, registerMotorcycle, rowsOf, startLot, takePayment, type Lot, type Phone } from '../testing/lot_fixture.ts';
import { cerrarCaja } from './cash_closing_service.ts';
import { personaActual } from './current_person.ts';
import { anularPago } from './payment_voiding.ts';
import { connectDevice } from './cloud_device_login.ts';
import { DatabaseService } from './database_service.ts';
import { FirebaseAuthService } from './firebase_auth_service.ts';
import { IMPORT_REFUSALS, exportarDatosDelParqueo, importarDatos } from './lot_transfer.ts';
import { SyncService } from './sync_service.ts';

let origin: TestServer;
let target: TestServer;
let lot: Lot;
const worlds: NodeWorld[] = [];

beforeAll(async () => {
  [origin, target] = await Promise.all([startTestServer(), startTestServer()]);
});
afterAll(async () => {
  await Promise.all([origin.close(), target.close()]);
});
afterEach(() => {
  // splice(0) empties the list as it hands over the worlds, so no world is disposed twice by a
  // later test. Sync is stopped before the world it works on goes away.
  for (const world of worlds.splice(0)) {
    SyncService.of(world.platform).dispose();
    world.dispose();
  }
  lot?.dispose();
});

/**
 * The new world also becomes the current one, which importarDatos and connectDevice act on, since
 * they are given no platform. The phone created last is therefore the one that joins.
 */
function freshPhone(server: TestServer): Phone {
  const world = createNodeWorld({ cloudUrl: server.url });
  worlds.push(world);
  return { ...world, db: DatabaseService.of(world.platform), sync: SyncService.of(world.platform) };
}

const CASHIER = 'cajera.traslado@rodela.test';

/** A lot with motorcycles, payments (one voided), a deletion, a cash closing and a cashier; yields its export. */
async function busyLot(): Promise<{ admin: Phone; file: string }> {
  lot = await startLot(origin.url);
  const admin = await adminPhone(lot);
  admin.use();
  const [kept, other, removed] = [await registerMotorcycle(admin), await registerMotorcycle(admin, { modalidad: 'Diario' }), await registerMotorcycle(admin)];
  await takePayment(admin, kept, 500);
  await anularPago(await takePayment(admin, kept, 350.5, { periodos: 2 }), 'Cobrado dos veces', admin.platform);
  // The 500 matches the one payment that stands at this point: 350.5 has been voided, and 100 and
  // 200 are taken after the closing.
  await cerrarCaja(await personaActual(admin.platform), 500, 'Cierre del día', admin.platform);
  await takePayment(admin, other, 100);
  await takePayment(admin, removed, 200);
  // The motorcycle to be removed and its payment must reach the cloud before the deletion, so that
  // the second run has a deletion of known rows to send rather than rows the server never saw.
  expect(await admin.sync.synchronizeAll()).toBe(true);
  await admin.db.deleteMotorcycle(removed.id!);
  await FirebaseAuthService.of(admin.platform).createCloudUser(
    new AppUser({ nombre: 'Cajera Traslado', usuario: 'cajera', correo: CASHIER, password: 'clave-cajera', rol: 'Cajero' }),
  );
  expect(await admin.sync.synchronizeAll()).toBe(true);
  const { text, name } = await exportarDatosDelParqueo();
  expect(name).toMatch(new RegExp(`^rodela-${lot.parkingId}-\\d{4}-\\d{2}-\\d{2}\\.json$`));
  return { admin, file: text };
}

/**
 * Turns a rejection into a value. An import that wrongly succeeds yields null, which the
 * expectations then fail on.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(() => null, (error: unknown) => error);
}

describe('a lot moved to another server', () => {
  it('is refused when changed, then imported whole: phones that join either server hold the same rows field for field', async () => {
    const { file } = await busyLot();
    const parsed = JSON.parse(file);

    // Each text is wrong in one way. The raised amount and the removed payment stay valid JSON
    // under the old checksum, and stringify drops a key set to undefined, so the checksum is truly
    // absent.
    const altered: [string, string][] = [
      ['an amount raised', file.replace('"monto":500', '"monto":5000')],
      ['cut short', file.slice(0, Math.floor(file.length / 2))],
      ['not an export', 'hola'],
      ['another version', JSON.stringify({ ...parsed, version: 99 })],
      ['no checksum', JSON.stringify({ ...parsed, checksum: undefined })],
      ['a payment removed', JSON.stringify({ ...parsed, content: { ...parsed.content, payments: parsed.content.payments.slice(1) } })],
    ];
    const importer = freshPhone(target);
    for (const [name, text] of altered) {
      // Guards the cases themselves: replace returns the text unchanged when it finds no match,
      // and that file would be imported instead of refused.
      expect(text, name).not.toBe(file);
      const error = await rejection(importarDatos(text, lot.email, lot.password));
      expect(error, name).toBeInstanceOf(StateError);
      expect((error as Error).message, name).toBe(IMPORT_REFUSALS['invalid-argument']);
    }
    // Only an administrator of the file takes the lot.
    expect(await rejection(importarDatos(file, CASHIER, 'nueva-clave'))).toMatchObject({ message: IMPORT_REFUSALS['permission-denied'] });

    // Comes after the refusals because a lot can be imported only once. It also shows that they
    // left nothing behind, or the answer would be already-exists.
    const joined = await importarDatos(file, lot.email, lot.password);
    expect(joined.rol).toBe('Administrador');
    expect(await rejection(importarDatos(file, lot.email, lot.password))).toMatchObject({ message: IMPORT_REFUSALS['already-exists'] });

    await historyDownloaded(importer);
    // Created after the import is done, since it takes over as the current phone.
    const onOrigin = freshPhone(origin);
    await connectDevice(lot.email, lot.password);
    await historyDownloaded(onOrigin);
    for (const table of ['motorcycles', 'parking_payments', 'cash_closings'] as const) {
      const there = await rowsOf(onOrigin, table);
      // Without this, two empty tables would compare as equal.
      expect(there.length, table).toBeGreaterThan(0);
      expect(await rowsOf(importer, table), table).toEqual(there);
    }
    expect(await rowsOf(importer, 'motorcycles')).toHaveLength(2);
    // Four payments were taken: 500, 350.5, 100 and 200. The 200 went with its motorcycle, and the
    // voided 350.5 is kept as a marked row, so three remain and one has anulado 1.
    expect(await rowsOf(importer, 'parking_payments')).toHaveLength(3);
    expect((await rowsOf(importer, 'parking_payments')).filter((row) => row.anulado === 1)).toHaveLength(1);
    expect(await rowsOf(importer, 'cash_closings')).toHaveLength(1);

    // The cashier keeps her account on the new server and is mailed a way in.
    const mail = await target.outbox.latest(CASHIER);
    expect(mail.text).toContain('/api/reset-password?token=');
    // The deletion travelled: a phone of the old server cannot bring the motorcycle back here.
    const deletions = `parkings/${lot.parkingId}/deletions`;
    const tombstones = await importer.cloud!.documents.getCollection(deletions);
    // One tombstone for the removed motorcycle and one for its payment of 200; sorted because the
    // order of the documents is not part of the expectation.
    expect(tombstones.docs.map((doc) => doc.data.collectionName).sort()).toEqual(['motorcycles', 'payments']);
    expect(tombstones.docs).toEqual((await onOrigin.cloud!.documents.getCollection(deletions)).docs);
  });

  it('is exported only for an active administrator of the lot', async () => {
    lot = await startLot(origin.url);
    const admin = lot.phones[0];
    admin.use();
    await FirebaseAuthService.of(admin.platform).createCloudUser(
      new AppUser({ nombre: 'Cajero Uno', usuario: 'cajero1', correo: 'cajero.uno@rodela.test', password: 'clave-cajero', rol: 'Cajero' }),
    );
    const cashier = await lot.phone();
    cashier.use();
    // Signs in on the cloud directly, so this phone's session belongs to a cashier of the lot. The
    // phone has to be the current one, as the export is given no platform.
    await cashier.cloud!.auth.signIn('cajero.uno@rodela.test', 'clave-cajero');
    await expect(exportarDatosDelParqueo()).rejects.toThrow('Solo un administrador activo del parqueo puede exportar sus datos.');
  });
});
