// Codes the repair of an older file gave to motorcycles: the offline code it
// gave becomes the cloud's next number at the next run, and the administrator
// is told once of each change, with the code to print.

import type { Database } from '../../platform/sqlite/database.ts';
import { codeChangeMessage } from './data_repair.ts';

export type AwaitingCode = { changeId: number; motorcycleId: number; offlineCode: string };

export class CodeChangeStore {
  constructor(private readonly context: { database: () => Promise<Database>; now: () => string }) {}

  /** Changes of the lot still waiting for the cloud's number. */
  async awaitingCloudCodes(parkingId: string): Promise<AwaitingCode[]> {
    const db = await this.context.database();
    const rows = await db.rawQuery(
      'SELECT c.id, c.motorcycleId, c.newCode FROM code_changes c JOIN motorcycles m ON m.id = c.motorcycleId AND m.codigo = c.newCode WHERE c.awaitingCloudCode = 1 AND m.parkingId = ? ORDER BY c.id',
      [parkingId],
    );
    return rows.map((row) => ({ changeId: Number(row.id), motorcycleId: Number(row.motorcycleId), offlineCode: String(row.newCode) }));
  }

  /** The cloud's code for the motorcycle, or, with none, the offline code kept for good. */
  async settleCode(change: AwaitingCode, cloudCode: string | null): Promise<void> {
    const db = await this.context.database();
    await db.transaction(async (tx) => {
      if (cloudCode) {
        await tx.update('motorcycles', { codigo: cloudCode, updatedAt: this.context.now(), synced: 0 }, { where: 'id = ? AND codigo = ?', whereArgs: [change.motorcycleId, change.offlineCode] });
      }
      await tx.update('code_changes', { newCode: cloudCode ?? change.offlineCode, awaitingCloudCode: 0 }, { where: 'id = ?', whereArgs: [change.changeId] });
    });
  }

  /** The messages of settled changes not shown yet, marked as shown. */
  async takeCodeChangeMessages(): Promise<string[]> {
    const db = await this.context.database();
    return db.transaction(async (tx) => {
      const rows = await tx.query('code_changes', { where: 'awaitingCloudCode = 0 AND shown = 0', orderBy: 'id' });
      await tx.update('code_changes', { shown: 1 }, { where: 'awaitingCloudCode = 0 AND shown = 0' });
      return rows.map((row) => codeChangeMessage(row as { propietario: string; oldCode: string; reason: string; newCode: string }));
    });
  }
}
