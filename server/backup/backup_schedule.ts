// The running server's daily backup (RODELA_BACKUP_DIR, RODELA_BACKUP_KEEP):
// due a day after the newest backup of the folder, so a restart neither
// skips a day nor takes an extra one; a failed backup is tried again in an hour.

import type { Clock } from '../../src/platform/clock.ts';
import type { ServerDb } from '../db.ts';
import { newestBackupTime, pruneBackups, writeBackup } from './cloud_backup.ts';

export type BackupSettings = { dir: string; keep: number };

const DAY_MS = 24 * 60 * 60_000;
const RETRY_MS = 60 * 60_000;

export type BackupLog = { info(message: string): void; error(message: string): void };

export function scheduleBackups(db: ServerDb, dataDir: string, settings: BackupSettings, clock: Clock, log: BackupLog): () => void {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  const wait = (ms: number) => {
    if (stopped) return;
    timer = setTimeout(() => void run(), ms);
    timer.unref();
  };

  const run = async () => {
    try {
      const file = await writeBackup(db, { dataDir, backupDir: settings.dir, now: clock.now() });
      await pruneBackups(settings.dir, settings.keep);
      log.info(`backup written to ${file}`);
      wait(DAY_MS);
    } catch (error) {
      log.error(`backup failed: ${(error as Error).message}`);
      wait(RETRY_MS);
    }
  };

  void newestBackupTime(settings.dir).then(
    (newest) => wait(newest ? Math.max(0, newest.getTime() + DAY_MS - clock.now().getTime()) : 0),
    () => wait(0),
  );
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
