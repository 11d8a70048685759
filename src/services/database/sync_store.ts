// The local half of synchronisation: rows of the lot prepared and listed for
// pushing, marks guarded by the pushed `updatedAt`, and pulled documents
// merged, never over a change not yet pushed. Merges run in chunks, each one transaction, so
// a pull costs one commit per chunk instead of one per document, and a
// screen's own write gets through between chunks.

import { insertStatement, updateStatement, type Database, type DatabaseExecutor, type Statement } from '../../platform/sqlite/database.ts';
import type { Row } from '../../platform/sqlite/sqlite_engine.ts';
import { localRowWins, motorcycleRowFrom, paymentRowFrom, sameRow } from './cloud_rows.ts';
import { paymentBookkeepingGap } from './schema.ts';

/** The lot's payments that lack bookkeeping, with their motorcycle's cloud id: read through the partial index of such rows. */
export const PAYMENTS_LACKING_BOOKKEEPING = `SELECT p.id, p.cloudId, p.motorcycleCloudId, p.updatedAt, p.synced, m.cloudId AS resolvedMotorcycleCloudId FROM parking_payments p LEFT JOIN motorcycles m ON m.id = p.motorcycleId WHERE p.parkingId = ? AND ${paymentBookkeepingGap('p')}`;

export type SyncStoreContext = {
  database: () => Promise<Database>;
  /** The current lot; fails when none is selected. */
  parkingId: () => Promise<string>;
  /** The current moment as stored: UTC ISO text. */
  now: () => string;
  newCloudId: (prefix: 'moto' | 'pay') => string;
};

/** What became of one pulled document. */
export type MergeOutcome =
  | 'written' // inserted or updated from the cloud
  | 'unchanged' // the row already held exactly this
  | 'kept' // the local row is newer and not pushed yet, or deleted here and the deletion not pushed yet
  | 'waiting' // a payment whose motorcycle is not known here yet
  | 'invalid' // fields without their types: skipped
  | 'conflict' // its code belongs to another motorcycle of the lot: neither touched
  | 'skipped'; // refused by a constraint (e.g. code or id held by another lot)

export type MergeReport = { outcome: MergeOutcome; cloudId: string; reason?: string };

/** Outcomes that mean the pull did not bring this phone level with the cloud. */
export const FAILED_MERGES: readonly MergeOutcome[] = ['invalid', 'conflict', 'skipped'];

const MERGE_CHUNK = 1000;
const MOTORCYCLES = 'motorcycles';
const PAYMENTS = 'parking_payments';

const present = (value: unknown): value is string => typeof value === 'string' && value !== '';

export class SyncStore {
  constructor(private readonly context: SyncStoreContext) {}

  private async lot(parkingId?: string): Promise<string> {
    return parkingId ?? this.context.parkingId();
  }

  /**
   * Gives every row of the lot what a push needs, in one transaction: rows
   * and tombstones without a lot join it, and each row gets a cloud id, a
   * time stamp (one for the whole run) and the payment's motorcycle link.
   */
  async prepareSyncData(parkingId?: string): Promise<void> {
    const lot = await this.lot(parkingId);
    const db = await this.context.database();
    return db.transaction(async (tx) => {
      const orphan = "parkingId IS NULL OR parkingId = ''";
      await tx.update(MOTORCYCLES, { parkingId: lot }, { where: orphan });
      await tx.update(PAYMENTS, { parkingId: lot }, { where: orphan });
      await adoptOrphanTombstones(tx, lot);
      const stamp = this.context.now();

      // Only rows that lack something are visited; the others keep their values.
      const motorcycles = await tx.query(MOTORCYCLES, {
        columns: ['id', 'cloudId', 'updatedAt', 'synced'],
        where: "parkingId = ? AND (cloudId IS NULL OR cloudId = '' OR updatedAt IS NULL OR updatedAt = '' OR synced IS NULL)",
        whereArgs: [lot],
      });
      for (const row of motorcycles) {
        const changes = bookkeepingGaps(row, () => this.context.newCloudId('moto'), stamp);
        if (Object.keys(changes).length) await tx.update(MOTORCYCLES, changes, { where: 'id = ?', whereArgs: [row.id] });
      }

      // A payment whose motorcycle is gone gets its identity too: it is kept, and listed as not sendable.
      const payments = await tx.rawQuery(PAYMENTS_LACKING_BOOKKEEPING, [lot]);
      for (const row of payments) {
        const changes = bookkeepingGaps(row, () => this.context.newCloudId('pay'), stamp);
        if (!present(row.motorcycleCloudId) && present(row.resolvedMotorcycleCloudId)) changes.motorcycleCloudId = row.resolvedMotorcycleCloudId;
        if (Object.keys(changes).length) await tx.update(PAYMENTS, changes, { where: 'id = ?', whereArgs: [row.id] });
      }
    });
  }

