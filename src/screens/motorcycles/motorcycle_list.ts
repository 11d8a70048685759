// The motorcycle list's decisions as plain functions: which loaded
// motorcycles pass the filters and the query, and how a receipt is listed.

import { formatDate, formatMoney } from '../../lib/format.ts';
import type { Motorcycle } from '../../models/motorcycle.ts';
import { describirPeriodos, type ParkingPayment } from '../../models/parking_payment.ts';

export const FILTROS_MODALIDAD = ['Todas', 'Diario', 'Semanal', 'Quincenal'] as const;
export const FILTROS_ESTADO = ['Todos', 'Activos', 'Inactivos'] as const;

export type FiltroModalidad = (typeof FILTROS_MODALIDAD)[number];
export type FiltroEstado = (typeof FILTROS_ESTADO)[number];

export type FiltrosLista = { modalidad: FiltroModalidad; estado: FiltroEstado; query: string };

// A number is searched by its digits, however it was typed: "(829) 555-1234" finds "+18295551234".
function coincideTelefono(telefono: string | null, query: string): boolean {
  const digitos = query.replace(/[\s\-().+]/g, '');
  return telefono !== null && /^\d{3,}$/.test(digitos) && telefono.includes(digitos);
}

function coincide(motorcycle: Motorcycle, query: string): boolean {
  if (query === '') return true;
  if (coincideTelefono(motorcycle.telefono, query)) return true;
  return [motorcycle.codigo, motorcycle.propietario, motorcycle.correo ?? '', motorcycle.marca, motorcycle.modelo, motorcycle.placa].some((value) =>
    value.toLowerCase().includes(query),
  );
}

/** The loaded motorcycles, in their order, that pass the modality, the state and the query. */
export function motocicletasFiltradas(motorcycles: readonly Motorcycle[], filtros: FiltrosLista): Motorcycle[] {
  const query = filtros.query.trim().toLowerCase();
  return motorcycles.filter(
    (motorcycle) =>
      (filtros.modalidad === 'Todas' || motorcycle.modalidad === filtros.modalidad) &&
      (filtros.estado === 'Todos' || (filtros.estado === 'Activos') === motorcycle.activo) &&
      coincide(motorcycle, query),
  );
}

export function _fechaRecibo(date: Date): string {
  return formatDate(date);
}

export function tituloRecibo(payment: ParkingPayment): string {
  return payment.numeroRecibo !== '' ? payment.numeroRecibo : 'Recibo de pago';
}

/** The date and amount, the periods when more than one, and "Anulado" for a voided payment. */
export function subtituloRecibo(payment: ParkingPayment): string {
  const periodos = payment.periodos > 1 ? ` · ${describirPeriodos(payment.periodos, payment.modalidad)}` : '';
  return `${_fechaRecibo(payment.fechaPago)} · ${formatMoney(payment.monto)}${periodos}${payment.anulado ? ' · Anulado' : ''}`;
}
