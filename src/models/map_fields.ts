// Readers for the map forms of the records (rows of the local tables and
// the maps built from cloud documents). Each one either gives a value of
// the field's type or throws, so a record is never half-built.

import { parseIsoDate } from './iso_date.ts';

export type MapForm = Readonly<Record<string, unknown>>;

export type Flag = 0 | 1;

const absent = (value: unknown): value is null | undefined => value === null || value === undefined;

function describe(value: unknown): string {
  return value === null ? 'null' : typeof value;
}

function mistyped(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Campo "${key}": se esperaba ${expected} y se encontró ${describe(value)}`);
}

function numberOf(key: string, value: unknown): number {
  // SQLite drivers may hand integers over as bigint.
  const n = typeof value === 'bigint' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw mistyped(key, 'un número', value);
  return n;
}

export function requiredText(map: MapForm, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw mistyped(key, 'texto', value);
  return value;
}

export function optionalText(map: MapForm, key: string): string | null {
  const value = map[key];
  if (absent(value)) return null;
  if (typeof value !== 'string') throw mistyped(key, 'texto', value);
  return value;
}

export function textOr(map: MapForm, key: string, fallback: string): string {
  return optionalText(map, key) ?? fallback;
}

/** The local row number: an integer or absent, never converted. */
export function optionalId(map: MapForm, key: string): number | null {
  const value = map[key];
  if (absent(value)) return null;
  const n = typeof value === 'bigint' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw mistyped(key, 'un entero', value);
  return n;
}

/** Any number, made an integer by dropping the fraction. */
export function requiredInteger(map: MapForm, key: string): number {
  const n = Math.trunc(numberOf(key, map[key]));
  return n === 0 ? 0 : n; // -0.5 must not come back as -0
}

export function requiredReal(map: MapForm, key: string): number {
  return numberOf(key, map[key]);
}

/** 1 is true, any other value false; absent takes the fallback. */
export function flag(map: MapForm, key: string, fallback: boolean): boolean {
  const value = map[key];
  if (absent(value)) return fallback;
  return value === 1 || value === 1n;
}

export function flagValue(value: boolean): Flag {
  return value ? 1 : 0;
}

export function requiredDate(map: MapForm, key: string): Date {
  const text = requiredText(map, key);
  const date = parseIsoDate(text);
  if (!date) throw new RangeError(`Campo "${key}": fecha no válida "${text}"`);
  return date;
}

/** Absent, empty, mistyped or invalid: no date. */
export function optionalDate(map: MapForm, key: string): Date | null {
  const value = map[key];
  return typeof value === 'string' ? parseIsoDate(value) : null;
}