  async getPendingMotorcyclesForSync(parkingId?: string): Promise<Row[]> {
    const lot = await this.lot(parkingId);
    const db = await this.context.database();
    return db.query(MOTORCYCLES, { where: 'synced = 0 AND parkingId = ?', whereArgs: [lot] });
  }

  /** Payments that can be pushed: a payment without a cloud id has nowhere to go. */
  async getPendingPaymentsForSync(parkingId?: string): Promise<Row[]> {
    const lot = await this.lot(parkingId);
    const db = await this.context.database();
    return db.query(PAYMENTS, { where: "synced = 0 AND parkingId = ? AND cloudId IS NOT NULL AND cloudId != ''", whereArgs: [lot] });
  }

  /** Pending payments of one motorcycle, pushed before a tombstone from the cloud removes them here. */
  async getPendingPaymentsOfMotorcycle(motorcycleCloudId: string, parkingId?: string): Promise<Row[]> {
    const lot = await this.lot(parkingId);
    const db = await this.context.database();
    return db.query(PAYMENTS, {
      where: "synced = 0 AND parkingId = ? AND motorcycleCloudId = ? AND cloudId IS NOT NULL AND cloudId != ''",
      whereArgs: [lot, motorcycleCloudId],
    });
  }

  async getPendingSyncDeletions(parkingId?: string): Promise<Row[]> {
    const lot = await this.lot(parkingId);
    const db = await this.context.database();
    return db.query('sync_deletions', { where: 'parkingId = ?', whereArgs: [lot] });
  }

  async markMotorcycleSynced(cloudId: string, updatedAt: string): Promise<void> {
    const db = await this.context.database();
    await db.update(MOTORCYCLES, { synced: 1 }, { where: 'cloudId = ? AND updatedAt = ?', whereArgs: [cloudId, updatedAt] });
  }

  async markPaymentSynced(cloudId: string, updatedAt: string): Promise<void> {
    const db = await this.context.database();
    await db.update(PAYMENTS, { synced: 1 }, { where: 'cloudId = ? AND updatedAt = ?', whereArgs: [cloudId, updatedAt] });
  }

  async removeSyncDeletion(id: number): Promise<void> {
    const db = await this.context.database();
    await db.delete('sync_deletions', { where: 'id = ?', whereArgs: [id] });
  }

  async getPendingSyncCount(parkingId?: string): Promise<number> {
    const lot = await this.lot(parkingId);
    const db = await this.context.database();
    const rows = await db.rawQuery(
      "SELECT (SELECT COUNT(*) FROM motorcycles WHERE synced = 0 AND parkingId = ?) + (SELECT COUNT(*) FROM parking_payments WHERE synced = 0 AND parkingId = ?) + (SELECT COUNT(*) FROM sync_deletions WHERE parkingId = ?) + (SELECT COUNT(*) FROM cash_closings WHERE synced = 0 AND parkingId = ?) AS total",
      [lot, lot, lot, lot],
    );
    return Number(rows[0]?.total ?? 0);
  }

  /** The cloud change number this device has merged of a lot's collection; null: pull it whole. */
  async getSyncCursor(parkingId: string, collectionName: string): Promise<number | null> {
    const db = await this.context.database();
    const rows = await db.query('sync_cursors', { columns: ['lastChange'], where: 'parkingId = ? AND collectionName = ?', whereArgs: [parkingId, collectionName] });
    return rows.length ? Number(rows[0].lastChange) : null;
  }

  async setSyncCursor(parkingId: string, collectionName: string, lastChange: number): Promise<void> {
    const db = await this.context.database();
    await db.insert('sync_cursors', { parkingId, collectionName, lastChange }, { conflict: 'replace' });
  }

