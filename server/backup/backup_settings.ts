// Where backups go and how many stay, from the environment.

import { join, resolve } from 'node:path';
import type { BackupSettings } from './backup_schedule.ts';

export const DEFAULT_BACKUP_KEEP = 7;

export function backupKeepFrom(env: NodeJS.ProcessEnv): number {
  const keep = Number(env.RODELA_BACKUP_KEEP);
  return Number.isInteger(keep) && keep > 0 ? keep : DEFAULT_BACKUP_KEEP;
}

/** The daily backup of the running server, when RODELA_BACKUP_DIR names its folder. */
export function dailyBackupFrom(env: NodeJS.ProcessEnv): BackupSettings | undefined {
  return env.RODELA_BACKUP_DIR ? { dir: resolve(env.RODELA_BACKUP_DIR), keep: backupKeepFrom(env) } : undefined;
}

/** The folder of `npm run backup`: RODELA_BACKUP_DIR, or backups/ inside the data folder. */
export function backupDirFrom(env: NodeJS.ProcessEnv, dataDir: string): string {
  return env.RODELA_BACKUP_DIR ? resolve(env.RODELA_BACKUP_DIR) : join(dataDir, 'backups');
}
