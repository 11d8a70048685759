// A damaged "rodela.db" is not a dead end. The start-up screen learns of it
// through DamagedDatabaseError and offers "Descargar de nuevo desde la nube":
// the damaged file is kept aside among the app's documents (it can be
// downloaded for support), what can still be read of it and the cloud may
// lack goes into a fresh file as pending work, and the person then joins the
// remembered lot through the cloud device login, which pushes that work
// before it downloads the rest.

import { CodedError } from '../lib/errors.ts';
import { filesOf } from '../platform/files.ts';
import { currentPlatform, type Platform } from '../platform/platform.ts';
import { DatabaseService } from './database_service.ts';
import { DATABASE_FILE } from './database/schema.ts';
export { DamagedDatabaseError, DAMAGED_DATABASE_MESSAGE, isDamageError } from './database/damage.ts';
import { restoreSalvaged, salvageRows, type SalvageCounts, type SalvagedRows } from './database/salvage.ts';

const SUPPORT_FOLDER = 'soporte_rodela';
const kept = new WeakMap<Platform, string>();

/** Copies the damaged file among the app's documents, once per opening of the app; yields its path. */
export async function keepDamagedFile(): Promise<string> {
  const platform = currentPlatform();
  const known = kept.get(platform);
  if (known) return known;
  const bytes = await platform.sqlite.readFile(DATABASE_FILE);
  if (!bytes) throw new CodedError('not-found', 'No hay un archivo de datos que guardar.');
  const files = filesOf(platform);
  const folder = `${await files.documentsDirectory()}/${SUPPORT_FOLDER}`;
  await files.createDirectory(folder);
  const stamp = platform.clock.now().toISOString().replace(/[:.]/g, '-');
  const path = `${folder}/rodela-danado-${stamp}.db`;
  await files.writeFile(path, bytes);
  kept.set(platform, path);
  return path;
}

/** Hands the damaged file to the person (a download on the web), for support. */
export async function downloadDamagedFile(): Promise<void> {
  const path = await keepDamagedFile();
  await filesOf(currentPlatform()).open(path);
}

async function readWhatRemains(platform: Platform): Promise<SalvagedRows> {
  const none: SalvagedRows = { motorcycles: [], payments: [], deletions: [] };
  let engine;
  try {
    engine = await platform.sqlite.open(DATABASE_FILE);
  } catch {
    return none;
  }
  try {
    return await salvageRows(engine);
  } catch {
    return none;
  } finally {
    await engine.close().catch(() => undefined);
  }
}

export type Rebuilt = { keptAt: string; salvaged: SalvageCounts };

/**
 * Keeps the damaged file aside, replaces it with a fresh database holding
 * what could be read of it, and leaves the preferences (the remembered lot)
 * as they are. Nothing is deleted before the copy is safely written.
 */
export async function rebuildDamagedDatabase(): Promise<Rebuilt> {
  const platform = currentPlatform();
  const keptAt = await keepDamagedFile();
  const remains = await readWhatRemains(platform);
  await platform.sqlite.deleteFile(DATABASE_FILE);
  const salvaged = await restoreSalvaged(await DatabaseService.of(platform).database, remains);
  return { keptAt, salvaged };
}