  async clearSyncCursor(parkingId: string, collectionName: string): Promise<void> {
    const db = await this.context.database();
    await db.delete('sync_cursors', { where: 'parkingId = ? AND collectionName = ?', whereArgs: [parkingId, collectionName] });
  }

  async upsertCloudMotorcycle(doc: Record<string, unknown>, parkingId?: string): Promise<MergeReport> {
    return (await this.mergeCloudMotorcycles([doc], parkingId))[0];
  }

  async upsertCloudPayment(doc: Record<string, unknown>, parkingId?: string): Promise<MergeReport> {
    return (await this.mergeCloudPayments([doc], parkingId))[0];
  }

  /** Merges pulled motorcycle documents in order, a chunk per transaction. */
  async mergeCloudMotorcycles(docs: readonly Record<string, unknown>[], parkingId?: string): Promise<MergeReport[]> {
    const lot = await this.lot(parkingId);
    return this.inChunks(docs, (tx, chunk) => mergeMotorcycleChunk(tx, chunk, lot));
  }

  /** Merges pulled payment documents in order, a chunk per transaction. */
  async mergeCloudPayments(docs: readonly Record<string, unknown>[], parkingId?: string): Promise<MergeReport[]> {
    const lot = await this.lot(parkingId);
    return this.inChunks(docs, (tx, chunk) => mergePaymentChunk(tx, chunk, lot));
  }

  /**
   * Applies tombstones in order, within the lot only, a chunk per transaction;
   * answers, per tombstone, whether it was applied. A motorcycle with payments
   * not pushed yet is left: a payment taken after the run pushed the others
   * would go with it, so it waits for the next reading of its tombstone.
   */
  async applyCloudDeletions(tombstones: readonly { collectionName: string; cloudId: string }[], parkingId?: string): Promise<boolean[]> {
    const lot = await this.lot(parkingId);
    return this.inChunks(tombstones, async (tx, chunk) => {
      const waiting = await withPendingPayments(tx, chunk.filter((t) => t.collectionName === 'motorcycles').map((t) => t.cloudId), lot);
      const applied = chunk.map(({ collectionName, cloudId }) => !(collectionName === 'motorcycles' && waiting.has(cloudId)));
      await tx.batch(chunk.flatMap(({ collectionName, cloudId }, i) => (applied[i] ? deleteInLot(collectionName, cloudId, lot) : [])));
      return applied;
    });
  }

  async applyCloudDeletion(collectionName: string, cloudId: string, parkingId?: string): Promise<void> {
    await this.applyCloudDeletions([{ collectionName, cloudId }], parkingId);
  }

  /** One transaction per chunk, so a screen's own write gets through between them. */
  private async inChunks<T, R>(items: readonly T[], work: (tx: DatabaseExecutor, chunk: readonly T[]) => Promise<R[]>): Promise<R[]> {
    const db = await this.context.database();
    const results: R[] = [];
    for (let start = 0; start < items.length; start += MERGE_CHUNK) {
      const chunk = items.slice(start, start + MERGE_CHUNK);
      results.push(...(await db.transaction((tx) => work(tx, chunk))));
    }
    return results;
  }
}

/** What a row lacks of its sync bookkeeping: a cloud id, a change time, a synced flag. */
function bookkeepingGaps(row: Row, newCloudId: () => string, stamp: string): Record<string, unknown> {
  const changes: Record<string, unknown> = {};
  if (!present(row.cloudId)) changes.cloudId = newCloudId();
  if (!present(row.updatedAt)) changes.updatedAt = stamp;
  if (row.synced === null) changes.synced = 0;
  return changes;
}

async function adoptOrphanTombstones(tx: DatabaseExecutor, lot: string): Promise<void> {
  // A tombstone already recorded for this lot makes the orphan a duplicate.
  await tx.execute(
    "DELETE FROM sync_deletions WHERE parkingId = '' AND EXISTS (SELECT 1 FROM sync_deletions d WHERE d.parkingId = ? AND d.cloudId = sync_deletions.cloudId)",
    [lot],
  );
  await tx.update('sync_deletions', { parkingId: lot }, { where: "parkingId = ''" });
}

type Write = { statement: Statement; report: MergeReport; insert: boolean };

