// The server's storage: one interface, two engines. Services write their SQL
// once, with `?` placeholders and bound values only; a statement issued while
// a transaction runs (in its async context) belongs to that transaction.
//
// The embedded engine is one SQLite file in WAL mode (readers never wait for
// the writer) with `synchronous = FULL`; the other is PostgreSQL
// (postgres_db.ts), for several server processes on one database.

import BetterSqlite3 from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { refuse } from './errors.ts';
import { DEFAULT_RESERVE_BYTES, StorageReserve } from './storage_reserve.ts';

export type SqlValue = string | number | null;
export type SqlRow = Record<string, unknown>;

export type TransactionOptions = { snapshot?: boolean; grouped?: boolean };

/** A lot's document as stored: its data as JSON text. */
export type LotDocumentRow = { parkingId: string; path: string; parent: string; id: string; data: string; updatedAt: string };

/** What storing a document over its older version changes. */
export const ON_PATH_CONFLICT = 'ON CONFLICT(path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at, change_seq = excluded.change_seq';

/** Stores a document: path, parent, id, data, update time and change number. */
export const PUT_DOCUMENT = `INSERT INTO documents (path, parent, id, data, updated_at, change_seq) VALUES (?, ?, ?, ?, ?, ?) ${ON_PATH_CONFLICT}`;

/** Takes a lot's next change number; the counter's row stays locked until the transaction ends. */
const NEXT_CHANGE =
  'INSERT INTO lot_changes (parking_id, last) VALUES (?, 1) ON CONFLICT(parking_id) DO UPDATE SET last = lot_changes.last + 1 RETURNING last';

