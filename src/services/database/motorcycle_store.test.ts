/*
 * Checks how the database service reads, numbers, inserts, updates, switches and deletes
 * motorcycles, and how it records their payments, against an SQL database that each test sets up
 * for itself. `device()` builds a world with a selected lot and a hand-moved clock; the seed
 * helpers then write raw rows, the service is called, and `row()` reads the stored columns back
 * for comparison. The helpers reach the database through the service's static instance, so
 * `device()` must run before any of them. `world` and `nowMs` are shared by the whole module: the
 * first is disposed after each test, the second is put back by `device()`.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { errorText } from '../../lib/errors.ts';
import { Motorcycle } from '../../models/motorcycle.ts';
import { ParkingPayment } from '../../models/parking_payment.ts';
import type { Clock } from '../../platform/clock.ts';
import type { Database } from '../../platform/sqlite/database.ts';
import { createNodeWorld, type NodeWorld } from '../../testing/node_world.ts';
import { DatabaseService } from '../database_service.ts';

/**
 * Two lots, because many of these checks need a neighbour whose rows must stay out of a result, or
 * must still count in it.
 */
const LOT = 'park_a';
const OTHER_LOT = 'park_b';
/**
 * The whole text as `errorText` renders it, prefix included, so a change in either the prefix or
 * the Spanish sentence fails the tests.
 */
const NO_LOT = 'Bad state: No se ha seleccionado el parqueo de esta cuenta.';
const START = Date.parse('2024-05-06T12:00:00.000Z');

let world: NodeWorld;
/**
 * `handClock` reads this at each call, so assigning it after `device()` moves the time of a
 * service already in use.
 */
let nowMs = START;
// The `?.` covers a test that fails before `device()` has assigned a world.
afterEach(() => world?.dispose());

// A clock the test moves by hand, so stamps can be compared exactly.
const handClock: Clock = { now: () => new Date(nowMs), nowMicros: () => nowMs * 1000 };

/**
 * Passing null leaves `parking_id` out of the preferences altogether; leaving the argument out
 * selects `LOT`, since a default applies to undefined and not to null.
 */
function device(parkingId: string | null = LOT): DatabaseService {
  // Earlier tests leave the clock ahead, for example at START + 60 000, so each device begins
  // again from the same instant.
  nowMs = START;
  world = createNodeWorld({ preferences: parkingId === null ? {} : { parking_id: parkingId }, clock: handClock });
  return DatabaseService.instance;
}

/**
 * Looked up at each call, not kept in a constant, so the helpers use the instance that is current
 * in the running test.
 */
const service = () => DatabaseService.instance;
const database = (): Promise<Database> => service().database;

/**
 * Has no id, lot or cloud id unless `fields` gives them, which is what leaves the service to fill
 * them in. `fields` is spread last and so wins over the sample values.
 */
function moto(fields: Partial<ConstructorParameters<typeof Motorcycle>[0]> = {}): Motorcycle {
  return new Motorcycle({
    codigo: 'RDL-1000', propietario: 'Ana Pérez', marca: 'Honda', modelo: 'CG150', color: 'Rojo',
    placa: 'K123456', anio: 2019, modalidad: 'Semanal', montoTarifa: 700, ...fields,
  });
}

/**
 * The due date falls seven days after the payment, in keeping with `Semanal`; like `moto`, it
 * carries no lot or cloud id by default.
 */
function payment(motorcycleId: number, fields: Partial<ConstructorParameters<typeof ParkingPayment>[0]> = {}): ParkingPayment {
  return new ParkingPayment({
    motorcycleId, modalidad: 'Semanal', monto: 700,
    fechaPago: new Date('2024-05-01T10:00:00.000Z'), fechaVencimiento: new Date('2024-05-08T10:00:00.000Z'), ...fields,
  });
}

