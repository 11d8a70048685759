// A test page that opens the app's own database through the worker driver,
// the real schema and repair included, and reports what it finds. The
// query string says what to do: ?add=<usuario> inserts a user first.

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
try {
  const params = new URLSearchParams(location.search);
  const db = await DatabaseService.instance.database;
  const add = params.get('add');
  if (add) {
    await db.transaction(async (tx) => {
      await tx.insert('users', { nombre: add, usuario: add, correo: `${add}@rodela.test`, password: 'x', rol: 'Cajero' });
    });
  }
  const users = await db.rawQuery('SELECT usuario FROM users ORDER BY id');
  const tables = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  out.textContent = JSON.stringify({
    version: await db.getVersion(),
    tables: tables.map((t) => t.name),
    users: users.map((u) => u.usuario),
    foreignKeys: (await db.rawQuery('PRAGMA foreign_keys'))[0]?.foreign_keys,
  });
} catch (error) {
  out.textContent = JSON.stringify({ error: errorText(error) });
}
out.dataset.done = 'true';
