// The field rules of the motorcycle form. Each validator answers the message
// to show under its field, or null when the text is acceptable. The limits
// are the ones the cloud holds documents to, so what passes here is never
// refused there. The amount rule is shared with the payment screen's
// received-amount field.

import { MENSAJE_CENTAVOS, MENSAJE_MONTO, MENSAJE_MONTO_MAXIMO, readAmount } from '../../models/amount.ts';
import { maxYear, TEXT_LIMITS, YEAR_LIMITS, type LimitedText } from '../../models/field_limits.ts';
import type { FieldRule } from '../access/access_forms.ts';

export const MENSAJE_OBLIGATORIO = 'Este campo es obligatorio';
export { MENSAJE_CENTAVOS, MENSAJE_MONTO, MENSAJE_MONTO_MAXIMO };

const CORREO = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const ANIO = /^[+-]?\d+$/;

export const validarCampo: FieldRule = (text) => (text.trim() === '' ? MENSAJE_OBLIGATORIO : null);

/** "Máximo 60 caracteres" for a text (as saved: trimmed) longer than its field allows, else null. */
export function validarLongitud(field: LimitedText, text: string): string | null {
  return text.trim().length > TEXT_LIMITS[field] ? `Máximo ${TEXT_LIMITS[field]} caracteres` : null;
}

/** A required text field of the motorcycle form: not empty, not over its limit. */
export function validarTexto(field: LimitedText): FieldRule {
  return (text) => validarCampo(text) ?? validarLongitud(field, text);
}

/** Optional: an empty field is valid. */
export const validarCorreo: FieldRule = (text) => {
  const value = text.trim();
  if (value === '') return null;
  return CORREO.test(value) ? validarLongitud('correo', value) : 'Escribe un correo válido';
};

/** The year as an integer, or null when the text is not one. */
export function parseAnio(text: string): number | null {
  const value = text.trim();
  return ANIO.test(value) ? Number.parseInt(value, 10) : null;
}

/** Between 1900 and next year on the local clock of `now`. */
export function validarAnio(text: string, now: Date = new Date()): string | null {
  const anio = parseAnio(text);
  if (anio === null) return 'Escribe un año válido';
  const maximo = maxYear(now);
  return anio < YEAR_LIMITS.min || anio > maximo ? `El año debe estar entre ${YEAR_LIMITS.min} y ${maximo}` : null;
}

/** An amount typed by a person, in cents, or null when it cannot be read or passes the limits. */
export function parseMonto(text: string): number | null {
  const reading = readAmount(text);
  return reading.ok ? reading.amount : null;
}

/** An amount above zero within the limits ("1,500" and "350,50" pass; "1e5", "0", "-5", "0.001" do not). */
export const validateAmount: FieldRule = (text) => {
  const reading = readAmount(text);
  if (!reading.ok) return reading.message;
  return reading.amount <= 0 ? MENSAJE_MONTO : null;
};
