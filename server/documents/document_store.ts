// Documents as rows: path, parent collection, id, JSON data, update time and
// the lot's change number of the last write. Keeping the parent in its own
// indexed column makes a collection one range read.

import type { WireData, WireDocument } from '../../src/platform/cloud/protocol.ts';
import { PUT_DOCUMENT, type ServerDb, type SqlValue } from '../db.ts';

type DataRow = { id: string; data: string };

const parsed = (row: DataRow): WireDocument => ({ id: row.id, data: JSON.parse(row.data) });

const NOT_TOMBSTONED = ' AND NOT EXISTS (SELECT 1 FROM documents t WHERE t.path = ? || d.id)';

/** The statement of listChanges, with its parameters. */
function changesQuery(parent: string, after: number, limit: number, tombstones: string | null, upTo: number | null): { sql: string; params: SqlValue[] } {
  return {
    sql: `SELECT id, data, change_seq FROM documents d WHERE parent = ? AND change_seq > ?${upTo === null ? '' : ' AND change_seq <= ?'}${tombstones === null ? '' : NOT_TOMBSTONED}
       ORDER BY change_seq LIMIT ?`,
    params: [parent, after, ...(upTo === null ? [] : [upTo]), ...(tombstones === null ? [] : [tombstones]), limit],
  };
}

export class DocumentStore {
  constructor(private readonly db: ServerDb) {}

  async get(path: string): Promise<WireData | undefined> {
    const row = await this.db.first<{ data: string }>('SELECT data FROM documents WHERE path = ?', path);
    if (!row) return undefined;
    const data: WireData = JSON.parse(row.data);
    return data;
  }

  /**
   * Takes the turn of `key` (ServerDb.lock), then reads the documents at
   * `paths` as they stand under it: every path is a key, an absent
   * document's value undefined.
   */
  async getManyUnderLock(key: string, paths: string[]): Promise<Map<string, WireData | undefined>> {
    const rows = await this.db.lockAndReadDocuments(key, paths);
    const found = new Map<string, WireData | undefined>(paths.map((path) => [path, undefined]));
    for (const row of rows) found.set(row.path, JSON.parse(row.data));
    return found;
  }

  /** Stores a document outside the lots' collections (change number 0); a lot's documents go through putNumbered. */
  async put(path: string, parent: string, id: string, data: WireData, now: string): Promise<void> {
    await this.db.run(PUT_DOCUMENT, path, parent, id, JSON.stringify(data), now, 0);
  }

  /** Stores a lot's document under the lot's next change number, inside the write's transaction (ServerDb.putLotDocument). */
  putNumbered(parkingId: string, path: string, parent: string, id: string, data: WireData, now: string): Promise<void> {
    return this.db.putLotDocument({ parkingId, path, parent, id, data: JSON.stringify(data), updatedAt: now });
  }

  async lastChange(parkingId: string): Promise<number> {
    return (await this.db.first<{ last: number }>('SELECT last FROM lot_changes WHERE parking_id = ?', parkingId))?.last ?? 0;
  }

  /** The lot's generation: changed by each restore of the cloud's data, '' before any. */
  async generation(parkingId: string): Promise<string> {
    const row = await this.db.first<{ generation: string }>('SELECT generation FROM lot_generations WHERE parking_id = ?', parkingId);
    return row?.generation ?? '';
  }

  /**
   * Documents of a collection written after change `after` (and, with
   * `upTo`, not after that one), oldest change first. With `tombstones` (the
   * path prefix of the collection's tombstones, e.g.
   * "parkings/p/deletions/motorcycles_"), a record whose tombstone is stored
   * is left out even while its document still waits to be deleted: a phone
   * that applied the tombstone would otherwise take it back for good.
   */
  async listChanges(
    parent: string,
    after: number,
    limit: number,
    tombstones: string | null = null,
    upTo: number | null = null,
  ): Promise<(WireDocument & { seq: number })[]> {
    const changes = changesQuery(parent, after, limit, tombstones, upTo);
    const rows = await this.db.all<DataRow & { change_seq: number }>(changes.sql, ...changes.params);
    return rows.map((row) => ({ ...parsed(row), seq: row.change_seq }));
  }