/** Rows of the lot (all columns, or those named) whose `column` is one of `values`, by that column; one query per chunk. */
async function rowsBy(
  tx: DatabaseExecutor,
  table: string,
  column: string,
  values: readonly string[],
  lot: string,
  columns?: readonly string[],
): Promise<Map<string, Row>> {
  const unique = [...new Set(values)];
  if (!unique.length) return new Map();
  const rows = await tx.query(table, {
    columns,
    // "+parkingId" keeps the planner on the look-up column's index instead of walking the whole lot.
    where: `+parkingId = ? AND ${column} IN (${unique.map(() => '?').join(', ')})`,
    whereArgs: [lot, ...unique],
  });
  const found = new Map<string, Row>();
  for (const row of rows) if (!found.has(row[column] as string)) found.set(row[column] as string, row);
  return found;
}

/** Motorcycles of the lot, among these cloud ids, that have payments not pushed yet. */
async function withPendingPayments(tx: DatabaseExecutor, cloudIds: readonly string[], lot: string): Promise<Set<string>> {
  const unique = [...new Set(cloudIds)];
  if (!unique.length) return new Set();
  const rows = await tx.rawQuery(
    `SELECT DISTINCT m.cloudId FROM motorcycles m JOIN parking_payments p ON p.motorcycleId = m.id WHERE m.parkingId = ? AND p.synced = 0 AND m.cloudId IN (${unique.map(() => '?').join(', ')})`,
    [lot, ...unique],
  );
  return new Set(rows.map((row) => row.cloudId as string));
}

/** Cloud ids of the chunk that this phone deleted and has not told the cloud yet: that deletion wins over the pulled copy. */
async function deletedHere(tx: DatabaseExecutor, collectionName: 'motorcycles' | 'payments', cloudIds: readonly string[], lot: string): Promise<Set<string>> {
  const unique = [...new Set(cloudIds)];
  if (!unique.length) return new Set();
  const rows = await tx.query('sync_deletions', {
    columns: ['cloudId'],
    where: `parkingId = ? AND collectionName = ? AND cloudId IN (${unique.map(() => '?').join(', ')})`,
    whereArgs: [lot, collectionName, ...unique],
  });
  return new Set(rows.map((row) => row.cloudId as string));
}

/** Sends the chunk's writes in one trip; an insert that changed nothing was refused by a constraint. */
async function applyWrites(tx: DatabaseExecutor, reports: MergeReport[], writes: Write[], refusal: string): Promise<MergeReport[]> {
  const changes = await tx.batch(writes.map((write) => write.statement));
  writes.forEach((write, i) => {
    if (write.insert && changes[i] === 0) Object.assign(write.report, { outcome: 'skipped', reason: refusal });
  });
  return reports;
}

async function mergeMotorcycleChunk(tx: DatabaseExecutor, docs: readonly Record<string, unknown>[], lot: string): Promise<MergeReport[]> {
  const checked = docs.map((doc) => ({ cloudId: String(doc.cloudId ?? ''), result: motorcycleRowFrom(doc, lot) }));
  const valid = checked.flatMap(({ result }) => (result.ok ? [result.row] : []));
  const byCloudId = await rowsBy(tx, MOTORCYCLES, 'cloudId', valid.map((row) => row.cloudId), lot);
  const byCode = await rowsBy(tx, MOTORCYCLES, 'codigo', valid.filter((row) => !byCloudId.has(row.cloudId)).map((row) => row.codigo), lot);
  const deleted = await deletedHere(tx, 'motorcycles', valid.map((row) => row.cloudId), lot);

  const reports: MergeReport[] = [];
  const writes: Write[] = [];
  for (const { cloudId, result } of checked) {
    if (!result.ok) {
      reports.push({ outcome: 'invalid', cloudId, reason: result.reason });
      continue;
    }
    const row = result.row;
    if (deleted.has(row.cloudId)) {
      reports.push({ outcome: 'kept', cloudId });
      continue;
    }
    // By cloud id first; by code only for a row that never had a cloud id.
    let local = byCloudId.get(row.cloudId);
    if (!local) {
      const sameCode = byCode.get(row.codigo);
      if (sameCode && present(sameCode.cloudId) && sameCode.cloudId !== row.cloudId) {
        reports.push({ outcome: 'conflict', cloudId, reason: `el código ${row.codigo} ya pertenece a otra motocicleta` });
        continue;
      }
      local = sameCode;
    }
    const report: MergeReport = { outcome: 'written', cloudId };
    reports.push(report);
    if (!local) {
      writes.push({ statement: insertStatement(MOTORCYCLES, row, 'ignore'), report, insert: true });
      // A second document of this chunk with the same code or id now meets this row.
      const placeholder: Row = { ...row, id: null };
      byCloudId.set(row.cloudId, placeholder);
      byCode.set(row.codigo, placeholder);
    } else if (localRowWins(local.synced)) report.outcome = 'kept';
    else if (sameRow(local, row)) report.outcome = 'unchanged';
    else {
      writes.push({ statement: local.id === null ? updateStatement(MOTORCYCLES, row, 'cloudId = ? AND parkingId = ?', [row.cloudId, lot]) : updateStatement(MOTORCYCLES, row, 'id = ?', [local.id]), report, insert: false });
      Object.assign(local, row);
    }
  }
  return applyWrites(tx, reports, writes, 'el código o el identificador ya existe en otro parqueo');
}

