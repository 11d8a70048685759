// The layout of "rodela.db" (version 14) and the repair pass that brings any
// older file up to it on every start. Repair only adds what is missing, one
// ALTER TABLE per column, so an up-to-date file is never changed.

import type { DatabaseExecutor } from '../../platform/sqlite/database.ts';
import { CREATE_SYNC_SET_ASIDE } from './set_aside_store.ts';
import { CREATE_CODE_CHANGES } from './data_repair.ts';
import { CREATE_HISTORY_DOWNLOADS } from './history_store.ts';

export const DATABASE_FILE = 'rodela.db';
export const SCHEMA_VERSION = 14;
/** Files older than this hold the old layouts' data, which is repaired once when they are upgraded. */
export const DATA_REPAIR_BEFORE = 13;

export const CREATE_USERS =
  'CREATE TABLE IF NOT EXISTS users (id INTEGER PRIMARY KEY AUTOINCREMENT, nombre TEXT NOT NULL, usuario TEXT NOT NULL UNIQUE, correo TEXT NOT NULL UNIQUE, password TEXT NOT NULL, rol TEXT NOT NULL, activo INTEGER NOT NULL DEFAULT 1, parkingId TEXT)';

export const CREATE_MOTORCYCLES =
  "CREATE TABLE IF NOT EXISTS motorcycles (id INTEGER PRIMARY KEY AUTOINCREMENT, codigo TEXT NOT NULL UNIQUE, propietario TEXT NOT NULL, correo TEXT, telefono TEXT, marca TEXT NOT NULL, modelo TEXT NOT NULL, color TEXT NOT NULL, placa TEXT NOT NULL, anio INTEGER NOT NULL, modalidad TEXT NOT NULL DEFAULT 'Diario', montoTarifa REAL NOT NULL DEFAULT 0, activo INTEGER NOT NULL DEFAULT 1, cloudId TEXT UNIQUE, updatedAt TEXT NOT NULL DEFAULT '', synced INTEGER NOT NULL DEFAULT 0, parkingId TEXT)";

export const CREATE_PARKING_PAYMENTS =
  "CREATE TABLE IF NOT EXISTS parking_payments (id INTEGER PRIMARY KEY AUTOINCREMENT, motorcycleId INTEGER NOT NULL, modalidad TEXT NOT NULL, monto REAL NOT NULL, fechaPago TEXT NOT NULL, fechaVencimiento TEXT NOT NULL, receivedBy TEXT NOT NULL DEFAULT 'Administrador', cloudId TEXT UNIQUE, motorcycleCloudId TEXT, updatedAt TEXT NOT NULL DEFAULT '', synced INTEGER NOT NULL DEFAULT 0, parkingId TEXT, numeroRecibo TEXT NOT NULL DEFAULT '', clienteNombre TEXT NOT NULL DEFAULT '', clienteCorreo TEXT, motocicletaCodigo TEXT NOT NULL DEFAULT '', motocicletaPlaca TEXT NOT NULL DEFAULT '', motocicletaDescripcion TEXT NOT NULL DEFAULT '', receivedById TEXT, periodos INTEGER NOT NULL DEFAULT 1, anulado INTEGER NOT NULL DEFAULT 0, anuladoPor TEXT, anuladoPorId TEXT, anuladoEn TEXT, motivoAnulacion TEXT, FOREIGN KEY (motorcycleId) REFERENCES motorcycles(id) ON DELETE CASCADE)";

export const CREATE_SYNC_DELETIONS =
  'CREATE TABLE IF NOT EXISTS sync_deletions (id INTEGER PRIMARY KEY AUTOINCREMENT, collectionName TEXT NOT NULL, cloudId TEXT NOT NULL, parkingId TEXT NOT NULL, UNIQUE(cloudId, parkingId))';

type ColumnFix = readonly [column: string, definition: string];

const USER_COLUMNS: readonly ColumnFix[] = [
  ['nombre', "TEXT NOT NULL DEFAULT ''"],
  ['usuario', "TEXT NOT NULL DEFAULT ''"],
  ['correo', "TEXT NOT NULL DEFAULT ''"],
  ['password', "TEXT NOT NULL DEFAULT ''"],
  ['rol', "TEXT NOT NULL DEFAULT 'Cajero'"],
  ['activo', 'INTEGER NOT NULL DEFAULT 1'],
];

const MOTORCYCLE_SYNC_COLUMNS: readonly ColumnFix[] = [
  ['cloudId', 'TEXT'],
  ['updatedAt', "TEXT NOT NULL DEFAULT ''"],
  ['synced', 'INTEGER NOT NULL DEFAULT 0'],
  ['parkingId', 'TEXT'],
  ['correo', 'TEXT'],
  ['telefono', 'TEXT'],
];

