// Backup, restore, export and import of a busy lot (1,000 motorcycles and
// 50,000 payments) on the embedded engine: wall time of each step and the
// size of what it writes. Run alone with `npx tsx bench/backup.ts`.

import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeBackup } from '../server/backup/cloud_backup.ts';
import { restoreBackup } from '../server/backup/cloud_restore.ts';
import { buildServer } from '../server/build_server.ts';
import { openServerDb } from '../server/db.ts';
import { call, motorcycleDoc, ownerWithLot, paymentDoc } from '../server/testing/http_helpers.ts';

/**
 * Measures one lot passing through four timed steps that depend on each other. A server on a
 * temporary folder creates the owner and the lot, and a second database handle on the same folder
 * fills it and writes the backup. The first server then exports the lot. The backup file is
 * restored into a folder of its own, and the exported text is imported by a second server on
 * another. Every folder lies under one root, removed at the end whether or not a step failed.
 */
export type BackupBenchResult = {
  motorcycles: number;
  payments: number;
  backupMs: number;
  backupMb: number;
  restoreMs: number;
  exportMs: number;
  exportMb: number;
  importMs: number;
};

const RELAXED = { max: 100_000, timeWindow: 60_000 };
/**
 * Rounds to one decimal: 2,700,000 bytes are 2.57 MB, shown as 2.6.
 */
const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;

export async function runBackupBench(options: { motorcycles?: number; payments?: number } = {}): Promise<BackupBenchResult> {
  const motorcycles = options.motorcycles ?? 1000;
  const payments = options.payments ?? 50_000;
  const root = await mkdtemp(join(tmpdir(), 'rodela-backup-bench-'));
  const dataDir = join(root, 'data');
  try {
    const app = buildServer({ dataDir, rateLimits: { signIn: RELAXED, resetMail: RELAXED } });
    // The lot id given here has to match the paths written below; the owner's uid goes into each
    // document and the token opens the export.
    const owner = await ownerWithLot(app, 'duena@bench.test', 'park_bench');
    // The lot's documents straight into the storage, numbered as writes number them.
    const db = openServerDb(dataDir);
    // One transaction for all rows, so the load is committed once and a failure leaves none of it.
    await db.transaction(async () => {
      let seq = 0;
      const put = (collection: string, id: string, data: object) =>
        db.run(
          'INSERT INTO documents (path, parent, id, data, updated_at, change_seq) VALUES (?, ?, ?, ?, ?, ?)',
          `parkings/park_bench/${collection}/${id}`, `parkings/park_bench/${collection}`, id, JSON.stringify(data), new Date().toISOString(), ++seq,
        );
      for (let m = 0; m < motorcycles; m++) {
        await put('motorcycles', `moto_${m}`, motorcycleDoc(`moto_${m}`, owner.uid, { codigo: `RDL-${1000 + m}`, placa: `K${String(m).padStart(6, '0')}` }));
      }
      for (let p = 0; p < payments; p++) {
        // Payments go round the motorcycles in turn: payment 1,234 of the default run belongs to
        // moto_234 and has monto 100 + 334 = 434. With payments to write, `motorcycles` must be at
        // least 1, as a remainder by 0 is NaN.
        await put('payments', `pay_${p}`, paymentDoc(`pay_${p}`, owner.uid, { motorcycleCloudId: `moto_${p % motorcycles}`, monto: 100 + (p % 900) }));
      }
      // The lot's counter must equal the highest change_seq used, 51,000 by default; a row already
      // there is overwritten, not added to.
      await db.run('INSERT INTO lot_changes (parking_id, last) VALUES (?, ?) ON CONFLICT(parking_id) DO UPDATE SET last = excluded.last', 'park_bench', seq);
    });

    let started = performance.now();
    const backup = await writeBackup(db, { dataDir, backupDir: join(root, 'backups'), now: new Date() });
    const backupMs = performance.now() - started;
    await db.close();

    started = performance.now();
    const exported = await call(app, 'GET', '/api/lots/park_bench/export', { token: owner.token });
    const exportMs = performance.now() - started;
    if (exported.status !== 200) throw new Error(`export failed: ${JSON.stringify(exported.body).slice(0, 200)}`);
    const file = JSON.stringify(exported.body);
    await app.close();

    started = performance.now();
    await restoreBackup(backup, join(root, 'restored'), new Date());
    const restoreMs = performance.now() - started;

    // An empty data folder of its own, so the import can use the same email without meeting the
    // first server's account.
    const target = buildServer({ dataDir: join(root, 'target'), rateLimits: { signIn: RELAXED, resetMail: RELAXED }, bodyLimit: 256 * 1024 });
    started = performance.now();
    const imported = await call(target, 'POST', '/api/lots/import', { body: { file, email: 'duena@bench.test', password: 'secreto1' } });
    const importMs = performance.now() - started;
    await target.close();
    if (imported.status !== 200) throw new Error(`import failed: ${JSON.stringify(imported.body).slice(0, 200)}`);

    // The awaited `stat` finishes before `finally` runs, while the backup file still exists.
    return {
      motorcycles,
      payments,
      backupMs,
      backupMb: mb((await stat(backup)).size),
      restoreMs,
      exportMs,
      exportMb: mb(Buffer.byteLength(file)),
      importMs,
    };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

export function formatBackupBench(r: BackupBenchResult): string {
  return [
    `Backups of a lot of ${r.motorcycles} motorcycles and ${r.payments} payments (embedded engine):`,
    `  npm run backup: ${Math.round(r.backupMs)} ms, ${r.backupMb} MB   npm run restore: ${Math.round(r.restoreMs)} ms`,
    `  export of the lot: ${Math.round(r.exportMs)} ms, ${r.exportMb} MB   import on a fresh server: ${Math.round(r.importMs)} ms`,
  ].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(formatBackupBench(await runBackupBench()));
}
