// npm run backup: one backup of the cloud in RODELA_DATA_DIR, taken from its
// own connection while the server may go on serving; keeps the
// RODELA_BACKUP_KEEP newest in the folder.

import { resolve } from 'node:path';
import { openServerDb } from './db.ts';
import { pruneBackups, writeBackup } from './backup/cloud_backup.ts';
import { backupDirFrom, backupKeepFrom } from './backup/backup_settings.ts';

const dataDir = resolve(process.env.RODELA_DATA_DIR ?? './data');
const backupDir = backupDirFrom(process.env, dataDir);

if (process.env.DATABASE_URL) {
  console.error('Con PostgreSQL (DATABASE_URL) las copias de seguridad se hacen con pg_dump; npm run backup es para el motor SQLite incluido.');
  process.exit(2);
}

const db = openServerDb(dataDir);
try {
  const started = performance.now();
  const file = await writeBackup(db, { dataDir, backupDir, now: new Date() });
  const removed = await pruneBackups(backupDir, backupKeepFrom(process.env));
  console.log(`Copia de seguridad escrita en ${file} (${Math.round(performance.now() - started)} ms).`);
  if (removed.length) console.log(`Copias antiguas borradas: ${removed.length}.`);
} catch (error) {
  console.error(`No se pudo hacer la copia de seguridad: ${(error as Error).message}`);
  process.exitCode = 1;
} finally {
  db.close();
}
