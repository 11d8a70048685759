/*
 * Checks how local rows are made ready for a push, how pulled cloud documents and tombstones are
 * merged, and how payments that lack bookkeeping are found. Each test first calls device() for a
 * new world with one lot chosen. Rows then go in through the service or, for states it would not
 * write itself, through raw SQL. The results are read back with plain queries, so columns such as
 * `synced` and `parkingId` are seen as stored. Only `world` is shared between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Motorcycle } from '../../models/motorcycle.ts';
import { createNodeWorld, type NodeWorld } from '../../testing/node_world.ts';
import { DatabaseService } from '../database_service.ts';
import { PAYMENTS_LACKING_BOOKKEEPING } from './sync_store.ts';

/**
 * Optional in the hook because a test may fail before device() has set it.
 */
let world: NodeWorld;
afterEach(() => world?.dispose());

const LOT = 'park_lote_1';
/**
 * Months count from zero, so at(10) is 2024-05-06T12:10:00.000Z. These texts have one fixed width,
 * so their alphabetical order is also their order in time.
 */
const at = (minutes: number) => new Date(Date.UTC(2024, 4, 6, 12, minutes)).toISOString();

/**
 * Call it once per test: a second call would replace `world`, and the hook would dispose only the
 * last one.
 */
function device() {
  world = createNodeWorld({ preferences: { parking_id: LOT } });
  return DatabaseService.instance;
}

/**
 * A valid document stamped at minute 10, the moment the merge cases place their local rows before
 * or after. `fields` is spread last, so a test can spoil one value, or pass undefined to take it
 * away.
 */
function cloudMotorcycle(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    cloudId: 'moto_c_1', codigo: 'RDL-1000', propietario: 'Ana', correo: null, marca: 'Honda', modelo: 'CG',
    color: 'Rojo', placa: 'K1', anio: 2021, modalidad: 'Semanal', montoTarifa: 500, activo: true, updatedAt: at(10),
    updatedBy: 'uid_1', ...fields,
  };
}

/**
 * It names its motorcycle by cloud id, matching the default of cloudMotorcycle(), since a local
 * row id means nothing on another device.
 */
function cloudPayment(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    cloudId: 'pay_c_1', motorcycleCloudId: 'moto_c_1', modalidad: 'Semanal', monto: 500, fechaPago: at(10),
    fechaVencimiento: at(20), receivedBy: 'Luis', numeroRecibo: 'RL-1', clienteNombre: 'Ana', clienteCorreo: null,
    motocicletaCodigo: 'RDL-1000', motocicletaPlaca: 'K1', motocicletaDescripcion: 'Honda CG', updatedAt: at(10), ...fields,
  };
}

/**
 * Both arguments become part of the SQL text, so pass literals only. The table needs an `id`
 * column, which also gives the rows a fixed order to compare.
 */
async function rawRows(table: string, columns = '*') {
  const db = await DatabaseService.instance.database;
  return db.rawQuery(`SELECT ${columns} FROM ${table} ORDER BY id`);
}

async function localMotorcycle(db: DatabaseService, fields: Partial<ConstructorParameters<typeof Motorcycle>[0]> = {}) {
  return db.insertMotorcycle(
    new Motorcycle({ codigo: 'RDL-1000', propietario: 'Ana', marca: 'Honda', modelo: 'CG', color: 'Rojo', placa: 'K1', anio: 2021, modalidad: 'Semanal', montoTarifa: 500, ...fields }),
  );
}

