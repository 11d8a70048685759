// The callable nextMotorcycleCode: hands an active member the lot's next
// sequential motorcycle code, so that two phones registering at the same
// moment never give two clients one number. The lot comes from the caller's
// stored profile, never from the payload. Each lot's counter lives in its own
// row and moves inside one transaction; it never goes below 1000 nor below
// the highest "RDL-" number that the lot's motorcycle documents hold (codes
// handed out by phones before this function existed).

import type { ServerDb } from '../db.ts';
import { lotLockKey, type DocumentService } from '../documents/document_service.ts';
import { refuse } from '../errors.ts';

export type NextMotorcycleCodeDeps = { db: ServerDb; documents: DocumentService };

export type NextMotorcycleCodeResult = { codigo: string; numero: number };

const FIRST_NUMBER = 1000;

async function memberLot(deps: NextMotorcycleCodeDeps, callerUid: string): Promise<string> {
  const profile = await deps.documents.profile(callerUid);
  const parkingId = profile?.parkingId;
  if (!profile || profile.activo === false || typeof parkingId !== 'string' || parkingId === '') {
    throw refuse('permission-denied', 'Only an active member of a lot can take a motorcycle code.');
  }
  return parkingId;
}

/**
 * The highest plain "RDL-" number among the lot's motorcycles, compared as
 * digit strings (codes may hold up to 20 digits, more than a double keeps).
 */
async function highestDocumentNumber(db: ServerDb, parkingId: string): Promise<bigint> {
  const codigo = db.jsonText('codigo');
  // "RDL-" and nothing but digits, in each engine's own pattern language.
  const plain =
    db.engine === 'postgres'
      ? `${codigo} ~ '^RDL-[0-9]+$'`
      : `${codigo} GLOB 'RDL-[0-9]*' AND NOT ${codigo} GLOB 'RDL-*[^0-9]*'`;
  const row = await db.first<{ digits: string }>(
    `SELECT ltrim(substr(${codigo}, 5), '0') AS digits FROM documents
     WHERE parent = ? AND ${plain}
     ORDER BY length(ltrim(substr(${codigo}, 5), '0')) DESC, ltrim(substr(${codigo}, 5), '0') DESC LIMIT 1`,
    `parkings/${parkingId}/motorcycles`,
  );
  return row && row.digits !== '' ? BigInt(row.digits) : 0n;
}

export async function nextMotorcycleCode(deps: NextMotorcycleCodeDeps, callerUid: string): Promise<NextMotorcycleCodeResult> {
  return deps.db.transaction(async () => {
    const parkingId = await memberLot(deps, callerUid);
    // Two phones asking at once take turns on the lot, so they never get one number.
    await deps.db.lock(lotLockKey(parkingId));
    const last = (await deps.db.first<{ last: number }>('SELECT last FROM motorcycle_codes WHERE parking_id = ?', parkingId))?.last;
    let next = BigInt(Math.max(FIRST_NUMBER, (last ?? 0) + 1));
    const highest = await highestDocumentNumber(deps.db, parkingId);
    if (highest >= next) next = highest + 1n;
    if (next > BigInt(Number.MAX_SAFE_INTEGER)) {
      throw refuse('failed-precondition', 'The lot has no sequential motorcycle codes left.');
    }
    const numero = Number(next);
    await deps.db.run(
      'INSERT INTO motorcycle_codes (parking_id, last) VALUES (?, ?) ON CONFLICT(parking_id) DO UPDATE SET last = excluded.last',
      parkingId,
      numero,
    );
    return { codigo: `RDL-${numero}`, numero };
  });
}