/** Rows written straight into the file, as another lot or an older version would have left them. */
async function seedMotorcycle(codigo: string, parkingId: string | null, extra: Record<string, unknown> = {}): Promise<number> {
  const db = await database();
  // No service code runs here, so nothing is stamped: a test that needs `cloudId`, `updatedAt` or
  // a pushed row passes them in `extra`. The result is the local id that the other helpers take.
  return db.insert('motorcycles', {
    codigo, propietario: 'X', marca: 'Yamaha', modelo: 'YBR', color: 'Azul', placa: 'P1', anio: 2020, parkingId, ...extra,
  });
}

async function seedPayment(motorcycleId: number, parkingId: string, fechaPago: string, extra: Record<string, unknown> = {}): Promise<number> {
  const db = await database();
  // The payment falls due at the moment it is paid unless `extra` says otherwise. Its lot is given
  // apart from the motorcycle's, so the two can disagree.
  return db.insert('parking_payments', {
    motorcycleId, modalidad: 'Diario', monto: 100, fechaPago, fechaVencimiento: fechaPago, parkingId, ...extra,
  });
}

/**
 * Gives raw column values, not a model: `synced` and `activo` are 0 or 1 and dates are ISO text.
 * For an id that is gone the result is undefined, whatever the return type says.
 */
async function row(table: string, id: number): Promise<Record<string, unknown>> {
  const db = await database();
  return (await db.query(table, { where: 'id = ?', whereArgs: [id] }))[0];
}

/**
 * A prefix and two base-36 parts, the first from the clock's microseconds and the second random.
 */
const CLOUD_ID = /^(moto|pay)_[0-9a-z]+_[0-9a-z]+$/;

describe('without a selected lot', () => {
  // Each call is wrapped in a function because this table is built while the tests are being
  // collected, before any world exists. The ids need not exist either, since the missing lot is
  // met first.
  it.each<[string, (s: DatabaseService) => Promise<unknown>]>([
    ['getMotorcycles', (s) => s.getMotorcycles()],
    ['getParkingPayments', (s) => s.getParkingPayments()],
    ['getPaymentsForMotorcycle', (s) => s.getPaymentsForMotorcycle(1)],
    ['getMotorcycleByCode', (s) => s.getMotorcycleByCode('RDL-1000')],
    ['insertMotorcycle', (s) => s.insertMotorcycle(moto())],
    ['updateMotorcycle of a record without lot', (s) => s.updateMotorcycle(moto({ id: 1 }))],
    ['deleteMotorcycle', (s) => s.deleteMotorcycle(1)],
    ['insertParkingPayment', (s) => s.insertParkingPayment(payment(1))],
  ])('%s fails before the database is even opened', async (_name, call) => {
    const s = device(null);
    // Turns a rejection into a value; a call that succeeded would give null and fail the
    // comparison below.
    const failure = await call(s).then(() => null, (error: unknown) => error);
    expect(errorText(failure)).toBe(NO_LOT);
    // Holds only while nothing before the call opens the database, so no row may be seeded in this
    // test.
    expect(existsSync(join(world.folder, 'rodela.db'))).toBe(false);
  });

  // These methods go by local id, or look at the codes of all lots, so they have no need of a
  // selected one. The row belongs to `OTHER_LOT` to make that visible.
  it('still numbers codes, switches motorcycles on and off and reads the latest payment', async () => {
    const s = device(null);
    const id = await seedMotorcycle('RDL-1004', OTHER_LOT);
    await seedPayment(id, OTHER_LOT, '2024-05-01T10:00:00.000Z');
    expect(await s.getNextMotorcycleCode()).toBe('RDL-1005');
    expect(await s.disableMotorcycle(id)).toBe(1);
    expect(await s.enableMotorcycle(id)).toBe(1);
    expect((await s.getLatestPaymentForMotorcycle(id))?.motorcycleId).toBe(id);
  });

  // The record's own `parkingId` takes the place of the selected lot; the same call with a record
  // that has none is among the failures above.
  it('updates a record that names its own lot', async () => {
    const s = device(null);
    const id = await seedMotorcycle('RDL-1000', OTHER_LOT);
    expect(await s.updateMotorcycle(moto({ id, parkingId: OTHER_LOT, propietario: 'Luis' }))).toBe(1);
    expect(await row('motorcycles', id)).toMatchObject({ propietario: 'Luis', parkingId: OTHER_LOT });
  });
});

