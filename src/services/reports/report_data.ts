// What every report shares: the text forms, the period filter by local
// calendar days, the payment figures, the motorcycle index and the client
// status counts. Pure functions of records and a moment.

import { clientStatus, latestPaymentsByMotorcycle, type ClientStatus } from '../../models/client_status.ts';
import type { Motorcycle } from '../../models/motorcycle.ts';
import { describirPeriodos, type ParkingPayment } from '../../models/parking_payment.ts';
import { formatDate, formatDateTime, formatMoney, localFileStamp } from '../../lib/format.ts';
import { formatTelefono } from '../../lib/phone.ts';

export const REPORT_FOLDER = 'reportes_rodela';
const DAY_MS = 86_400_000;

export const _dos = (value: number): string => String(value).padStart(2, '0');
export const _fecha = (date: Date): string => formatDate(date);
export const _fechaHora = (date: Date): string => formatDateTime(date);
export const _moneda = (amount: number): string => formatMoney(amount);
export const selloArchivo = (now: Date): string => localFileStamp(now);

export type Periodo = { fechaInicial?: Date | null; fechaFinal?: Date | null };

const localMidnight = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();

/**
 * The payments of the period, in the order given. Only the calendar dates of
 * the bounds count: from local midnight of the first day to 24 hours after
 * local midnight of the last day, that instant excluded.
 */
export function pagosDelPeriodo<P extends { readonly fechaPago: Date }>(payments: readonly P[], { fechaInicial, fechaFinal }: Periodo): P[] {
  const from = fechaInicial ? localMidnight(fechaInicial) : -Infinity;
  const until = fechaFinal ? localMidnight(fechaFinal) + DAY_MS : Infinity;
  return payments.filter((payment) => {
    const at = payment.fechaPago.getTime();
    return at >= from && at < until;
  });
}

export type CifrasPagos = { cantidad: number; total: number; promedio: number; mayor: number; menor: number };

/** The money figures of the payments; voided ones count for nothing. */
export function cifrasDePagos(all: readonly { readonly monto: number; readonly anulado?: boolean }[]): CifrasPagos {
  const payments = all.filter((payment) => !payment.anulado);
  if (payments.length === 0) return { cantidad: 0, total: 0, promedio: 0, mayor: 0, menor: 0 };
  let total = 0;
  let mayor = -Infinity;
  let menor = Infinity;
  for (const { monto } of payments) {
    total += monto;
    if (monto > mayor) mayor = monto;
    if (monto < menor) menor = monto;
  }
  return { cantidad: payments.length, total, promedio: total / payments.length, mayor, menor };
}

/** Motorcycles by local `id`; one without an id cannot own a payment and is left out. */
export function mapaMotocicletas(motorcycles: readonly Motorcycle[]): Map<number, Motorcycle> {
  const map = new Map<number, Motorcycle>();
  for (const motorcycle of motorcycles) if (motorcycle.id !== null) map.set(motorcycle.id, motorcycle);
  return map;
}

/** How many clients stand in each status now, over every payment of the lot. */
export function conteoEstadoClientes(
  motorcycles: readonly Motorcycle[],
  payments: readonly ParkingPayment[],
  now: Date,
): Record<ClientStatus, number> {
  const counts: Record<ClientStatus, number> = { 'Al día': 0, 'Vence pronto': 0, Moroso: 0, 'Sin pagos': 0 };
  const latest = latestPaymentsByMotorcycle(payments);
  for (const motorcycle of motorcycles) {
    if (motorcycle.id === null) continue;
    counts[clientStatus(latest.get(motorcycle.id) ?? null, now)]++;
  }
  return counts;
}

/** Whole days a payment is overdue; 0 while it is up to date, and for a voided one. */
export function diasVencidos(payment: ParkingPayment, now: Date): number {
  return payment.anulado || payment.estado(now) === 'Al día' ? 0 : Math.trunc((now.getTime() - payment.fechaVencimiento.getTime()) / DAY_MS);
}

/** The payment's state in a report row: "Anulado" for a voided one, else its own status. */
export function estadoDePago(payment: ParkingPayment, now: Date): string {
  return payment.anulado ? 'Anulado' : payment.estado(now);
}

/** The modality, with the periods paid when more than one: "Diario · 3 días". */
export function modalidadDePago(payment: ParkingPayment): string {
  return payment.periodos > 1 ? `${payment.modalidad} · ${describirPeriodos(payment.periodos, payment.modalidad)}` : payment.modalidad;
}

/** The motorcycle's columns of a payment row; a removed motorcycle shows placeholders. */
export function datosMotocicleta(motorcycle: Motorcycle | undefined): { codigo: string; propietario: string; placa: string } {
  return motorcycle
    ? { codigo: motorcycle.codigo, propietario: motorcycle.propietario, placa: motorcycle.placa }
    : { codigo: 'Sin moto', propietario: 'No disponible', placa: '-' };
}

export type ReportKind = 'Pagos' | 'Motocicletas';

export const nombreArchivoReporte = (kind: ReportKind, stamp: string, extension: 'pdf' | 'xlsx'): string =>
  `Rodela_${kind}_${stamp}.${extension}`;

/** The owner's phone as shown in the reports; empty when there is none. */
export function telefonoMostrado(motorcycle: Motorcycle): string {
  return motorcycle.telefono === null ? '' : formatTelefono(motorcycle.telefono);
}
