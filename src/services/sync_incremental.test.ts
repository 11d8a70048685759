/*
 * Runs phones of one lot against a test cloud and checks that incremental pulls leave them with
 * the same rows. The cloud numbers each write, and a phone keeps cursors in its sync_cursors table
 * from which the next pull continues. The tests cover paging by those numbers, a long time
 * offline, a lost or refused cursor, a write racing a pull, and a payment that cannot be merged
 * yet. Each test assigns the shared lot first, and phones exchange data only through their
 * synchronizeAll runs, so the order of those runs is part of each scenario.
 */
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Motorcycle } from '../models/motorcycle.ts';
import { registerMotorcycle, rowsOf, takePayment, type Lot } from '../testing/lot_fixture.ts';
import { cloudTestBed } from '../testing/cloud_test_bed.ts';

/**
 * cloudRows reads this too, so it must be called after the test has assigned its lot.
 */
let lot: Lot;

const bed = cloudTestBed();

/**
 * Counts straight from the server's database file, past the cloud's own interface. The pattern
 * matches every collection under the lot, so tombstones or payments would count as well as
 * motorcycles.
 */
function cloudRows(): number {
  const file = new BetterSqlite3(join(bed.server.dataDir, 'rodela-cloud.db'));
  try {
    return (file.prepare("SELECT COUNT(*) AS n FROM documents WHERE parent LIKE ?").get(`parkings/${lot.parkingId}/%`) as { n: number }).n;
  } finally {
    file.close();
  }
}

