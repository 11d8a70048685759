// The Node driver, on better-sqlite3: tests, benchmarks and tools. Files live
// in the given folder; ":memory:" opens a private in-memory database.

import BetterSqlite3 from 'better-sqlite3';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Row, SqlValue, SqliteDriver, SqliteEngine } from './sqlite_engine.ts';

/**
 * better-sqlite3 binds blobs from Buffers, so plain byte arrays are copied into one; other values
 * pass unchanged.
 */
function bindable(params: readonly SqlValue[]): unknown[] {
  return params.map((value) => (value instanceof Uint8Array ? Buffer.from(value) : value));
}

/**
 * The library works synchronously; the async methods turn what it throws into rejections, which
 * the connection's queue and rollback rely on.
 */
export function nodeSqliteDriver(folder: string): SqliteDriver {
  return {
    async open(fileName: string): Promise<SqliteEngine> {
      const db = new BetterSqlite3(fileName === ':memory:' ? ':memory:' : join(folder, fileName));
      db.defaultSafeIntegers(false);
      // Another process on the same file (a tool, a second test phone) waits its turn instead of failing at once.
      db.pragma('busy_timeout = 5000');
      return {
        async all(sql, params) {
          const statement = db.prepare(sql);
          // better-sqlite3 throws when `all` is called on a statement without result columns, so
          // such a statement goes through `run` and yields an empty list.
          if (!statement.reader) {
            statement.run(...bindable(params));
            return [];
          }
          return statement.all(...bindable(params)) as Row[];
        },
        async run(sql, params) {
          const statement = db.prepare(sql);
          // The reverse case: `run` throws on a statement that returns rows, so they are read and
          // dropped, and zeros are reported.
          if (statement.reader) {
            statement.all(...bindable(params));
            return { changes: 0, lastInsertRowId: 0 };
          }
          const info = statement.run(...bindable(params));
          return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
        },
        async runMany(statements) {
          // A throw ends the `map`, so later statements never run. Earlier ones stay applied
          // unless the caller has opened a transaction.
          return statements.map(({ sql, params }) => {
            const info = db.prepare(sql).run(...bindable(params));
            return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
          });
        },
        async close() {
          db.close();
        },
      };
    },
    async readFile(fileName) {
      try {
        return new Uint8Array(await readFile(join(folder, fileName)));
      } catch (error) {
        // Only a missing file becomes null; other read errors reach the caller.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async deleteFile(fileName) {
      // Leftover journal or WAL files could be applied to a new database of the same name, so they
      // go too.
      for (const suffix of ['', '-journal', '-wal', '-shm']) await rm(join(folder, fileName + suffix), { force: true });
    },
  };
}