describe('preparing rows for a push', () => {
  it('gives old rows a cloud id, one time stamp and the payment link, and adopts rows and tombstones without a lot', async () => {
    const db = device();
    const conn = await db.database;
    // Leaves out `cloudId` and `parkingId`, which become null, and `synced`, which defaults to 0:
    // a row as an old file would hold it.
    await conn.execute("INSERT INTO motorcycles (codigo, propietario, marca, modelo, color, placa, anio, updatedAt) VALUES ('RDL-1000', 'Ana', 'H', 'C', 'R', 'P', 2020, '')");
    await conn.execute("INSERT INTO parking_payments (motorcycleId, modalidad, monto, fechaPago, fechaVencimiento) VALUES (1, 'Diario', 100, ?, ?)", [at(0), at(0)]);
    // `parkingId` is NOT NULL here, so a tombstone without a lot carries an empty text instead of
    // null.
    await conn.execute("INSERT INTO sync_deletions (collectionName, cloudId, parkingId) VALUES ('payments', 'pay_viejo_1', '')");

    await db.prepareSyncData();
    const [moto] = await rawRows('motorcycles', 'cloudId, updatedAt, parkingId, synced');
    const [payment] = await rawRows('parking_payments', 'cloudId, motorcycleCloudId, updatedAt, parkingId, synced');
    expect(moto).toMatchObject({ parkingId: LOT, synced: 0 });
    expect(moto.cloudId).toMatch(/^moto_[0-9a-z]+_[0-9a-z]+$/);
    // The payment shares the motorcycle's time stamp because one run stamps all it repairs with
    // the same moment.
    expect(payment).toMatchObject({ parkingId: LOT, motorcycleCloudId: moto.cloudId, updatedAt: moto.updatedAt, synced: 0 });
    expect(payment.cloudId).toMatch(/^pay_/);
    expect(await rawRows('sync_deletions', 'cloudId, parkingId')).toEqual([{ cloudId: 'pay_viejo_1', parkingId: LOT }]);
    // One motorcycle, one payment and one tombstone: deletions still to be told count as pending
    // too.
    expect(await db.getPendingSyncCount()).toBe(3);

    // A second run must change nothing. Whole rows are compared, so a newly made id or time stamp
    // would show.
    const before = await rawRows('motorcycles');
    await db.prepareSyncData();
    expect(await rawRows('motorcycles')).toEqual(before);
  });

  it('keeps a payment whose motorcycle is gone, counted as pending, with an id but no motorcycle link', async () => {
    const db = device();
    const conn = await db.database;
    // With foreign keys on, SQLite would refuse motorcycle 99, which does not exist. Turning them
    // on again does not check rows already stored, so the orphan stays.
    await conn.execute('PRAGMA foreign_keys = OFF');
    await conn.execute("INSERT INTO parking_payments (motorcycleId, modalidad, monto, fechaPago, fechaVencimiento, parkingId) VALUES (99, 'Diario', 100, ?, ?, ?)", [at(0), at(0), LOT]);
    await conn.execute('PRAGMA foreign_keys = ON');
    expect(await db.getPendingSyncCount()).toBe(1);
    await db.prepareSyncData();
    expect(await db.getPendingPaymentsForSync()).toEqual([expect.objectContaining({ motorcycleId: 99, motorcycleCloudId: null, cloudId: expect.stringMatching(/^pay_/) })]);
    expect(await db.getPendingSyncCount()).toBe(1);
  });

  it('marks a row pushed only while it still holds the pushed time stamp', async () => {
    const db = device();
    const id = await localMotorcycle(db);
    const [row] = await db.getPendingMotorcyclesForSync();
    // Stands for an edit made while the push is under way: `row` still holds the earlier time
    // stamp, so marking with it must leave the newer version pending. This needs the edit to get a
    // different stamp.
    await db.disableMotorcycle(id);
    await db.markMotorcycleSynced(row.cloudId as string, row.updatedAt as string);
    expect(await db.getPendingSyncCount()).toBe(1);
    const [edited] = await db.getPendingMotorcyclesForSync();
    await db.markMotorcycleSynced(edited.cloudId as string, edited.updatedAt as string);
    expect(await db.getPendingSyncCount()).toBe(0);
  });
});