describe('pulling what changed', () => {
  it('numbers every write of a lot and pages through what changed after a number', async () => {
    lot = await bed.lot();
    const [a] = lot.phones;
    for (let i = 0; i < 5; i++) await registerMotorcycle(a);
    await a.sync.synchronizeAll();
    const path = `parkings/${lot.parkingId}/motorcycles`;
    const whole = await a.cloud!.documents.getCollection(path);
    expect(whole.docs).toHaveLength(5);
    // From number 0 with a limit of 2, five writes leave three behind, so more is true; passing
    // first.next on fetches exactly those three.
    const first = await a.cloud!.documents.getCollectionChanges(path, 0, 2);
    expect(first.docs).toHaveLength(2);
    expect(first.more).toBe(true);
    const rest = await a.cloud!.documents.getCollectionChanges(path, first.next, 10);
    expect(rest.more).toBe(false);
    const seqs = [...first.docs, ...rest.docs].map((d) => d.seq);
    // Ascending and distinct numbers are what let a phone store a single number as its place in a
    // collection.
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    expect(new Set(seqs).size).toBe(5);
    expect(rest.next).toBeLessThanOrEqual(whole.lastChange!);
    // A number beyond the lot's last change is refused instead of answered with an empty page,
    // which would leave the phone believing it is up to date.
    await expect(a.cloud!.documents.getCollectionChanges(path, whole.lastChange! + 1000)).rejects.toMatchObject({ code: 'failed-precondition' });
  });

  it('brings a phone that was offline during 500 changes level with the cloud', async () => {
    lot = await bed.lot();
    const [a] = lot.phones;
    const b = await lot.phone();
    const motos = [];
    for (let i = 0; i < 20; i++) motos.push(await registerMotorcycle(a));
    await a.sync.synchronizeAll();
    await b.sync.synchronizeAll();
    b.network.set(false);

    // Each round makes 10 edits and 10 payments: 25 rounds give 500 changes, 250 of them payments.
    for (let round = 0; round < 25; round++) {
      for (const moto of motos.slice(0, 10)) {
        // Reads the row afresh, so that each edit starts from the stored state and not from the
        // copy made at registration.
        const [current] = (await a.db.getMotorcycles()).filter((m) => m.id === moto.id);
        await a.db.updateMotorcycle(new Motorcycle({ ...current, propietario: `Dueño ${round}` }));
      }
      for (const moto of motos.slice(10)) await takePayment(a, moto, 100 + round);
      await a.sync.synchronizeAll();
    }
    // motos[0] is among the ten that were only edited, so its deletion takes no payment away and
    // 250 stays the expected count.
    await a.db.deleteMotorcycle(motos[0].id!);
    expect(await a.sync.synchronizeAll()).toBe(true);

    b.network.set(true);
    expect(await b.sync.synchronizeAll()).toBe(true);
    expect(await rowsOf(b, 'motorcycles')).toEqual(await rowsOf(a, 'motorcycles'));
    expect(await rowsOf(b, 'parking_payments')).toEqual(await rowsOf(a, 'parking_payments'));
    expect(await rowsOf(b, 'parking_payments')).toHaveLength(250);
    // 500 writes, each synced to the cloud's disk before it is answered: slow on a busy machine.
  }, 120_000);

  // The first case leaves no cursor at all; the second moves it far past the cloud's last change,
  // which the cloud answers with failed-precondition.
  it.each([
    ['lost', 'DELETE FROM sync_cursors'],
    ['refused by the cloud', 'UPDATE sync_cursors SET lastChange = lastChange + 100000'],
  ])('falls back to a full pull, page by page, when the cursor is %s', async (_label, sql) => {
    lot = await bed.lot();
    const [a] = lot.phones;
    const b = await lot.phone();
    await registerMotorcycle(a);
    await a.sync.synchronizeAll();
    await b.sync.synchronizeAll();
    const db = await b.db.database;
    // Rows the cursor says were merged are gone too: only a full pull brings them back.
    await db.execute('DELETE FROM motorcycles');
    await db.execute(sql);
    const moto = await registerMotorcycle(a);
    await takePayment(a, moto);
    await registerMotorcycle(a);
    await a.sync.synchronizeAll();
    // The lot now has three motorcycles, so a page size of 2 forces the full pull over more than
    // one page.
    b.sync.pullPageSize = 2;
    expect(await b.sync.synchronizeAll()).toBe(true);
    expect(await rowsOf(b, 'motorcycles')).toEqual(await rowsOf(a, 'motorcycles'));
    expect(await rowsOf(b, 'parking_payments')).toEqual(await rowsOf(a, 'parking_payments'));
    // The fallback must also store cursors again; four is the number of collections a lot has.
    expect((await db.rawQuery('SELECT COUNT(*) AS n FROM sync_cursors'))[0].n).toBe(4);
  });

  it('does not miss a change written while a phone is pulling', async () => {
    lot = await bed.lot();
    const [a] = lot.phones;
    const b = await lot.phone();
    for (let i = 0; i < 30; i++) await registerMotorcycle(a);
    await a.sync.synchronizeAll();
    await b.sync.synchronizeAll();
    for (let i = 0; i < 30; i++) await registerMotorcycle(a);
    // Neither run is awaited before the other starts, so B may read while A is still writing.
    const pushing = a.sync.synchronizeAll();
    const pulling = b.sync.synchronizeAll();
    await Promise.all([pushing, pulling]);
    // B's racing run may have seen only part of A's writes. This one must fetch the rest, which
    // fails if the cursor moved past a write B had not read: 30 + 30 makes 60.
    await b.sync.synchronizeAll();
    expect((await rowsOf(b, 'motorcycles')).length).toBe(60);
    expect(cloudRows()).toBe(60);
  });

  it('reads a payment again next run while its motorcycle is unknown', async () => {
    lot = await bed.lot();
    const [a] = lot.phones;
    const b = await lot.phone();
    await b.sync.synchronizeAll();
    const moto = await registerMotorcycle(a);
    await takePayment(a, moto);
    await a.sync.synchronizeAll();
    // B sees the payment but not yet the motorcycle (held back by a conflicting local code).
    const db = await b.db.database;
    await db.execute(
      "INSERT INTO motorcycles (codigo, propietario, marca, modelo, color, placa, anio, cloudId, parkingId, updatedAt) VALUES (?, 'Otro', 'H', 'C', 'R', 'P', 2020, 'moto_otro_9', ?, ?)",
      [moto.codigo, lot.parkingId, new Date().toISOString()],
    );
    // The run reports false because something from the cloud could not be merged.
    expect(await b.sync.synchronizeAll()).toBe(false);
    expect(await rowsOf(b, 'parking_payments')).toEqual([]);
    // The conflict is resolved by hand; the payment arrives with its motorcycle.
    await db.execute("DELETE FROM motorcycles WHERE cloudId = 'moto_otro_9'");
    // The payment has not changed in the cloud since, so it arrives only if the last run left its
    // cursor before it.
    await b.sync.synchronizeAll();
    expect(await rowsOf(b, 'parking_payments')).toHaveLength(1);
  });
});
