// The fields each kind of document may hold, with their types. A document
// with an unknown key or a mistyped field is refused as a whole.

import type { WireData, WireValue } from '../../src/platform/cloud/protocol.ts';
import { refuse } from '../errors.ts';
import { isSegment } from './paths.ts';

type Check = (value: WireValue) => boolean;
type Field = { check: Check; required: boolean; what: string };
export type Shape = Record<string, Field>;

const MAX_TEXT = 1000;
// ISO-8601 UTC as the app writes it: milliseconds, microseconds when not zero.
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?Z$/;
export const MODALIDADES = ['Diario', 'Semanal', 'Quincenal'];
export const ROLES = ['Administrador', 'Cajero'];

const text: Check = (v) => typeof v === 'string' && v.length <= MAX_TEXT;
const textOrNull: Check = (v) => v === null || text(v);
const id: Check = (v) => typeof v === 'string' && isSegment(v);
const boolean: Check = (v) => typeof v === 'boolean';
const integer: Check = (v) => typeof v === 'number' && Number.isInteger(v);
const time: Check = (v) => typeof v === 'string' && ISO_UTC.test(v) && !Number.isNaN(Date.parse(v));
const oneOf =
  (values: string[]): Check =>
  (v) =>
    typeof v === 'string' && values.includes(v);
const motorcycleCode: Check = (v) => typeof v === 'string' && /^RDL-(OFF-)?\d{1,20}$/.test(v);
// The form the app stores: "+" and 8 to 15 digits.
const phoneOrNull: Check = (v) => v === null || (typeof v === 'string' && /^\+[1-9]\d{7,14}$/.test(v));
const amountAtLeastZero: Check = (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const amountAboveZero: Check = (v) => typeof v === 'number' && Number.isFinite(v) && v > 0;

const req = (check: Check, what: string): Field => ({ check, required: true, what });
const opt = (check: Check, what: string): Field => ({ check, required: false, what });

const TEXT = 'a text';
const TIME = 'an ISO-8601 UTC date-time';

export const profileShape: Shape = {
  nombre: opt(text, TEXT),
  usuario: opt(text, TEXT),
  correo: opt(text, TEXT),
  rol: opt(oneOf(ROLES), '"Administrador" or "Cajero"'),
  activo: opt(boolean, 'a boolean'),
  parkingId: opt(id, 'a lot id'),
  updatedAt: opt(time, TIME),
};

export const lotShape: Shape = {
  nombre: opt(text, TEXT),
  ownerUid: req(id, 'an account id'),
  createdAt: req(time, TIME),
  updatedAt: req(time, TIME),
};

export const motorcycleShape: Shape = {
  cloudId: req(id, 'the document id'),
  codigo: req(motorcycleCode, '"RDL-" or "RDL-OFF-" followed by digits'),
  propietario: req(text, TEXT),
  correo: req(textOrNull, 'a text or null'),
  telefono: opt(phoneOrNull, 'a telephone number in international form ("+18095551234") or null'),
  marca: req(text, TEXT),
  modelo: req(text, TEXT),
  color: req(text, TEXT),
  placa: req(text, TEXT),
  anio: req(integer, 'an integer'),
  modalidad: req(oneOf(MODALIDADES), '"Diario", "Semanal" or "Quincenal"'),
  montoTarifa: req(amountAtLeastZero, 'a finite number of at least 0'),
  activo: req(boolean, 'a boolean'),
  updatedAt: req(time, TIME),
  updatedBy: req(id, 'an account id'),
};

export const paymentShape: Shape = {
  cloudId: req(id, 'the document id'),
  motorcycleCloudId: req(id, 'a motorcycle cloud id'),
  modalidad: req(oneOf(MODALIDADES), '"Diario", "Semanal" or "Quincenal"'),
  monto: req(amountAboveZero, 'a finite number above 0'),
  fechaPago: req(time, TIME),
  fechaVencimiento: req(time, TIME),
  receivedBy: req(text, TEXT),
  numeroRecibo: req(text, TEXT),
  clienteNombre: req(text, TEXT),
  clienteCorreo: req(textOrNull, 'a text or null'),
  motocicletaCodigo: req(text, TEXT),
  motocicletaPlaca: req(text, TEXT),
  motocicletaDescripcion: req(text, TEXT),
  updatedAt: req(time, TIME),
  updatedBy: req(id, 'an account id'),
};

export const deletionShape: Shape = {
  collectionName: req(oneOf(['motorcycles', 'payments']), '"motorcycles" or "payments"'),
  cloudId: req(id, 'a cloud id'),
  deletedAt: req(time, TIME),
  deletedBy: req(id, 'an account id'),
};

/** Refuses, naming the first offending key, unless `data` fits `shape`. */
export function checkShape(shape: Shape, data: WireData, kind: string): void {
  for (const key of Object.keys(data)) {
    const field = Object.hasOwn(shape, key) ? shape[key] : undefined;
    if (!field) throw refuse('invalid-argument', `A ${kind} has no field "${key.slice(0, 64)}".`);
    if (!field.check(data[key])) {
      throw refuse('invalid-argument', `The field "${key}" of a ${kind} must be ${field.what}.`);
    }
  }
  for (const [key, field] of Object.entries(shape)) {
    if (field.required && !Object.hasOwn(data, key)) {
      throw refuse('invalid-argument', `A ${kind} needs the field "${key}".`);
    }
  }
}
