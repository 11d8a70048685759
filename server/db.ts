// The server's one SQLite file, in WAL mode so that readers never wait for the
// writer. A thin wrapper: services write SQL themselves, with bound values only.

import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { refuse } from './errors.ts';

export type SqlValue = string | number | bigint | Buffer | null;
export type SqlRow = Record<string, unknown>;

export type ServerDb = {
  /** Every row of a query. */
  all<T extends SqlRow>(sql: string, ...params: SqlValue[]): T[];
  /** The first row of a query, or undefined. */
  first<T extends SqlRow>(sql: string, ...params: SqlValue[]): T | undefined;
  /** Runs a statement that changes rows; yields the number changed. */
  run(sql: string, ...params: SqlValue[]): number;
  /** Runs `fn` in one transaction: all of its writes or none of them. */
  transaction<T>(fn: () => T): T;
  close(): void;
};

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
CREATE TABLE IF NOT EXISTS rate_limits (
  bucket TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  hits INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS motorcycle_codes (
  parking_id TEXT PRIMARY KEY,
  last INTEGER NOT NULL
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

/**
 * Refuses to go on when the data folder cannot be written: a server that
 * started on a read-only folder would only fail at the first write.
 */
function checkWritable(dataDir: string, warn: (message: string) => void): void {
  const probe = join(dataDir, `.write-check-${process.pid}`);
  try {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(probe, 'ok', { flush: true });
    rmSync(probe);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    // A full disk still lets the lots sign in and read; their writes get a clear refusal.
    if (error instanceof Error && 'code' in error && error.code === 'ENOSPC') {
      rmSync(probe, { force: true });
      warn(`The disk of the data folder ${dataDir} is full: writes will be refused until there is space.`);
      return;
    }
    throw new Error(`The data folder ${dataDir} cannot be written (${reason}). Rodela Cloud keeps its database there: give it write access or set RODELA_DATA_DIR.`);
  }
}

function isDiskFull(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_FULL';
}

/** A full disk becomes a refusal the phones understand; their writes stay on the phone. */
function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (isDiskFull(error)) throw refuse('storage-full', 'The server has no space left to store the change.');
    throw error;
  }
}

export function openServerDb(dataDir: string, warn: (message: string) => void = () => {}): ServerDb {
  checkWritable(dataDir, warn);
  const db = new BetterSqlite3(join(dataDir, 'rodela-cloud.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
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
  return {
    all: <T extends SqlRow>(sql: string, ...params: SqlValue[]) => guarded(() => prepared(sql).all(...params) as T[]),
    first: <T extends SqlRow>(sql: string, ...params: SqlValue[]) =>
      guarded(() => prepared(sql).get(...params) as T | undefined),
    run: (sql, ...params) => guarded(() => prepared(sql).run(...params).changes),
    transaction: (fn) => guarded(() => db.transaction(fn)()),
    close: () => db.close(),
  };
}
