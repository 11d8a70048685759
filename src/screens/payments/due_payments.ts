// The list of clients to remind: those due soon and those in arrears, most
// overdue first, with their fee and due date, and the reminder they get on
// WhatsApp. Plain functions of the lot's records and one moment.

import { clientStatus, type ClientStatus } from '../../models/client_status.ts';
import { formatDate, formatMoney } from '../../lib/format.ts';
import { enlaceWhatsApp, normalizarTelefono } from '../../lib/phone.ts';
import type { Motorcycle } from '../../models/motorcycle.ts';
import type { LatestPayments } from '../overview/quick_overview_figures.ts';

export type CobroPendiente = {
  motorcycle: Motorcycle;
  estado: Extract<ClientStatus, 'Vence pronto' | 'Moroso'>;
  fechaVencimiento: Date;
  monto: number;
};

/** Active clients due soon or in arrears; the earliest due date first, equal ones in the order given. */
export function cobrosPendientes(motorcycles: readonly Motorcycle[], latest: LatestPayments, now: Date): CobroPendiente[] {
  const rows: CobroPendiente[] = [];
  for (const motorcycle of motorcycles) {
    if (!motorcycle.activo || motorcycle.id === null) continue;
    const payment = latest.get(motorcycle.id);
    if (!payment) continue;
    const estado = clientStatus(payment, now);
    if (estado !== 'Vence pronto' && estado !== 'Moroso') continue;
    rows.push({ motorcycle, estado, fechaVencimiento: payment.fechaVencimiento, monto: motorcycle.montoTarifa });
  }
  return rows.sort((a, b) => a.fechaVencimiento.getTime() - b.fechaVencimiento.getTime());
}

/** How a row says its date: "Venció el 18/12/2026" or "Vence el 21/12/2026". */
export function textoVencimiento(cobro: CobroPendiente): string {
  return `${cobro.estado === 'Moroso' ? 'Venció' : 'Vence'} el ${formatDate(cobro.fechaVencimiento)}`;
}

const firstName = (name: string) => name.trim().split(/\s+/)[0] ?? '';

/** The reminder in the client's WhatsApp: their first name, the plate, the lot, the due date and the fee. */
export function mensajeRecordatorio(cobro: CobroPendiente, nombreParqueo: string): string {
  const saludo = firstName(cobro.motorcycle.propietario);
  const verbo = cobro.estado === 'Moroso' ? 'venció' : 'vence';
  const lugar = nombreParqueo.trim() ? ` en ${nombreParqueo.trim()}` : '';
  return (
    `Hola${saludo ? ` ${saludo}` : ''}, le recordamos que el pago de su motocicleta placa ${cobro.motorcycle.placa}${lugar} ` +
    `${verbo} el ${formatDate(cobro.fechaVencimiento)}. Monto: ${formatMoney(cobro.monto)}.`
  );
}

/** The WhatsApp chat of the client's phone with the reminder typed in; null when the client has no usable phone. */
export function enlaceRecordatorio(cobro: CobroPendiente, nombreParqueo: string): string | null {
  const telefono = cobro.motorcycle.telefono;
  if (!telefono || normalizarTelefono(telefono) === null) return null;
  return enlaceWhatsApp(telefono, mensajeRecordatorio(cobro, nombreParqueo));
}
