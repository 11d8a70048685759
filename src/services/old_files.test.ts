// Files of older versions, as phones in the field hold them, opened by the
// app's repair pass and synchronised with a real Rodela Cloud: what the old
// layouts let in (no code, codes in lower case or repeated, numbers as text,
// NULLs, no foreign key) is repaired without losing a row, and all of it
// reaches the cloud.

import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../testing/node_world.ts';
import { type Lot, type Phone } from '../testing/lot_fixture.ts';
import { cloudTestBed } from '../testing/cloud_test_bed.ts';

/**
 * Set by phoneOn and read by cloudDocs, so a test has to open its phone before it looks at the
 * cloud.
 */
let lot: Lot;

const bed = cloudTestBed();

/** A file written by an early version: no UNIQUE on codes, no NOT NULL, no foreign key. */
function oldFile(rows: string[]): string {
  // The statements in `rows` run in order after both tables exist, so a test can put an ALTER
  // TABLE ahead of its inserts. The database is closed before the folder is returned, and the
  // phone then opens the same file.
  const folder = tempFolder();
  const db = new BetterSqlite3(join(folder, 'rodela.db'));
  db.exec('CREATE TABLE motorcycles (id INTEGER PRIMARY KEY AUTOINCREMENT, propietario TEXT, marca TEXT, modelo TEXT, color TEXT, placa TEXT, anio INTEGER, montoTarifa REAL)');
  db.exec('CREATE TABLE parking_payments (id INTEGER PRIMARY KEY AUTOINCREMENT, motorcycleId INTEGER NOT NULL, modalidad TEXT NOT NULL, monto REAL NOT NULL, fechaPago TEXT NOT NULL)');
  for (const sql of rows) db.exec(sql);
  db.pragma('user_version = 4');
  db.close();
  return folder;
}

/**
 * `extra` is a piece of SQL for the code, with its own quotes. Left empty, the codigo column is
 * not named at all, since the table lacks it until a test adds it. Owner and plate go into the
 * statement as they are, so they must not contain a single quote.
 */
const moto = (propietario: string | null, placa: string, anio: string, extra = '') =>
  `INSERT INTO motorcycles (propietario, marca, modelo, color, placa, anio, montoTarifa${extra ? ', codigo' : ''}) VALUES (${propietario === null ? 'NULL' : `'${propietario}'`}, 'Honda', NULL, 'Rojo', '${placa}', '${anio}', '350.5'${extra ? `, ${extra}` : ''})`;

/**
 * Reads through the lot's first phone, not the one holding the old file, and straight from the
 * cloud's documents, so it shows what really arrived there.
 */
async function cloudDocs(collection: 'motorcycles' | 'payments') {
  return (await lot.phones[0].cloud!.documents.getCollection(`parkings/${lot.parkingId}/${collection}`)).docs.map((doc) => doc.data);
}

async function phoneOn(folder: string): Promise<Phone> {
  lot = await bed.lot();
  return lot.phone({ folder });
}

