// Pulled documents checked and turned into local rows. A document whose
// fields do not have their types (text, finite numbers, booleans, ISO dates,
// one of the three modalities) is refused with the reason, so one bad
// document is skipped instead of breaking every phone's lists.

import { MAX_PERIODOS, MODALIDADES, type ParkingPaymentMap } from '../../models/parking_payment.ts';
import { parseIsoDate } from '../../models/iso_date.ts';
import type { CashClosingMap } from '../../models/cash_closing.ts';
import type { Flag } from '../../models/map_fields.ts';
import type { MotorcycleMap } from '../../models/motorcycle.ts';

/** The cloud's copy of a record as a local row: no local row number, always with its cloud id and lot, pushed. */
type PulledRow<T extends { id: number | null; cloudId: string | null; synced: Flag; parkingId: string | null }> = Omit<
  T,
  'id' | 'cloudId' | 'synced' | 'parkingId'
> & { cloudId: string; synced: 1; parkingId: string };

export type MotorcycleRow = PulledRow<MotorcycleMap>;

/** The motorcycle is named by its cloud id; the local one is found when the row is stored. */
export type PaymentRow = Omit<PulledRow<ParkingPaymentMap>, 'motorcycleId' | 'motorcycleCloudId'> & { motorcycleCloudId: string };

/** A closing as the cloud's copy of it: the stored record without the local row number, pushed. */
export type ClosingRow = Omit<CashClosingMap, 'id' | 'synced'> & { synced: 1 };

export type Checked<T> = { ok: true; row: T } | { ok: false; reason: string };

type Doc = Record<string, unknown>;

class InvalidField extends Error {}

function text(doc: Doc, field: string): string {
  const value = doc[field];
  if (typeof value !== 'string') throw new InvalidField(`${field} no es texto`);
  return value;
}

function nonEmptyText(doc: Doc, field: string): string {
  const value = text(doc, field);
  if (value === '') throw new InvalidField(`${field} está vacío`);
  return value;
}

function optionalText(doc: Doc, field: string): string | null {
  const value = doc[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new InvalidField(`${field} no es texto`);
  return value;
}

function textOr(doc: Doc, field: string, fallback: string): string {
  return optionalText(doc, field) ?? fallback;
}

function finiteNumber(doc: Doc, field: string): number {
  const value = doc[field];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new InvalidField(`${field} no es un número`);
  return value;
}

function isoText(doc: Doc, field: string): string {
  const value = text(doc, field);
  if (!parseIsoDate(value)) throw new InvalidField(`${field} no es una fecha`);
  return value;
}

function modality(doc: Doc): string {
  const value = text(doc, 'modalidad');
  if (!(MODALIDADES as readonly string[]).includes(value)) throw new InvalidField('modalidad no válida');
  return value;
}

function optionalIsoText(doc: Doc, field: string): string | null {
  return doc[field] === undefined || doc[field] === null ? null : isoText(doc, field);
}

function optionalFlag(doc: Doc, field: string): 0 | 1 {
  const value = doc[field];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'boolean') throw new InvalidField(`${field} no es booleano`);
  return value ? 1 : 0;
}

/** Older documents have no periods: one. */
function periods(doc: Doc): number {
  if (doc.periodos === undefined || doc.periodos === null) return 1;
  const value = finiteNumber(doc, 'periodos');
  if (!Number.isInteger(value) || value < 1 || value > MAX_PERIODOS) throw new InvalidField('periodos no válido');
  return value;
}

function wholeNumber(doc: Doc, field: string): number {
  const value = finiteNumber(doc, field);
  if (!Number.isInteger(value) || value < 0) throw new InvalidField(`${field} no es un entero`);
  return value;
}

function check<T>(build: () => T): Checked<T> {
  try {
    return { ok: true, row: build() };
  } catch (error) {
    if (error instanceof InvalidField) return { ok: false, reason: error.message };
    throw error;
  }
}