describe('merging a pulled motorcycle', () => {
  // The document is stamped at minute 10, so minute 30 is newer and minute 5 older. The outcome
  // follows `synced` alone: 0 keeps the local row and 1 lets the cloud's version in, whichever
  // stamp is later.
  it.each([
    ['an unpushed newer local edit stays', { synced: 0, localMinute: 30 }, 'kept', 'Local'],
    ['a pushed newer local row gives way', { synced: 1, localMinute: 30 }, 'written', 'Ana'],
    // Clocks do not decide: an unpushed edit stamped by a slow clock is pushed, not overwritten.
    ['an unpushed edit with an older stamp stays', { synced: 0, localMinute: 5 }, 'kept', 'Local'],
    ['an unpushed edit with an unreadable stamp stays', { synced: 0, localMinute: null }, 'kept', 'Local'],
    ['a pushed older row gives way', { synced: 1, localMinute: 5 }, 'written', 'Ana'],
  ])('%s', async (_label, local, outcome, owner) => {
    const db = device();
    await localMotorcycle(db, { propietario: 'Local', cloudId: 'moto_c_1' });
    const conn = await db.database;
    // Set by raw SQL so that the flag and stamp are exactly those of the case; there is only one
    // row, so no WHERE is needed.
    await conn.execute('UPDATE motorcycles SET synced = ?, updatedAt = ?', [local.synced, local.localMinute === null ? '' : at(local.localMinute)]);
    expect((await db.upsertCloudMotorcycle(cloudMotorcycle())).outcome).toBe(outcome);
    // The id must still be 1: payments point to it, and replacing the row through a delete would
    // cascade to them.
    expect(await rawRows('motorcycles', 'id, propietario')).toEqual([{ id: 1, propietario: owner }]);
  });

  it('adopts the cloud id for a local row with the same code and no cloud id', async () => {
    const db = device();
    const conn = await db.database;
    await conn.execute("INSERT INTO motorcycles (codigo, propietario, marca, modelo, color, placa, anio, parkingId, synced) VALUES ('RDL-1000', 'Vieja', 'H', 'C', 'R', 'P', 2020, ?, 1)", [LOT]);
    expect((await db.upsertCloudMotorcycle(cloudMotorcycle())).outcome).toBe('written');
    expect(await rawRows('motorcycles', 'id, cloudId, propietario, synced, parkingId')).toEqual([
      { id: 1, cloudId: 'moto_c_1', propietario: 'Ana', synced: 1, parkingId: LOT },
    ]);
  });

  // Here the local row already has a cloud id, so an equal code is no proof of the same
  // motorcycle. Overwriting it would put one client's data over another's.
  it('touches neither row when the code belongs to a motorcycle with another cloud id', async () => {
    const db = device();
    await localMotorcycle(db, { propietario: 'Otro cliente', cloudId: 'moto_local_1' });
    const before = await rawRows('motorcycles');
    expect(await db.upsertCloudMotorcycle(cloudMotorcycle())).toMatchObject({ outcome: 'conflict' });
    expect(await rawRows('motorcycles')).toEqual(before);
  });

  it('reports a document refused by a constraint instead of skipping it silently', async () => {
    const db = device();
    // `codigo` is unique over the whole table, not per lot, so a row of another lot with RDL-1000
    // blocks the insert. The outcome is 'skipped', not the 'conflict' given within the same lot.
    await localMotorcycle(db, { cloudId: 'moto_otro_lote', parkingId: 'park_otro_1' });
    expect((await db.upsertCloudMotorcycle(cloudMotorcycle())).outcome).toBe('skipped');
  });

  // Each case spoils one field of an otherwise valid document, so the refusal can only come from
  // that field.
  it.each([
    ['anio as text', { anio: '2021' }],
    ['a fractional anio', { anio: 2021.5 }],
    ['an unknown modality', { modalidad: 'Mensual' }],
    ['an infinite fee', { montoTarifa: Number.POSITIVE_INFINITY }],
    ['activo as text', { activo: 'true' }],
    ['no code', { codigo: undefined }],
    ['a date that is not one', { updatedAt: 'ayer' }],
  ])('refuses a document with %s', async (_label, fields) => {
    const db = device();
    expect((await db.upsertCloudMotorcycle(cloudMotorcycle(fields))).outcome).toBe('invalid');
    expect(await rawRows('motorcycles')).toEqual([]);
  });

  it('writes nothing when the row already holds the document', async () => {
    const db = device();
    expect((await db.upsertCloudMotorcycle(cloudMotorcycle())).outcome).toBe('written');
    expect((await db.upsertCloudMotorcycle(cloudMotorcycle())).outcome).toBe('unchanged');
  });
});

describe('merging a pulled payment', () => {
  // A payment's `motorcycleId` is NOT NULL, so without the local motorcycle there is nothing to
  // link it to and no row is stored.
  it('waits for its motorcycle, then links to the local one', async () => {
    const db = device();
    expect((await db.upsertCloudPayment(cloudPayment())).outcome).toBe('waiting');
    expect(await rawRows('parking_payments')).toEqual([]);
    await db.upsertCloudMotorcycle(cloudMotorcycle());
    // The two missing fields must come out as the column defaults, 'Administrador' and an empty
    // text.
    expect((await db.upsertCloudPayment(cloudPayment({ receivedBy: undefined, numeroRecibo: undefined }))).outcome).toBe('written');
    const [payment] = await db.getParkingPayments();
    expect(payment).toMatchObject({ motorcycleId: 1, receivedBy: 'Administrador', numeroRecibo: '', monto: 500, synced: true, parkingId: LOT });
  });
});

