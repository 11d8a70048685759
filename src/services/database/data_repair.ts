// The repair of an older file's data, after its columns: what older layouts
// let in and the cloud refuses. NULLs in required fields take the record's
// defaults, numbers stored as text become numbers, codes are trimmed and in
// upper case, and a missing, unusable or repeated code (a table without
// UNIQUE) gets a new one. No row is lost; each changed row is sent again.
// Runs once, when a file of an older version is opened.

import { MOTORCYCLE_CODE } from '../../models/field_limits.ts';
import type { DatabaseExecutor } from '../../platform/sqlite/database.ts';
import { normalizeMotorcycleCode } from './motorcycle_store.ts';

// A code given by the repair waits for the cloud's next number at the next
// run (`awaitingCloudCode`); until then, and if the cloud cannot give one, it
// keeps the offline form. The administrator is told once (`shown`).
export const CREATE_CODE_CHANGES =
  'CREATE TABLE IF NOT EXISTS code_changes (id INTEGER PRIMARY KEY AUTOINCREMENT, motorcycleId INTEGER NOT NULL, propietario TEXT NOT NULL, oldCode TEXT NOT NULL, reason TEXT NOT NULL, newCode TEXT NOT NULL, awaitingCloudCode INTEGER NOT NULL DEFAULT 1, shown INTEGER NOT NULL DEFAULT 0)';

type Defaults = readonly (readonly [column: string, value: string | number])[];

const MOTORCYCLE_DEFAULTS: Defaults = [
  ['propietario', ''],
  ['marca', ''],
  ['modelo', ''],
  ['color', ''],
  ['placa', ''],
  ['anio', 2000],
  ['modalidad', 'Diario'],
  ['montoTarifa', 0],
  ['activo', 1],
];

const PAYMENT_DEFAULTS: Defaults = [
  ['modalidad', 'Diario'],
  ['monto', 0],
  ['fechaPago', ''],
  ['receivedBy', 'Administrador'],
  ['numeroRecibo', ''],
  ['clienteNombre', ''],
  ['motocicletaCodigo', ''],
  ['motocicletaPlaca', ''],
  ['motocicletaDescripcion', ''],
];

/** Numeric columns, with whether they hold integers. */
const MOTORCYCLE_NUMBERS = [['anio', true], ['montoTarifa', false], ['activo', true]] as const;
const PAYMENT_NUMBERS = [['monto', false]] as const;

export type Log = (line: string) => void;

async function fillNulls(db: DatabaseExecutor, table: string, defaults: Defaults, log: Log): Promise<void> {
  for (const [column, value] of defaults) {
    const changed = await db.update(table, { [column]: value, synced: 0 }, { where: `${column} IS NULL` });
    if (changed) log(`${changed} fila(s) de ${table} sin ${column}: ahora ${JSON.stringify(value)}`);
  }
  // A due date missing falls at the payment's own moment, as for the oldest files.
  if (table === 'parking_payments') await db.execute('UPDATE parking_payments SET fechaVencimiento = fechaPago, synced = 0 WHERE fechaVencimiento IS NULL');
}

async function numbersFromText(db: DatabaseExecutor, table: string, columns: readonly (readonly [string, boolean])[], defaults: Defaults, log: Log): Promise<void> {
  for (const [column, integer] of columns) {
    const rows = await db.rawQuery(`SELECT id, ${column} AS value FROM ${table} WHERE typeof(${column}) NOT IN ('integer', 'real')`);
    const fallback = defaults.find(([name]) => name === column)?.[1] ?? 0;
    for (const row of rows) {
      const text = String(row.value).trim();
      const parsed = text === '' ? Number.NaN : Number(text.replace(',', '.'));
      const value = Number.isFinite(parsed) ? (integer ? Math.trunc(parsed) : parsed) : fallback;
      await db.update(table, { [column]: value, synced: 0 }, { where: 'id = ?', whereArgs: [row.id] });
      log(`${table} ${row.id}: ${column} ${JSON.stringify(row.value)} ahora es ${value}`);
    }
  }
}

