// The field rules of the motorcycle form. Each validator answers the message
// to show under its field, or null when the text is acceptable. The amount
// rule is shared with the payment screen's received-amount field.

import type { FieldRule } from '../access/access_forms.ts';

export const MENSAJE_OBLIGATORIO = 'Este campo es obligatorio';
export const MENSAJE_MONTO = 'Escribe un monto válido';

const CORREO = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
// Plain decimals only: exponents, "Infinity", signs and hex never pass.
const MONTO = /^\d+(?:[.,]\d+)?$/;
const ANIO = /^[+-]?\d+$/;

export const validarCampo: FieldRule = (text) => (text.trim() === '' ? MENSAJE_OBLIGATORIO : null);

/** Optional: an empty field is valid. */
export const validarCorreo: FieldRule = (text) => {
  const value = text.trim();
  if (value === '') return null;
  return CORREO.test(value) ? null : 'Escribe un correo válido';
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
  const maximo = now.getFullYear() + 1;
  return anio < 1900 || anio > maximo ? `El año debe estar entre 1900 y ${maximo}` : null;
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

/** A plain decimal above zero ("350,50" passes; "1e5", "Infinity", "0", "-5" do not). */
export const validateAmount: FieldRule = (text) => {
  const amount = parseMonto(text);
  return amount === null || amount <= 0 ? MENSAJE_MONTO : null;
};
