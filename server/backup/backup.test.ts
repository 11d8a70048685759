// Backups taken from the running cloud, and restores of them, through the
// real commands (npm run backup / restore) on real data folders.

import BetterSqlite3 from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../build_server.ts';
import { call, ownerWithLot, paymentDoc, motorcycleDoc, type Actor } from '../testing/http_helpers.ts';
import { startTestServer, type TestServer } from '../testing/start_test_server.ts';
import { listBackups, pruneBackups, writeBackup, backupName } from './cloud_backup.ts';
import { BackupFileError, restoreBackup } from './cloud_restore.ts';
import { markServerRunning } from './server_pid.ts';
import { openServerDb } from '../db.ts';

/**
 * The promisified form resolves with stdout and stderr and rejects when the command exits with a
 * non-zero code, so a failing backup or restore fails its test without a check of the exit code.
 */
const run = promisify(execFile);
/**
 * Undo steps, pushed as each folder, server or app is made.
 */
const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Newest first, so an app is closed before the folder it works in is removed. The splice empties
  // the list before the first step runs, so a step that throws is not run again after the next
  // test.
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

// Backups are the embedded engine's; PostgreSQL's are its operator's pg_dump.
async function testServer(): Promise<TestServer> {
  const server = await startTestServer({ engine: 'sqlite' });
  cleanup.push(() => server.close());
  return server;
}

/**
 * Runs a script of server/ in a Node process of its own. The script path is relative, so the tests
 * must start from the project root. The given variables win over inherited ones of the same name.
 */
function command(script: string, args: string[], env: Record<string, string>) {
  return run(process.execPath, ['--import', 'tsx', join('server', script), ...args], {
    env: { ...process.env, ...env },
  });
}

/**
 * Yields true only for a 2xx answer, which is what the load test counts as an acknowledged write.
 */
