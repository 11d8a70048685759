// A test page that opens the app's own database through the worker driver,
// the real schema and repair included, and reports what it finds. The
// query string says what to do: ?add=<usuario> inserts a user first;
// ?values=1 sends every kind of value through a scratch table and back;
// ?spoil=1 overwrites the file's header in the pool without opening it, as a
// damaged storage would; ?longOwner=<code> gives that motorcycle an owner's
// name longer than the cloud takes, as a file from before the limits may hold.

import { systemClock } from '../../src/platform/clock.ts';
import { installPlatform } from '../../src/platform/platform.ts';
import { memoryPreferences } from '../../src/platform/preferences.ts';
import { webLockAcquirer, workerSqliteDriver } from '../../src/platform/sqlite/worker_driver.ts';
import { DatabaseService } from '../../src/services/database_service.ts';
import { errorText } from '../../src/lib/errors.ts';

installPlatform({
  sqlite: workerSqliteDriver({
    createWorker: () => new Worker(new URL('../../src/platform/sqlite/sqlite_worker.ts', import.meta.url), { type: 'module' }),
    acquireLock: webLockAcquirer(),
  }),
  preferences: memoryPreferences(),
  clock: systemClock(),
});

const out = document.getElementById('result')!;

/** A value as JSON can carry it: its type and its text. */
const described = (value: unknown) => ({
  type: value === null ? 'null' : value instanceof Uint8Array ? 'bytes' : typeof value,
  text: value instanceof Uint8Array ? [...value].join(',') : String(value),
});

/** Each value written alone (one statement) and in a batch, read back with its stored SQLite type. */
async function roundTrips(db: Awaited<typeof DatabaseService.instance.database>) {
  const values: unknown[] = [
    'Peña • Ñandú 🏍️', '', 'x'.repeat(70_000), null, 0, -7, 2_147_483_647, 2_147_483_648, 9_007_199_254_740_991, 9_007_199_254_740_993n,
    -9_223_372_036_854_775_808n, 350.5, 1e-7, new Uint8Array([0, 255, 7]), new Uint8Array([]),
  ];
  await db.execute('CREATE TABLE IF NOT EXISTS probe_values (id INTEGER PRIMARY KEY, v)');
  await db.execute('DELETE FROM probe_values');
  await db.execute('INSERT INTO probe_values (id, v) VALUES (?, ?)', [1, values[0]]);
  await db.batch(values.slice(1).map((v, i) => ({ sql: 'INSERT INTO probe_values (id, v) VALUES (?, ?)', args: [i + 2, v] })));
  const rows = await db.rawQuery('SELECT v, typeof(v) AS stored FROM probe_values WHERE id >= ? ORDER BY id', [1]);
  const failures: string[] = [];
  for (const attempt of [
    () => db.execute('INSERT INTO probe_values (id, v) VALUES (?, ?)', [1, 'again']),
    () => db.batch([{ sql: 'INSERT INTO probe_values (id, v) VALUES (?, ?)', args: [99, 'new'] }, { sql: 'INSERT INTO probe_values (id) VALUES (?)', args: [1] }]),
    () => db.rawQuery('SELECT v FROM probe_values WHERE id = ? AND v = ?', [1]),
  ]) {
    failures.push(await attempt().then(() => 'no error', (error: Error) => error.message));
  }
  const afterFailedBatch = await db.rawQuery('SELECT COUNT(*) AS n FROM probe_values WHERE id = 99');
  return {
    sent: values.map(described),
    read: rows.map((row) => ({ ...described(row.v), stored: row.stored })),
    failures,
    partialBatchRow: afterFailedBatch[0].n,
  };
}

/** What the file holds: its version, tables, users and the foreign-key switch. */
async function summary(db: Awaited<typeof DatabaseService.instance.database>) {
  const users = await db.rawQuery('SELECT usuario FROM users ORDER BY id');
  const tables = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  return {
    version: await db.getVersion(),
    tables: tables.map((t) => t.name),
    users: users.map((u) => u.usuario),
    foreignKeys: (await db.rawQuery('PRAGMA foreign_keys'))[0]?.foreign_keys,
  };
}

// The pool keeps each file under a random name with a 4096-byte header of its
// own that starts with the database's name; the database's bytes follow it.
async function spoilDatabaseHeader(): Promise<{ spoiled: string[] }> {
  const spoiled: string[] = [];
  const visit = async (dir: FileSystemDirectoryHandle) => {
    for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind === 'directory') {
        await visit(handle as FileSystemDirectoryHandle);
        continue;
      }
      const file = await (handle as FileSystemFileHandle).getFile();
      const name = new TextDecoder().decode(new Uint8Array(await file.slice(0, 512).arrayBuffer())).split('\0')[0];
      if (name !== '/rodela.db' || file.size <= 4096) continue;
      const writable = await (handle as FileSystemFileHandle).createWritable({ keepExistingData: true });
      await writable.write({ type: 'write', position: 4096, data: new Uint8Array(100).fill(0x41) });
      await writable.close();
      spoiled.push(handle.name);
    }
  };
  const root = await navigator.storage.getDirectory();
  await visit(await root.getDirectoryHandle('.rodela-pool'));
  return { spoiled };
}

async function probe(params: URLSearchParams): Promise<unknown> {
  if (params.get('spoil')) return spoilDatabaseHeader();
  const db = await DatabaseService.instance.database;
  const add = params.get('add');
  if (add) {
    await db.transaction(async (tx) => {
      await tx.insert('users', { nombre: add, usuario: add, correo: `${add}@rodela.test`, password: 'x', rol: 'Cajero' });
    });
  }
  const longOwner = params.get('longOwner');
  if (longOwner) {
    await db.execute('UPDATE motorcycles SET propietario = ?, synced = 0 WHERE codigo = ?', ['Juan Pérez '.repeat(100), longOwner]);
  }
  return params.get('values') ? roundTrips(db) : summary(db);
}

try {
  out.textContent = JSON.stringify(await probe(new URLSearchParams(location.search)));
} catch (error) {
  out.textContent = JSON.stringify({ error: errorText(error) });
}
out.dataset.done = 'true';
