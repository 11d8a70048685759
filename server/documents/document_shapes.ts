// The fields each kind of document may hold, with their types and the limits
// of the app's one table of field limits. A document with an unknown key or a
// field that does not fit is refused as a whole.

import { amountFits, MOTORCYCLE_CODE, PERIODOS_MAX, PHONE_NUMBER, RNC, TEXT_LIMITS, YEAR_LIMITS, yearFits, type LimitedText } from '../../src/models/field_limits.ts';
import type { WireData, WireValue } from '../../src/platform/cloud/protocol.ts';
import { refuse } from '../errors.ts';
import { isSegment } from './paths.ts';

/**
 * `now` is the moment of the write, handed down from `checkShape`, so that a limit can move with
 * the clock. Of the checks here only `year` makes use of it.
 */
type Check = (value: WireValue, now: Date) => boolean;
/**
 * `what` ends the sentence "The field ... must be", so it has to read as a noun phrase.
 */
type Field = { check: Check; required: boolean; what: string };
export type Shape = Record<string, Field>;

// Fields without a line of their own in the table (the lot's name, for one).
const MAX_TEXT = 1000;
// ISO-8601 UTC as the app writes it: milliseconds, microseconds when not zero.
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?Z$/;
export const MODALIDADES = ['Diario', 'Semanal', 'Quincenal'];
export const ROLES = ['Administrador', 'Cajero'];

const text: Check = (v) => typeof v === 'string' && v.length <= MAX_TEXT;
/**
 * Takes the name of a row in the limits table and returns the check for it. Length is counted in
 * UTF-16 units, and an empty text passes.
 */
const limited =
  (field: LimitedText): Check =>
  (v) =>
    typeof v === 'string' && v.length <= TEXT_LIMITS[field];
const limitedOrNull =
  (field: LimitedText): Check =>
  (v, now) =>
    v === null || limited(field)(v, now);
const id: Check = (v) => typeof v === 'string' && isSegment(v);
const boolean: Check = (v) => typeof v === 'boolean';
/**
 * The upper limit follows `now`, so a year refused today can fit later.
 */
const year: Check = (v, now) => typeof v === 'number' && yearFits(v, now, YEAR_LIMITS.clockSlackYears);
/**
 * The pattern fixes the form and `Date.parse` the values: "2024-13-01T00:00:00Z" matches the
 * pattern, but month 13 parses to NaN and is refused.
 */
const time: Check = (v) => typeof v === 'string' && ISO_UTC.test(v) && !Number.isNaN(Date.parse(v));
const oneOf =
  (values: string[]): Check =>
  (v) =>
    typeof v === 'string' && values.includes(v);
const motorcycleCode: Check = (v) => typeof v === 'string' && MOTORCYCLE_CODE.test(v);
/**
 * The flag is what separates this from `amount`: a fee may be 0, a payment may not.
 */
const fee: Check = (v) => typeof v === 'number' && amountFits(v, true);
const amount: Check = (v) => typeof v === 'number' && amountFits(v, false);
const phoneOrNull: Check = (v) => v === null || (typeof v === 'string' && PHONE_NUMBER.test(v));
/**
 * The sign is dropped before the check, so -50 is judged as 50 and a shortage has the same limit
 * as a surplus.
 */
const difference: Check = (v) => typeof v === 'number' && amountFits(Math.abs(v), true);
/**
 * Fractions, NaN and integers too large to be held exactly fail `isSafeInteger`.
 */
const count: Check = (v) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const periods: Check = (v) => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= PERIODOS_MAX;
/**
 * `limited` has to run first: it proves that the value is a string before `trim` is called on it.
 * A text of spaces alone fits the length but is refused.
 */
const limitedNonBlank =
  (field: LimitedText): Check =>
  (v, now) =>
    limited(field)(v, now) && (v as string).trim() !== '';

const req = (check: Check, what: string): Field => ({ check, required: true, what });
/**
 * Optional means that the key may be missing. When it is present its value is still checked, so
 * null passes only where the check itself accepts it.
 */
const opt = (check: Check, what: string): Field => ({ check, required: false, what });

const TEXT = 'a text';
const TIME = 'an ISO-8601 UTC date-time';

/**
 * Nothing is required, so even an empty profile fits; only unknown keys and misfit values are
 * refused.
 */
export const profileShape: Shape = {
  nombre: opt(limited('nombre'), TEXT),
  usuario: opt(limited('usuario'), TEXT),
  correo: opt(limited('correo'), TEXT),
  rol: opt(oneOf(ROLES), '"Administrador" or "Cajero"'),
  activo: opt(boolean, 'a boolean'),
  parkingId: opt(id, 'a lot id'),
  updatedAt: opt(time, TIME),
};

/**
 * `rnc` accepts an empty text besides a number that matches the pattern, while an empty `telefono`
 * has to be null or left out.
 */
export const lotShape: Shape = {
  nombre: opt(limited('nombre'), TEXT),
  direccion: opt(limited('direccion'), TEXT),
  telefono: opt(phoneOrNull, 'a telephone number in international form ("+18095551234") or null'),
  rnc: opt((v, now) => v === '' || (limited('rnc')(v, now) && RNC.test(v as string)), 'an RNC of 9 or 11 digits, or empty'),
  pieRecibo: opt(limited('pieRecibo'), TEXT),
  ownerUid: req(id, 'an account id'),
  createdAt: req(time, TIME),
  updatedAt: req(time, TIME),
};

/**
 * `correo` must be present even when there is none, as null, whereas `telefono` may be left out.
 * `updatedAt` is checked as a text: the document service replaces a server timestamp marker with
 * its own time beforehand.
 */
