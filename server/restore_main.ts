// npm run restore -- FILE: puts a backup back into RODELA_DATA_DIR, with the
// server stopped.

import { resolve } from 'node:path';
import { restoreBackup } from './backup/cloud_restore.ts';

/**
 * Refuses a call it cannot serve, then hands the backup to `restoreBackup` and reports the
 * outcome. Exit code 2 means the call was refused before the restore began, 1 that the restore
 * failed.
 */
const file = process.argv[2];
const dataDir = resolve(process.env.RODELA_DATA_DIR ?? './data');

if (process.env.DATABASE_URL) {
  console.error('Con PostgreSQL (DATABASE_URL) se restaura con pg_restore; npm run restore es para el motor SQLite incluido.');
  process.exit(2);
}

if (!file) {
  console.error('Uso: npm run restore -- ARCHIVO   (una copia hecha con npm run backup)');
  process.exit(2);
}

try {
  const started = performance.now();
  const result = await restoreBackup(resolve(file), dataDir, new Date());
  console.log(`Copia restaurada en ${dataDir} (${Math.round(performance.now() - started)} ms): ${result.lots} parqueo(s), ${result.mails} correo(s) devueltos al buzón.`);
  if (result.previous) console.log(`Los datos que había se guardaron en ${result.previous}.`);
  console.log('Los teléfonos enviarán de nuevo todo lo que tienen en la próxima sincronización.');
} catch (error) {
  console.error(`No se pudo restaurar: ${(error as Error).message}`);
  // Setting the code instead of calling `process.exit` lets Node finish pending output and work
  // before it ends.
  process.exitCode = 1;
}