describe('reading the lot', () => {
  async function lotWithNeighbour() {
    const s = device();
    const a = await seedMotorcycle('RDL-1000', LOT);
    const b = await seedMotorcycle('RDL-1001', LOT);
    const foreign = await seedMotorcycle('RDL-1002', OTHER_LOT);
    // Paid first but due last: 1 May and 20 May here, against 3 May and 4 May for the next
    // payment. Ordering by payment date and ordering by due date therefore pick different rows.
    await seedPayment(a, LOT, '2024-05-01T10:00:00.000Z', { fechaVencimiento: '2024-05-20T10:00:00.000Z' });
    await seedPayment(a, LOT, '2024-05-03T10:00:00.000Z', { fechaVencimiento: '2024-05-04T10:00:00.000Z' });
    await seedPayment(b, LOT, '2024-05-02T10:00:00.000Z');
    // The latest payment date of all, so a list that forgot the lot would begin with it.
    await seedPayment(foreign, OTHER_LOT, '2024-05-09T10:00:00.000Z');
    // A payment filed under another lot although its motorcycle is ours.
    await seedPayment(a, OTHER_LOT, '2024-05-05T10:00:00.000Z');
    return { s, a, b, foreign };
  }

  it('lists only the current lot, newest motorcycle and latest payment first', async () => {
    const { s, a, b } = await lotWithNeighbour();
    expect((await s.getMotorcycles()).map((m) => [m.id, m.codigo])).toEqual([[b, 'RDL-1001'], [a, 'RDL-1000']]);
    const paid = (list: ParkingPayment[]) => list.map((p) => p.fechaPago.toISOString().slice(0, 10));
    expect(paid(await s.getParkingPayments())).toEqual(['2024-05-03', '2024-05-02', '2024-05-01']);
    // The payment of 5 May is missing although its motorcycle is `a`: the filter looks at the
    // payment's own lot, not only at the motorcycle.
    expect(paid(await s.getPaymentsForMotorcycle(a))).toEqual(['2024-05-03', '2024-05-01']);
  });

  // Ties of three on one date, so pages of one to three end inside a tie.
  it.each([1, 2, 3, 4, 7])('reads the payments in pages of %i exactly as in one read, ties in local id order', async (pageSize) => {
    const s = device();
    const a = await seedMotorcycle('RDL-1000', LOT);
    const foreign = await seedMotorcycle('RDL-1001', OTHER_LOT);
    // By position, 3 May is held by 1, 4 and 6, 2 May by 0, 2 and 5, and 1 May by 3. With pages of
    // two the reads give [1, 4], [6, 0], [2, 5] and [3], so a page that continued by date alone
    // would skip or repeat payments. A page of seven holds the whole list exactly.
    const dates = ['2024-05-02T10:00:00.000Z', '2024-05-03T10:00:00.000Z', '2024-05-02T10:00:00.000Z', '2024-05-01T10:00:00.000Z',
      '2024-05-03T10:00:00.000Z', '2024-05-02T10:00:00.000Z', '2024-05-03T10:00:00.000Z'];
    const ids: number[] = [];
    for (const date of dates) {
      ids.push(await seedPayment(a, LOT, date));
      // Interleaving the other lot leaves gaps between this lot's local ids, so paging cannot rely
      // on consecutive ones.
      await seedPayment(foreign, OTHER_LOT, date);
    }
    const paged = await s.getParkingPayments(pageSize);
    expect(paged.map((p) => p.id)).toEqual([ids[1], ids[4], ids[6], ids[0], ids[2], ids[5], ids[3]]);
    // A page of 1 000 takes all seven rows at once, and this compares every field, not just the
    // order.
    expect(paged).toEqual(await s.getParkingPayments(1_000));
  });

  it('takes the latest payment by due date, not by payment date', async () => {
    const { s, a, foreign } = await lotWithNeighbour();
    expect((await s.getLatestPaymentForMotorcycle(a))?.fechaVencimiento.toISOString()).toBe('2024-05-20T10:00:00.000Z');
    // The motorcycle belongs to the other lot and is still answered: this lookup goes by
    // motorcycle id without regard to the selected lot.
    expect((await s.getLatestPaymentForMotorcycle(foreign))?.fechaPago.toISOString()).toBe('2024-05-09T10:00:00.000Z');
    expect(await s.getLatestPaymentForMotorcycle(9999)).toBeNull();
  });
});

