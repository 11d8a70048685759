// The phone's side of a lot's generation: the cloud's generation it was last
// brought level with, and the rows to push again when the cloud's copy was
// restored from a backup: those marked as pushed that the cloud no longer has.

import type { Database } from '../../platform/sqlite/database.ts';

export type GenerationStoreDeps = { database: () => Promise<Database> };

/** The cloud ids of each collection that a whole pull brought. */
export type SeenDocuments = { motorcycles: Set<string>; payments: Set<string>; closings: Set<string> };

const CHUNK = 500;

export class GenerationStore {
  constructor(private readonly deps: GenerationStoreDeps) {}

  async getSyncGeneration(parkingId: string): Promise<string | null> {
    const db = await this.deps.database();
    const rows = await db.rawQuery('SELECT generation FROM sync_generations WHERE parkingId = ?', [parkingId]);
    return rows.length ? String(rows[0].generation) : null;
  }

  async setSyncGeneration(parkingId: string, generation: string): Promise<void> {
    const db = await this.deps.database();
    await db.execute(
      'INSERT INTO sync_generations (parkingId, generation) VALUES (?, ?) ON CONFLICT(parkingId) DO UPDATE SET generation = excluded.generation',
      [parkingId, generation],
    );
  }

  /** Forgets the lot's change numbers: the next pull reads every document again. */
  async clearSyncCursors(parkingId: string): Promise<void> {
    const db = await this.deps.database();
    await db.execute('DELETE FROM sync_cursors WHERE parkingId = ?', [parkingId]);
  }

  /**
   * Marks as pending the lot's pushed motorcycles, payments and closings that a whole
   * pull did not bring: the restored cloud lacks them. Yields how many.
   */
  async markUnseenPending(parkingId: string, seen: SeenDocuments): Promise<Record<keyof SeenDocuments, number>> {
    const db = await this.deps.database();
    const counts = { motorcycles: 0, payments: 0, closings: 0 };
    for (const [table, ids, key] of [
      ['motorcycles', seen.motorcycles, 'motorcycles'],
      ['parking_payments', seen.payments, 'payments'],
      ['cash_closings', seen.closings, 'closings'],
    ] as const) {
      const pushed = await db.rawQuery(`SELECT cloudId FROM ${table} WHERE parkingId = ? AND synced = 1 AND cloudId IS NOT NULL`, [parkingId]);
      const missing = pushed.map((row) => String(row.cloudId)).filter((cloudId) => !ids.has(cloudId));
      for (let start = 0; start < missing.length; start += CHUNK) {
        const chunk = missing.slice(start, start + CHUNK);
        await db.transaction((tx) =>
          tx.batch(chunk.map((cloudId) => ({ sql: `UPDATE ${table} SET synced = 0 WHERE cloudId = ? AND parkingId = ?`, args: [cloudId, parkingId] }))),
        );
      }
      counts[key] = missing.length;
    }
    return counts;
  }
}
