// A lot's sequential motorcycle codes ("RDL-" and a number). The cloud hands
// the numbers out (nextMotorcycleCode) from a counter per lot that only moves
// forward. Phones of older versions numbered codes themselves, so a new
// motorcycle may also carry a plain code a little past the counter (which
// then moves past it, so the number is never handed out again), but never one
// further: no write can carry the sequence to its end. Offline codes
// ("RDL-OFF-" and digits) keep their own form.

import type { ServerDb } from '../db.ts';

export const FIRST_NUMBER = 1000;

/** How far past the counter a phone's own number may go: a busy lot's codes of some weeks offline. */
export const CODE_SLACK = 1000;

// Lots whose phones numbered codes before the counter existed have it seeded
// once from those documents; no lot registers a trillion motorcycles, so a
// longer number there is a stray write. A counter past 10^15 was pushed by a
// stray document under an older server and is seeded again.
const SEED_DIGITS = 12;
const BROKEN_COUNTER = 1e15;

/** The number of a plain "RDL-" code, or null for an offline code or anything else. */
export function plainCodeNumber(codigo: unknown): number | null {
  if (typeof codigo !== 'string') return null;
  const match = /^RDL-(\d{1,20})$/.exec(codigo);
  return match ? Number(match[1]) : null;
}

/** The highest plain number of the lot's motorcycles of at most SEED_DIGITS digits, compared as digit strings. */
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
    SEED_DIGITS,
  );
  return Math.max(FIRST_NUMBER - 1, Number(row?.digits || 0));
}

/** The last number handed out to the lot (FIRST_NUMBER - 1 before the first). */
export async function lastHandedOut(db: ServerDb, parkingId: string): Promise<number> {
  const last = (await db.first<{ last: number }>('SELECT last FROM motorcycle_codes WHERE parking_id = ?', parkingId))?.last;
  return last === undefined || Number(last) > BROKEN_COUNTER ? legacySeed(db, parkingId) : Number(last);
}

async function setLast(db: ServerDb, parkingId: string, numero: number): Promise<void> {
  await db.run(
    'INSERT INTO motorcycle_codes (parking_id, last) VALUES (?, ?) ON CONFLICT(parking_id) DO UPDATE SET last = excluded.last',
    parkingId,
    numero,
  );
}

/** Hands out the lot's next number; call inside a transaction that holds the lot's lock. */
export async function handOutNext(db: ServerDb, parkingId: string): Promise<number> {
  const numero = (await lastHandedOut(db, parkingId)) + 1;
  await setLast(db, parkingId, numero);
  return numero;
}

/**
 * Takes a phone's own plain number for a new motorcycle, inside the write's
 * transaction under the lot's lock: refused below 1000 or more than
 * CODE_SLACK past the counter; past the counter, the counter follows it.
 */
export async function takeOwnNumber(db: ServerDb, parkingId: string, numero: number): Promise<boolean> {
  const last = await lastHandedOut(db, parkingId);
  if (numero < FIRST_NUMBER || numero > last + CODE_SLACK) return false;
  if (numero > last) await setLast(db, parkingId, numero);
  return true;
}