describe('an old file', () => {
  it('without a code column: each motorcycle gets a code from the cloud, numbers and NULLs are repaired, and all of it is sent', async () => {
    // The payment's motorcycleId 1 is Juan Pérez's row, because ids are assigned from 1 in the
    // order of the inserts.
    const folder = oldFile([moto('Juan Pérez', 'A1', '2021'), moto(null, 'A2', ' 2019 '), "INSERT INTO parking_payments (motorcycleId, modalidad, monto, fechaPago) VALUES (1, 'Diario', '150', '2024-05-01T14:03:22.512Z')"]);
    const phone = await phoneOn(folder);
    expect(await phone.sync.synchronizeAll()).toBe(true);

    const motorcycles = await cloudDocs('motorcycles');
    // The plate comes first in each row so that sorting gives a fixed order. NULL model and owner
    // arrive as empty strings, and ' 2019 ' as the number 2019.
    expect(motorcycles.map((m) => [m.placa, m.anio, m.montoTarifa, m.modelo, m.propietario]).sort()).toEqual([
      ['A1', 2021, 350.5, '', 'Juan Pérez'],
      ['A2', 2019, 350.5, '', ''],
    ]);
    // Which motorcycle gets which number is left open, so the codes are sorted here and the
    // messages below accept either final digit.
    expect(motorcycles.map((m) => m.codigo).sort()).toEqual(['RDL-1000', 'RDL-1001']);
    expect((await cloudDocs('payments')).map((p) => p.monto)).toEqual([150]);
    const messages = await phone.db.takeCodeChangeMessages();
    expect(messages).toEqual([
      expect.stringMatching(/^La motocicleta de Juan Pérez no tenía código; ahora es RDL-100[01]\. Imprime su etiqueta de nuevo\.$/),
      expect.stringMatching(/^Una motocicleta sin propietario no tenía código; ahora es RDL-100[01]\. Imprime su etiqueta de nuevo\.$/),
    ]);
    // Told once.
    expect(await phone.db.takeCodeChangeMessages()).toEqual([]);
    expect(phone.logs.filter((line) => line.startsWith('Rodela repair: ')).length).toBeGreaterThanOrEqual(4);
  });

  it('with codes in lower case, padded and repeated: normalised, the later repeat re-coded, one motorcycle per code in the cloud', async () => {
    // ALTER TABLE must be the first statement, because the inserts after it name the codigo
    // column.
    const folder = oldFile([
      'ALTER TABLE motorcycles ADD COLUMN codigo TEXT',
      moto('Ana', 'B1', '2020', "'RDL-1000'"),
      moto('Juan Pérez', 'B2', '2020', "'RDL-1000'"),
      moto('Luis', 'B3', '2020', "'rdl-1001'"),
      moto('Marta', 'B4', '2020', "' RDL-1002 '"),
    ]);
    const phone = await phoneOn(folder);
    expect(await phone.sync.synchronizeAll()).toBe(true);
    const byPlate = Object.fromEntries((await cloudDocs('motorcycles')).map((m) => [m.placa, m.codigo]));
    // B1 keeps RDL-1000 as the first row to hold it. B3 is put in upper case and B4 loses its
    // blanks, which makes 1002 the highest number in use and 1003 the next one for B2.
    expect(byPlate).toMatchObject({ B1: 'RDL-1000', B3: 'RDL-1001', B4: 'RDL-1002' });
    // The cloud's counter is past the lot's highest number.
    expect(byPlate.B2).toBe('RDL-1003');
    // Only the re-coded motorcycle is announced; changes of case or padding produce no message.
    expect(await phone.db.takeCodeChangeMessages()).toEqual(['La motocicleta de Juan Pérez tenía el código repetido RDL-1000; ahora es RDL-1003. Imprime su etiqueta de nuevo.']);
    expect(await phone.db.getMotorcycleByCode('rdl-1001')).toMatchObject({ propietario: 'Luis' });
  });

  it('without a foreign key: deleting a motorcycle removes its payments; a payment whose motorcycle is gone is kept and never called synchronised', async () => {
    // The two motorcycles get ids 1 and 2, so the payment for 77 points at none.
    const folder = oldFile([
      moto('Ana', 'C1', '2020'),
      moto('Luis', 'C2', '2020'),
      "INSERT INTO parking_payments (motorcycleId, modalidad, monto, fechaPago) VALUES (1, 'Diario', 100, '2024-05-01T14:03:22.512Z'), (2, 'Diario', 200, '2024-05-01T15:00:00.000Z'), (77, 'Diario', 300, '2024-05-01T16:00:00.000Z')",
    ]);
    const phone = await phoneOn(folder);
    // The orphan payment alone makes the run answer false: it is the single record set aside, with
    // its reason.
    expect(await phone.sync.synchronizeAll()).toBe(false);
    expect(phone.sync.syncState.value).toBe('error');
    expect(phone.sync.setAsideRecords.value.map((record) => record.reason)).toEqual(['su motocicleta ya no está en este teléfono']);

    const [luis] = (await phone.db.getMotorcycles()).filter((m) => m.propietario === 'Luis');
    // The old table declares no foreign key, so Luis's payment of 200 disappears here only if the
    // repaired file, or the deletion itself, takes care of it.
    await phone.db.deleteMotorcycle(luis.id!);
    const payments = await phone.db.getParkingPayments();
    expect(payments.map((p) => p.monto).sort()).toEqual([100, 300]);
    const figures = await phone.db.getOverviewFigures(new Date('2024-05-20T12:00:00.000Z'));
    // The orphan still counts as money taken: 100 + 300 = 400 for May 2024, the month of the date
    // passed in.
    expect(figures.cobradoMes).toBe(400);
    await phone.sync.synchronizeAll();
    // The 300 never goes up, and the 200 is absent from the cloud as well after the deletion.
    expect((await cloudDocs('payments')).map((p) => p.monto)).toEqual([100]);
    expect(phone.sync.syncState.value).toBe('error');
    // The one pending record is the orphan, which keeps the state at error instead of being passed
    // off as sent.
    expect(await phone.db.getPendingSyncCount(lot.parkingId)).toBe(1);
  });
});
