// What the quick overview shows, as plain functions of the lot's records and
// one moment: the status counts over active motorcycles, the money figures,
// the chart sections and the rows of every detail list. Client status comes
// from the one shared rule, so the overview and the reports always agree.

import { CLIENT_STATUS_PLURAL, CLIENT_STATUSES, clientStatus, latestPaymentsByMotorcycle, type ClientStatus } from '../../models/client_status.ts';
import type { Motorcycle } from '../../models/motorcycle.ts';
import { describirPeriodos, type ParkingPayment } from '../../models/parking_payment.ts';
import type { OverviewFigures, OverviewPayment } from '../../services/database/overview_store.ts';
import { formatDate } from '../../lib/format.ts';
import { cifrasDePagos, mapaMotocicletas, pagosDelPeriodo } from '../../services/reports/report_data.ts';

export const OVERVIEW_COLORS = {
  'Al día': '#1f7a57',
  'Vence pronto': '#9a5b00',
  Moroso: '#c0392b',
  'Sin pagos': '#66706e',
  registradas: '#346b83',
  pagos: '#7655a5',
  hoy: '#176b5b',
} as const;

/** `#rrggbb` plus an alpha byte: the pale tint behind an icon. */
export const tint = (color: string, fraction: number): string =>
  color + Math.round(fraction * 255).toString(16).padStart(2, '0');

export const statusColor = (status: ClientStatus): string => OVERVIEW_COLORS[status];

const COVERED: ReadonlySet<ClientStatus> = new Set<ClientStatus>(['Al día', 'Vence pronto']);

export type { OverviewFigures };

/**
 * The figures as plain code over the lot's records; `payments` in store order
 * decides ties of `fechaPago`. The screen asks the store, which computes the
 * same in SQL; the store's tests hold the two to the same results.
 */
export function overviewFigures(motorcycles: readonly Motorcycle[], payments: readonly ParkingPayment[], now: Date): OverviewFigures {
  const latest = latestPaymentsByMotorcycle(payments);
  const counts: Record<ClientStatus, number> = { 'Al día': 0, 'Vence pronto': 0, Moroso: 0, 'Sin pagos': 0 };
  let pendiente = 0;
  let cubierto = 0;
  for (const motorcycle of motorcycles) {
    if (!motorcycle.activo || motorcycle.id === null) continue;
    const status = clientStatus(latest.get(motorcycle.id) ?? null, now);
    counts[status] += 1;
    if (COVERED.has(status)) cubierto += motorcycle.montoTarifa;
    else pendiente += motorcycle.montoTarifa;
  }
  const monthStart = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
  const nextMonthStart = new Date(now.getFullYear(), now.getMonth() + 1, 1).getTime();
  const thisMonth = payments.filter(({ fechaPago }) => fechaPago.getTime() >= monthStart && fechaPago.getTime() < nextMonthStart);
  return {
    registradas: motorcycles.length,
    counts,
    // Today runs from local midnight for exactly 24 hours, as a report's one-day period.
    cobradoHoy: cifrasDePagos(pagosDelPeriodo(payments, { fechaInicial: now, fechaFinal: now })).total,
    cobradoMes: cifrasDePagos(thisMonth).total,
    pendiente,
    cubierto,
    totalACubrir: pendiente + cubierto,
    pagosRegistrados: payments.length,
  };
}

export type LatestPayments = ReadonlyMap<number, { readonly fechaVencimiento: Date }>;

/** A motorcycle's status at `now`; one without an id has no payments. */
export function estadoDe(motorcycle: Motorcycle, latest: LatestPayments, now: Date): ClientStatus {
  return clientStatus(motorcycle.id === null ? null : (latest.get(motorcycle.id) ?? null), now);
}

export type DetalleItem = {
  title: string;
  /** May hold a line break. */
  subtitle: string;
  tag: string;
  amount: number | null;
  color: string;
  /** A voided payment: shown struck through, counted in no sum. */
  anulado?: boolean;
};

export type ClientListKey = 'registradas' | 'alDia' | 'morosos' | 'vencenPronto' | 'sinPagos' | 'vigente' | 'pendiente';

