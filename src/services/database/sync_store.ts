// The local half of synchronisation: rows of the lot prepared and listed for
// pushing, marks guarded by the pushed `updatedAt`, and pulled documents
// merged under the time rule. Merges run in chunks, each one transaction, so
// a pull costs one commit per chunk instead of one per document, and a
// screen's own write gets through between chunks.

import type { Database, DatabaseExecutor } from '../../platform/sqlite/database.ts';
import type { Row } from '../../platform/sqlite/sqlite_engine.ts';
import { localRowWins, motorcycleRowFrom, paymentRowFrom, sameRow } from './cloud_rows.ts';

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
  | 'kept' // the local row is newer and not pushed yet
  | 'waiting' // a payment whose motorcycle is not known here yet
  | 'invalid' // fields without their types: skipped
  | 'conflict' // its code belongs to another motorcycle of the lot: neither touched
  | 'skipped'; // refused by a constraint (e.g. code or id held by another lot)

export type MergeReport = { outcome: MergeOutcome; cloudId: string; reason?: string };

/** Outcomes that mean the pull did not bring this phone level with the cloud. */
export const FAILED_MERGES: readonly MergeOutcome[] = ['invalid', 'conflict', 'skipped'];

const MERGE_CHUNK = 250;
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
   * Answers how many payments still lack a cloud id (their motorcycle is gone).
   */
  async prepareSyncData(parkingId?: string): Promise<{ paymentsWithoutCloudId: number }> {
    const lot = await this.lot(parkingId);
    const db = await this.context.database();
    return db.transaction(async (tx) => {
      const orphan = "parkingId IS NULL OR parkingId = ''";
      await tx.update(MOTORCYCLES, { parkingId: lot }, { where: orphan });
      await tx.update(PAYMENTS, { parkingId: lot }, { where: orphan });
      await adoptOrphanTombstones(tx, lot);
      const stamp = this.context.now();

      const motorcycles = await tx.query(MOTORCYCLES, { columns: ['id', 'cloudId', 'updatedAt', 'synced'], where: 'parkingId = ?', whereArgs: [lot] });
      for (const row of motorcycles) {
        const changes: Record<string, unknown> = {};
        if (!present(row.cloudId)) changes.cloudId = this.context.newCloudId('moto');
        if (!present(row.updatedAt)) changes.updatedAt = stamp;
        if (row.synced === null) changes.synced = 0;
        if (Object.keys(changes).length) await tx.update(MOTORCYCLES, changes, { where: 'id = ?', whereArgs: [row.id] });
      }

      const payments = await tx.rawQuery(
        'SELECT p.id, p.cloudId, p.motorcycleCloudId, p.updatedAt, p.synced, m.cloudId AS resolvedMotorcycleCloudId FROM parking_payments p INNER JOIN motorcycles m ON m.id = p.motorcycleId WHERE p.parkingId = ?',
        [lot],
      );
      for (const row of payments) {
        const changes: Record<string, unknown> = {};
        if (!present(row.cloudId)) changes.cloudId = this.context.newCloudId('pay');
        if (!present(row.motorcycleCloudId)) changes.motorcycleCloudId = row.resolvedMotorcycleCloudId;
        if (!present(row.updatedAt)) changes.updatedAt = stamp;
        if (row.synced === null) changes.synced = 0;
        if (Object.keys(changes).length) await tx.update(PAYMENTS, changes, { where: 'id = ?', whereArgs: [row.id] });
      }

      const stuck = await tx.rawQuery(
        "SELECT COUNT(*) AS n FROM parking_payments WHERE parkingId = ? AND synced = 0 AND (cloudId IS NULL OR cloudId = '')",
        [lot],
      );
      return { paymentsWithoutCloudId: Number(stuck[0]?.n ?? 0) };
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
      "SELECT (SELECT COUNT(*) FROM motorcycles WHERE synced = 0 AND parkingId = ?) + (SELECT COUNT(*) FROM parking_payments WHERE synced = 0 AND parkingId = ? AND cloudId IS NOT NULL AND cloudId != '') + (SELECT COUNT(*) FROM sync_deletions WHERE parkingId = ?) AS total",
      [lot, lot, lot],
    );
    return Number(rows[0]?.total ?? 0);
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
    return this.inChunks(docs, (tx, doc) => mergeMotorcycle(tx, doc, lot));
  }

  /** Merges pulled payment documents in order, a chunk per transaction. */
  async mergeCloudPayments(docs: readonly Record<string, unknown>[], parkingId?: string): Promise<MergeReport[]> {
    const lot = await this.lot(parkingId);
    return this.inChunks(docs, (tx, doc) => mergePayment(tx, doc, lot));
  }

  /** Applies tombstones in order, within the lot only, a chunk per transaction. */
  async applyCloudDeletions(tombstones: readonly { collectionName: string; cloudId: string }[], parkingId?: string): Promise<void> {
    const lot = await this.lot(parkingId);
    await this.inChunks(tombstones, async (tx, { collectionName, cloudId }) => {
      await deleteInLot(tx, collectionName, cloudId, lot);
      return null;
    });
  }

  async applyCloudDeletion(collectionName: string, cloudId: string, parkingId?: string): Promise<void> {
    await this.applyCloudDeletions([{ collectionName, cloudId }], parkingId);
  }

  private async inChunks<T, R>(items: readonly T[], work: (tx: DatabaseExecutor, item: T) => Promise<R>): Promise<R[]> {
    const db = await this.context.database();
    const results: R[] = [];
    for (let start = 0; start < items.length; start += MERGE_CHUNK) {
      const chunk = items.slice(start, start + MERGE_CHUNK);
      const done = await db.transaction(async (tx) => {
        const out: R[] = [];
        for (const item of chunk) out.push(await work(tx, item));
        return out;
      });
      results.push(...done);
    }
    return results;
  }
}

