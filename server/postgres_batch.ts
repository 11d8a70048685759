// The statements of the writes of one wave of a group commit, sent together:
// the writes of a wave run at once, and when each of them waits for its turn
// and reads, those calls go to PostgreSQL as one statement, not one each. The
// writes of one wave take different keys (a second one on a key goes to the
// next wave), so none of them can depend on what another one of the wave
// reads or stores. A write's document is the last thing it does, so the
// documents are held and travel, numbered and stored by one statement, in the
// same round trip as the group's next statement: the next wave's reads, which
// must see them, or the commit.

import { ON_PATH_CONFLICT, type LotDocumentRow } from './db.ts';
import { KeyBusy, KeyInWave } from './postgres_group_commit.ts';

type Read = {
  key: string;
  paths: string[];
  resolve: (rows: { path: string; data: string }[]) => void;
  reject: (error: unknown) => void;
  spoil: () => void;
};

/** Notifications of the group, which go with its next statement that carries documents, or with its commit: `take` answers the payloads not sent yet, in order. */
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

const NOTIFY_ALL = 'SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS sent(payload)';

/** The parameter of STORE_LOT_DOCUMENTS. */
export function storeParameter(rows: LotDocumentRow[]): string {
  return JSON.stringify(rows);
}

/** The documents that the writes of a group have stored and that have not yet been sent, with its notifications. */
export class HeldStores {
  private rows: LotDocumentRow[] = [];
  /** A statement that carried them failed: the transaction is lost, and which write's document it was cannot be told. */
  failed = false;

  constructor(
    private readonly run: RunStatement,
    private readonly notices: Notices,
  ) {}

  hold(row: LotDocumentRow): void {
    this.rows.push(row);
  }

  /**
   * Sends the documents held, with the notifications not sent yet, and answers at once: the
   * statement that must follow goes behind it without waiting. Null when there is nothing to
   * send; `notices`: send the notifications even with no document.
   */
  send(notices: boolean): Promise<void> | null {
    if (this.rows.length === 0 && !notices) return null;
    const rows = this.rows.splice(0);
    const payloads = this.notices.take();
    const { channel } = this.notices;
    let sent: Promise<unknown>;
    if (rows.length > 0) sent = payloads.length > 0 ? this.run(STORE_AND_NOTIFY, [storeParameter(rows), channel, payloads]) : this.run(STORE_LOT_DOCUMENTS, [storeParameter(rows)]);
    else if (payloads.length > 0) sent = this.run(NOTIFY_ALL, [channel, payloads]);
    else return null;
    return sent.then(
      () => undefined,
      (error: unknown) => {
        this.failed = true;
        throw error;
      },
    );
  }
}

export class StatementBatch {
  private reads: Read[] = [];
  private readonly keys = new Set<string>();
  private sending = false;

  /** `running`: how many writes run in the wave; reads wait until each of those still running has asked for its own. */
  constructor(
    private readonly run: RunStatement,
    private running: number,
    private readonly held: HeldStores,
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

  /** Held until the group's next statement: a failure then loses the whole group (HeldStores.failed). */
  store(row: LotDocumentRow, spoil: () => void): Promise<void> {
    spoil();
    this.held.hold(row);
    return Promise.resolve();
  }

  /** A write of the group has ended. */
  ended(): void {
    this.running -= 1;
    this.sendWhenAllWait();
  }

  private sendWhenAllWait(): void {
    if (this.sending || this.reads.length === 0 || this.reads.length < this.running) return;
    this.sending = true;
    void this.send().finally(() => {
      this.sending = false;
      this.sendWhenAllWait();
    });
  }

  private async send(): Promise<void> {
    const reads = this.reads.splice(0);
    // What the wave before stored goes first, in the same round trip: these reads must see it. If it
    // fails, the reads fail with the transaction.
    this.held.send(false)?.catch(() => undefined);
    try {
      await this.sendReads(reads);
    } catch (error) {
      for (const read of reads) {
        read.spoil();
        read.reject(error);
      }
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
