// One payment for one period of parking, with the map form that is exactly a
// row of the payments table, and the payment terms: the modalities, the due
// date of a period and the moment a new period starts.

import { aCentavos } from './amount.ts';
import { ArgumentError } from '../lib/errors.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { PERIODOS_MAX } from './field_limits.ts';
import { toIsoText } from './iso_date.ts';
import {
  flag,
  flagValue,
  optionalDate,
  optionalId,
  optionalText,
  requiredDate,
  requiredInteger,
  requiredReal,
  requiredText,
  textOr,
  type Flag,
  type MapForm,
} from './map_fields.ts';

export type Modalidad = 'Diario' | 'Semanal' | 'Quincenal';

export const MODALIDADES: readonly Modalidad[] = Object.freeze(['Diario', 'Semanal', 'Quincenal']);

// Periods are elapsed seconds, not calendar days: the time of day is kept.
const PERIOD_SECONDS: ReadonlyMap<string, number> = new Map<Modalidad, number>([
  ['Diario', 86_400],
  ['Semanal', 604_800],
  ['Quincenal', 1_296_000],
]);

/** How many periods one payment may cover. */
export const MAX_PERIODOS = PERIODOS_MAX;

/** The due date of `periodos` periods of `modalidad` that start at `fecha`. */
export function calcularVencimiento(fecha: Date, modalidad: string, periodos = 1): Date {
  const seconds = PERIOD_SECONDS.get(modalidad);
  if (seconds === undefined) throw new ArgumentError('Modalidad de pago no válida');
  if (!Number.isInteger(periodos) || periodos < 1 || periodos > MAX_PERIODOS) {
    throw new ArgumentError(`Los períodos deben ser un número entero de 1 a ${MAX_PERIODOS}`);
  }
  return new Date(fecha.getTime() + periodos * seconds * 1000);
}

const PERIOD_NAMES: ReadonlyMap<string, readonly [singular: string, plural: string]> = new Map([
  ['Diario', ['día', 'días']],
  ['Semanal', ['semana', 'semanas']],
  ['Quincenal', ['quincena', 'quincenas']],
]);

/** "3 días", "2 semanas", "1 quincena". */
export function describirPeriodos(periodos: number, modalidad: string): string {
  const [singular, plural] = PERIOD_NAMES.get(modalidad) ?? ['período', 'períodos'];
  return `${periodos} ${periodos === 1 ? singular : plural}`;
}

/**
 * Where the period of a new payment starts: an early payment extends the
 * paid time from the current due date, a late one starts from now.
 */
export function inicioNuevoPeriodo(now: Date, currentDueDate: Date | null): Date {
  const start = currentDueDate !== null && currentDueDate.getTime() > now.getTime() ? currentDueDate : now;
  return new Date(start.getTime());
}

export type EstadoPago = 'Al día' | 'Moroso';

export const RECEPTOR_POR_DEFECTO = 'Administrador';

/** The remembered person's name as a payment's receiver; "Administrador" when there is none. */
export function nombreReceptor(rememberedName: string | null | undefined): string {
  return rememberedName != null && rememberedName.trim() !== '' ? rememberedName : RECEPTOR_POR_DEFECTO;
}

export type ParkingPaymentMap = {
  id: number | null;
  motorcycleId: number;
  modalidad: string;
  monto: number;
  fechaPago: string;
  fechaVencimiento: string;
  cloudId: string | null;
  motorcycleCloudId: string | null;
  updatedAt: string;
  synced: Flag;
  parkingId: string | null;
  numeroRecibo: string;
  clienteNombre: string;
  clienteCorreo: string | null;
  motocicletaCodigo: string;
  motocicletaPlaca: string;
  motocicletaDescripcion: string;
  receivedBy: string;
  receivedById: string | null;
  periodos: number;
  anulado: Flag;
  anuladoPor: string | null;
  anuladoPorId: string | null;
  anuladoEn: string | null;
  motivoAnulacion: string | null;
};

/** Who voided a payment, when and why. */
export type Anulacion = { por: string; porId: string | null; en: Date; motivo: string };

export type ParkingPaymentFields = {
  id?: number | null;
  motorcycleId: number;
  modalidad: string;
  monto: number;
  fechaPago: Date;
  fechaVencimiento: Date;
  cloudId?: string | null;
  motorcycleCloudId?: string | null;
  updatedAt?: Date | null;
  synced?: boolean;
  parkingId?: string | null;
  numeroRecibo?: string;
  clienteNombre?: string;
  clienteCorreo?: string | null;
  motocicletaCodigo?: string;
  motocicletaPlaca?: string;
  motocicletaDescripcion?: string;
  receivedBy?: string;
  receivedById?: string | null;
  periodos?: number;
  anulacion?: Anulacion | null;
};

export class ParkingPayment {
  readonly id: number | null;
  readonly motorcycleId: number;
  readonly modalidad: string;
  readonly monto: number;
  readonly fechaPago: Date;
  readonly fechaVencimiento: Date;
  readonly cloudId: string | null;
  readonly motorcycleCloudId: string | null;
  readonly updatedAt: Date | null;
  readonly synced: boolean;
  readonly parkingId: string | null;
  // A copy of the client and motorcycle as they were when the payment was
  // taken, so a receipt printed later shows the same data.
  readonly numeroRecibo: string;
  readonly clienteNombre: string;
  readonly clienteCorreo: string | null;
  readonly motocicletaCodigo: string;
  readonly motocicletaPlaca: string;
  readonly motocicletaDescripcion: string;
  readonly receivedBy: string;
  /** The receiving person's account; older payments have only the name. */
  readonly receivedById: string | null;
  readonly periodos: number;
  /** A voided payment stays, marked, and counts for no money and no due date. */
  readonly anulacion: Anulacion | null;

