// Backups of the cloud's data: one SQLite file per backup, holding a
// consistent copy of the database and, in a table of its own, the mail
// outbox (reset links not yet read must survive a move to a new disk).
// A backup is written under a ".part" name and renamed when whole, so a
// crash mid-way never leaves a file that looks like a backup.

import BetterSqlite3 from 'better-sqlite3';
import { mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerDb } from '../db.ts';

export const BACKUP_FORMAT = 1;
const NAME = /^rodela-cloud-(\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z)\.db$/;

export function backupName(at: Date): string {
  return `rodela-cloud-${at.toISOString().replace(/[:.]/g, '-')}.db`;
}

/** The backups of a folder, newest first. */
export async function listBackups(backupDir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(backupDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return names.filter((name) => NAME.test(name)).sort().reverse().map((name) => join(backupDir, name));
}

async function outboxFiles(outboxDir: string): Promise<{ name: string; content: Buffer }[]> {
  let names: string[];
  try {
    names = await readdir(outboxDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const mails = names.filter((name) => name.endsWith('.eml')).sort();
  return Promise.all(mails.map(async (name) => ({ name, content: await readFile(join(outboxDir, name)) })));
}

export type BackupOptions = { dataDir: string; backupDir: string; now: Date };

/** Writes one backup of the running cloud; yields its file. */
export async function writeBackup(db: ServerDb, options: BackupOptions): Promise<string> {
  if (!db.backup) throw new Error('Con PostgreSQL las copias de seguridad se hacen con pg_dump.');
  await mkdir(options.backupDir, { recursive: true });
  const file = join(options.backupDir, backupName(options.now));
  const part = `${file}.part`;
  await rm(part, { force: true });
  try {
    await db.backup!(part);
    const mails = await outboxFiles(join(options.dataDir, 'outbox'));
    const copy = new BetterSqlite3(part);
    try {
      copy.exec(`
        CREATE TABLE backup_info (format INTEGER NOT NULL, taken_at TEXT NOT NULL);
        CREATE TABLE backup_outbox (name TEXT PRIMARY KEY, content BLOB NOT NULL);
      `);
      copy.prepare('INSERT INTO backup_info (format, taken_at) VALUES (?, ?)').run(BACKUP_FORMAT, options.now.toISOString());
      const put = copy.prepare('INSERT INTO backup_outbox (name, content) VALUES (?, ?)');
      copy.transaction(() => {
        for (const mail of mails) put.run(mail.name, mail.content);
      })();
    } finally {
      copy.close();
    }
    await rename(part, file);
    return file;
  } catch (error) {
    await rm(part, { force: true });
    throw error;
  }
}

/** Removes all but the `keep` newest backups of a folder. */
export async function pruneBackups(backupDir: string, keep: number): Promise<string[]> {
  const old = (await listBackups(backupDir)).slice(Math.max(keep, 1));
  for (const file of old) await rm(file, { force: true });
  return old;
}

/** When the newest backup of a folder was written, if there is one. */
export async function newestBackupTime(backupDir: string): Promise<Date | undefined> {
  const [newest] = await listBackups(backupDir);
  return newest ? (await stat(newest)).mtime : undefined;
}
