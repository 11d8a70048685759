// Date-times in the map forms: written as the UTC instant's ISO text
// (toISOString, milliseconds, "Z"), read back strictly. Date.parse is not
// used because it accepts free-form text ("1", "May 5") that a corrupt row
// must not turn into a plausible date.

/** The stored form of an instant: ISO-8601 UTC text ending in "Z". */
export function toIsoText(date: Date): string {
  return date.toISOString();
}

// Date, optional time with optional seconds and fraction, optional zone.
// A fraction finer than milliseconds (text written elsewhere) is cut off.
const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Reads ISO-8601 text as an instant; null when the text is not one.
 * Text without a zone is local time, as in the forms people and older
 * rows use; impossible fields (month 13, 30 February, 25:00) are refused
 * rather than rolled over.
 */
export function parseIsoDate(text: string): Date | null {
  const match = ISO_PATTERN.exec(text);
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (hour > 23 || minute > 59 || second > 59) return null;

  const check = new Date(0);
  check.setUTCFullYear(year, month - 1, day);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;

  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return local;
  }
  check.setUTCHours(hour, minute, second, ms);
  if (zone === 'Z') return check;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetHours = Number(digits.slice(0, 2));
  const offsetMinutes = Number(digits.slice(2) || '0');
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  return new Date(check.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
}
