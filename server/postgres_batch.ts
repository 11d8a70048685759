// The statements of the writes of one wave of a group commit, sent together:
// the writes of a wave run at once, and when each of them waits for its turn
// and reads (or stores its document), those calls go to PostgreSQL as one
// statement, not one each. The writes of one wave take different keys (a
// second one on a key goes to the next wave), so none of them can depend on
// what another one of the wave reads or stores.

import { ON_PATH_CONFLICT, type LotDocumentRow } from './db.ts';
import { KeyBusy, KeyInWave } from './postgres_group_commit.ts';

type Waiting<T> = { resolve: (value: T) => void; reject: (error: unknown) => void; spoil: () => void };
type Read = Waiting<{ path: string; data: string }[]> & { key: string; paths: string[] };
type Store = Waiting<void> & { row: LotDocumentRow };

/** Notifications of the group that go with the next store statement: `take` answers the payloads not sent yet, in order. */
export type Notices = { channel: string; take: () => string[] };

/** Runs a statement on the group's connection. */
export type RunStatement = <T extends Record<string, unknown>>(sql: string, params: unknown[]) => Promise<{ rows: T[] }>;

const LOCK_AND_READ = 'SELECT key_index, path, data FROM rodela_lock_read_many($1, $2, $3)';

// The rows come as one JSON array of LotDocumentRow objects: JSON.stringify is native, where an
// array parameter per column would be escaped element by element in JavaScript.
const STORE_CTES = `stored AS (
    SELECT * FROM json_to_recordset($1::json) AS s("parkingId" text, path text, parent text, id text, data text, "updatedAt" text)
  ), numbered AS (
    INSERT INTO lot_changes (parking_id, last) SELECT "parkingId", 1 FROM stored
    ON CONFLICT(parking_id) DO UPDATE SET last = lot_changes.last + 1 RETURNING parking_id, last
  )`;
const STORE_ROWS = `INSERT INTO documents (path, parent, id, data, updated_at, change_seq)
  SELECT s.path, s.parent, s.id, s.data, s."updatedAt", n.last FROM stored s JOIN numbered n ON n.parking_id = s."parkingId"
  ${ON_PATH_CONFLICT}`;

/**
 * Numbers each lot's document and stores it, one or many in one statement
 * (its parameter: storeParameter). A lot's counter can change only once in a
 * statement: two documents of one lot (no write of ours stores two) fail it,
 * and their writes go again alone.
 */
export const STORE_LOT_DOCUMENTS = `WITH ${STORE_CTES}
  ${STORE_ROWS}`;

// The same, sending notifications too ($2: the channel, $3: the payloads, in order): the events
// of a wave travel with its documents instead of in a round trip of their own.
const STORE_AND_NOTIFY = `WITH ${STORE_CTES}, written AS (
    ${STORE_ROWS}
  )
  SELECT pg_notify($2, payload) FROM unnest($3::text[]) AS sent(payload)`;

/** The parameter of STORE_LOT_DOCUMENTS. */
export function storeParameter(rows: LotDocumentRow[]): string {
  return JSON.stringify(rows);
}

export class StatementBatch {
  private reads: Read[] = [];
  private stores: Store[] = [];
  private readonly keys = new Set<string>();
  private sending = false;

  /** `running`: how many writes run in the wave; calls wait until each of those still running has made one. */
  constructor(
    private readonly run: RunStatement,
    private running: number,
    private readonly notices: Notices,
  ) {}

  /** Whether `key` is this write's to take: no other write of the wave has taken it. */
  claim(key: string): boolean {
    if (this.keys.has(key)) return false;
    this.keys.add(key);
    return true;
  }

  /** Takes the turn of `key` without waiting (KeyBusy when another holds it) and reads `paths` under it. */
  lockAndRead(key: string, paths: string[], spoil: () => void): Promise<{ path: string; data: string }[]> {
    if (!this.claim(key)) return Promise.reject(new KeyInWave());
    return new Promise((resolve, reject) => {
      this.reads.push({ key, paths, resolve, reject, spoil });
      this.sendWhenAllWait();
    });
  }

  store(row: LotDocumentRow, spoil: () => void): Promise<void> {
    spoil();
    return new Promise((resolve, reject) => {
      this.stores.push({ row, resolve, reject, spoil });
      this.sendWhenAllWait();
    });
  }

  /** A write of the group has ended. */
  ended(): void {
    this.running -= 1;
    this.sendWhenAllWait();
  }

  private sendWhenAllWait(): void {
    const calls = this.reads.length + this.stores.length;
    if (this.sending || calls === 0 || calls < this.running) return;
    this.sending = true;
    void this.send().finally(() => {
      this.sending = false;
      this.sendWhenAllWait();
    });
  }

  private async send(): Promise<void> {
    const reads = this.reads.splice(0);
    const stores = this.stores.splice(0);
    if (reads.length > 0) await settle(reads, () => this.sendReads(reads));
    if (stores.length > 0) {
      await settle(stores, async () => {
        const rows = storeParameter(stores.map((store) => store.row));
        const payloads = this.notices.take();
        if (payloads.length > 0) await this.run(STORE_AND_NOTIFY, [rows, this.notices.channel, payloads]);
        else await this.run(STORE_LOT_DOCUMENTS, [rows]);
        for (const store of stores) store.resolve();
      });
    }
  }

  private async sendReads(reads: Read[]): Promise<void> {
    const wanted = reads.flatMap((read) => read.paths);
    const wantedKey = reads.flatMap((read, index) => read.paths.map(() => index + 1));
    const { rows } = await this.run<{ key_index: number; path: string | null; data: string }>(LOCK_AND_READ, [reads.map((read) => read.key), wanted, wantedKey]);
    const found = reads.map(() => [] as { path: string; data: string }[]);
    const busy = new Set<number>();
    for (const row of rows) {
      if (row.path === null) busy.add(row.key_index - 1);
      else found[row.key_index - 1].push({ path: row.path, data: row.data });
    }
    reads.forEach((read, index) => (busy.has(index) ? read.reject(new KeyBusy()) : read.resolve(found[index])));
  }
}

/** A statement that failed spoils the transaction for every write that waited on it. */
async function settle(calls: { spoil(): void; reject(error: unknown): void }[], send: () => Promise<void>): Promise<void> {
  try {
    await send();
  } catch (error) {
    for (const call of calls) {
      call.spoil();
      call.reject(error);
    }
  }
}
