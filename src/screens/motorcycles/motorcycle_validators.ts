// The field rules of the motorcycle form. Each validator answers the message
// to show under its field, or null when the text is acceptable. The limits
// are the ones the cloud holds documents to, so what passes here is never
// refused there. The amount rule is shared with the payment screen's
// received-amount field.

import { AMOUNT_LIMITS, amountFits, maxYear, TEXT_LIMITS, YEAR_LIMITS, type LimitedText } from '../../models/field_limits.ts';
import { formatMoney } from '../../lib/format.ts';
import type { FieldRule } from '../access/access_forms.ts';

export const MENSAJE_OBLIGATORIO = 'Este campo es obligatorio';
export const MENSAJE_MONTO = 'Escribe un monto válido';

const CORREO = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
// Plain decimals only: exponents, "Infinity", signs and hex never pass.
const MONTO = /^\d+(?:[.,]\d+)?$/;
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

/**
 * An amount typed by a person: digits, optionally one "," or "." and more
 * digits. Returns null for anything else, and for what is not finite.
 */
export function parseMonto(text: string): number | null {
  const value = text.trim();
  if (!MONTO.test(value)) return null;
  const amount = Number(value.replace(',', '.'));
  return Number.isFinite(amount) ? amount : null;
}

export const MENSAJE_MONTO_MAXIMO = `El monto no puede pasar de ${formatMoney(AMOUNT_LIMITS.max)}`;
export const MENSAJE_CENTAVOS = 'Escribe el monto con dos decimales como máximo';

/** A plain decimal above zero, in whole cents, within the limit ("350,50" passes; "1e5", "0", "-5", "1,005" do not). */
export const validateAmount: FieldRule = (text) => {
  const amount = parseMonto(text);
  if (amount === null || amount <= 0) return MENSAJE_MONTO;
  if (amount > AMOUNT_LIMITS.max) return MENSAJE_MONTO_MAXIMO;
  return amountFits(amount, false) ? null : MENSAJE_CENTAVOS;
};
