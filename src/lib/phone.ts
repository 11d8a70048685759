// Telephone numbers of the lot's clients and of the lot itself, kept in the
// international form "+" and digits. Dominican numbers (area codes 809, 829
// and 849) may be typed as people write them ("809-555-1234"); a number of
// another country needs its prefix ("+34 612 345 678" or "0034…").

import { PHONE_NUMBER } from '../models/field_limits.ts';
import { ArgumentError } from './errors.ts';

/** Area codes of the Dominican Republic, inside country code 1. */
export const CODIGOS_AREA_DOMINICANOS = ['809', '829', '849'] as const;

export const MENSAJE_TELEFONO =
  'Escribe un teléfono válido: 809-555-1234, o de otro país con su prefijo (+34 612 345 678)';

const SEPARADORES = /[\s\-().]/g;

function esDominicano(digits: string): boolean {
  return digits.length === 10 && (CODIGOS_AREA_DOMINICANOS as readonly string[]).includes(digits.slice(0, 3));
}

/**
 * The international form ("+18095551234") of a typed number, or null when it
 * is not one. Spaces, dashes, dots and parentheses between digits are ignored.
 */
export function normalizarTelefono(text: string): string | null {
  const compact = text.trim().replace(SEPARADORES, '');
  if (compact === '') return null;
  if (compact.startsWith('+')) return PHONE_NUMBER.test(compact) ? compact : null;
  if (!/^\d+$/.test(compact)) return null;
  if (compact.startsWith('00')) return normalizarTelefono(`+${compact.slice(2)}`);
  if (esDominicano(compact)) return `+1${compact}`;
  if (compact.length === 11 && compact.startsWith('1') && esDominicano(compact.slice(1))) return `+${compact}`;
  return null;
}

/** Optional field: an empty text is valid; anything else must be a number. */
export function validarTelefono(text: string): string | null {
  return text.trim() === '' || normalizarTelefono(text) !== null ? null : MENSAJE_TELEFONO;
}

/** How a stored number is shown: "+1 809-555-1234" for North American numbers, as stored otherwise. */
export function formatTelefono(telefono: string): string {
  const nanp = /^\+1(\d{3})(\d{3})(\d{4})$/.exec(telefono);
  return nanp ? `+1 ${nanp[1]}-${nanp[2]}-${nanp[3]}` : telefono;
}

/**
 * The universal WhatsApp link that opens a chat with the number and the text
 * typed in. The number goes as digits only; the text is percent-encoded, so
 * nothing in it can add parameters to the link.
 */
export function enlaceWhatsApp(telefono: string, texto: string): string {
  const numero = normalizarTelefono(telefono);
  if (numero === null) throw new ArgumentError(MENSAJE_TELEFONO);
  return `https://wa.me/${numero.slice(1)}?text=${encodeURIComponent(texto)}`;
}