export type ServerDb = {
  readonly engine: 'sqlite' | 'postgres';
  /** Every row of a query. */
  all<T extends SqlRow>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  /** The first row of a query, or undefined. */
  first<T extends SqlRow>(sql: string, ...params: SqlValue[]): Promise<T | undefined>;
  /** Runs a statement that changes rows; yields the number changed. */
  run(sql: string, ...params: SqlValue[]): Promise<number>;
  /**
   * Runs `fn` in one transaction: all of its writes or none of them. Every
   * statement `fn` issues through this db, awaited or not, belongs to it; a
   * transaction begun inside `fn` joins it. A `snapshot` transaction only
   * reads, and all of its reads see one moment of the data. A `grouped` one
   * may commit together with other grouped ones: it settles only after that
   * commit, a failure undoes only its own writes, and it must take its turns
   * through `lock` (it may be run again from the start: when its key is busy,
   * or when a write grouped with it failed). It runs apart from its caller's
   * async context.
   */
  transaction<T>(fn: () => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Runs writes that must go on while the disk is full (sessions: signing in
   * and out), in the space held back for them; every other write is then
   * refused with storage-full.
   */
  essential<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: waits until no other transaction holds `key`, then
   * holds it until this one ends. Writes that read before they decide take the
   * key of what they decide about (a lot, a path).
   */
  lock(key: string): Promise<void>;
  /**
   * `lock(key)`, then the stored data of the documents at `paths` (those that
   * exist) as they stand under it: the busiest reads of a write, in one round
   * trip on PostgreSQL.
   */
  lockAndReadDocuments(key: string, paths: string[]): Promise<{ path: string; data: string }[]>;
  /**
   * Stores a lot's document under the lot's next change number, inside a
   * transaction that holds the lot's turn: numbered and stored in one step,
   * and on PostgreSQL sent together with the other writes of its group.
   */
  putLotDocument(row: LotDocumentRow): Promise<void>;
  /** Whether an error is the violation of a UNIQUE constraint. */
  isUniqueViolation(error: unknown): boolean;
  /** An SQL expression for the text of the top-level field `field` (a name from code) of the `data` column. */
  jsonText(field: string): string;
  /**
   * Sends an event to the handlers of every server process on this storage,
   * once the current transaction commits (never if it rolls back); outside a
   * transaction, at once.
   */
  notify(event: string): Promise<void>;
  /**
   * Receives the events of every process, this one's included, in commit
   * order; `onLost` hears that some may have been missed (a dropped connection).
   */
  onEvent(handler: (event: string) => void, onLost?: () => void): () => void;
  /**
   * The embedded engine's online backup: a consistent copy of the whole
   * database written to `destination` (a new file) while the server serves.
   * PostgreSQL has none here: its operator backs it up with pg_dump.
   */
  backup?(destination: string): Promise<void>;
  close(): Promise<void>;
};

export const CLOUD_DB_FILE = 'rodela-cloud.db';

const schema = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  display_name TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  authenticated_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
CREATE TABLE IF NOT EXISTS reset_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  expires_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_parent ON documents(parent, id);
CREATE TABLE IF NOT EXISTS lot_changes (
  parking_id TEXT PRIMARY KEY,
  last INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS motorcycle_codes (
  parking_id TEXT PRIMARY KEY,
  last INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS rate_limits (
  bucket TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  hits INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS lot_generations (
  parking_id TEXT PRIMARY KEY,
  generation TEXT NOT NULL
);
`;

/** Columns added after the first release; older files get them with their defaults. */
function addLaterColumns(db: BetterSqlite3.Database): void {
  const sessionColumns = db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[];
  if (!sessionColumns.some((column) => column.name === 'last_used_at')) {
    // A session from before use was tracked counts as used when it was opened.
    db.exec("ALTER TABLE sessions ADD COLUMN last_used_at TEXT NOT NULL DEFAULT ''");
    db.exec('UPDATE sessions SET last_used_at = created_at');
  }
}

/**
 * Refuses to go on when the data folder cannot be written: a server that
 * started on a read-only folder would only fail at the first write. A full
 * disk is no reason to stop: people can still sign in and read.
 */
function checkWritable(dataDir: string): void {
  const probe = join(dataDir, `.write-check-${process.pid}`);
  try {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(probe, 'ok', { flush: true });
    rmSync(probe);
  } catch (error) {
    rmSync(probe, { force: true });
    if (error instanceof Error && 'code' in error && error.code === 'ENOSPC') return;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`The data folder ${dataDir} cannot be written (${reason}). Rodela Cloud keeps its database there: give it write access or set RODELA_DATA_DIR.`);
  }
}

export function storageFull(): Error {
  return refuse('storage-full', 'The server has no space left to store the change.');
}

export type ServerDbOptions = {
  warn?: (message: string) => void;
  /** Disk space held back for sessions when the disk fills up. */
  reserveBytes?: number;
};

// Every write of a lot's document takes the lot's next change number in its
// own transaction, so a phone can ask for what changed after the number it
// has merged, from 0 for everything. Files made before the numbers get the
// column, and their lots' documents get numbers (in path order) at the first
// opening that knows about them (the file's user_version records it), so that
// reading from 0 meets every document.
const NUMBERED_VERSION = 1;

function addChangeNumbers(db: BetterSqlite3.Database): void {
  const columns = db.prepare('PRAGMA table_info(documents)').all() as { name: string }[];
  if (!columns.some((column) => column.name === 'change_seq')) {
    db.exec('ALTER TABLE documents ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 0');
  }
  db.exec('CREATE INDEX IF NOT EXISTS documents_changes ON documents(parent, change_seq)');
  if ((db.pragma('user_version', { simple: true }) as number) >= NUMBERED_VERSION) return;
  const unnumbered = db.prepare(
    "SELECT path, parent FROM documents WHERE change_seq = 0 AND parent LIKE 'parkings/%/%' ORDER BY path",
  );
  const next = db.prepare(
    'INSERT INTO lot_changes (parking_id, last) VALUES (?, 1) ON CONFLICT(parking_id) DO UPDATE SET last = last + 1 RETURNING last',
  );
  const number = db.prepare('UPDATE documents SET change_seq = ? WHERE path = ?');
  db.transaction(() => {
    for (const { path, parent } of unnumbered.all() as { path: string; parent: string }[]) {
      const parkingId = parent.split('/')[1];
      number.run((next.get(parkingId) as { last: number }).last, path);
    }
    db.pragma(`user_version = ${NUMBERED_VERSION}`);
  })();
}

// Writes sharing one commit at most: the first of them waits for the last.
const MAX_GROUP = 16;

/** One holder at a time, first come first served. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();
  async acquire(): Promise<() => void> {
    let release!: () => void;
    const previous = this.tail;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    await previous;
    return release;
  }
}

export function openServerDb(dataDir: string, options: ServerDbOptions = {}): ServerDb {
  checkWritable(dataDir);
  const reserve = new StorageReserve(dataDir, options.reserveBytes ?? DEFAULT_RESERVE_BYTES, options.warn ?? (() => {}));
  const db = new BetterSqlite3(join(dataDir, CLOUD_DB_FILE));
  db.pragma('journal_mode = WAL');
  // FULL: with NORMAL a power cut can undo a write already acknowledged, which the phone then never sends again.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(schema);
  addLaterColumns(db);
  addChangeNumbers(db);
  const statements = new Map<string, BetterSqlite3.Statement>();
  const prepared = (sql: string): BetterSqlite3.Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };

  // One connection: while a transaction waits between its statements, every
  // other statement waits for it, or it would run inside the open transaction.
  const writer = new Mutex();
  const current = new AsyncLocalStorage<object>();
  let open: object | null = null;
  // Events of the open transaction, handed on after it commits.
  let queued: string[] = [];
  const handlers = new Set<(event: string) => void>();
  const deliver = (events: string[]) => {
    for (const event of events) for (const handler of [...handlers]) handler(event);
  };
  const statement = async <T>(work: () => T): Promise<T> => {
    if (open === null || current.getStore() === open) return diskChecked(work);
    const release = await writer.acquire();
    try {
      return diskChecked(work);
    } finally {
      release();
    }
  };

  // A full disk becomes a refusal the phones understand (their writes stay on
  // the phone), and gives up the reserve, which then holds sessions only.
  const essential = new AsyncLocalStorage<boolean>();
  const checkRoom = () => {
    if (!essential.getStore() && reserve.isFull()) throw storageFull();
  };
  function diskChecked<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      if (!(error instanceof Error && 'code' in error && error.code === 'SQLITE_FULL')) throw error;
      reserve.giveUp();
      throw storageFull();
    }
  }

  // Grouped writes: one BEGIN … COMMIT (one flush to the disk) for the writes
  // that wait together, each in a savepoint of its own.
  type Job = { fn: () => Promise<unknown>; resolve: (value: unknown) => void; reject: (error: unknown) => void };
  const grouped: Job[] = [];
  let grouping = false;
  const commitGroup = async (): Promise<void> => {
    const release = await writer.acquire();
    const token = {};
    open = token;
    queued = [];
    const done: { job: Job; value: unknown }[] = [];
    let taken = 0;
    let committed: string[] = [];
    try {
      db.exec('BEGIN IMMEDIATE');
      for (; taken < MAX_GROUP && grouped.length > 0; taken++) {
        const job = grouped.shift()!;
        const mark = queued.length;
        try {
          checkRoom();
          db.exec('SAVEPOINT grouped');
          const value = await current.run(token, job.fn);
          db.exec('RELEASE grouped');
          done.push({ job, value });
        } catch (error) {
          job.reject(error);
          queued.length = mark;
          // A failure that ended the whole transaction takes the group with it.
          if (!db.inTransaction) throw error;
          db.exec('ROLLBACK TO grouped');
          db.exec('RELEASE grouped');
        }
      }
      diskChecked(() => db.exec('COMMIT'));
      committed = queued;
      for (const { job, value } of done) job.resolve(value);
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      for (const { job } of done) job.reject(error);
      // A group that could not even begin: what waits fails rather than waits for ever.
      if (taken === 0) for (const job of grouped.splice(0)) job.reject(error);
    } finally {
      open = null;
      queued = [];
      release();
      deliver(committed);
    }
  };
  const inGroup = <T>(fn: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      grouped.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      if (grouping) return;
      grouping = true;
      // A commit blocks the process while the disk flushes; the writes that came in meanwhile are read
      // in one turn of the event loop, so the group starts after that turn and takes them all. It
      // waits one turn more, in which the server reads the closes that came after those requests: a
      // phone that gave up on a write before the server read it has left, and the write does nothing.
      setImmediate(() =>
        setImmediate(
          () =>
            void (async () => {
              while (grouped.length > 0) await commitGroup();
              grouping = false;
            })(),
        ),
      );
    });

  return {
    engine: 'sqlite',
    all: <T extends SqlRow>(sql: string, ...params: SqlValue[]) => statement(() => prepared(sql).all(...params) as T[]),
    first: <T extends SqlRow>(sql: string, ...params: SqlValue[]) =>
      statement(() => prepared(sql).get(...params) as T | undefined),
    run: (sql, ...params) => {
      if (open === null || current.getStore() !== open) checkRoom();
      return statement(() => prepared(sql).run(...params).changes);
    },
    essential: (fn) => essential.run(true, fn),
    async transaction<T>(fn: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
      if (open !== null && current.getStore() === open) return fn();
      if (options.grouped) return inGroup(fn);
      checkRoom();
      const release = await writer.acquire();
      const token = {};
      open = token;
      queued = [];
      let committed: string[] = [];
      try {
        db.exec('BEGIN IMMEDIATE');
        const result = await current.run(token, fn);
        diskChecked(() => db.exec('COMMIT'));
        committed = queued;
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      } finally {
        open = null;
        queued = [];
        release();
        deliver(committed);
      }
    },
    // One writer at a time already: every key is held by the open transaction.
    lock: async () => {},
    putLotDocument: (row) =>
      statement(() => {
        const { last } = prepared(NEXT_CHANGE).get(row.parkingId) as { last: number };
        prepared(PUT_DOCUMENT).run(row.path, row.parent, row.id, row.data, row.updatedAt, last);
      }),
    lockAndReadDocuments: (_key, paths) =>
      statement(() => prepared(`SELECT path, data FROM documents WHERE path IN (${paths.map(() => '?').join(', ')})`).all(...paths) as { path: string; data: string }[]),
    isUniqueViolation: (error) =>
      error instanceof Error && 'code' in error && (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'),
    jsonText: (field) => `json_extract(data, '$.${field}')`,
    notify: async (event) => {
      if (open !== null && current.getStore() === open) queued.push(event);
      else deliver([event]);
    },
    onEvent(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    // One read transaction copies the file as it was when it began; a copy of
    // the live file could catch a write half-done. It waits for an open
    // transaction, like any statement, so it never copies one half-way.
    backup: (destination) => statement(() => void db.prepare('VACUUM INTO ?').run(destination)),
    close: async () => {
      const release = await writer.acquire();
      db.close();
      release();
    },
  };
}
