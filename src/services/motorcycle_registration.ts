// Saving a motorcycle from the form: a synchronisation first, so that this
// phone holds every other phone's motorcycles, then the code, the write and a
// second synchronisation that pushes it. Sequential codes come from the
// lot's counter in the cloud (two phones registering at one moment never
// share a number); whenever that is not possible the code is "RDL-OFF-" and
// the creation time in milliseconds.

import { Motorcycle } from '../models/motorcycle.ts';
import { currentPlatform, type Platform } from '../platform/platform.ts';
import { nextCloudMotorcycleCode } from './sync/cloud_code.ts';
import { DatabaseService } from './database_service.ts';
import { SyncService } from './sync_service.ts';

export { nextCloudMotorcycleCode };

export function codigoSinConexion(now: Date): string {
  return `RDL-OFF-${now.getTime()}`;
}

/** The code of a new motorcycle: the cloud's next number after a clean synchronisation, else an offline code. */
export async function elegirCodigoNuevo(synchronized: boolean, platform: Platform = currentPlatform()): Promise<string> {
  if (synchronized) {
    try {
      return await nextCloudMotorcycleCode(platform);
    } catch {
      // Any failure falls back to the offline code, as if the run had not been clean.
    }
  }
  return codigoSinConexion(platform.clock.now());
}

/**
 * Stores a new motorcycle (`original` absent: `draft`'s code is replaced by
 * the chosen one) or an edit of `original` (its code kept). Yields the
 * motorcycle's code.
 */
export async function guardarMotocicleta(draft: Motorcycle, original?: Motorcycle, platform: Platform = currentPlatform()): Promise<string> {
  const sync = SyncService.of(platform);
  const db = DatabaseService.of(platform);
  // A run that reached its end counts as clean even with rows set aside: they must not make every new code an offline one.
  const synchronized = (await sync.synchronizeAll()) || sync.lastRunCompleted;
  const codigo = original ? original.codigo : await elegirCodigoNuevo(synchronized, platform);
  const record = new Motorcycle({
    ...draft,
    id: original ? original.id : null,
    codigo,
    activo: original ? original.activo : true,
    synced: false,
    cloudId: null,
    updatedAt: null,
    parkingId: null,
  });
  if (original) await db.updateMotorcycle(record);
  else await db.insertMotorcycle(record);
  await sync.synchronizeAll();
  return codigo;
}
