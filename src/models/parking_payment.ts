// One payment for one period of parking, with the map form that is exactly a
// row of the payments table, and the payment terms: the modalities, the due
// date of a period and the moment a new period starts.

import { aCentavos } from './amount.ts';
import { ArgumentError } from '../lib/errors.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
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

/** The due date of a period of `modalidad` that starts at `fecha`. */
export function calcularVencimiento(fecha: Date, modalidad: string): Date {
  const seconds = PERIOD_SECONDS.get(modalidad);
  if (seconds === undefined) throw new ArgumentError('Modalidad de pago no válida');
  return new Date(fecha.getTime() + seconds * 1000);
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
};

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
    });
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
    };
  }

  /** Two-way status: "Moroso" only strictly after the due date. */
  estado(now: Date = systemClock().now()): EstadoPago {
    return now.getTime() > this.fechaVencimiento.getTime() ? 'Moroso' : 'Al día';
  }
}
