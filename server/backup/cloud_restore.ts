// Puts a backup back as the cloud's data, with the server stopped. The file
// is checked whole before anything changes; the data it replaces is kept
// beside it (never deleted), and every lot of the backup gets a new
// generation, which tells each phone that the cloud may lack rows the phone
// had already pushed, so the phone pushes everything it holds again.

import BetterSqlite3 from 'better-sqlite3';
import { copyFile, mkdir, rename, rm, writeFile, access } from 'node:fs/promises';
import { join } from 'node:path';
import { secureRandomBytes } from '../../src/platform/random.ts';
import { CLOUD_DB_FILE } from '../db.ts';
import { BACKUP_FORMAT } from './cloud_backup.ts';
import { runningServerPid } from './server_pid.ts';

/**
 * A refusal to restore, for an unusable file or a running server, with a message for the operator.
 * Failures of the file system while copying or renaming keep their own type.
 */
export class BackupFileError extends Error {
  override name = 'BackupFileError';
}

/**
 * The two backup_ tables are added by the backup and dropped by the restore, so a live database is
 * refused as well.
 */
const REQUIRED_TABLES = ['accounts', 'documents', 'lot_changes', 'backup_info', 'backup_outbox'];

function newLotGeneration(): string {
  return Buffer.from(secureRandomBytes(12)).toString('base64url');
}

/** Opens a backup read-only and checks that it is a whole backup of Rodela Cloud. */
export function checkBackupFile(file: string): void {
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupFileError(`No se pudo abrir el archivo ${file}: ${(error as Error).message}`);
  }
  try {
    // SQLite may open a file without noticing that it is no database; this first query then fails,
    // and the catch below words it as an invalid backup.
    const tables = new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((row) => row.name),
    );
    const missing = REQUIRED_TABLES.filter((table) => !tables.has(table));
    if (missing.length) throw new BackupFileError(`${file} no es una copia de seguridad de Rodela Cloud.`);
    const info = db.prepare('SELECT format FROM backup_info').get() as { format: number } | undefined;
    // An equal or older format passes: with BACKUP_FORMAT at 1, a 2 is refused. So is an empty
    // backup_info.
    if (!info || info.format > BACKUP_FORMAT) {
      throw new BackupFileError(`${file} es de una versión más nueva de Rodela Cloud.`);
    }
    // Reads the whole database, so it comes after the cheap checks. The simple form yields "ok" or
    // the first problem found.
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new BackupFileError(`${file} está dañado (${String(check)}).`);
  } catch (error) {
    if (error instanceof BackupFileError) throw error;
    throw new BackupFileError(`${file} no es una copia de seguridad válida: ${(error as Error).message}`);
  } finally {
    db.close();
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * `mails` counts only the files written, not those already in the outbox; `previous` is null when
 * the folder had no database.
 */
export type RestoreResult = { lots: number; mails: number; previous: string | null };

/** Replaces the data folder's database by the backup in `file`. */
export async function restoreBackup(file: string, dataDir: string, now: Date): Promise<RestoreResult> {
  const pid = runningServerPid(dataDir);
  if (pid !== null) {
    throw new BackupFileError(`Rodela Cloud está en marcha sobre ${dataDir} (proceso ${pid}): deténgalo antes de restaurar.`);
  }
  checkBackupFile(file);
  await mkdir(dataDir, { recursive: true });
  const live = join(dataDir, CLOUD_DB_FILE);
  const restoring = `${live}.restoring`;
  // Clears what an interrupted restore may have left. All changes are made to this copy, so the
  // backup stays as it was and can be restored again.
  await rm(restoring, { force: true });
  await copyFile(file, restoring);

  let lots = 0;
  let mails = 0;
  try {
    const db = new BetterSqlite3(restoring);
    try {
      const outbox = join(dataDir, 'outbox');
      const saved = db.prepare('SELECT name, content FROM backup_outbox').all() as { name: string; content: Buffer }[];
      if (saved.length) await mkdir(outbox, { recursive: true });
      for (const mail of saved) {
        // Keeps the name inside the outbox: "a/b.eml" becomes "a_b.eml".
        const target = join(outbox, mail.name.replace(/[^A-Za-z0-9._-]/g, '_'));
        // A mail already in the folder is left as it is.
        if (await exists(target)) continue;
        await writeFile(target, mail.content);
        mails += 1;
      }
      // Only the lots themselves: a payment's parent is "parkings/<id>/payments", which does not
      // match.
      const lotIds = (db.prepare("SELECT id FROM documents WHERE parent = 'parkings'").all() as { id: string }[]).map((row) => row.id);
      db.exec('CREATE TABLE IF NOT EXISTS lot_generations (parking_id TEXT PRIMARY KEY, generation TEXT NOT NULL)');
      const setGeneration = db.prepare(
        'INSERT INTO lot_generations (parking_id, generation) VALUES (?, ?) ON CONFLICT(parking_id) DO UPDATE SET generation = excluded.generation',
      );
      // New generations, replacing any the backup brought along, and the removal of the backup's
      // own tables take effect together or not at all.
      db.transaction(() => {
        for (const id of lotIds) setGeneration.run(id, newLotGeneration());
        db.exec('DROP TABLE backup_outbox; DROP TABLE backup_info;');
      })();
      lots = lotIds.length;
    } finally {
      db.close();
    }
  } catch (error) {
    // The live database has not been touched yet, so dropping the copy undoes the attempt on it.
    await rm(restoring, { force: true });
    throw error;
  }

  let previous: string | null = null;
  if (await exists(live)) {
    previous = join(dataDir, `rodela-cloud.before-restore-${now.toISOString().replace(/[:.]/g, '-')}.db`);
    // The write-ahead log and its index belong to the old database. Left behind, they would lie
    // beside the restored file under its name; moved with the same suffix, they still match the
    // old one.
    for (const suffix of ['', '-wal', '-shm']) {
      if (await exists(live + suffix)) await rename(live + suffix, previous + suffix);
    }
  }
  // Both names are in one folder, so this is a plain rename of a finished, closed file, and the
  // live name never stands for a half-written copy.
  await rename(restoring, live);
  return { lots, mails, previous };
}