export const motorcycleShape: Shape = {
  cloudId: req(id, 'the document id'),
  codigo: req(motorcycleCode, '"RDL-" or "RDL-OFF-" followed by digits'),
  propietario: req(limited('propietario'), TEXT),
  correo: req(limitedOrNull('correo'), 'a text or null'),
  telefono: opt(phoneOrNull, 'a telephone number in international form ("+18095551234") or null'),
  marca: req(limited('marca'), TEXT),
  modelo: req(limited('modelo'), TEXT),
  color: req(limited('color'), TEXT),
  placa: req(limited('placa'), TEXT),
  anio: req(year, `a year from ${YEAR_LIMITS.min} to next year`),
  modalidad: req(oneOf(MODALIDADES), '"Diario", "Semanal" or "Quincenal"'),
  montoTarifa: req(fee, 'an amount of at least 0 in whole cents'),
  activo: req(boolean, 'a boolean'),
  updatedAt: req(time, TIME),
  updatedBy: req(id, 'an account id'),
};

/**
 * Each field is judged alone. The void fields are optional one by one, so this shape does not
 * demand a `motivoAnulacion` when `anulado` is true; it only refuses a blank one.
 */
export const paymentShape: Shape = {
  cloudId: req(id, 'the document id'),
  motorcycleCloudId: req(id, 'a motorcycle cloud id'),
  modalidad: req(oneOf(MODALIDADES), '"Diario", "Semanal" or "Quincenal"'),
  monto: req(amount, 'an amount above 0 in whole cents'),
  fechaPago: req(time, TIME),
  fechaVencimiento: req(time, TIME),
  receivedBy: req(limited('receivedBy'), TEXT),
  numeroRecibo: req(limited('numeroRecibo'), TEXT),
  clienteNombre: req(limited('clienteNombre'), TEXT),
  clienteCorreo: req(limitedOrNull('clienteCorreo'), 'a text or null'),
  motocicletaCodigo: req(limited('motocicletaCodigo'), TEXT),
  motocicletaPlaca: req(limited('motocicletaPlaca'), TEXT),
  motocicletaDescripcion: req(limited('motocicletaDescripcion'), TEXT),
  receivedById: opt(id, 'an account id'),
  periodos: opt(periods, `an integer from 1 to ${PERIODOS_MAX}`),
  anulado: opt(boolean, 'a boolean'),
  anuladoPor: opt(limited('anuladoPor'), TEXT),
  anuladoPorId: opt(id, 'an account id'),
  anuladoEn: opt(time, TIME),
  motivoAnulacion: opt(limitedNonBlank('motivoAnulacion'), 'a text that is not blank'),
  updatedAt: req(time, TIME),
  updatedBy: req(id, 'an account id'),
};

/** The fields a void adds to a payment. */
export const VOID_FIELDS = ['anulado', 'anuladoPor', 'anuladoPorId', 'anuladoEn', 'motivoAnulacion'] as const;

/**
 * `diferencia` is the one amount that may be negative. It is checked by itself here, not compared
 * with `totalEsperado` and `efectivoContado`.
 */
export const closingShape: Shape = {
  cloudId: req(id, 'the document id'),
  personaId: opt(id, 'an account id'),
  personaNombre: req(limited('personaNombre'), TEXT),
  cerradoPorId: req(id, 'an account id'),
  cerradoPorNombre: req(limited('cerradoPorNombre'), TEXT),
  desde: req(time, TIME),
  hasta: req(time, TIME),
  cantidadPagos: req(count, 'an integer of at least 0'),
  totalEsperado: req(fee, 'an amount of at least 0 in whole cents'),
  efectivoContado: req(fee, 'an amount of at least 0 in whole cents'),
  diferencia: req(difference, 'an amount in whole cents'),
  nota: opt((v, now) => v === null || limited('nota')(v, now), 'a text or null'),
  updatedAt: req(time, TIME),
  updatedBy: req(id, 'an account id'),
};

/**
 * A tombstone names its record by collection and id. It has no `updatedAt` or `updatedBy`, so a
 * document carrying them is refused.
 */
export const deletionShape: Shape = {
  collectionName: req(oneOf(['motorcycles', 'payments']), '"motorcycles" or "payments"'),
  cloudId: req(id, 'a cloud id'),
  deletedAt: req(time, TIME),
  deletedBy: req(id, 'an account id'),
};

/** Refuses, naming the first offending key, unless `data` fits `shape`. */
export function checkShape(shape: Shape, data: WireData, kind: string, now: Date): void {
  // Keys present are checked before missing ones are looked for, so a document with both faults is
  // refused for the key it holds. For a merge or update the service passes the merged document, so
  // stored fields are checked again too.
  for (const key of Object.keys(data)) {
    // A plain lookup would also find inherited names: for a key "constructor" it would return a
    // function without a `check`, and the call would throw a TypeError instead of a refusal.
    const field = Object.hasOwn(shape, key) ? shape[key] : undefined;
    // The key comes from the sender and can be of any length, so only its first 64 characters are
    // repeated.
    if (!field) throw refuse('invalid-argument', `A ${kind} has no field "${key.slice(0, 64)}".`);
    if (!field.check(data[key], now)) {
      throw refuse('invalid-argument', `The field "${key}" of a ${kind} must be ${field.what}.`);
    }
  }
  // Runs in the order the shape declares its fields, which decides the one named when several are
  // missing.
  for (const [key, field] of Object.entries(shape)) {
    if (field.required && !Object.hasOwn(data, key)) {
      throw refuse('invalid-argument', `A ${kind} needs the field "${key}".`);
    }
  }
}