  constructor(fields: ParkingPaymentFields) {
    this.id = fields.id ?? null;
    this.motorcycleId = fields.motorcycleId;
    this.modalidad = fields.modalidad;
    this.monto = fields.monto;
    this.fechaPago = fields.fechaPago;
    this.fechaVencimiento = fields.fechaVencimiento;
    this.cloudId = fields.cloudId ?? null;
    this.motorcycleCloudId = fields.motorcycleCloudId ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.synced = fields.synced ?? false;
    this.parkingId = fields.parkingId ?? null;
    this.numeroRecibo = fields.numeroRecibo ?? '';
    this.clienteNombre = fields.clienteNombre ?? '';
    this.clienteCorreo = fields.clienteCorreo ?? null;
    this.motocicletaCodigo = fields.motocicletaCodigo ?? '';
    this.motocicletaPlaca = fields.motocicletaPlaca ?? '';
    this.motocicletaDescripcion = fields.motocicletaDescripcion ?? '';
    this.receivedBy = fields.receivedBy ?? RECEPTOR_POR_DEFECTO;
    this.receivedById = fields.receivedById ?? null;
    this.periodos = fields.periodos ?? 1;
    this.anulacion = fields.anulacion ? Object.freeze({ ...fields.anulacion }) : null;
    Object.freeze(this);
  }

  static fromMap(map: MapForm): ParkingPayment {
    return new ParkingPayment({
      id: optionalId(map, 'id'),
      motorcycleId: requiredInteger(map, 'motorcycleId'),
      modalidad: requiredText(map, 'modalidad'),
      monto: requiredReal(map, 'monto'),
      fechaPago: requiredDate(map, 'fechaPago'),
      fechaVencimiento: requiredDate(map, 'fechaVencimiento'),
      cloudId: optionalText(map, 'cloudId'),
      motorcycleCloudId: optionalText(map, 'motorcycleCloudId'),
      updatedAt: optionalDate(map, 'updatedAt'),
      synced: flag(map, 'synced', false),
      parkingId: optionalText(map, 'parkingId'),
      numeroRecibo: textOr(map, 'numeroRecibo', ''),
      clienteNombre: textOr(map, 'clienteNombre', ''),
      clienteCorreo: optionalText(map, 'clienteCorreo'),
      motocicletaCodigo: textOr(map, 'motocicletaCodigo', ''),
      motocicletaPlaca: textOr(map, 'motocicletaPlaca', ''),
      motocicletaDescripcion: textOr(map, 'motocicletaDescripcion', ''),
      receivedBy: textOr(map, 'receivedBy', RECEPTOR_POR_DEFECTO),
      receivedById: optionalText(map, 'receivedById'),
      periodos: periodosOf(map),
      anulacion: anulacionOf(map),
    });
  }

  get anulado(): boolean {
    return this.anulacion !== null;
  }

  /** A record without `updatedAt` is stamped with the clock's current moment. */
  toMap(clock: Clock = systemClock()): ParkingPaymentMap {
    return {
      id: this.id,
      motorcycleId: this.motorcycleId,
      modalidad: this.modalidad,
      monto: aCentavos(this.monto),
      fechaPago: toIsoText(this.fechaPago),
      fechaVencimiento: toIsoText(this.fechaVencimiento),
      cloudId: this.cloudId,
      motorcycleCloudId: this.motorcycleCloudId,
      updatedAt: toIsoText(this.updatedAt ?? clock.now()),
      synced: flagValue(this.synced),
      parkingId: this.parkingId,
      numeroRecibo: this.numeroRecibo,
      clienteNombre: this.clienteNombre,
      clienteCorreo: this.clienteCorreo,
      motocicletaCodigo: this.motocicletaCodigo,
      motocicletaPlaca: this.motocicletaPlaca,
      motocicletaDescripcion: this.motocicletaDescripcion,
      receivedBy: this.receivedBy,
      receivedById: this.receivedById,
      periodos: this.periodos,
      anulado: flagValue(this.anulado),
      anuladoPor: this.anulacion?.por ?? null,
      anuladoPorId: this.anulacion?.porId ?? null,
      anuladoEn: this.anulacion ? toIsoText(this.anulacion.en) : null,
      motivoAnulacion: this.anulacion?.motivo ?? null,
    };
  }

  /** Two-way status: "Moroso" only strictly after the due date. */
  estado(now: Date = systemClock().now()): EstadoPago {
    return now.getTime() > this.fechaVencimiento.getTime() ? 'Moroso' : 'Al día';
  }
}

/** Older rows and documents have no periods: one. */
function periodosOf(map: MapForm): number {
  const value = map.periodos;
  if (value === null || value === undefined) return 1;
  return requiredInteger(map, 'periodos');
}

/** A void without its moment is still a void: the row's own change time stands in. */
function anulacionOf(map: MapForm): Anulacion | null {
  if (!flag(map, 'anulado', false)) return null;
  return {
    por: textOr(map, 'anuladoPor', ''),
    porId: optionalText(map, 'anuladoPorId'),
    en: optionalDate(map, 'anuladoEn') ?? optionalDate(map, 'updatedAt') ?? new Date(0),
    motivo: textOr(map, 'motivoAnulacion', ''),
  };
}