  /**
   * listChanges with the lot's change number and generation, in one statement: they agree as one
   * moment of the data without a transaction, and a phone catching up costs one round trip.
   */
  async changesPage(
    parkingId: string,
    parent: string,
    after: number,
    limit: number,
    tombstones: string | null = null,
    upTo: number | null = null,
  ): Promise<{ lastChange: number; generation: string; docs: (WireDocument & { seq: number })[] }> {
    type PageRow = { last: number | null; generation: string | null; id: string | null; data: string; change_seq: number };
    const changes = changesQuery(parent, after, limit, tombstones, upTo);
    const rows = await this.db.all<PageRow>(
      `SELECT l.last, g.generation, d.id, d.data, d.change_seq
       FROM (SELECT CAST(? AS TEXT) AS parking_id) AS lot
       LEFT JOIN lot_changes l ON l.parking_id = lot.parking_id
       LEFT JOIN lot_generations g ON g.parking_id = lot.parking_id
       LEFT JOIN (${changes.sql}) AS d ON 1 = 1
       ORDER BY d.change_seq`,
      parkingId,
      ...changes.params,
    );
    // Without changes, the one row is the lot's alone.
    const docs = rows.flatMap((row) => (row.id === null ? [] : [{ ...parsed({ id: row.id, data: row.data }), seq: row.change_seq }]));
    return { lastChange: rows[0]?.last ?? 0, generation: rows[0]?.generation ?? '', docs };
  }

  /** How many documents of a collection were last written at change `upTo` or before; `tombstones` as for listChanges. */
  async countUpTo(parent: string, upTo: number, tombstones: string | null = null): Promise<number> {
    const row = await this.db.first<{ n: number }>(
      `SELECT COUNT(*) AS n FROM documents d WHERE parent = ? AND change_seq <= ?${tombstones === null ? '' : NOT_TOMBSTONED}`,
      parent,
      upTo,
      ...(tombstones === null ? [] : [tombstones]),
    );
    return Number(row?.n ?? 0);
  }

  /**
   * Each motorcycle's latest payment that is not voided (the latest
   * `fechaPago`; of equal ones the first written), in change order: what a
   * phone needs for every client's status and due date before the rest of
   * the history. `tombstones` as for listChanges.
   */
  async latestPayments(parent: string, tombstones: string | null = null): Promise<(WireDocument & { seq: number })[]> {
    const field = (name: string) => this.db.jsonText(name);
    // Compared as text, so that both engines' forms of a JSON true (1, 'true') count.
    const voided = `COALESCE(CAST(${field('anulado')} AS TEXT), '') IN ('1', 'true')`;
    const rows = await this.db.all<DataRow & { change_seq: number }>(
      `SELECT id, data, change_seq FROM (
         SELECT d.id, d.data, d.change_seq,
           ROW_NUMBER() OVER (PARTITION BY ${field('motorcycleCloudId')} ORDER BY ${field('fechaPago')} DESC, d.change_seq ASC) AS place
         FROM documents d WHERE parent = ? AND NOT (${voided})${tombstones === null ? '' : NOT_TOMBSTONED}
       ) latest WHERE place = 1 ORDER BY change_seq`,
      parent,
      ...(tombstones === null ? [] : [tombstones]),
    );
    return rows.map((row) => ({ ...parsed(row), seq: row.change_seq }));
  }

  async delete(path: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM documents WHERE path = ?', path)) > 0;
  }

  /** Documents of a collection whose top-level `field` (a name from code) equals `value`. */
  async listWhere(parent: string, field: string, value: string): Promise<WireDocument[]> {
    const rows = await this.db.all<DataRow>(
      `SELECT id, data FROM documents WHERE parent = ? AND ${this.db.jsonText(field)} = ? ORDER BY id`,
      parent,
      value,
    );
    return rows.map(parsed);
  }

  /** Every document of a collection by id; `tombstones` as for listChanges. */
  async list(parent: string, tombstones: string | null = null): Promise<WireDocument[]> {
    const rows = await this.db.all<DataRow>(
      `SELECT id, data FROM documents d WHERE parent = ?${tombstones === null ? '' : NOT_TOMBSTONED} ORDER BY id`,
      ...(tombstones === null ? [parent] : [parent, tombstones]),
    );
    return rows.map(parsed);
  }
}
