// The decisions of the payment screen, apart from the screen: how a search
// text becomes a code, who matches a name, the renewal question, the amount
// against the fee, the new due date and the receipt number. The screen asks
// these and shows what they answer.

import { compactLocalDate, formatDateTime, formatMoney } from '../../lib/format.ts';
import { aCentavos, MENSAJE_MONTO, readAmount } from '../../models/amount.ts';
import type { Motorcycle } from '../../models/motorcycle.ts';
import { calcularVencimiento, describirPeriodos, inicioNuevoPeriodo, MAX_PERIODOS, ParkingPayment } from '../../models/parking_payment.ts';
import { withCopiedTextsCut } from '../../models/field_limits.ts';

export type SearchMethod = 'Código' | 'Nombre';

const CODE_PREFIX = 'RDL-';

/** The code looked up for a typed text: trimmed, upper case, "RDL-" in front when missing. */
export function codeForSearch(text: string): string {
  const code = text.trim().toUpperCase();
  return code.startsWith(CODE_PREFIX) ? code : CODE_PREFIX + code;
}

/** The motorcycles whose owner contains the text, ignoring case, in the order given. */
export function matchingOwners(motorcycles: readonly Motorcycle[], text: string): Motorcycle[] {
  const wanted = text.trim().toLowerCase();
  return motorcycles.filter((motorcycle) => motorcycle.propietario.toLowerCase().includes(wanted));
}

/** The message for an empty search, or null when there is text to search. */
export function emptySearchMessage(method: SearchMethod, text: string): string | null {
  if (text.trim() !== '') return null;
  return method === 'Código' ? 'Escribe el código Rodela' : 'Escribe el nombre del propietario';
}

/** "Sin pagos" without a payment, else the payment's own two-way status. */
export function paymentStatus(latest: ParkingPayment | null, now: Date): string {
  return latest === null ? 'Sin pagos' : latest.estado(now);
}

/**
 * The renewal question for a client still paid up (now not after the latest
 * due date), or null when the client may pay without being asked.
 */
export function renewalQuestion(latest: ParkingPayment | null, now: Date): { header: string; message: string } | null {
  if (latest === null || now.getTime() > latest.fechaVencimiento.getTime()) return null;
  return {
    header: 'Motocicleta al día',
    message: `Esta motocicleta está al día hasta ${formatDateTime(latest.fechaVencimiento)}.\n\n¿Desea registrar un nuevo pago (renovación)?`,
  };
}

export type AmountCheck =
  | { kind: 'invalid'; message: string }
  | { kind: 'below'; message: string }
  | { kind: 'above'; amount: number; header: string; message: string }
  | { kind: 'exact'; amount: number };

/**
 * The amount typed against the motorcycle's fee times the periods paid: no
 * partial payments; more than that is confirmed. Several periods name what
 * they cost ("3 días") instead of the fee.
 */
export function checkAmount(text: string, fee: number, periods: { periodos: number; modalidad: string } = { periodos: 1, modalidad: '' }): AmountCheck {
  const reading = readAmount(text);
  if (!reading.ok) return { kind: 'invalid', message: reading.message };
  const amount = reading.amount;
  if (amount <= 0) return { kind: 'invalid', message: MENSAJE_MONTO };
  const expected = expectedAmount(fee, periods.periodos);
  const several = periods.periodos > 1;
  if (amount < expected) {
    const what = several ? `el monto de ${describirPeriodos(periods.periodos, periods.modalidad)}` : 'la tarifa registrada';
    return { kind: 'below', message: `El monto recibido es menor que ${what}. Debe pagar ${formatMoney(expected)}.` };
  }
  if (amount > expected) {
    const label = several ? `Monto de ${describirPeriodos(periods.periodos, periods.modalidad)}` : 'Tarifa registrada';
    return {
      kind: 'above',
      amount,
      header: 'Confirmar monto superior',
      message:
        `${label}: ${formatMoney(expected)}\n\nMonto recibido: ${formatMoney(amount)}\n\n` +
        `Diferencia: ${formatMoney(aCentavos(amount - expected))}\n\n¿Deseas registrar este pago?`,
    };
  }
  return { kind: 'exact', amount };
}

/** The new due date: the periods run on from a due date still ahead, else from the payment time. */
export function newDueDate(paymentTime: Date, latest: ParkingPayment | null, modalidad: string, periodos = 1): Date {
  return calcularVencimiento(inicioNuevoPeriodo(paymentTime, latest?.fechaVencimiento ?? null), modalidad, periodos);
}

export const MENSAJE_PERIODOS = `Escribe un número de períodos de 1 a ${MAX_PERIODOS}`;

/** The periods typed: a whole number from 1 to the most one payment may cover, else null. */
export function parsePeriodos(text: string): number | null {
  const value = text.trim();
  if (!/^\d{1,2}$/.test(value)) return null;
  const periodos = Number(value);
  return periodos >= 1 && periodos <= MAX_PERIODOS ? periodos : null;
}

/** What the periods cost at the fee, in whole cents. */
export function expectedAmount(fee: number, periodos: number): number {
  return aCentavos(fee * periodos);
}

/** "RL-", the local date as yyyyMMdd, "-", the instant in microseconds in upper-case base 36. */
export function receiptNumber(micros: number): string {
  const instant = new Date(Math.floor(micros / 1000));
  return `RL-${compactLocalDate(instant)}-${Math.floor(micros).toString(36).toUpperCase()}`;
}

export { nombreReceptor as receivedBy } from '../../models/parking_payment.ts';

/** The payment to store, with the client and motorcycle copied as they are now. */
export function buildPayment(
  motorcycle: Motorcycle & { id: number },
  fields: { monto: number; fechaPago: Date; fechaVencimiento: Date; numeroRecibo: string; receivedBy: string; receivedById?: string | null; periodos?: number },
): ParkingPayment {
  // The receipt shows what the store keeps: copied texts cut to their limits.
  const copied = withCopiedTextsCut({
    clienteNombre: motorcycle.propietario,
    clienteCorreo: motorcycle.correo,
    motocicletaCodigo: motorcycle.codigo,
    motocicletaPlaca: motorcycle.placa,
    motocicletaDescripcion: `${motorcycle.marca} ${motorcycle.modelo}`,
    receivedBy: fields.receivedBy,
  });
  return new ParkingPayment({
    motorcycleId: motorcycle.id,
    modalidad: motorcycle.modalidad,
    monto: fields.monto,
    fechaPago: fields.fechaPago,
    fechaVencimiento: fields.fechaVencimiento,
    synced: false,
    numeroRecibo: fields.numeroRecibo,
    receivedById: fields.receivedById ?? null,
    periodos: fields.periodos ?? 1,
    ...copied,
  });
}