const MOTORCYCLE_DATA_COLUMNS: readonly ColumnFix[] = [
  ['propietario', "TEXT NOT NULL DEFAULT ''"],
  ['marca', "TEXT NOT NULL DEFAULT ''"],
  ['modelo', "TEXT NOT NULL DEFAULT ''"],
  ['color', "TEXT NOT NULL DEFAULT ''"],
  ['placa', "TEXT NOT NULL DEFAULT ''"],
  ['anio', 'INTEGER NOT NULL DEFAULT 2000'],
  ['modalidad', "TEXT NOT NULL DEFAULT 'Diario'"],
  ['montoTarifa', 'REAL NOT NULL DEFAULT 0'],
  ['activo', 'INTEGER NOT NULL DEFAULT 1'],
];

const PAYMENT_BASE_COLUMNS: readonly ColumnFix[] = [
  ['motorcycleId', 'INTEGER NOT NULL DEFAULT 0'],
  ['modalidad', "TEXT NOT NULL DEFAULT 'Diario'"],
  ['monto', 'REAL NOT NULL DEFAULT 0'],
  ['fechaPago', "TEXT NOT NULL DEFAULT ''"],
];

const PAYMENT_LATER_COLUMNS: readonly ColumnFix[] = [
  ['receivedBy', "TEXT NOT NULL DEFAULT 'Administrador'"],
  ['cloudId', 'TEXT'],
  ['motorcycleCloudId', 'TEXT'],
  ['updatedAt', "TEXT NOT NULL DEFAULT ''"],
  ['synced', 'INTEGER NOT NULL DEFAULT 0'],
  ['parkingId', 'TEXT'],
  ['numeroRecibo', "TEXT NOT NULL DEFAULT ''"],
  ['clienteNombre', "TEXT NOT NULL DEFAULT ''"],
  ['clienteCorreo', 'TEXT'],
  ['motocicletaCodigo', "TEXT NOT NULL DEFAULT ''"],
  ['motocicletaPlaca', "TEXT NOT NULL DEFAULT ''"],
  ['motocicletaDescripcion', "TEXT NOT NULL DEFAULT ''"],
  // Who received it by account, how many periods it paid, and its void.
  ['receivedById', 'TEXT'],
  ['periodos', 'INTEGER NOT NULL DEFAULT 1'],
  ['anulado', 'INTEGER NOT NULL DEFAULT 0'],
  ['anuladoPor', 'TEXT'],
  ['anuladoPorId', 'TEXT'],
  ['anuladoEn', 'TEXT'],
  ['motivoAnulacion', 'TEXT'],
];

// A person's cash closing: what they received in the period, as recorded
// when it closed. Recorded closings never change.
export const CREATE_CASH_CLOSINGS =
  "CREATE TABLE IF NOT EXISTS cash_closings (id INTEGER PRIMARY KEY AUTOINCREMENT, cloudId TEXT NOT NULL UNIQUE, parkingId TEXT NOT NULL, personaId TEXT, personaNombre TEXT NOT NULL, cerradoPorId TEXT NOT NULL, cerradoPorNombre TEXT NOT NULL, desde TEXT NOT NULL, hasta TEXT NOT NULL, cantidadPagos INTEGER NOT NULL, totalEsperado REAL NOT NULL, efectivoContado REAL NOT NULL, diferencia REAL NOT NULL, nota TEXT, updatedAt TEXT NOT NULL, synced INTEGER NOT NULL DEFAULT 0)";

// How far this device has merged each of a lot's cloud collections: the
// cloud's change number. It lives in the same file as the rows it describes,
// so losing one loses the other and the next run pulls everything.
export const CREATE_SYNC_CURSORS =
  'CREATE TABLE IF NOT EXISTS sync_cursors (parkingId TEXT NOT NULL, collectionName TEXT NOT NULL, lastChange INTEGER NOT NULL, PRIMARY KEY (parkingId, collectionName))';

/** The lot's generation in the cloud that this file was last brought level with. */
export const CREATE_SYNC_GENERATIONS =
  'CREATE TABLE IF NOT EXISTS sync_generations (parkingId TEXT PRIMARY KEY, generation TEXT NOT NULL)';

/**
 * A payment whose sync bookkeeping is not complete: no cloud id, no link to
 * its motorcycle's cloud id, no time stamp or no flag (rows of old files).
 * The partial index below holds only such rows, so a sync run finds them
 * without reading the lot; a query takes that index only when its condition
 * is this same text (with the query's own name for the table).
 */
export function paymentBookkeepingGap(table = ''): string {
  const column = (name: string) => (table ? `${table}.${name}` : name);
  return `(coalesce(${column('cloudId')}, '') = '' OR coalesce(${column('motorcycleCloudId')}, '') = '' OR coalesce(${column('updatedAt')}, '') = '' OR coalesce(${column('synced')}, -1) = -1)`;
}