describe('applying tombstones', () => {
  it('removes the motorcycle with its payments in this lot only', async () => {
    const db = device();
    await db.upsertCloudMotorcycle(cloudMotorcycle());
    await db.upsertCloudPayment(cloudPayment());
    const conn = await db.database;
    await conn.execute("INSERT INTO motorcycles (codigo, propietario, marca, modelo, color, placa, anio, cloudId, parkingId) VALUES ('RDL-2000', 'B', 'H', 'C', 'R', 'P', 2020, 'moto_c_2', 'park_otro_1')");

    // Tombstones carry no lot, so the chosen one applies: moto_c_2 belongs to another lot and
    // survives. The unknown collection must be passed over without stopping the others.
    await db.applyCloudDeletions([
      { collectionName: 'motorcycles', cloudId: 'moto_c_1' },
      { collectionName: 'motorcycles', cloudId: 'moto_c_2' },
      { collectionName: 'desconocida', cloudId: 'x' },
    ]);
    expect(await rawRows('motorcycles', 'cloudId')).toEqual([{ cloudId: 'moto_c_2' }]);
    expect(await rawRows('parking_payments')).toEqual([]);
  });
});

describe('a run looks only at the payments that lack bookkeeping', () => {
  async function lotWithCompletePayments(db: DatabaseService, count: number) {
    const conn = await db.database;
    await conn.execute(
      "INSERT INTO motorcycles (codigo, propietario, marca, modelo, color, placa, anio, cloudId, updatedAt, synced, parkingId) VALUES ('RDL-1000', 'Ana', 'H', 'C', 'R', 'P', 2020, 'moto_c_1', ?, 1, ?)",
      [at(0), LOT],
    );
    // Ids start at 1 while `i` starts at 0, so payment 7 is pay_c_6. Keep `count` at 60 or less if
    // the stamps are to stay within the hour.
    for (let i = 0; i < count; i++) {
      await conn.execute(
        "INSERT INTO parking_payments (motorcycleId, modalidad, monto, fechaPago, fechaVencimiento, cloudId, motorcycleCloudId, updatedAt, synced, parkingId) VALUES (1, 'Diario', 100, ?, ?, ?, 'moto_c_1', ?, 1, ?)",
        [at(i), at(i), `pay_c_${i}`, at(i), LOT],
      );
    }
    return conn;
  }

  it('reads them through the partial index of such rows, not by visiting every payment of the lot', async () => {
    const conn = await lotWithCompletePayments(device(), 3);
    const plan = (await conn.rawQuery(`EXPLAIN QUERY PLAN ${PAYMENTS_LACKING_BOOKKEEPING}`, [LOT])).map((row) => String(row.detail));
    // The index name matters: another index that starts with `parkingId` would also give a SEARCH,
    // yet visit every payment of the lot. SQLite takes the partial index only while the query's
    // condition implies the index's own.
    expect(plan).toContainEqual(expect.stringMatching(/^SEARCH p USING INDEX parking_payments_bookkeeping_gaps \(parkingId=\?\)/));
    expect(plan.filter((step) => step.startsWith('SCAN'))).toEqual([]);
  });

  it.each([
    ['without a cloud id', { cloudId: null }],
    ['with an empty cloud id', { cloudId: '' }],
    ['without its motorcycle link', { motorcycleCloudId: null }],
    ['with an empty motorcycle link', { motorcycleCloudId: '' }],
    ['without a time stamp', { updatedAt: '' }],
  ])('finds the one payment %s among complete ones, and completes it', async (_, gap) => {
    const db = device();
    const conn = await lotWithCompletePayments(db, 20);
    // A column name cannot be a bound parameter, so it goes into the SQL text and only the value
    // is bound.
    const [column, value] = Object.entries(gap)[0];
    await conn.execute(`UPDATE parking_payments SET ${column} = ? WHERE id = 7`, [value]);

    expect((await conn.rawQuery(PAYMENTS_LACKING_BOOKKEEPING, [LOT])).map((row) => row.id)).toEqual([7]);
    await db.prepareSyncData();
    // The same query that found the gap now finds none, so the next run has nothing to repair.
    expect(await conn.rawQuery(PAYMENTS_LACKING_BOOKKEEPING, [LOT])).toEqual([]);
    const [payment] = await conn.rawQuery('SELECT cloudId, motorcycleCloudId, updatedAt FROM parking_payments WHERE id = 7');
    expect(payment.cloudId).toMatch(/^pay_/);
    // The link is rebuilt from the motorcycle that `motorcycleId` 1 points to.
    expect(payment).toMatchObject({ motorcycleCloudId: 'moto_c_1' });
    expect(payment.updatedAt).not.toBe('');
  });
});
