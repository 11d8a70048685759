// A lot's sequential motorcycle codes ("RDL-" and a number). The cloud alone
// hands the numbers out (nextMotorcycleCode), from a counter per lot that
// only moves forward; a new motorcycle may carry a plain code only when the
// cloud handed that number out, so no write can move or end the sequence.
// Offline codes ("RDL-OFF-" and digits) keep their own form.

import type { ServerDb } from '../db.ts';

export const FIRST_NUMBER = 1000;

// Lots whose phones numbered codes themselves, before the cloud handed them
// out, have their counter seeded once from those documents. No lot registers
// a hundred million motorcycles, so a larger number there is a stray write.
const LEGACY_CEILING = 99_999_999;

/** The number of a plain "RDL-" code, or null for an offline code or anything else. */
export function plainCodeNumber(codigo: unknown): number | null {
  if (typeof codigo !== 'string') return null;
  const match = /^RDL-(\d{1,20})$/.exec(codigo);
  return match ? Number(match[1]) : null;
}

/** The highest plain number of the lot's motorcycles up to the ceiling, compared as digit strings. */
async function legacySeed(db: ServerDb, parkingId: string): Promise<number> {
  const codigo = db.jsonText('codigo');
  const digits = `ltrim(substr(${codigo}, 5), '0')`;
  // "RDL-" and nothing but digits, in each engine's own pattern language.
  const plain =
    db.engine === 'postgres'
      ? `${codigo} ~ '^RDL-[0-9]+$'`
      : `${codigo} GLOB 'RDL-[0-9]*' AND NOT ${codigo} GLOB 'RDL-*[^0-9]*'`;
  const row = await db.first<{ digits: string }>(
    `SELECT ${digits} AS digits FROM documents
     WHERE parent = ? AND ${plain} AND length(${digits}) <= ?
     ORDER BY length(${digits}) DESC, ${digits} DESC LIMIT 1`,
    `parkings/${parkingId}/motorcycles`,
    String(LEGACY_CEILING).length,
  );
  return Math.max(FIRST_NUMBER - 1, Number(row?.digits || 0));
}

/** The last number handed out to the lot (FIRST_NUMBER - 1 before the first). */
export async function lastHandedOut(db: ServerDb, parkingId: string): Promise<number> {
  const last = (await db.first<{ last: number }>('SELECT last FROM motorcycle_codes WHERE parking_id = ?', parkingId))?.last;
  // A counter that an older server let a stray document push past any real number starts again from the real ones.
  return last === undefined || Number(last) > LEGACY_CEILING ? legacySeed(db, parkingId) : Number(last);
}

/** Hands out the lot's next number; call inside a transaction that holds the lot's lock. */
export async function handOutNext(db: ServerDb, parkingId: string): Promise<number> {
  const numero = (await lastHandedOut(db, parkingId)) + 1;
  await db.run(
    'INSERT INTO motorcycle_codes (parking_id, last) VALUES (?, ?) ON CONFLICT(parking_id) DO UPDATE SET last = excluded.last',
    parkingId,
    numero,
  );
  return numero;
}
