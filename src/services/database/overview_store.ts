// The quick overview's reads at a busy lot's size: the counts and sums in one
// statement that reads the lot's payments once, and the detail lists reading
// only the columns they show.
//
// Latest payment of a motorcycle: the latest `fechaPago`; of equal ones, the
// lowest local `id`. `getParkingPayments` orders "fechaPago DESC, id ASC", so
// this is the payment a walk of the store's order meets first. Without the
// `id` the order of equal dates would follow the query plan (it changes with
// the `synced` flag), and no statement could name "the first met".
//
// Dates are compared as stored text: every writer stores `toISOString()`
// (fixed width, UTC), whose text order is its time order; the bounds below are
// written the same way.

import { CLIENT_STATUSES, DUE_SOON_HOURS, type ClientStatus } from '../../models/client_status.ts';
import { parseIsoDate } from '../../models/iso_date.ts';
import type { Database } from '../../platform/sqlite/database.ts';
import type { Row } from '../../platform/sqlite/sqlite_engine.ts';

export type OverviewStoreContext = {
  database: () => Promise<Database>;
  /** The current lot; fails when none is selected. */
  parkingId: () => Promise<string>;
};

export type OverviewFigures = {
  registradas: number;
  counts: Record<ClientStatus, number>;
  cobradoHoy: number;
  cobradoMes: number;
  /** Rates of active clients "Moroso" or "Sin pagos". */
  pendiente: number;
  /** Rates of active clients "Al día" or "Vence pronto". */
  cubierto: number;
  totalACubrir: number;
  pagosRegistrados: number;
};

/** What a payment row of the overview's payment list shows. */
export type OverviewPayment = { motorcycleId: number; fechaPago: Date; modalidad: string; monto: number; periodos: number; anulado: boolean };

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** The order of equal `fechaPago` that every latest-payment rule of the lot follows. */
export const PAYMENT_STORE_ORDER = 'fechaPago DESC, id ASC';

/** The latest payment of motorcycle `m` in the lot (the store's order, voided ones left out), read from the per-motorcycle index. */
const latestOf = (column: string) =>
  `(SELECT p.${column} FROM parking_payments p WHERE p.motorcycleId = m.id AND p.parkingId = ? AND p.anulado = 0 ORDER BY p.fechaPago DESC, p.id ASC LIMIT 1)`;

// Whole hours left, truncated, above 48 means at least 49 hours left to the millisecond.
const STATUS = `CASE WHEN vence IS NULL THEN 'Sin pagos'
  WHEN vence < ? THEN 'Moroso'
  WHEN vence >= ? THEN 'Al día'
  ELSE 'Vence pronto' END`;

const FIGURES_SQL = `WITH estados AS MATERIALIZED (
  SELECT tarifa, ${STATUS} AS estado
  FROM (SELECT m.montoTarifa AS tarifa, ${latestOf('fechaVencimiento')} AS vence FROM motorcycles m WHERE m.parkingId = ? AND m.activo = 1))
SELECT
  (SELECT COUNT(*) FROM motorcycles WHERE parkingId = ?) AS registradas,
  (SELECT COUNT(*) FROM parking_payments WHERE parkingId = ?) AS pagosRegistrados,
  (SELECT TOTAL(monto) FROM parking_payments WHERE parkingId = ? AND fechaPago >= ? AND fechaPago < ? AND anulado = 0) AS cobradoHoy,
  (SELECT TOTAL(monto) FROM parking_payments WHERE parkingId = ? AND fechaPago >= ? AND fechaPago < ? AND anulado = 0) AS cobradoMes,
  ${CLIENT_STATUSES.map((_, i) => `(SELECT COUNT(*) FROM estados WHERE estado = ?) AS c${i}`).join(',\n  ')},
  (SELECT TOTAL(tarifa) FROM estados WHERE estado IN ('Al día', 'Vence pronto')) AS cubierto,
  (SELECT TOTAL(tarifa) FROM estados WHERE estado IN ('Moroso', 'Sin pagos')) AS pendiente`;

const LATEST_DUES_SQL = `SELECT motorcycleId, fechaVencimiento FROM (
  SELECT m.id AS motorcycleId, ${latestOf('fechaVencimiento')} AS fechaVencimiento FROM motorcycles m)
  WHERE fechaVencimiento IS NOT NULL`;

const iso = (ms: number) => new Date(ms).toISOString();
const date = (value: unknown) => parseIsoDate(String(value)) ?? new Date(Number.NaN);
const num = (row: Row | undefined, key: string) => Number(row?.[key] ?? 0);

export class OverviewStore {
  constructor(private readonly context: OverviewStoreContext) {}

  /**
   * The figures at `now`: status counts and rates over active motorcycles,
   * today (local midnight, 24 hours) and this month (local 1st to next 1st)
   * over every payment of the lot.
   */
  async getOverviewFigures(now: Date): Promise<OverviewFigures> {
    const parkingId = await this.context.parkingId();
    const db = await this.context.database();
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    const monthStart = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
    const nextMonthStart = new Date(now.getFullYear(), now.getMonth() + 1, 1).getTime();
    const rows = await db.rawQuery(FIGURES_SQL, [
      iso(now.getTime()),
      iso(now.getTime() + (DUE_SOON_HOURS + 1) * HOUR_MS),
      parkingId,
      parkingId,
      parkingId,
      parkingId,
      parkingId,
      iso(today),
      iso(today + DAY_MS),
      parkingId,
      iso(monthStart),
      iso(nextMonthStart),
      ...CLIENT_STATUSES,
    ]);
    const row = rows[0];
    const counts = Object.fromEntries(CLIENT_STATUSES.map((status, i) => [status, num(row, `c${i}`)])) as Record<ClientStatus, number>;
    const cubierto = num(row, 'cubierto');
    const pendiente = num(row, 'pendiente');
    return {
      registradas: num(row, 'registradas'),
      counts,
      cobradoHoy: num(row, 'cobradoHoy'),
      cobradoMes: num(row, 'cobradoMes'),
      pendiente,
      cubierto,
      totalACubrir: pendiente + cubierto,
      pagosRegistrados: num(row, 'pagosRegistrados'),
    };
  }

  /** Each motorcycle's latest payment's due date, by local motorcycle id. */
  async getLatestPaymentDues(): Promise<Map<number, { fechaVencimiento: Date }>> {
    const parkingId = await this.context.parkingId();
    const db = await this.context.database();
    const rows = await db.rawQuery(LATEST_DUES_SQL, [parkingId]);
    return new Map(rows.map((row) => [Number(row.motorcycleId), { fechaVencimiento: date(row.fechaVencimiento) }]));
  }

  /** The lot's payments with the columns the payment list shows, in the store's order. */
  async getOverviewPayments(): Promise<OverviewPayment[]> {
    const parkingId = await this.context.parkingId();
    const db = await this.context.database();
    const rows = await db.query('parking_payments', {
      columns: ['motorcycleId', 'fechaPago', 'modalidad', 'monto', 'periodos', 'anulado'],
      where: 'parkingId = ?',
      whereArgs: [parkingId],
      orderBy: PAYMENT_STORE_ORDER,
    });
    return rows.map((row) => ({
      motorcycleId: Number(row.motorcycleId),
      fechaPago: date(row.fechaPago),
      modalidad: String(row.modalidad),
      monto: Number(row.monto),
      periodos: Number(row.periodos ?? 1),
      anulado: Number(row.anulado) === 1,
    }));
  }
}