async function adoptOrphanTombstones(tx: DatabaseExecutor, lot: string): Promise<void> {
  // A tombstone already recorded for this lot makes the orphan a duplicate.
  await tx.execute(
    "DELETE FROM sync_deletions WHERE parkingId = '' AND EXISTS (SELECT 1 FROM sync_deletions d WHERE d.parkingId = ? AND d.cloudId = sync_deletions.cloudId)",
    [lot],
  );
  await tx.update('sync_deletions', { parkingId: lot }, { where: "parkingId = ''" });
}

async function mergeMotorcycle(tx: DatabaseExecutor, doc: Record<string, unknown>, lot: string): Promise<MergeReport> {
  const cloudId = String(doc.cloudId ?? '');
  const checked = motorcycleRowFrom(doc, lot);
  if (!checked.ok) return { outcome: 'invalid', cloudId, reason: checked.reason };
  const row = checked.row;

  // By cloud id first; by code only for a row that never had a cloud id.
  let local = (await tx.query(MOTORCYCLES, { where: 'parkingId = ? AND cloudId = ?', whereArgs: [lot, row.cloudId], limit: 1 }))[0];
  if (!local) {
    const sameCode = (await tx.query(MOTORCYCLES, { where: 'parkingId = ? AND codigo = ?', whereArgs: [lot, row.codigo], limit: 1 }))[0];
    if (sameCode && present(sameCode.cloudId)) {
      return { outcome: 'conflict', cloudId, reason: `el código ${row.codigo} ya pertenece a otra motocicleta` };
    }
    local = sameCode;
  }

  if (!local) {
    const id = await tx.insert(MOTORCYCLES, row, { conflict: 'ignore' });
    return id ? { outcome: 'written', cloudId } : { outcome: 'skipped', cloudId, reason: 'el código o el identificador ya existe en otro parqueo' };
  }
  if (localRowWins(local.updatedAt, local.synced, row.updatedAt)) return { outcome: 'kept', cloudId };
  if (sameRow(local, row)) return { outcome: 'unchanged', cloudId };
  await tx.update(MOTORCYCLES, row, { where: 'id = ?', whereArgs: [local.id] });
  return { outcome: 'written', cloudId };
}

async function mergePayment(tx: DatabaseExecutor, doc: Record<string, unknown>, lot: string): Promise<MergeReport> {
  const cloudId = String(doc.cloudId ?? '');
  const checked = paymentRowFrom(doc, lot);
  if (!checked.ok) return { outcome: 'invalid', cloudId, reason: checked.reason };
  const motorcycle = (
    await tx.query(MOTORCYCLES, { columns: ['id'], where: 'cloudId = ? AND parkingId = ?', whereArgs: [checked.row.motorcycleCloudId, lot], limit: 1 })
  )[0];
  if (!motorcycle) return { outcome: 'waiting', cloudId };
  const row = { motorcycleId: motorcycle.id, ...checked.row };

  const local = (await tx.query(PAYMENTS, { where: 'cloudId = ? AND parkingId = ?', whereArgs: [row.cloudId, lot], limit: 1 }))[0];
  if (!local) {
    const id = await tx.insert(PAYMENTS, row, { conflict: 'ignore' });
    return id ? { outcome: 'written', cloudId } : { outcome: 'skipped', cloudId, reason: 'el identificador ya existe en otro parqueo' };
  }
  if (localRowWins(local.updatedAt, local.synced, row.updatedAt)) return { outcome: 'kept', cloudId };
  if (sameRow(local, row)) return { outcome: 'unchanged', cloudId };
  await tx.update(PAYMENTS, row, { where: 'id = ?', whereArgs: [local.id] });
  return { outcome: 'written', cloudId };
}

async function deleteInLot(tx: DatabaseExecutor, collectionName: string, cloudId: string, lot: string): Promise<void> {
  if (collectionName === 'motorcycles') await tx.delete(MOTORCYCLES, { where: 'cloudId = ? AND parkingId = ?', whereArgs: [cloudId, lot] });
  else if (collectionName === 'payments') await tx.delete(PAYMENTS, { where: 'cloudId = ? AND parkingId = ?', whereArgs: [cloudId, lot] });
}