// Look-ups that a busy lot makes on every run and every screen. Payments are
// kept in the store's order (latest first, equal dates by local id) both per
// motorcycle, for its latest payment and the delete cascade, and per lot, for
// the lists, the day's and month's sums and the paged reads.
const INDEXES = [
  'CREATE INDEX IF NOT EXISTS parking_payments_motorcycle_latest ON parking_payments(motorcycleId, fechaPago DESC, id)',
  'CREATE INDEX IF NOT EXISTS parking_payments_lot_latest ON parking_payments(parkingId, fechaPago DESC, id)',
  'CREATE INDEX IF NOT EXISTS parking_payments_lot_pending ON parking_payments(parkingId, synced)',
  `CREATE INDEX IF NOT EXISTS parking_payments_bookkeeping_gaps ON parking_payments(parkingId) WHERE ${paymentBookkeepingGap()}`,
  'CREATE INDEX IF NOT EXISTS cash_closings_lot ON cash_closings(parkingId, hasta DESC)',
  // Superseded by the first one, which starts with the same column.
  'DROP INDEX IF EXISTS parking_payments_motorcycle',
];

// A table created with "cloudId TEXT UNIQUE" already has its cloud-id index;
// a repaired one (the column added later) needs its own.
const CLOUD_ID_INDEXES: readonly (readonly [table: string, sql: string])[] = [
  ['parking_payments', 'CREATE INDEX IF NOT EXISTS parking_payments_cloud ON parking_payments(cloudId)'],
  ['motorcycles', 'CREATE INDEX IF NOT EXISTS motorcycles_cloud ON motorcycles(cloudId)'],
];

async function hasUniqueCloudId(db: DatabaseExecutor, table: string): Promise<boolean> {
  const rows = await db.rawQuery("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [table]);
  return /cloudId TEXT UNIQUE/.test(String(rows[0]?.sql ?? ''));
}

export async function createSchema(db: DatabaseExecutor): Promise<void> {
  await db.execute(CREATE_USERS);
  await db.execute(CREATE_MOTORCYCLES);
  await db.execute(CREATE_PARKING_PAYMENTS);
  await db.execute(CREATE_SYNC_DELETIONS);
  await db.execute(CREATE_CASH_CLOSINGS);
}

export async function tableExists(db: DatabaseExecutor, table: string): Promise<boolean> {
  const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ? LIMIT 1", [table]);
  return rows.length > 0;
}

// Table names come only from this module, never from input.
export async function columnExists(db: DatabaseExecutor, table: string, column: string): Promise<boolean> {
  const rows = await db.rawQuery(`PRAGMA table_info(${table})`);
  return rows.some((row) => row.name === column);
}

/** Adds the column if missing; answers whether it was added. */
async function addColumnIfMissing(db: DatabaseExecutor, table: string, [column, definition]: ColumnFix): Promise<boolean> {
  if (await columnExists(db, table, column)) return false;
  await db.execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  return true;
}

async function addMissingColumns(db: DatabaseExecutor, table: string, columns: readonly ColumnFix[]): Promise<void> {
  for (const fix of columns) await addColumnIfMissing(db, table, fix);
}

const USERS_PARKING_ID: ColumnFix = ['parkingId', 'TEXT'];

export async function repairSchema(db: DatabaseExecutor): Promise<void> {
  if (!(await tableExists(db, 'users'))) await db.execute(CREATE_USERS);
  else await addMissingColumns(db, 'users', USER_COLUMNS);

  if (!(await tableExists(db, 'motorcycles'))) {
    await db.execute(CREATE_MOTORCYCLES);
    // A file with users but no motorcycles table still needs users.parkingId,
    // or every later user query fails.
    await addColumnIfMissing(db, 'users', USERS_PARKING_ID);
  } else {
    await addColumnIfMissing(db, 'motorcycles', ['codigo', "TEXT NOT NULL DEFAULT ''"]);
    await addColumnIfMissing(db, 'users', USERS_PARKING_ID);
    await addMissingColumns(db, 'motorcycles', MOTORCYCLE_SYNC_COLUMNS);
    await addMissingColumns(db, 'motorcycles', MOTORCYCLE_DATA_COLUMNS);
  }

  if (!(await tableExists(db, 'parking_payments'))) await db.execute(CREATE_PARKING_PAYMENTS);
  else {
    await addMissingColumns(db, 'parking_payments', PAYMENT_BASE_COLUMNS);
    if (await addColumnIfMissing(db, 'parking_payments', ['fechaVencimiento', "TEXT NOT NULL DEFAULT ''"])) {
      // Old payments fall due at their own payment moment.
      await db.execute("UPDATE parking_payments SET fechaVencimiento = fechaPago WHERE fechaVencimiento = ''");
    }
    await addMissingColumns(db, 'parking_payments', PAYMENT_LATER_COLUMNS);
  }

  await db.execute(CREATE_SYNC_DELETIONS);
  await addColumnIfMissing(db, 'sync_deletions', ['parkingId', "TEXT NOT NULL DEFAULT ''"]);

  await db.execute(CREATE_SYNC_CURSORS);
  await db.execute(CREATE_CASH_CLOSINGS);
  await db.execute(CREATE_SYNC_GENERATIONS);
  await db.execute(CREATE_SYNC_SET_ASIDE);
  await db.execute(CREATE_CODE_CHANGES);
  await db.execute(CREATE_HISTORY_DOWNLOADS);
  for (const index of INDEXES) await db.execute(index);
  for (const [table, index] of CLOUD_ID_INDEXES) {
    if (!(await hasUniqueCloudId(db, table))) await db.execute(index);
  }
}
