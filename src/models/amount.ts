// Amounts of money as people at a Dominican counter type them, within the
// limits every form, the store and the cloud share (field_limits). "1,500" and
// "12,500.50" group thousands with commas; "350,50" uses a decimal comma.
// Amounts are kept in cents: more than two decimals is refused, not rounded
// away, so what a person typed is what gets stored.

import { formatMoney } from '../lib/format.ts';
import { AMOUNT_LIMITS } from './field_limits.ts';

export const MENSAJE_MONTO = 'Escribe un monto válido';
export const MENSAJE_CENTAVOS = 'Escribe el monto con dos decimales como máximo';
export const MENSAJE_MONTO_MAXIMO = `El monto no puede pasar de ${formatMoney(AMOUNT_LIMITS.max)}`;

export type AmountReading = { ok: true; amount: number } | { ok: false; message: string };

// A first group of one to three digits (no leading zero), then comma groups of exactly three.
const GROUPED = /^([1-9]\d{0,2}(?:,\d{3})+)(?:\.(\d*))?$/;
// Digits with at most one decimal point or comma; either side may be empty, not both.
const PLAIN = /^(\d*)(?:[.,](\d*))?$/;

/** The amount rounded to whole cents (binary fractions drift: 0.1 + 0.2). */
export function aCentavos(amount: number): number {
  return Math.round(amount * 100) / 100;
}

/** Reads a typed amount; zero passes here, the fields decide whether it may be zero. */
export function readAmount(text: string): AmountReading {
  const value = text.trim();
  const parts = splitAmount(value);
  if (parts === null) return { ok: false, message: MENSAJE_MONTO };
  if (parts.decimals.length > AMOUNT_LIMITS.decimals) return { ok: false, message: MENSAJE_CENTAVOS };
  const amount = Number(`${parts.integer || '0'}.${parts.decimals || '0'}`);
  // Past the limit, however many digits (a run of them reads as Infinity).
  if (amount > AMOUNT_LIMITS.max) return { ok: false, message: MENSAJE_MONTO_MAXIMO };
  return { ok: true, amount: aCentavos(amount) };
}

function splitAmount(value: string): { integer: string; decimals: string } | null {
  const grouped = GROUPED.exec(value);
  if (grouped) return { integer: grouped[1].replaceAll(',', ''), decimals: grouped[2] ?? '' };
  const plain = PLAIN.exec(value);
  if (!plain) return null;
  const [, integer, decimals = ''] = plain;
  return integer === '' && decimals === '' ? null : { integer, decimals };
}

/** An amount as it is written into an amount field: two decimals, no grouping. */
export function amountFieldText(amount: number): string {
  return amount.toFixed(AMOUNT_LIMITS.decimals);
}
