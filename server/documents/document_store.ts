// Documents as rows: path, parent collection, id, JSON data, update time.
// Keeping the parent in its own indexed column makes a collection one range
// read, and leaves room for a per-lot change counter later.

import type { WireData, WireDocument } from '../../src/platform/cloud/protocol.ts';
import type { ServerDb } from '../db.ts';

export class DocumentStore {
  constructor(private readonly db: ServerDb) {}

  get(path: string): WireData | undefined {
    const row = this.db.first<{ data: string }>('SELECT data FROM documents WHERE path = ?', path);
    if (!row) return undefined;
    const data: WireData = JSON.parse(row.data);
    return data;
  }

  /** `changeSeq` is the lot's change number of this write; 0 for documents outside lots. */
  put(path: string, parent: string, id: string, data: WireData, now: string, changeSeq = 0): void {
    this.db.run(
      `INSERT INTO documents (path, parent, id, data, updated_at, change_seq) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at, change_seq = excluded.change_seq`,
      path,
      parent,
      id,
      JSON.stringify(data),
      now,
      changeSeq,
    );
  }

  /** The lot's next change number; call inside the write's transaction. */
  nextChange(parkingId: string): number {
    this.db.run(
      'INSERT INTO lot_changes (parking_id, last) VALUES (?, 1) ON CONFLICT(parking_id) DO UPDATE SET last = last + 1',
      parkingId,
    );
    return this.lastChange(parkingId);
  }

  lastChange(parkingId: string): number {
    return this.db.first<{ last: number }>('SELECT last FROM lot_changes WHERE parking_id = ?', parkingId)?.last ?? 0;
  }

  /** The lot's generation: changed by each restore of the cloud's data, '' before any. */
  generation(parkingId: string): string {
    return (
      this.db.first<{ generation: string }>('SELECT generation FROM lot_generations WHERE parking_id = ?', parkingId)
        ?.generation ?? ''
    );
  }

  /** Documents of a collection written after change `after`, oldest change first. */
  listChanges(parent: string, after: number, limit: number): (WireDocument & { seq: number })[] {
    return this.db
      .all<{ id: string; data: string; change_seq: number }>(
        'SELECT id, data, change_seq FROM documents WHERE parent = ? AND change_seq > ? ORDER BY change_seq LIMIT ?',
        parent,
        after,
        limit,
      )
      .map((row) => ({ id: row.id, data: JSON.parse(row.data), seq: row.change_seq }));
  }

  delete(path: string): boolean {
    return this.db.run('DELETE FROM documents WHERE path = ?', path) > 0;
  }

  /** Documents of a collection whose top-level `field` (a name from code) equals `value`. */
  listWhere(parent: string, field: string, value: string): WireDocument[] {
    return this.db
      .all<{ id: string; data: string }>(
        'SELECT id, data FROM documents WHERE parent = ? AND json_extract(data, ?) = ? ORDER BY id',
        parent,
        `$.${field}`,
        value,
      )
      .map((row) => ({ id: row.id, data: JSON.parse(row.data) }));
  }

  list(parent: string): WireDocument[] {
    return this.db
      .all<{ id: string; data: string }>('SELECT id, data FROM documents WHERE parent = ? ORDER BY id', parent)
      .map((row) => ({ id: row.id, data: JSON.parse(row.data) }));
  }
}
