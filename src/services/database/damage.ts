// How the store tells a damaged file from any other failure: SQLite's own
// verdicts when it opens or reads the file, and a failed quick check.

import { CodedError } from '../../lib/errors.ts';

export const DAMAGED_DATABASE_MESSAGE =
  'Los datos guardados en este teléfono están dañados y no se pueden abrir.';

/** The person sees only the Spanish message; SQLite's own words stay in `detail`, for support. */
export class DamagedDatabaseError extends CodedError {
  override name = 'DamagedDatabaseError';
  constructor(
    readonly detail: string,
    options?: { cause?: unknown },
  ) {
    super('database-damaged', DAMAGED_DATABASE_MESSAGE, options);
  }
}

// SQLite's words for a file it cannot trust, in Node's and the worker's errors alike.
const DAMAGE = /SQLITE_(CORRUPT|NOTADB)|file is not a database|database disk image is malformed/i;

export function isDamageError(error: unknown): boolean {
  if (error instanceof DamagedDatabaseError) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return DAMAGE.test(error.message) || (typeof code === 'string' && DAMAGE.test(code));
}