export const CLIENT_LISTS: Readonly<Record<ClientListKey, { title: string; statuses: readonly ClientStatus[] }>> = {
  registradas: { title: 'Motocicletas registradas', statuses: CLIENT_STATUSES },
  alDia: { title: 'Clientes al día', statuses: ['Al día'] },
  morosos: { title: 'Clientes morosos', statuses: ['Moroso'] },
  vencenPronto: { title: 'Clientes que vencen pronto', statuses: ['Vence pronto'] },
  sinPagos: { title: 'Clientes sin pagos', statuses: ['Sin pagos'] },
  vigente: { title: 'Clientes con pago vigente', statuses: ['Al día', 'Vence pronto'] },
  pendiente: { title: 'Pendiente por cobrar', statuses: ['Moroso', 'Sin pagos'] },
};

export const PAYMENT_LIST_TITLE = 'Pagos registrados';

/** The rows of a client list: every motorcycle of the lot, active or not, in store order. */
export function filasClientes(key: ClientListKey, motorcycles: readonly Motorcycle[], latest: LatestPayments, now: Date): DetalleItem[] {
  const kept = new Set(CLIENT_LISTS[key].statuses);
  const rows: DetalleItem[] = [];
  for (const motorcycle of motorcycles) {
    const status = estadoDe(motorcycle, latest, now);
    if (!kept.has(status)) continue;
    const payment = motorcycle.id === null ? undefined : latest.get(motorcycle.id);
    rows.push({
      title: motorcycle.propietario,
      subtitle: `Placa: ${motorcycle.placa} • ${motorcycle.modalidad}\n${payment ? `Vence: ${formatDate(payment.fechaVencimiento)}` : 'Nunca ha registrado pagos'}`,
      tag: status,
      amount: COVERED.has(status) ? null : motorcycle.montoTarifa,
      color: statusColor(status),
    });
  }
  return rows;
}

/** Every payment, latest first; a payment whose motorcycle is gone still shows. */
export function filasPagos(motorcycles: readonly Motorcycle[], payments: readonly OverviewPayment[]): DetalleItem[] {
  const byId = mapaMotocicletas(motorcycles);
  return [...payments]
    .sort((a, b) => b.fechaPago.getTime() - a.fechaPago.getTime())
    .map((payment) => {
      const motorcycle = byId.get(payment.motorcycleId);
      return {
        title: motorcycle?.propietario ?? 'Cliente no disponible',
        subtitle: `Placa: ${motorcycle?.placa ?? '-'} • ${formatDate(payment.fechaPago)}`,
        tag: payment.anulado ? 'Anulado' : payment.periodos > 1 ? `${payment.modalidad} · ${describirPeriodos(payment.periodos, payment.modalidad)}` : payment.modalidad,
        amount: payment.monto,
        color: payment.anulado ? OVERVIEW_COLORS.Moroso : OVERVIEW_COLORS.pagos,
        anulado: payment.anulado,
      };
    });
}

/** "1 registro", "3 registros". */
export const cuentaRegistros = (count: number): string => `${count} ${count === 1 ? 'registro' : 'registros'}`;

/** The band's total: a row without an amount, or voided, counts 0. */
export const sumaFilas = (rows: readonly DetalleItem[]): number => rows.reduce((sum, row) => sum + (row.anulado ? 0 : (row.amount ?? 0)), 0);

/** `label` is drawn on the section; `name` is what a screen reader says. */
export type ChartSection = { value: number; color: string; label: string; name: string; list: ClientListKey };

const STATUS_LIST: Record<ClientStatus, ClientListKey> = {
  'Al día': 'alDia',
  'Vence pronto': 'vencenPronto',
  Moroso: 'morosos',
  'Sin pagos': 'sinPagos',
};

/** The status ring: fixed order, only statuses with at least one client. */
export function statusSections(counts: Record<ClientStatus, number>): ChartSection[] {
  return CLIENT_STATUSES.filter((status) => counts[status] >= 1)
    .map((status) => ({
    value: counts[status],
    color: statusColor(status),
    label: String(counts[status]),
    name: `${CLIENT_STATUS_PLURAL[status]}: ${counts[status]}`,
    list: STATUS_LIST[status],
  }));
}

/** The money ring: covered first, then pending, each only when above 0. */
export function moneySections(cubierto: number, pendiente: number, money: (amount: number) => string): ChartSection[] {
  const sections: ChartSection[] = [];
  if (cubierto > 0) sections.push({ value: cubierto, color: OVERVIEW_COLORS['Al día'], label: money(cubierto), name: `Cubierto vigente: ${money(cubierto)}`, list: 'vigente' });
  if (pendiente > 0) sections.push({ value: pendiente, color: OVERVIEW_COLORS.Moroso, label: money(pendiente), name: `Pendiente: ${money(pendiente)}`, list: 'pendiente' });
  return sections;
}