async function putOverHttp(server: TestServer, actor: Actor, path: string, data: Record<string, unknown>): Promise<boolean> {
  const response = await fetch(`${server.url}/api/documents/${path}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${actor.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ data, merge: false }),
  });
  // The body is read to its end even though nobody looks at it, which frees the connection for the
  // next of many requests.
  await response.arrayBuffer();
  return response.ok;
}

/**
 * Reads the payments straight from the database file, without a server, so the test sees what the
 * restore put on disk.
 */
function paymentsOf(dataDir: string, parkingId: string): Map<string, unknown> {
  const db = new BetterSqlite3(join(dataDir, 'rodela-cloud.db'), { readonly: true });
  try {
    const rows = db.prepare('SELECT id, data FROM documents WHERE parent = ?').all(`parkings/${parkingId}/payments`) as { id: string; data: string }[];
    return new Map(rows.map((row) => [row.id, JSON.parse(row.data)]));
  } finally {
    db.close();
  }
}

describe('npm run backup and npm run restore', () => {
  it('a backup taken under a write load restores every write acknowledged before it began, and the outbox', async () => {
    const server = await testServer();
    const backupDir = await tempDir('rodela-backups-');
    const owner = await ownerWithLot(server.app, 'duena@example.com', 'park_a');
    expect(await putOverHttp(server, owner, 'parkings/park_a/motorcycles/moto_1', motorcycleDoc('moto_1', owner.uid))).toBe(true);
    // Puts a reset mail in the outbox before the backup, so there is a file to look for after the
    // restore.
    await call(server.app, 'POST', '/api/accounts/password-reset', { body: { email: 'duena@example.com' } });
    const mail = await server.outbox.latest('duena@example.com');

    // A document enters `written` before it is sent and `acknowledged` only after a good answer. A
    // backup may therefore hold a payment that is in `written` but not yet acknowledged, and the
    // checks below allow for that.
    const written = new Map<string, Record<string, unknown>>();
    const acknowledged: string[] = [];
    let stop = false;
    // Writes one payment after another until `stop` is set; awaiting `load` later lets the put
    // under way finish.
    const load = (async () => {
      for (let i = 0; !stop; i++) {
        const id = `pay_${i}`;
        const doc = paymentDoc(id, owner.uid, { monto: 100 + i, motorcycleCloudId: 'moto_1' });
        written.set(id, doc);
        if (await putOverHttp(server, owner, `parkings/park_a/payments/${id}`, doc)) acknowledged.push(id);
      }
    })();
    while (acknowledged.length < 30) await new Promise((resolve) => setTimeout(resolve, 5));
    // A copy, because the load goes on adding to `acknowledged` while the backup runs.
    const beforeBackup = [...acknowledged];
    const backup = await command('backup_main.ts', [], { RODELA_DATA_DIR: server.dataDir, RODELA_BACKUP_DIR: backupDir });
    // Counted before the load is stopped: a number above that of `beforeBackup` shows that writes
    // were answered while the backup command ran.
    const duringBackup = acknowledged.length;
    stop = true;
    await load;

    expect(duringBackup).toBeGreaterThan(beforeBackup.length);
    expect(backup.stdout).toContain('Copia de seguridad escrita en');
    const [file] = await listBackups(backupDir);
    expect(file).toBeDefined();

    const restored = await tempDir('rodela-restored-');
    const restore = await command('restore_main.ts', [file], { RODELA_DATA_DIR: restored });
    expect(restore.stdout).toContain('Copia restaurada');

    const payments = paymentsOf(restored, 'park_a');
    // Only the payments acknowledged before the command started must be there; later ones may or
    // may not have made it into the copy.
    for (const id of beforeBackup) expect(payments.get(id), id).toEqual(written.get(id));
    // Whatever else it holds was written by the load, whole.
    for (const [id, data] of payments) expect(data).toEqual(written.get(id));
    const mails = await readdir(join(restored, 'outbox'));
    expect(mails).toContain(mail.file);
    expect(await readFile(join(restored, 'outbox', mail.file), 'utf8')).toContain('duena@example.com');

    // The restored cloud serves the owner, whose session of before the backup still holds, and tells the new generation.
    const app = buildServer({ dataDir: restored });
    cleanup.push(() => app.close());
    const answer = await call(app, 'GET', '/api/changes/parkings/park_a/payments?after=0&limit=1', { token: owner.token });
    expect(answer.status).toBe(200);
    // A generation is 12 random bytes, and 12 × 8 / 6 gives exactly 16 base64url characters
    // without padding.
    expect(answer.body.generation).toMatch(/^[A-Za-z0-9_-]{16}$/);
  });

  it('each restore gives every lot a new generation, and keeps the data it replaced', async () => {
    const server = await testServer();
    const backupDir = await tempDir('rodela-backups-');
    const owner = await ownerWithLot(server.app, 'duena@example.com', 'park_a');
    const generationOf = async (app: typeof server.app) =>
      (await call(app, 'GET', '/api/changes/parkings/park_a/motorcycles?after=0', { token: owner.token })).body.generation;
    expect(await generationOf(server.app)).toBe('');
    // A second connection to the folder of the server that is still running, as the backup command
    // would open.
    const db = openServerDb(server.dataDir);
    const file = await writeBackup(db, { dataDir: server.dataDir, backupDir, now: new Date() });
    await db.close();

    const dataDir = await tempDir('rodela-restored-');
    const generations: unknown[] = [];
    // The first restore finds an empty folder and the second finds the database left by the first,
    // so only the second has something to set aside.
    for (const at of ['2026-03-01T10:00:00.000Z', '2026-03-02T10:00:00.000Z']) {
      const result = await restoreBackup(file, dataDir, new Date(at));
      expect(result.lots).toBe(1);
      const app = buildServer({ dataDir });
      generations.push(await generationOf(app));
      // The app must let go of the database before the next restore moves it.
      await app.close();
    }
    expect(new Set(generations).size).toBe(2);
    // One file, named after the second restore's time with its colons and dot turned into dashes.
    expect((await readdir(dataDir)).filter((name) => name.includes('before-restore'))).toEqual([
      'rodela-cloud.before-restore-2026-03-02T10-00-00-000Z.db',
    ]);
  });

  it('refuses a file that is not a whole backup and leaves the data as it was', async () => {
    const dir = await tempDir('rodela-bad-backups-');
    const dataDir = await tempDir('rodela-data-');
    const live = openServerDb(dataDir);
    await live.run("INSERT INTO documents (path, parent, id, data, updated_at) VALUES ('parkings/p1', 'parkings', 'p1', '{}', 'x')");
    const good = await writeBackup(live, { dataDir, backupDir: dir, now: new Date('2026-01-01T00:00:00.000Z') });
    await live.close();
    // Taken after the close, when no connection can change the file any more, to compare byte for
    // byte at the end.
    const before = await readFile(join(dataDir, 'rodela-cloud.db'));

    const plainSqlite = join(dir, 'plain.db');
    const plain = new BetterSqlite3(plainSqlite);
    // Has one of the required tables but not the others, so it opens as SQLite and is refused for
    // what it lacks.
    plain.exec('CREATE TABLE documents (path TEXT)');
    plain.close();
    const truncated = join(dir, 'truncated.db');
    // The first 12,288 bytes keep the SQLite header but lose later pages. Where the damage shows
    // first decides the message, so the pattern accepts two.
    await writeFile(truncated, (await readFile(good)).subarray(0, 4096 * 3));
    const garbage = join(dir, 'garbage.db');
    // Longer than a page but without a SQLite header; the refusal may come on opening or on the
    // first query.
    await writeFile(garbage, Buffer.from('esto no es una base de datos, solo texto '.repeat(200)));

    const cases: [string, string, RegExp][] = [
      ['missing', join(dir, 'no-such.db'), /No se pudo abrir/],
      ['plain SQLite', plainSqlite, /no es una copia de seguridad de Rodela Cloud/],
      ['truncated', truncated, /dañado|no es una copia/],
      ['garbage', garbage, /no es una copia de seguridad válida|No se pudo abrir/],
    ];
    for (const [name, file, message] of cases) {
      // A restore that succeeds turns into null, which then fails the instance check under the
      // name of its case.
      const error = await restoreBackup(file, dataDir, new Date()).then(() => null, (e: unknown) => e);
      expect(error, name).toBeInstanceOf(BackupFileError);
      expect((error as Error).message, name).toMatch(message);
    }
    expect(await readFile(join(dataDir, 'rodela-cloud.db'))).toEqual(before);
    // The exact listing also shows that no ".restoring" copy and no set-aside database stayed
    // behind.
    expect((await readdir(dataDir)).sort()).toEqual(['rodela-cloud.db', 'space-reserve.bin']);
  });

  it('refuses to restore under a running server', async () => {
    const dataDir = await tempDir('rodela-data-');
    const backupDir = await tempDir('rodela-backups-');
    const db = openServerDb(dataDir);
    const file = await writeBackup(db, { dataDir, backupDir, now: new Date() });
    await db.close();
    // Another live process marks the folder, as the server does.
    const unmark = markServerRunning(dataDir);
    // The mark just written holds this process's own id, which the check ignores. The parent's id
    // stands for another process that is alive during the test.
    await writeFile(join(dataDir, 'rodela-cloud.pid'), String(process.ppid));
    try {
      await expect(restoreBackup(file, dataDir, new Date())).rejects.toThrow(/está en marcha/);
    } finally {
      unmark();
    }
    // With the mark gone the same file restores; its database has no lots, hence the zero.
    await expect(restoreBackup(file, dataDir, new Date())).resolves.toMatchObject({ lots: 0 });
  });

  it('the running server with a backup folder writes its first backup when it starts, and a restart a day later another', async () => {
    const dataDir = await tempDir('rodela-data-');
    const dir = await tempDir('rodela-backups-');
    // Starts the server and polls up to 200 times, 10 ms apart, for `count` backups. Running out
    // of time is no error: it returns what the folder holds, so a caller can also show that
    // nothing was added.
    const startAndWait = async (count: number) => {
      const app = buildServer({ dataDir, backups: { dir, keep: 5 } });
      // The schedule starts in the ready hook, so the server need not listen.
      await app.ready();
      for (let i = 0; i < 200 && (await listBackups(dir)).length < count; i++) await new Promise((r) => setTimeout(r, 10));
      await app.close();
      return listBackups(dir);
    };
    const [first] = await startAndWait(1);
    expect(first).toBeDefined();
    // A restart within the day does not take another one.
    expect(await startAndWait(2)).toEqual([first]);
    const yesterday = new Date(Date.now() - 25 * 60 * 60_000);
    // The schedule goes by the file's modification time, not its name. At 25 hours old, the next
    // backup was due an hour ago, so the wait becomes zero.
    await utimes(first, yesterday, yesterday);
    expect(await startAndWait(2)).toHaveLength(2);
  });

  it('keeps the newest backups of the folder and nothing else', async () => {
    const dir = await tempDir('rodela-backups-');
    const days = ['2026-01-01', '2026-01-02', '2026-01-03', '2026-01-04'].map((day) => new Date(`${day}T03:00:00.000Z`));
    for (const day of days) await writeFile(join(dir, backupName(day)), 'x');
    // Does not match the name pattern of backups, so pruning must neither count nor delete it.
    await writeFile(join(dir, 'notas.txt'), 'x');
    await pruneBackups(dir, 2);
    expect((await readdir(dir)).sort()).toEqual(['notas.txt', backupName(days[2]), backupName(days[3])]);
  });
});
