// The contract every SQLite driver fulfils: one open file, statements with
// bound values. The connection layer above (database.ts) issues one call at a
// time, so an engine never sees two statements at once.

export type SqlValue = string | number | bigint | null | Uint8Array;

export type Row = Record<string, unknown>;

export type RunResult = {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last inserted row (meaningful only after an insert that changed a row). */
  lastInsertRowId: number;
};

export type SqliteEngine = {
  /** Runs one statement and returns every row it yields. */
  all(sql: string, params: readonly SqlValue[]): Promise<Row[]>;
  /** Runs one statement that yields no rows. */
  run(sql: string, params: readonly SqlValue[]): Promise<RunResult>;
  /** Runs statements that yield no rows, one after another, in one call; stops at the first failure. */
  runMany(statements: readonly { sql: string; params: readonly SqlValue[] }[]): Promise<RunResult[]>;
  /** Releases the file. Nothing may be called afterwards. */
  close(): Promise<void>;
};

export type SqliteDriver = {
  /** Opens (or creates) the named database file of this driver's storage. */
  open(fileName: string): Promise<SqliteEngine>;
  /** The bytes of a database file, whatever they hold; null when there is none. No engine may have it open. */
  readFile(fileName: string): Promise<Uint8Array | null>;
  /** Removes a database file and its journals; a missing one is no error. No engine may have it open. */
  deleteFile(fileName: string): Promise<void>;
};

/** Refuses values SQLite cannot bind, before they reach the engine. */
export function checkSqlParams(params: readonly unknown[]): readonly SqlValue[] {
  for (const value of params) {
    const ok =
      value === null ||
      typeof value === 'string' ||
      typeof value === 'bigint' ||
      value instanceof Uint8Array ||
      (typeof value === 'number' && Number.isFinite(value));
    if (!ok) throw new TypeError(`Valor SQL no admitido: ${String(value)}`);
  }
  return params as readonly SqlValue[];
}
