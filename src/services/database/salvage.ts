// What can still be read of a damaged "rodela.db", and its return into a
// fresh one. Reads go in rowid ranges; a range that fails is halved until
// the single rows that fail are left out, so one bad page costs only the rows
// on it. Kept: every motorcycle (payments need theirs), the payments not yet
// pushed, and the deletions not yet told: what the cloud may lack.

import type { Database, DatabaseExecutor } from '../../platform/sqlite/database.ts';
import type { Row, SqliteEngine } from '../../platform/sqlite/sqlite_engine.ts';

export type SalvagedRows = { motorcycles: Row[]; payments: Row[]; deletions: Row[] };

type SalvagedTable = 'motorcycles' | 'parking_payments' | 'sync_deletions';

const RANGE = 2000;

async function attempt<T>(read: () => Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

async function topRowid(engine: SqliteEngine, table: SalvagedTable): Promise<number | null> {
  const fromTable = await attempt(() => engine.all(`SELECT max(rowid) AS top FROM ${table}`, []));
  const top = Number(fromTable?.[0]?.top);
  if (Number.isFinite(top) && top > 0) return top;
  const fromSequence = await attempt(() => engine.all('SELECT seq FROM sqlite_sequence WHERE name = ?', [table]));
  const seq = Number(fromSequence?.[0]?.seq);
  return Number.isFinite(seq) && seq > 0 ? seq : null;
}

async function readRange(engine: SqliteEngine, table: SalvagedTable, from: number, to: number, into: Row[]): Promise<void> {
  const rows = await attempt(() => engine.all(`SELECT * FROM ${table} WHERE rowid BETWEEN ? AND ? ORDER BY rowid`, [from, to]));
  if (rows) {
    into.push(...rows);
    return;
  }
  if (from === to) return;
  const middle = Math.floor((from + to) / 2);
  await readRange(engine, table, from, middle, into);
  await readRange(engine, table, middle + 1, to, into);
}

async function readTable(engine: SqliteEngine, table: SalvagedTable): Promise<Row[]> {
  const top = await topRowid(engine, table);
  if (top === null) return [];
  const rows: Row[] = [];
  for (let from = 1; from <= top; from += RANGE) await readRange(engine, table, from, Math.min(top, from + RANGE - 1), rows);
  return rows;
}

/** Every readable row worth keeping of a damaged file; nothing when it cannot be read at all. */
export async function salvageRows(engine: SqliteEngine): Promise<SalvagedRows> {
  const motorcycles = await readTable(engine, 'motorcycles');
  const payments = (await readTable(engine, 'parking_payments')).filter((row) => Number(row.synced) === 0);
  const deletions = await readTable(engine, 'sync_deletions');
  return { motorcycles, payments, deletions };
}

async function columnsOf(tx: DatabaseExecutor, table: SalvagedTable): Promise<Set<string>> {
  const info = await tx.rawQuery(`PRAGMA table_info(${table})`);
  return new Set(info.map((column) => String(column.name)).filter((name) => name !== 'id'));
}

/** The row's values for the columns the fresh table has: names never come from the damaged file alone. */
function known(row: Row, columns: Set<string>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(row).filter(([name]) => columns.has(name)));
}

export type SalvageCounts = { motorcycles: number; payments: number; deletions: number };

/** Puts salvaged rows into a fresh database in one transaction; a payment follows its motorcycle by cloud id. */
export async function restoreSalvaged(db: Database, rows: SalvagedRows): Promise<SalvageCounts> {
  return db.transaction(async (tx) => {
    const counts: SalvageCounts = { motorcycles: 0, payments: 0, deletions: 0 };
    const motorcycleColumns = await columnsOf(tx, 'motorcycles');
    for (const row of rows.motorcycles) {
      if ((await tx.insert('motorcycles', known(row, motorcycleColumns), { conflict: 'ignore' })) > 0) counts.motorcycles += 1;
    }
    const paymentColumns = await columnsOf(tx, 'parking_payments');
    for (const row of rows.payments) {
      const owner = await tx.rawQuery('SELECT id FROM motorcycles WHERE cloudId = ?', [row.motorcycleCloudId as string]);
      if (!owner.length) continue;
      const values = known({ ...row, motorcycleId: owner[0].id }, paymentColumns);
      if ((await tx.insert('parking_payments', values, { conflict: 'ignore' })) > 0) counts.payments += 1;
    }
    const deletionColumns = await columnsOf(tx, 'sync_deletions');
    for (const row of rows.deletions) {
      if ((await tx.insert('sync_deletions', known(row, deletionColumns), { conflict: 'ignore' })) > 0) counts.deletions += 1;
    }
    return counts;
  });
}