export function motorcycleRowFrom(doc: Doc, parkingId: string): Checked<MotorcycleRow> {
  return check(() => {
    const anio = finiteNumber(doc, 'anio');
    if (!Number.isInteger(anio)) throw new InvalidField('anio no es un entero');
    const activo = doc.activo;
    if (activo !== undefined && activo !== null && typeof activo !== 'boolean') throw new InvalidField('activo no es booleano');
    return {
      codigo: nonEmptyText(doc, 'codigo'),
      propietario: text(doc, 'propietario'),
      correo: optionalText(doc, 'correo'),
      telefono: optionalText(doc, 'telefono'),
      marca: text(doc, 'marca'),
      modelo: text(doc, 'modelo'),
      color: text(doc, 'color'),
      placa: text(doc, 'placa'),
      anio,
      modalidad: modality(doc),
      montoTarifa: finiteNumber(doc, 'montoTarifa'),
      activo: activo === true ? 1 : 0,
      cloudId: nonEmptyText(doc, 'cloudId'),
      updatedAt: isoText(doc, 'updatedAt'),
      synced: 1,
      parkingId,
    };
  });
}

export function paymentRowFrom(doc: Doc, parkingId: string): Checked<PaymentRow> {
  return check(() => ({
    modalidad: modality(doc),
    monto: finiteNumber(doc, 'monto'),
    fechaPago: isoText(doc, 'fechaPago'),
    fechaVencimiento: isoText(doc, 'fechaVencimiento'),
    receivedBy: textOr(doc, 'receivedBy', 'Administrador'),
    numeroRecibo: textOr(doc, 'numeroRecibo', ''),
    clienteNombre: textOr(doc, 'clienteNombre', ''),
    clienteCorreo: optionalText(doc, 'clienteCorreo'),
    motocicletaCodigo: textOr(doc, 'motocicletaCodigo', ''),
    motocicletaPlaca: textOr(doc, 'motocicletaPlaca', ''),
    motocicletaDescripcion: textOr(doc, 'motocicletaDescripcion', ''),
    receivedById: optionalText(doc, 'receivedById'),
    periodos: periods(doc),
    ...voidOf(doc),
    motorcycleCloudId: nonEmptyText(doc, 'motorcycleCloudId'),
    updatedAt: isoText(doc, 'updatedAt'),
    cloudId: nonEmptyText(doc, 'cloudId'),
    synced: 1,
    parkingId,
  }));
}

function voidOf(doc: Doc): Pick<PaymentRow, 'anulado' | 'anuladoPor' | 'anuladoPorId' | 'anuladoEn' | 'motivoAnulacion'> {
  const anulado = optionalFlag(doc, 'anulado');
  if (!anulado) return { anulado, anuladoPor: null, anuladoPorId: null, anuladoEn: null, motivoAnulacion: null };
  return {
    anulado,
    anuladoPor: optionalText(doc, 'anuladoPor'),
    anuladoPorId: optionalText(doc, 'anuladoPorId'),
    anuladoEn: optionalIsoText(doc, 'anuladoEn'),
    motivoAnulacion: optionalText(doc, 'motivoAnulacion'),
  };
}

export function closingRowFrom(doc: Doc, parkingId: string): Checked<ClosingRow> {
  return check(() => ({
    cloudId: nonEmptyText(doc, 'cloudId'),
    parkingId,
    personaId: optionalText(doc, 'personaId'),
    personaNombre: text(doc, 'personaNombre'),
    cerradoPorId: nonEmptyText(doc, 'cerradoPorId'),
    cerradoPorNombre: text(doc, 'cerradoPorNombre'),
    desde: isoText(doc, 'desde'),
    hasta: isoText(doc, 'hasta'),
    cantidadPagos: wholeNumber(doc, 'cantidadPagos'),
    totalEsperado: finiteNumber(doc, 'totalEsperado'),
    efectivoContado: finiteNumber(doc, 'efectivoContado'),
    diferencia: finiteNumber(doc, 'diferencia'),
    nota: optionalText(doc, 'nota'),
    updatedAt: isoText(doc, 'updatedAt'),
    synced: 1,
  }));
}

/**
 * The merge's rule: a local row with a change not yet pushed stays as it is,
 * whatever the clocks say; it is pushed next, and the cloud's order of
 * accepted writes decides between phones. A slow clock would otherwise lose
 * an edit made while a pull was on its way, and a fast one win races it
 * should lose.
 */
export function localRowWins(localSynced: unknown): boolean {
  return (typeof localSynced === 'number' ? localSynced : 0) === 0;
}

/** True when writing `row` over `stored` would change nothing. */
export function sameRow(stored: Record<string, unknown>, row: Record<string, unknown>): boolean {
  return Object.entries(row).every(([key, value]) => stored[key] === value);
}
