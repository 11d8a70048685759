/*
 * Exercises the connection layer against real SQLite files through the Node driver, so queueing,
 * rollback and binding are seen in stored rows. The first group opens a small table through
 * `scratch` for each test. The last test opens its own file and lets a second process compete for
 * the write lock.
 */
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../testing/node_world.ts';
import { openDatabase, type Database } from './database.ts';
import { nodeSqliteDriver } from './node_driver.ts';

/**
 * The UNIQUE name lets tests provoke conflicts, and ids counting from 1 show the order of inserts.
 */
async function scratch(): Promise<Database> {
  const db = await openDatabase(nodeSqliteDriver(tempFolder()), 'scratch.db', {
    version: 1,
    onCreate: async (tx) => {
      await tx.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT UNIQUE, n REAL)');
    },
  });
  return db;
}

describe('the connection layer', () => {
  it('runs statements one at a time in the order issued', async () => {
    const db = await scratch();
    // None of the 50 inserts is awaited before the next is issued, so id i + 1 for value i proves
    // the queue kept their order.
    const issued = Array.from({ length: 50 }, (_, i) => db.insert('t', { name: `n${i}`, n: i }));
    expect(await Promise.all(issued)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
  });

  it('holds the connection for a transaction: a write issued meanwhile lands after the commit', async () => {
    const db = await scratch();
    let outside: Promise<number> | undefined;
    await db.transaction(async (tx) => {
      await tx.insert('t', { name: 'first' });
      // Awaiting this inside the callback would never finish: the insert queues behind the
      // transaction, which waits for the callback. The pause below gives it time to slip in if the
      // queue did not hold it.
      outside = db.insert('t', { name: 'outside' });
      await new Promise((r) => setTimeout(r, 20));
      await tx.insert('t', { name: 'second' });
    });
    await outside;
    expect((await db.query('t', { orderBy: 'id' })).map((r) => r.name)).toEqual(['first', 'second', 'outside']);
  });

  it('rolls back everything of a failed transaction and passes the error on', async () => {
    const db = await scratch();
    await db.insert('t', { name: 'kept' });
    await expect(
      db.transaction(async (tx) => {
        await tx.insert('t', { name: 'lost' });
        // The duplicate name makes the callback reject, so the rollback also removes 'lost'.
        await tx.insert('t', { name: 'kept' });
      }),
    ).rejects.toThrow(/UNIQUE constraint failed/);
    expect((await db.query('t')).map((r) => r.name)).toEqual(['kept']);
    await db.insert('t', { name: 'after' });
    expect(await db.query('t', { columns: ['name'], where: 'name = ?', whereArgs: ['after'] })).toEqual([{ name: 'after' }]);
  });

  it('answers 0 for an insert skipped by a conflict, and counts changes', async () => {
    const db = await scratch();
    expect(await db.insert('t', { name: 'a' }, { conflict: 'ignore' })).toBe(1);
    // The skipped insert changes no row, so the answer is 0 and not the id 1 of the earlier
    // insert.
    expect(await db.insert('t', { name: 'a' }, { conflict: 'ignore' })).toBe(0);
    await db.insert('t', { name: 'b', n: 2 });
    // Only 'a' was inserted without `n` and holds NULL; after this it has 5 and 'b' still 2, so
    // the delete also hits one row.
    expect(await db.update('t', { n: 5 }, { where: 'n IS NULL' })).toBe(1);
    expect(await db.delete('t', { where: 'n = ?', whereArgs: [5] })).toBe(1);
  });

  it('binds values, so input never becomes SQL', async () => {
    const db = await scratch();
    const hostile = "x'); DROP TABLE t; --";
    await db.insert('t', { name: hostile });
    expect(await db.query('t', { where: 'name = ?', whereArgs: [hostile] })).toHaveLength(1);
    await expect(db.query('t; DROP TABLE t')).rejects.toThrow(/Nombre SQL no válido/);
    // An object passes `toSql` unchanged and is refused by `checkSqlParams` before reaching the
    // engine.
    await expect(db.insert('t', { name: { evil: true } })).rejects.toThrow(TypeError);
  });

  it('reads and writes the user version', async () => {
    const db = await scratch();
    expect(await db.getVersion()).toBe(1);
    await db.setVersion(7);
    expect(await db.getVersion()).toBe(7);
  });
});

describe('the Node driver', () => {
  it('waits for another process that holds the write lock instead of failing at once', async () => {
    const folder = tempFolder();
    const db = await openDatabase(nodeSqliteDriver(folder), 'shared.db', {
      version: 1,
      onCreate: async (tx) => {
        await tx.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
      },
    });
    const { spawn } = await import('node:child_process');
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]);
         db.exec('BEGIN IMMEDIATE'); db.exec("INSERT INTO t (name) VALUES ('other')");
         console.log('locked'); setTimeout(() => { db.exec('COMMIT'); db.close(); }, 400);`,
        `${folder}/shared.db`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The insert must start only once the other process holds the lock; it then waits about 400
    // ms, well within the driver's 5000 ms busy timeout.
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
    await db.insert('t', { name: 'mine' });
    await new Promise((resolve) => holder.once('exit', resolve));
    expect((await db.rawQuery('SELECT name FROM t ORDER BY id')).map((row) => row.name)).toEqual(['other', 'mine']);
    await db.close();
  });
});