describe('getMotorcycleByCode', () => {
  // Typed text is trimmed, its case is ignored, and a missing `RDL-` is supplied, for offline
  // codes too. `1004` finds a code stored in lower case, so the stored side is compared without
  // case as well. `rdl-2000` exists, but in the other lot, and so finds nothing.
  it.each([
    ['  rdl-1003 ', 'RDL-1003'],
    ['1003', 'RDL-1003'],
    ['1004', 'rdl-1004'],
    ['off-1715000000000', 'RDL-OFF-1715000000000'],
    ['rdl-2000', null],
    ['RDL-9999', null],
    ['', null],
  ])('%j finds %j', async (typed, expected) => {
    const s = device();
    for (const codigo of ['RDL-1003', 'rdl-1004', 'RDL-OFF-1715000000000']) await seedMotorcycle(codigo, LOT);
    await seedMotorcycle('RDL-2000', OTHER_LOT);
    // A motorcycle not found makes the chain undefined; `?? null` brings it to the null used in
    // the table.
    expect((await s.getMotorcycleByCode(typed))?.codigo ?? null).toBe(expected);
  });
});

describe('getNextMotorcycleCode', () => {
  // The next code is the highest sequential number of any lot plus one, and never below 1000: 1000
  // and 1007 give 1008, not the gap at 1001, and 7 gives 1000. Other lots must count because the
  // table's unique rule covers `codigo` alone. The long number of an offline code is left out, or
  // one such code would carry the sequence into the trillions.
  it.each([
    ['an empty table', [], 'RDL-1000'],
    ['RDL-1000 and RDL-1007 of two lots', [['RDL-1000', LOT], ['RDL-1007', OTHER_LOT]], 'RDL-1008'],
    ['only offline codes', [['RDL-OFF-1715000000000', LOT]], 'RDL-1000'],
    ['offline codes beside sequential ones', [['RDL-OFF-1715000000000', LOT], ['RDL-1003', LOT]], 'RDL-1004'],
    ['a number below the start', [['RDL-7', LOT]], 'RDL-1000'],
    ['codes of another shape', [['MOTO-5000', LOT]], 'RDL-1000'],
  ])('after %s gives the code', async (_label, codes, expected) => {
    const s = device();
    for (const [codigo, lot] of codes as [string, string][]) await seedMotorcycle(codigo, lot);
    expect(await s.getNextMotorcycleCode()).toBe(expected);
  });
});

describe('cloud identifiers', () => {
  it('differ within one microsecond through their random part', async () => {
    const s = device();
    // The clock stands still here, so all fifty share the same time part and only the random part
    // can tell them apart.
    const ids = Array.from({ length: 50 }, () => s._newCloudId('moto'));
    expect(new Set(ids).size).toBe(50);
    // The time part is the clock's microseconds in base 36, hence START times 1000; the random
    // part may be as short as one digit.
    for (const id of ids) expect(id).toMatch(new RegExp(`^moto_${(START * 1000).toString(36)}_[0-9a-z]{1,7}$`));
    const first = await s.insertMotorcycle(moto({ codigo: 'RDL-1000' }));
    const second = await s.insertMotorcycle(moto({ codigo: 'RDL-1001' }));
    expect((await row('motorcycles', first)).cloudId).not.toBe((await row('motorcycles', second)).cloudId);
  });
});

