// A phone whose "rodela.db" was damaged on the device: it is kept aside,
// what can be read of it is pushed, and the phone holds the lot again.

import BetterSqlite3 from 'better-sqlite3';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/start_test_server.ts';
import { installFiles } from '../platform/files.ts';
import { nodeFiles } from '../platform/files_node.ts';
import { createNodeWorld, type NodeWorld } from '../testing/node_world.ts';
import { historyDownloaded, registerMotorcycle, rowsOf, startLot, takePayment, type Lot, type Phone } from '../testing/lot_fixture.ts';
import { connectDevice } from './cloud_device_login.ts';
import { DatabaseService } from './database_service.ts';
import { DAMAGED_DATABASE_MESSAGE, DamagedDatabaseError, rebuildDamagedDatabase } from './database_recovery.ts';
import { ParkingSessionService } from './parking_session_service.ts';
import { SyncService } from './sync_service.ts';

let server: TestServer;
let lot: Lot;
/**
 * Phones started again by restarted(). The lot does not know them, so their sync services are
 * stopped here after the test.
 */
const worlds: NodeWorld[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next case starts with none
  // and no world is disposed twice.
  for (const world of worlds.splice(0)) SyncService.of(world.platform).dispose();
  lot?.dispose();
});

/** Spoils the file as a device might: a page of synced payments, or the header itself. */
function spoil(file: string, how: 'a page' | 'the header'): Promise<void> {
  // The first 100 bytes of an SQLite file are its header. Overwriting them keeps the length and
  // every later page, yet the file is no longer recognised as a database.
  if (how === 'the header') {
    return readFile(file).then((bytes) => writeFile(file, Buffer.concat([Buffer.alloc(100, 0x41), bytes.subarray(100)])));
  }
  // The dbstat table tells which pages hold the payments. The connection is read-only and closed
  // before the bytes are rewritten, so the lookup itself changes nothing.
  const db = new BetterSqlite3(file, { readonly: true });
  const pages = db.prepare("SELECT pageno FROM dbstat WHERE name = 'parking_payments' AND pagetype = 'leaf' ORDER BY pageno").all() as { pageno: number }[];
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  db.close();
  expect(pages.length).toBeGreaterThan(3);
  // The first leaf holds the oldest rows, pushed long ago; the newest (pending) sit on the last one.
  const page = pages[0].pageno;
  return readFile(file).then((bytes) => {
    // Pages count from 1. With 4096-byte pages, page 5 is filled from 16392 up to 20480: its
    // 8-byte leaf header stays, while the cell pointers and rows become garbage.
    bytes.fill(0xa5, (page - 1) * pageSize + 8, page * pageSize);
    return writeFile(file, bytes);
  });
}

/** The same phone started again on the files it left, with its preferences. */
function restarted(phone: Phone): Phone {
  // A new world over the same folder gets its own database and sync services, so nothing opened or
  // cached before the damage carries over.
  const world = createNodeWorld({ folder: phone.folder, preferences: phone.preferences.snapshot(), cloudUrl: server.url });
  installFiles(world.platform, nodeFiles(phone.folder));
  worlds.push(world);
  return { ...world, db: DatabaseService.of(world.platform), sync: SyncService.of(world.platform) };
}

describe('a damaged phone file', () => {
  it.each([
    ['a page', 3],
    ['the header', 0],
  ] as const)('with %s spoiled: kept aside, a fresh file joins the lot again, and what could be read reaches the cloud', async (how, pendingKept) => {
    lot = await startLot(server.url);
    const phone = lot.phones[0];
    phone.use();
    const motorcycles = [await registerMotorcycle(phone), await registerMotorcycle(phone), await registerMotorcycle(phone)];
    for (let i = 0; i < 120; i++) await takePayment(phone, motorcycles[i % 3], 100 + i);
    // These 120 payments are now in the cloud, so losing some of them from the file loses nothing
    // for good.
    expect(await phone.sync.synchronizeAll()).toBe(true);
    // Offline from here on, so the next three payments stay pending and exist only in this phone's
    // file.
    phone.network.set(false);
    const pending = [await takePayment(phone, motorcycles[0], 901), await takePayment(phone, motorcycles[1], 902), await takePayment(phone, motorcycles[2], 903)];
    phone.sync.dispose();
    // The file must be closed before its bytes are changed from outside, or the open connection
    // could still write to it.
    await (await phone.db.database).close();

    const file = join(phone.folder, 'rodela.db');
    await spoil(file, how);
    const damaged = await readFile(file);

    const again = restarted(phone);
    // Turns the rejection into a value. An opening that succeeds yields null, which then fails the
    // instance check.
    const failure = await again.db.getUsersCount().then(() => null, (error: unknown) => error);
    expect(failure).toBeInstanceOf(DamagedDatabaseError);
    expect((failure as Error).message).toBe(DAMAGED_DATABASE_MESSAGE);

    const { keptAt, salvaged } = await rebuildDamagedDatabase();
    expect(new Uint8Array(await readFile(keptAt))).toEqual(new Uint8Array(damaged));
    expect(salvaged.payments).toBe(pendingKept);
    // The fresh file has no users, while the lot is still remembered because it lives in the
    // preferences.
    expect(await again.db.getUsersCount()).toBe(0);
    expect(await ParkingSessionService.of(again.platform).parkingId).toBe(lot.parkingId);

    await connectDevice(lot.email, lot.password);
    await historyDownloaded(again);
    const cloud = await again.cloud!.documents.getCollection(`parkings/${lot.parkingId}/payments`);
    const inCloud = new Set(cloud.docs.map((doc) => doc.id));
    for (const payment of pending) expect(inCloud.has(payment.cloudId!)).toBe(pendingKept > 0);
    // 123 payments after a spoiled page, 120 after a spoiled header, where the three pending ones
    // could not be read.
    expect(inCloud.size).toBe(120 + pendingKept);
    const held = await rowsOf(again, 'parking_payments');
    expect(held.map((row) => row.cloudId).sort()).toEqual([...inCloud].sort());
    expect(held.every((row) => row.synced === 1)).toBe(true);
    expect(await again.db.getPendingSyncCount(lot.parkingId)).toBe(0);
  });
});