/**
 * Codes trimmed and in upper case; the first motorcycle (lowest id) keeps a
 * code, later ones that repeat it, and those without a usable code, get an
 * offline code now and the cloud's next number at the next run.
 */
async function repairCodes(db: DatabaseExecutor, nowMs: number, log: Log): Promise<void> {
  const rows = await db.rawQuery('SELECT id, codigo, propietario FROM motorcycles ORDER BY id');
  const taken = new Set<string>();
  const renamed: { id: number; codigo: string }[] = [];
  const recoded: { id: number; oldCode: string; propietario: string; reason: CodeChangeReason }[] = [];
  for (const row of rows) {
    const old = typeof row.codigo === 'string' ? row.codigo : '';
    const normalized = old.trim() === '' ? '' : normalizeMotorcycleCode(old);
    if (MOTORCYCLE_CODE.test(normalized) && !taken.has(normalized)) {
      taken.add(normalized);
      if (normalized !== old) renamed.push({ id: Number(row.id), codigo: normalized });
    } else {
      const reason: CodeChangeReason = normalized === '' ? 'missing' : taken.has(normalized) ? 'repeated' : 'invalid';
      recoded.push({ id: Number(row.id), oldCode: normalized || old.trim(), propietario: String(row.propietario ?? ''), reason });
    }
  }
  if (!renamed.length && !recoded.length) return;
  const offline: { id: number; codigo: string }[] = [];
  let stamp = nowMs;
  for (const row of recoded) {
    while (taken.has(`RDL-OFF-${stamp}`)) stamp += 1;
    const codigo = `RDL-OFF-${stamp}`;
    taken.add(codigo);
    offline.push({ id: row.id, codigo });
  }
  // Repeated codes move away first, so that normalising another code never meets a unique one still held.
  for (const { id, codigo } of [...offline, ...renamed]) {
    await db.update('motorcycles', { codigo, synced: 0 }, { where: 'id = ?', whereArgs: [id] });
  }
  for (const { id, codigo } of renamed) log(`motocicleta ${id}: código normalizado a ${codigo}`);
  for (const [i, row] of recoded.entries()) {
    await db.insert('code_changes', { motorcycleId: row.id, propietario: row.propietario, oldCode: row.oldCode, reason: row.reason, newCode: offline[i].codigo });
    log(`motocicleta ${row.id}: código ${JSON.stringify(row.oldCode)} cambiado a ${offline[i].codigo}`);
  }
}

export async function repairData(db: DatabaseExecutor, nowMs: number, log: Log): Promise<void> {
  await fillNulls(db, 'motorcycles', MOTORCYCLE_DEFAULTS, log);
  await fillNulls(db, 'parking_payments', PAYMENT_DEFAULTS, log);
  await numbersFromText(db, 'motorcycles', MOTORCYCLE_NUMBERS, MOTORCYCLE_DEFAULTS, log);
  await numbersFromText(db, 'parking_payments', PAYMENT_NUMBERS, PAYMENT_DEFAULTS, log);
  await repairCodes(db, nowMs, log);
}

export type CodeChangeReason = 'repeated' | 'invalid' | 'missing';

/** What the administrator is told of a motorcycle whose code changed. */
export function codeChangeMessage(change: { propietario: string; oldCode: string; reason: string; newCode: string }): string {
  const who = change.propietario.trim() ? `La motocicleta de ${change.propietario.trim()}` : 'Una motocicleta sin propietario';
  const had =
    change.reason === 'repeated'
      ? `tenía el código repetido ${change.oldCode}`
      : change.reason === 'invalid'
        ? `tenía el código no válido ${change.oldCode}`
        : 'no tenía código';
  return `${who} ${had}; ahora es ${change.newCode}. Imprime su etiqueta de nuevo.`;
}