describe('insertMotorcycle', () => {
  it('stamps the row as new and pending, in the current lot', async () => {
    const s = device();
    // An id, a pushed mark and an old stamp are all given on purpose: the insert must put its own
    // values in place of each.
    const id = await s.insertMotorcycle(moto({ id: 77, synced: true, updatedAt: new Date('2020-01-01T00:00:00.000Z') }));
    expect(id).not.toBe(77);
    const stored = await row('motorcycles', id);
    expect(stored).toMatchObject({ codigo: 'RDL-1000', propietario: 'Ana Pérez', parkingId: LOT, synced: 0, activo: 1, updatedAt: new Date(START).toISOString() });
    expect(stored.cloudId).toMatch(CLOUD_ID);
    expect(String(stored.cloudId)).toMatch(/^moto_/);
  });

  // An empty lot or cloud id counts as absent and is filled in, while a real value is kept even
  // when it names a lot other than the selected one.
  it.each([
    ['its own lot and cloud id', { parkingId: OTHER_LOT, cloudId: 'moto_own_1' }, { parkingId: OTHER_LOT, cloudId: 'moto_own_1' }],
    ['empty texts as none', { parkingId: '', cloudId: '' }, { parkingId: LOT, cloudId: expect.stringMatching(CLOUD_ID) }],
  ])('keeps %s', async (_label, fields, expected) => {
    const s = device();
    const stored = await row('motorcycles', await s.insertMotorcycle(moto(fields)));
    expect(stored).toMatchObject(expected);
  });

  it('lets the table refuse a repeated code with its own error', async () => {
    const s = device();
    await s.insertMotorcycle(moto());
    // The database's own message reaches the caller, and it names the single column `codigo`, so a
    // code is unique across lots.
    await expect(s.insertMotorcycle(moto())).rejects.toThrow('UNIQUE constraint failed: motorcycles.codigo');
    expect(await s.getMotorcycles()).toHaveLength(1);
  });
});

describe('updateMotorcycle', () => {
  async function syncedMotorcycle() {
    const s = device();
    const id = await seedMotorcycle('RDL-1000', LOT, { cloudId: 'moto_k_1', updatedAt: '2024-01-01T00:00:00.000Z', synced: 1 });
    // Moved a minute on after seeding, so a fresh stamp differs from both the stored one and the
    // start of the test.
    nowMs = START + 60_000;
    return { s, id };
  }

  // The second case passes nulls for values the row already has: the update must take them from
  // the stored row, since a new cloud id would detach it from its copy in the cloud.
  it.each([
    ['the form record as read', (m: Motorcycle) => m],
    ['a record that lost its cloud id and lot', (m: Motorcycle) => new Motorcycle({ ...m, cloudId: null, parkingId: null })],
  ])('given %s keeps cloud id and lot, stamps it and marks it pending', async (_label, edit) => {
    const { s, id } = await syncedMotorcycle();
    const read = (await s.getMotorcycleByCode('RDL-1000'))!;
    expect(await s.updateMotorcycle(edit(new Motorcycle({ ...read, propietario: 'Luis Gómez', montoTarifa: 800 })))).toBe(1);
    expect(await row('motorcycles', id)).toMatchObject({
      propietario: 'Luis Gómez', montoTarifa: 800, cloudId: 'moto_k_1', parkingId: LOT, synced: 0, updatedAt: new Date(START + 60_000).toISOString(),
    });
  });

  it('gives a row that never had a cloud id a new one', async () => {
    const s = device();
    // Seeded with neither lot nor cloud id, so the update has nothing stored to keep and must
    // supply both.
    const id = await seedMotorcycle('RDL-1000', null);
    await s.updateMotorcycle(moto({ id }));
    expect(await row('motorcycles', id)).toMatchObject({ parkingId: LOT, cloudId: expect.stringMatching(/^moto_/) });
  });

  it('refuses a record without id and writes nothing', async () => {
    const { s, id } = await syncedMotorcycle();
    // The whole row is kept for comparison; as the clock has moved, even a change of stamp alone
    // would show.
    const before = await row('motorcycles', id);
    const failure = await s.updateMotorcycle(moto({ propietario: 'Otro' })).catch((error: unknown) => error);
    expect(errorText(failure)).toBe('Invalid argument(s): La motocicleta no tiene ID.');
    expect(await row('motorcycles', id)).toEqual(before);
  });

  it('answers 0 for a row that is gone', async () => {
    const s = device();
    expect(await s.updateMotorcycle(moto({ id: 42 }))).toBe(0);
  });
});

