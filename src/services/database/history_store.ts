// How far a joining phone has downloaded a lot's older payments. A join takes
// each motorcycle's latest payment first and moves the payments' change
// number to the cloud's number of that moment (`upTo`); the payments written
// up to then are read later, from `cursor` to `upTo`. While the row exists
// the lot's history on this phone is incomplete: figures that need every
// payment wait for it. It lives in the same file as the rows it describes.

import type { Database } from '../../platform/sqlite/database.ts';

export const CREATE_HISTORY_DOWNLOADS =
  'CREATE TABLE IF NOT EXISTS history_downloads (parkingId TEXT PRIMARY KEY, cursor INTEGER NOT NULL, upTo INTEGER NOT NULL, received INTEGER NOT NULL, total INTEGER NOT NULL)';

/** The rest of a lot's payments still to download: read after `cursor` up to `upTo`; `received` of `total` so far. */
export type HistoryDownload = { cursor: number; upTo: number; received: number; total: number };

export type HistoryStoreContext = { database: () => Promise<Database> };

export class HistoryStore {
  constructor(private readonly context: HistoryStoreContext) {}

  async getHistoryDownload(parkingId: string): Promise<HistoryDownload | null> {
    const db = await this.context.database();
    const [row] = await db.rawQuery('SELECT cursor, upTo, received, total FROM history_downloads WHERE parkingId = ?', [parkingId]);
    return row ? { cursor: Number(row.cursor), upTo: Number(row.upTo), received: Number(row.received), total: Number(row.total) } : null;
  }

  /**
   * Puts the payments' change number at `upTo` and records that the payments
   * up to it are still to come, in one transaction: either both or neither,
   * so no payment is left between the two.
   */
  async startHistoryDownload(parkingId: string, upTo: number, received: number, total: number): Promise<void> {
    const db = await this.context.database();
    await db.transaction(async (tx) => {
      await tx.execute('INSERT OR REPLACE INTO history_downloads (parkingId, cursor, upTo, received, total) VALUES (?, 0, ?, ?, ?)', [parkingId, upTo, received, total]);
      await tx.execute("INSERT OR REPLACE INTO sync_cursors (parkingId, collectionName, lastChange) VALUES (?, 'payments', ?)", [parkingId, upTo]);
    });
  }

  async advanceHistoryDownload(parkingId: string, cursor: number, received: number): Promise<void> {
    const db = await this.context.database();
    await db.execute('UPDATE history_downloads SET cursor = ?, received = ? WHERE parkingId = ?', [cursor, received, parkingId]);
  }

  async finishHistoryDownload(parkingId: string): Promise<void> {
    const db = await this.context.database();
    await db.execute('DELETE FROM history_downloads WHERE parkingId = ?', [parkingId]);
  }
}
