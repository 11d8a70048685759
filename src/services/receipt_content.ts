// What a receipt says, whatever prints it (the PDF, a thermal printer or a
// WhatsApp message): its number, its labelled lines, the lot's header and its
// closing line. The payment's copies of the client data come first; the
// motorcycle's current values only fill in an empty copy.

import { formatDate, formatDateTime } from '../lib/format.ts';
import { formatTelefono } from '../lib/phone.ts';
import type { Motorcycle } from '../models/motorcycle.ts';
import { MARCA, PIE_RECIBO_POR_DEFECTO, type DatosParqueo } from '../models/parking_details.ts';
import { describirPeriodos, type ParkingPayment } from '../models/parking_payment.ts';

export const CLOSING_LINE = 'Conserve este recibo como comprobante.';

/** Keeps a receipt number usable as a file name on any system. */
export function nombreArchivoRecibo(numero: string): string {
  return `recibo_${numero.replace(/[^A-Za-z0-9_-]/g, '')}.pdf`;
}

/** The stored receipt number, or "RL-" and the payment instant in milliseconds. */
export function numeroRecibo(payment: ParkingPayment): string {
  return payment.numeroRecibo !== '' ? payment.numeroRecibo : `RL-${payment.fechaPago.getTime()}`;
}

/** The preferred text when it is not blank, else the fall-back. */
export function valorRecibo(preferred: string | null | undefined, fallback: string): string {
  return preferred !== null && preferred !== undefined && preferred.trim() !== '' ? preferred : fallback;
}

/** The label of a voided payment's line, printed bold. */
export const ESTADO = 'Estado';

/** Labelled lines of the receipt, in order: number and date first, the next due date and receiver last (after the total). */
export function lineasDelRecibo(motorcycle: Motorcycle, payment: ParkingPayment): [string, string][] {
  return [
    ['Recibo', numeroRecibo(payment)],
    ['Fecha', formatDateTime(payment.fechaPago)],
    ['Cliente', valorRecibo(payment.clienteNombre, motorcycle.propietario)],
    ['Motocicleta', valorRecibo(payment.motocicletaDescripcion, `${motorcycle.marca} ${motorcycle.modelo}`)],
    ['Placa', valorRecibo(payment.motocicletaPlaca, motorcycle.placa)],
    ['Código', valorRecibo(payment.motocicletaCodigo, motorcycle.codigo)],
    ['Modalidad', payment.modalidad],
    ['Períodos', describirPeriodos(payment.periodos, payment.modalidad)],
    ...(payment.anulacion ? [[ESTADO, `ANULADO: ${payment.anulacion.motivo}`] as [string, string]] : []),
    ['Próximo pago', formatDate(payment.fechaVencimiento)],
    ['Recibido por', payment.receivedBy],
  ];
}

/** The header lines of a receipt or report: the lot's name (or "Rodela"), then its address, phone and RNC where given. */
export function encabezadoDe(datos: DatosParqueo | null): string[] {
  if (!datos) return [MARCA];
  return [
    datos.nombre !== '' ? datos.nombre : MARCA,
    datos.direccion,
    datos.telefono !== null ? `Tel. ${formatTelefono(datos.telefono)}` : '',
    datos.rnc !== '' ? `RNC ${datos.rnc}` : '',
  ].filter((line) => line !== '');
}

/** The receipt's thank-you line: the lot's own where it set one. */
export function pieDelRecibo(datos: DatosParqueo | null): string {
  return datos && datos.pieRecibo !== '' ? datos.pieRecibo : PIE_RECIBO_POR_DEFECTO;
}