describe('enable and disable', () => {
  it('change only activo, updatedAt and synced', async () => {
    const { s, id } = await (async () => {
      const s = device();
      // `correo` is filled in so that a switch that rewrote the record from partial data would be
      // seen to lose it.
      const id = await seedMotorcycle('RDL-1000', LOT, { cloudId: 'moto_k_1', updatedAt: '2024-01-01T00:00:00.000Z', synced: 1, correo: 'ana@x.do' });
      await seedPayment(id, LOT, '2024-05-01T10:00:00.000Z', { synced: 1 });
      return { s, id };
    })();
    const before = await row('motorcycles', id);
    const paymentsBefore = await (await database()).query('parking_payments');
    nowMs = START + 1000;
    expect(await s.disableMotorcycle(id)).toBe(1);
    const after = await row('motorcycles', id);
    // Strict comparison is enough because the raw columns hold plain values. Listing the changed
    // names catches an extra column that a partial match would let pass.
    const changed = Object.keys(before).filter((key) => before[key] !== after[key]);
    expect(changed.sort()).toEqual(['activo', 'synced', 'updatedAt']);
    expect(after).toMatchObject({ activo: 0, synced: 0, updatedAt: new Date(START + 1000).toISOString() });
    expect(await (await database()).query('parking_payments')).toEqual(paymentsBefore);

    nowMs = START + 2000;
    expect(await s.enableMotorcycle(id)).toBe(1);
    // `activo` returns to its first value but `synced` stays 0: switching back does not undo the
    // pending mark, as the row has been stamped anew.
    expect(await row('motorcycles', id)).toEqual({ ...before, synced: 0, updatedAt: new Date(START + 2000).toISOString() });
    expect(await s.disableMotorcycle(999)).toBe(0);
  });
});

describe('deleteMotorcycle', () => {
  async function tombstones() {
    const db = await database();
    // Ordered by id, which gives the order of writing, and limited to three columns so that whole
    // rows can be compared exactly.
    return db.query('sync_deletions', { columns: ['collectionName', 'cloudId', 'parkingId'], orderBy: 'id' });
  }

  async function motorcycleWithSyncedPayments() {
    const s = device();
    const id = await seedMotorcycle('RDL-1000', LOT, { cloudId: 'moto_m_1', synced: 1 });
    for (const n of [1, 2, 3]) await seedPayment(id, LOT, `2024-05-0${n}T10:00:00.000Z`, { cloudId: `pay_p_${n}`, synced: 1 });
    // A second motorcycle with its own payment stands by, to show that the delete reaches no
    // further than the one asked for.
    const other = await seedMotorcycle('RDL-1001', LOT, { cloudId: 'moto_m_2' });
    await seedPayment(other, LOT, '2024-05-04T10:00:00.000Z', { cloudId: 'pay_p_4' });
    return { s, id, other };
  }

  it('leaves a tombstone per synced record, cascades the payments and does nothing the second time', async () => {
    const { s, id, other } = await motorcycleWithSyncedPayments();
    expect(await s.deleteMotorcycle(id)).toBe(1);
    // The payments' tombstones come first, in local id order, and the motorcycle's last.
    expect(await tombstones()).toEqual([
      { collectionName: 'payments', cloudId: 'pay_p_1', parkingId: LOT },
      { collectionName: 'payments', cloudId: 'pay_p_2', parkingId: LOT },
      { collectionName: 'payments', cloudId: 'pay_p_3', parkingId: LOT },
      { collectionName: 'motorcycles', cloudId: 'moto_m_1', parkingId: LOT },
    ]);
    const db = await database();
    expect(await db.query('parking_payments', { columns: ['motorcycleId', 'cloudId'] })).toEqual([{ motorcycleId: other, cloudId: 'pay_p_4' }]);

    // The row is gone by now, so the answer is 0 and the count of tombstones stays at four: three
    // payments and one motorcycle.
    expect(await s.deleteMotorcycle(id)).toBe(0);
    expect(await tombstones()).toHaveLength(4);
  });

  it('leaves no tombstone for records the cloud never had, and tolerates one already there', async () => {
    const s = device();
    // An empty cloud id is treated like none at all and leaves no tombstone.
    const id = await seedMotorcycle('RDL-1000', LOT, { cloudId: '' });
    await seedPayment(id, LOT, '2024-05-01T10:00:00.000Z');
    await seedPayment(id, LOT, '2024-05-02T10:00:00.000Z', { cloudId: 'pay_p_9' });
    // Already present before the delete, which must neither fail on the duplicate nor add a second
    // one.
    await (await database()).insert('sync_deletions', { collectionName: 'payments', cloudId: 'pay_p_9', parkingId: LOT });
    expect(await s.deleteMotorcycle(id)).toBe(1);
    expect(await tombstones()).toEqual([{ collectionName: 'payments', cloudId: 'pay_p_9', parkingId: LOT }]);
  });

  it('keeps nothing of a delete that fails half-way', async () => {
    const { s, id } = await motorcycleWithSyncedPayments();
    const db = await database();
    // The trigger makes the motorcycle's own delete fail. ABORT undoes just the failing statement,
    // so tombstones written before it disappear only if the whole delete is one transaction.
    await db.execute("CREATE TRIGGER refuse BEFORE DELETE ON motorcycles BEGIN SELECT RAISE(ABORT, 'borrado rechazado'); END");
    await expect(s.deleteMotorcycle(id)).rejects.toThrow('borrado rechazado');
    expect(await tombstones()).toEqual([]);
    expect(await s.getPaymentsForMotorcycle(id)).toHaveLength(3);
  });
});

