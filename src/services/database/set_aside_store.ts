// Rows the cloud refused for their content, set aside on the phone with the
// reason and the version (`updatedAt`) refused: that version is not sent again,
// a later change of the row is. Nothing here deletes a record; a row leaves the
// list when a later version of it is accepted, or when it is gone.

import type { Database } from '../../platform/sqlite/database.ts';

export type SetAsideCollection = 'motorcycles' | 'payments';

/** One record set aside, with what a person needs to find and fix it. */
export type SetAsideRecord = {
  collectionName: SetAsideCollection;
  cloudId: string;
  reason: string;
  /** The local motorcycle to open in the form: the record itself, or the payment's motorcycle. */
  motorcycleId: number | null;
  codigo: string;
  propietario: string;
  numeroRecibo: string;
};

export type SetAsideStoreContext = { database: () => Promise<Database> };

export const CREATE_SYNC_SET_ASIDE =
  'CREATE TABLE IF NOT EXISTS sync_set_aside (collectionName TEXT NOT NULL, cloudId TEXT NOT NULL, parkingId TEXT NOT NULL, updatedAt TEXT NOT NULL, reason TEXT NOT NULL, PRIMARY KEY (collectionName, cloudId, parkingId))';

const key = (collectionName: string, cloudId: string) => `${collectionName}/${cloudId}`;

export class SetAsideStore {
  constructor(private readonly context: SetAsideStoreContext) {}

  /** The version set aside of each record of the lot, by "collection/cloudId". */
  async setAsideVersions(parkingId: string): Promise<Map<string, string>> {
    const db = await this.context.database();
    const rows = await db.query('sync_set_aside', { columns: ['collectionName', 'cloudId', 'updatedAt'], where: 'parkingId = ?', whereArgs: [parkingId] });
    return new Map(rows.map((row) => [key(row.collectionName as string, row.cloudId as string), row.updatedAt as string]));
  }

  async setAside(parkingId: string, collectionName: SetAsideCollection, cloudId: string, updatedAt: string, reason: string): Promise<void> {
    const db = await this.context.database();
    await db.insert('sync_set_aside', { collectionName, cloudId, parkingId, updatedAt, reason }, { conflict: 'replace' });
  }

  async release(parkingId: string, collectionName: SetAsideCollection, cloudId: string): Promise<void> {
    const db = await this.context.database();
    await db.delete('sync_set_aside', { where: 'parkingId = ? AND collectionName = ? AND cloudId = ?', whereArgs: [parkingId, collectionName, cloudId] });
  }

  /**
   * The lot's records set aside, motorcycles first; entries whose record is
   * gone from this phone are dropped, since nothing is left to send.
   */
  async getSetAside(parkingId: string): Promise<SetAsideRecord[]> {
    const db = await this.context.database();
    // Read first: the usual run has nothing set aside, and must not pay for a write.
    if (!(await db.query('sync_set_aside', { columns: ['cloudId'], where: 'parkingId = ?', whereArgs: [parkingId], limit: 1 })).length) return [];
    await db.execute(
      "DELETE FROM sync_set_aside WHERE parkingId = ? AND NOT EXISTS (SELECT 1 FROM motorcycles m WHERE sync_set_aside.collectionName = 'motorcycles' AND m.cloudId = sync_set_aside.cloudId AND m.parkingId = sync_set_aside.parkingId) AND NOT EXISTS (SELECT 1 FROM parking_payments p WHERE sync_set_aside.collectionName = 'payments' AND p.cloudId = sync_set_aside.cloudId AND p.parkingId = sync_set_aside.parkingId)",
      [parkingId],
    );
    const rows = await db.rawQuery(
      `SELECT s.collectionName, s.cloudId, s.reason,
              COALESCE(m.id, pm.id) AS motorcycleId,
              COALESCE(m.codigo, pm.codigo, p.motocicletaCodigo, '') AS codigo,
              COALESCE(m.propietario, pm.propietario, p.clienteNombre, '') AS propietario,
              COALESCE(p.numeroRecibo, '') AS numeroRecibo
         FROM sync_set_aside s
         LEFT JOIN motorcycles m ON s.collectionName = 'motorcycles' AND m.cloudId = s.cloudId AND m.parkingId = s.parkingId
         LEFT JOIN parking_payments p ON s.collectionName = 'payments' AND p.cloudId = s.cloudId AND p.parkingId = s.parkingId
         LEFT JOIN motorcycles pm ON pm.id = p.motorcycleId
        WHERE s.parkingId = ?
        ORDER BY s.collectionName, codigo`,
      [parkingId],
    );
    return rows.map((row) => ({
      collectionName: row.collectionName as SetAsideCollection,
      cloudId: row.cloudId as string,
      reason: row.reason as string,
      motorcycleId: row.motorcycleId === null ? null : Number(row.motorcycleId),
      codigo: row.codigo as string,
      propietario: row.propietario as string,
      numeroRecibo: row.numeroRecibo as string,
    }));
  }
}

/** "La motocicleta RDL-1003 no se pudo enviar: …", the line the status list and the log show. */
export function setAsideMessage(record: Pick<SetAsideRecord, 'collectionName' | 'codigo' | 'numeroRecibo' | 'reason'>): string {
  const what =
    record.collectionName === 'motorcycles'
      ? `La motocicleta ${record.codigo || 'sin código'}`
      : `El pago ${record.numeroRecibo || 'sin número'}${record.codigo ? ` de la motocicleta ${record.codigo}` : ''}`;
  return `${what} no se pudo enviar: ${record.reason}.`;
}