async function mergePaymentChunk(tx: DatabaseExecutor, docs: readonly Record<string, unknown>[], lot: string): Promise<MergeReport[]> {
  const checked = docs.map((doc) => ({ cloudId: String(doc.cloudId ?? ''), result: paymentRowFrom(doc, lot) }));
  const valid = checked.flatMap(({ result }) => (result.ok ? [result.row] : []));
  // Only the local id is needed of a payment's motorcycle.
  const motorcycles = await rowsBy(tx, MOTORCYCLES, 'cloudId', valid.map((row) => row.motorcycleCloudId), lot, ['id', 'cloudId']);
  const payments = await rowsBy(tx, PAYMENTS, 'cloudId', valid.map((row) => row.cloudId), lot);
  const deleted = await deletedHere(tx, 'payments', valid.map((row) => row.cloudId), lot);

  const reports: MergeReport[] = [];
  const writes: Write[] = [];
  for (const { cloudId, result } of checked) {
    if (!result.ok) {
      reports.push({ outcome: 'invalid', cloudId, reason: result.reason });
      continue;
    }
    if (deleted.has(result.row.cloudId)) {
      reports.push({ outcome: 'kept', cloudId });
      continue;
    }
    const motorcycle = motorcycles.get(result.row.motorcycleCloudId);
    if (!motorcycle) {
      reports.push({ outcome: 'waiting', cloudId });
      continue;
    }
    const row = { motorcycleId: motorcycle.id, ...result.row };
    const local = payments.get(row.cloudId);
    const report: MergeReport = { outcome: 'written', cloudId };
    reports.push(report);
    if (!local) {
      writes.push({ statement: insertStatement(PAYMENTS, row, 'ignore'), report, insert: true });
      payments.set(row.cloudId, { ...row, id: null });
    } else if (localRowWins(local.synced)) report.outcome = 'kept';
    // A void is never undone: a copy from before it changes nothing.
    else if (local.anulado === 1 && row.anulado === 0) report.outcome = 'kept';
    else if (sameRow(local, row)) report.outcome = 'unchanged';
    else {
      writes.push({ statement: local.id === null ? updateStatement(PAYMENTS, row, 'cloudId = ? AND parkingId = ?', [row.cloudId, lot]) : updateStatement(PAYMENTS, row, 'id = ?', [local.id]), report, insert: false });
      Object.assign(local, row);
    }
  }
  return applyWrites(tx, reports, writes, 'el identificador ya existe en otro parqueo');
}

/** The delete a tombstone asks for, within the lot; other collection names ask for nothing. */
function deleteInLot(collectionName: string, cloudId: string, lot: string): Statement[] {
  if (collectionName === 'payments') return [{ sql: `DELETE FROM ${PAYMENTS} WHERE cloudId = ? AND parkingId = ?`, args: [cloudId, lot] }];
  if (collectionName !== 'motorcycles') return [];
  return [
    // Its payments explicitly: a repaired old file's payments table may have no foreign key to cascade.
    { sql: `DELETE FROM ${PAYMENTS} WHERE motorcycleId IN (SELECT id FROM ${MOTORCYCLES} WHERE cloudId = ? AND parkingId = ?)`, args: [cloudId, lot] },
    { sql: `DELETE FROM ${MOTORCYCLES} WHERE cloudId = ? AND parkingId = ?`, args: [cloudId, lot] },
  ];
}
