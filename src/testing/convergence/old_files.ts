// Files of older versions, as simulated phones start from them: tables
// without UNIQUE, NOT NULL or foreign keys, rows without a lot, numbers as
// text, and either no code column at all or codes in lower case, padded and
// repeated. The codes are of the offline form, each phone's its own: two
// phones' files holding the same sequential number is a clash the repair of
// one file cannot see (a phone's cloud number can meet another phone's old
// code not sent yet).

import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import type { OldFile } from './schedule.ts';

export function writeOldFile(folder: string, kind: OldFile, phone: number): void {
  const db = new BetterSqlite3(join(folder, 'rodela.db'));
  try {
    const withCode = kind === 'messyCodes';
    db.exec(
      `CREATE TABLE motorcycles (id INTEGER PRIMARY KEY AUTOINCREMENT, ${withCode ? 'codigo TEXT, ' : ''}propietario TEXT, correo TEXT, marca TEXT, modelo TEXT, color TEXT, placa TEXT, anio INTEGER, modalidad TEXT, montoTarifa REAL)`,
    );
    db.exec('CREATE TABLE parking_payments (id INTEGER PRIMARY KEY AUTOINCREMENT, motorcycleId INTEGER NOT NULL, modalidad TEXT NOT NULL, monto REAL NOT NULL, fechaPago TEXT NOT NULL)');
    const base = 1_700_000_000_000 + phone * 100;
    const codes = [`rdl-off-${base}`, ` RDL-OFF-${base + 1} `, `RDL-OFF-${base}`];
    const insert = db.prepare(
      `INSERT INTO motorcycles (${withCode ? 'codigo, ' : ''}propietario, correo, marca, modelo, color, placa, anio, modalidad, montoTarifa) VALUES (${withCode ? '?, ' : ''}?, NULL, 'Yamaha', ?, 'Negro', ?, ?, 'Semanal', ?)`,
    );
    codes.forEach((codigo, i) => {
      const values = [`Antiguo ${phone}-${i}`, i === 1 ? null : 'XTZ', `V${phone}${i}`, i === 0 ? '2018' : 2019, i === 2 ? '300' : 300];
      insert.run(...(withCode ? [codigo, ...values] : values));
    });
    db.prepare("INSERT INTO parking_payments (motorcycleId, modalidad, monto, fechaPago) VALUES (1, 'Semanal', '300', ?), (3, 'Semanal', 300, ?)").run(
      '2024-05-01T14:03:22.512Z',
      '2024-05-02T09:00:00.000Z',
    );
    db.pragma('user_version = 5');
  } finally {
    db.close();
  }
}
