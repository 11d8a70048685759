// The callable nextMotorcycleCode: hands an active member the lot's next
// sequential motorcycle code, so that two phones registering at the same
// moment never give two clients one number. The lot comes from the caller's
// stored profile, never from the payload; the counter moves inside one
// transaction and never goes back.

import type { ServerDb } from '../db.ts';
import { lotLockKey, type DocumentService } from '../documents/document_service.ts';
import { handOutNext } from '../documents/motorcycle_codes.ts';
import { refuse } from '../errors.ts';

export type NextMotorcycleCodeDeps = { db: ServerDb; documents: DocumentService };

export type NextMotorcycleCodeResult = { codigo: string; numero: number };

async function memberLot(deps: NextMotorcycleCodeDeps, callerUid: string): Promise<string> {
  const profile = await deps.documents.profile(callerUid);
  const parkingId = profile?.parkingId;
  if (!profile || profile.activo === false || typeof parkingId !== 'string' || parkingId === '') {
    throw refuse('permission-denied', 'Only an active member of a lot can take a motorcycle code.');
  }
  return parkingId;
}

export async function nextMotorcycleCode(deps: NextMotorcycleCodeDeps, callerUid: string): Promise<NextMotorcycleCodeResult> {
  return deps.db.transaction(async () => {
    const parkingId = await memberLot(deps, callerUid);
    // Two phones asking at once take turns on the lot, so they never get one number.
    await deps.db.lock(lotLockKey(parkingId));
    const numero = await handOutNext(deps.db, parkingId);
    return { codigo: `RDL-${numero}`, numero };
  });
}
