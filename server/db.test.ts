// The cloud's file opened over one written before change numbers existed.

import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openServerDb } from './db.ts';

let dataDir: string;
// Recursive, because SQLite in WAL mode can keep side files next to the database; `force` keeps
// the hook from failing when the folder is already gone.
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Reads through a read-only connection of its own instead of `openServerDb`, whose opening is what
 * numbers the documents, so looking at the file cannot change what is compared.
 */
const numbers = (file: string) => {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return {
      documents: db.prepare('SELECT path, change_seq AS seq FROM documents ORDER BY path').all() as { path: string; seq: number }[],
      lots: db.prepare('SELECT parking_id AS lot, last FROM lot_changes ORDER BY parking_id').all(),
    };
  } finally {
    db.close();
  }
};

it('numbers the lot documents of a file from before change numbers, once, and leaves the rest at 0', () => {
  dataDir = mkdtempSync(join(tmpdir(), 'rodela-cloud-db-'));
  const file = join(dataDir, 'rodela-cloud.db');
  const old = new BetterSqlite3(file);
  // There is no `change_seq` column and `user_version` is still 0, the state in which
  // `addChangeNumbers` both adds the column and hands out numbers.
  old.exec('CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, updated_at TEXT NOT NULL)');
  const put = old.prepare("INSERT INTO documents VALUES (?, ?, ?, '{}', '2024-05-01T00:00:00.000Z')");
  // Out of path order, so the expected numbers can only come from the sorting. The parent of
  // `parkings/park_a` is `parkings`, which the pattern `parkings/%/%` does not match, hence its 0.
  for (const path of ['parkings/park_b/payments/p1', 'parkings/park_a/motorcycles/m2', 'users/u1', 'parkings/park_a', 'parkings/park_a/payments/p1', 'parkings/park_a/motorcycles/m1']) {
    const segments = path.split('/');
    put.run(path, segments.slice(0, -1).join('/'), segments.at(-1));
  }
  old.close();

  openServerDb(dataDir).close();
  const first = numbers(file);
  expect(first.documents).toEqual([
    { path: 'parkings/park_a', seq: 0 },
    { path: 'parkings/park_a/motorcycles/m1', seq: 1 },
    { path: 'parkings/park_a/motorcycles/m2', seq: 2 },
    { path: 'parkings/park_a/payments/p1', seq: 3 },
    { path: 'parkings/park_b/payments/p1', seq: 1 },
    { path: 'users/u1', seq: 0 },
  ]);
  expect(first.lots).toEqual([{ lot: 'park_a', last: 3 }, { lot: 'park_b', last: 1 }]);

  // `user_version` is 1 by now, so this opening returns before the numbering and leaves numbers
  // and counters as they were.
  openServerDb(dataDir).close();
  expect(numbers(file)).toEqual(first);
});

it('syncs every commit to disk before answering, so an acknowledged write survives a power cut', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'rodela-cloud-db-'));
  // `synchronous` belongs to a connection, not to the file, so it has to be asked through this db;
  // a second connection would report its own setting.
  const db = openServerDb(dataDir);
  try {
    // 2 is FULL; NORMAL (1) in WAL mode may lose the last commits on power loss.
    expect((await db.first<{ synchronous: number }>('PRAGMA synchronous'))?.synchronous).toBe(2);
    expect((await db.first<{ journal_mode: string }>('PRAGMA journal_mode'))?.journal_mode).toBe('wal');
  } finally {
    await db.close();
  }
});