describe('insertParkingPayment', () => {
  it('takes the motorcycle cloud id and the lot, and marks the payment new and pending', async () => {
    const s = device();
    const motorcycleId = await s.insertMotorcycle(moto());
    const motorcycleCloudId = (await row('motorcycles', motorcycleId)).cloudId;
    // The payment's stamp must come from the moment of its own insert, five seconds after the
    // motorcycle's.
    nowMs = START + 5000;
    // `synced: true` is given to show that a new payment is pending whatever the record says,
    // while the receipt number and receiver are stored as given.
    const id = await s.insertParkingPayment(payment(motorcycleId, { synced: true, numeroRecibo: 'RL-20240501-ABC', receivedBy: 'Luis' }));
    const stored = await row('parking_payments', id);
    expect(stored).toMatchObject({
      motorcycleId, motorcycleCloudId, parkingId: LOT, synced: 0, updatedAt: new Date(START + 5000).toISOString(),
      fechaPago: '2024-05-01T10:00:00.000Z', fechaVencimiento: '2024-05-08T10:00:00.000Z', numeroRecibo: 'RL-20240501-ABC', receivedBy: 'Luis',
    });
    expect(String(stored.cloudId)).toMatch(/^pay_[0-9a-z]+_[0-9a-z]+$/);
  });

  // Values the payment brings are kept, even a cloud id that its motorcycle does not have. In the
  // second case the motorcycle was seeded without one, and null is stored; none is made up for it.
  it.each([
    ['keeps its own ids', { cloudId: 'pay_own_1', motorcycleCloudId: 'moto_own_1', parkingId: OTHER_LOT }, { cloudId: 'pay_own_1', motorcycleCloudId: 'moto_own_1', parkingId: OTHER_LOT }],
    ['has no motorcycle cloud id when the motorcycle has none', {}, { motorcycleCloudId: null, parkingId: LOT }],
  ])('%s', async (_label, fields, expected) => {
    const s = device();
    const motorcycleId = await seedMotorcycle('RDL-1000', LOT);
    expect(await row('parking_payments', await s.insertParkingPayment(payment(motorcycleId, fields)))).toMatchObject(expected);
  });

  it('lets the foreign key refuse a payment for no motorcycle', async () => {
    const s = device();
    // SQLite checks foreign keys only on a connection where they are switched on, so this also
    // shows that the service's connection has them on.
    await expect(s.insertParkingPayment(payment(404))).rejects.toThrow('FOREIGN KEY constraint failed');
    expect(await s.getParkingPayments()).toEqual([]);
  });
});
