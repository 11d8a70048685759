// The four-way client status shared by the quick overview and the payment
// report, so both classify a client the same way at the same moment.

export type ClientStatus = 'Al día' | 'Vence pronto' | 'Moroso' | 'Sin pagos';

/** In the order the charts and legends show them. */
export const CLIENT_STATUSES: readonly ClientStatus[] = Object.freeze(['Al día', 'Vence pronto', 'Moroso', 'Sin pagos']);

/** Plural forms for headings and counts. */
export const CLIENT_STATUS_PLURAL: Readonly<Record<ClientStatus, string>> = Object.freeze({
  'Al día': 'Al día',
  'Vence pronto': 'Vencen pronto',
  Moroso: 'Morosos',
  'Sin pagos': 'Sin pagos',
});

/** Due soon means this many whole hours left, or fewer. */
export const DUE_SOON_HOURS = 48;

const HOUR_MS = 3_600_000;

/** Voided payments stay in the lists but set no due date. */
type Counted = { readonly fechaPago: Date; readonly anulado?: boolean };

/** The payment with the latest `fechaPago`, voided ones left out; on a tie, the first met in `payments`. */
export function latestPayment<P extends Counted>(payments: Iterable<P>): P | null {
  let latest: P | null = null;
  for (const payment of payments) {
    if (payment.anulado) continue;
    if (latest === null || payment.fechaPago.getTime() > latest.fechaPago.getTime()) latest = payment;
  }
  return latest;
}

/** The latest payment of each motorcycle, by `motorcycleId`, with the same rules. */
export function latestPaymentsByMotorcycle<P extends Counted & { readonly motorcycleId: number }>(
  payments: Iterable<P>,
): Map<number, P> {
  const latest = new Map<number, P>();
  for (const payment of payments) {
    if (payment.anulado) continue;
    const kept = latest.get(payment.motorcycleId);
    if (kept === undefined || payment.fechaPago.getTime() > kept.fechaPago.getTime()) latest.set(payment.motorcycleId, payment);
  }
  return latest;
}

/**
 * The client's status from their latest payment. Hours left are whole hours,
 * truncated, so a client is due soon from under 49 hours before the due
 * instant up to and including the instant itself.
 */
export function clientStatus(latest: { readonly fechaVencimiento: Date } | null, now: Date): ClientStatus {
  if (latest === null) return 'Sin pagos';
  const msLeft = latest.fechaVencimiento.getTime() - now.getTime();
  if (msLeft < 0) return 'Moroso';
  return Math.trunc(msLeft / HOUR_MS) > DUE_SOON_HOURS ? 'Al día' : 'Vence pronto';
}
