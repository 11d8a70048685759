// The server's one SQLite file, in WAL mode so that readers never wait for the
// writer. A thin wrapper: services write SQL themselves, with bound values only.

import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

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
  authenticated_at TEXT NOT NULL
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
`;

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

export function openServerDb(dataDir: string): ServerDb {
  mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(join(dataDir, 'rodela-cloud.db'));
  db.pragma('journal_mode = WAL');
  // FULL: with NORMAL a power cut can undo a write already acknowledged, which the phone then never sends again.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(schema);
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
    all: <T extends SqlRow>(sql: string, ...params: SqlValue[]) => prepared(sql).all(...params) as T[],
    first: <T extends SqlRow>(sql: string, ...params: SqlValue[]) =>
      prepared(sql).get(...params) as T | undefined,
    run: (sql, ...params) => prepared(sql).run(...params).changes,
    transaction: (fn) => db.transaction(fn)(),
    close: () => db.close(),
  };
}
