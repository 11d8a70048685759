/*
 * Stores small lots in a database and checks that the overview's SQL figures, due dates and
 * payment list agree with the plain functions run over the store's full reads. `store` writes a
 * lot and returns the service; `expectSameFigures` works everything out both ways, compares, and
 * returns the SQL figures so a test can also check numbers written out by hand. Both rely on the
 * module-level `world`, which `store` sets and the hook after each test disposes, so a test stores
 * its lot before it reads anything.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatMoney } from '../../lib/format.ts';
import { latestPaymentsByMotorcycle } from '../../models/client_status.ts';
import { Motorcycle } from '../../models/motorcycle.ts';
import { ParkingPayment } from '../../models/parking_payment.ts';
import { overviewFigures } from '../../screens/overview/quick_overview_figures.ts';
import { createNodeWorld, type NodeWorld } from '../../testing/node_world.ts';
import { DatabaseService } from '../database_service.ts';

// Tests run at UTC−4: every date below is local time.
const LOT = 'park_a';
const OTHER_LOT = 'park_b';
const NOW = new Date(2024, 4, 15, 10, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const fromNow = (ms: number) => new Date(NOW.getTime() + ms);

let world: NodeWorld;
afterEach(() => world?.dispose());

type MotoSpec = { key: string; montoTarifa: number; activo?: boolean; lot?: string };
type PaySpec = { moto: string; fechaPago: Date; fechaVencimiento: Date; monto: number; synced?: boolean; voided?: boolean };
type Lot = { motos: readonly MotoSpec[]; payments: readonly PaySpec[] };

/** Writes the lot in the order given, so local ids follow it. */
async function store({ motos, payments }: Lot): Promise<DatabaseService> {
  world = createNodeWorld({ preferences: { parking_id: LOT } });
  const db = DatabaseService.instance;
  const ids = new Map<string, number>();
  // The index gives each motorcycle its own code (RDL-1000, RDL-1001, …), because a repeated
  // `codigo` fails the insert.
  for (const [i, m] of motos.entries()) {
    const id = await db.insertMotorcycle(
      new Motorcycle({
        codigo: `RDL-${1000 + i}`, propietario: m.key, marca: 'Honda', modelo: 'CG', color: 'Rojo', placa: `P${i}`, anio: 2020,
        modalidad: 'Semanal', montoTarifa: m.montoTarifa, activo: m.activo ?? true, parkingId: m.lot ?? LOT,
      }),
    );
    ids.set(m.key, id);
  }
  for (const p of payments) {
    // `parkingId` is LOT even when the motorcycle belongs to OTHER_LOT; such a payment counts in
    // the lot's money while its motorcycle counts in no status.
    const id = await db.insertParkingPayment(
      new ParkingPayment({ motorcycleId: ids.get(p.moto)!, modalidad: 'Semanal', monto: p.monto, fechaPago: p.fechaPago, fechaVencimiento: p.fechaVencimiento, parkingId: LOT }),
    );
    // Voiding comes before the synced flag: `voidPayment` sets `synced` back to 0 and would undo a
    // flag set earlier.
    if (p.voided) await db.voidPayment(id, { por: 'Ana', porId: 'uid_ana', en: NOW, motivo: 'Error' });
    // An insert stores `synced` 0 whatever the payment holds, so a pushed row is made by writing
    // the column directly.
    if (p.synced) await (await db.database).update('parking_payments', { synced: 1 }, { where: 'id = ?', whereArgs: [id] });
  }
  return db;
}

/** What the screen showed before: the plain functions over the store's full reads. */
async function plain(db: DatabaseService, now: Date) {
  const motorcycles = await db.getMotorcycles();
  const payments = await db.getParkingPayments();
  return { figures: overviewFigures(motorcycles, payments, now), latest: latestPaymentsByMotorcycle(payments), payments };
}

async function expectSameFigures(db: DatabaseService, now = NOW) {
  const expected = await plain(db, now);
  const actual = await db.getOverviewFigures(now);
  // The five money sums are set apart for comparison with a tolerance; what remains, counts
  // included, must match exactly.
  const { cobradoHoy, cobradoMes, pendiente, cubierto, totalACubrir, ...whole } = expected.figures;
  expect(actual).toMatchObject(whole);
  // SQLite adds with compensation: the same cents, perhaps not the same last bit.
  for (const [key, value] of Object.entries({ cobradoHoy, cobradoMes, pendiente, cubierto, totalACubrir })) {
    const got = actual[key as keyof typeof actual] as number;
    expect(got, key).toBeCloseTo(value, 6);
    expect(formatMoney(got), key).toBe(formatMoney(value));
  }
  const dues = await db.getLatestPaymentDues();
  expect(new Map([...dues].map(([id, p]) => [id, p.fechaVencimiento.getTime()]))).toEqual(
    new Map([...expected.latest].map(([id, p]) => [id, p.fechaVencimiento.getTime()])),
  );
  // Arrays compare position by position, so this also checks the order of the list.
  const listed = await db.getOverviewPayments();
  expect(listed.map((p) => [p.motorcycleId, p.fechaPago.getTime(), p.monto])).toEqual(
    expected.payments.map((p) => [p.motorcycleId, p.fechaPago.getTime(), p.monto]),
  );
  return actual;
}

// The lot of the screen's own figures tests: every status boundary, a tie, an
// inactive motorcycle, a payment whose motorcycle is not in this lot, today's
// and this month's edges.
const BOUNDARY_LOT: Lot = {
  motos: [
    { key: 'Tied payments', montoTarifa: 6400 },
    { key: 'Inactive up to date', montoTarifa: 3200, activo: false },
    { key: 'Never paid', montoTarifa: 1600 },
    { key: 'Due 1 ms ago', montoTarifa: 800.35 },
    { key: 'Due in 49 h', montoTarifa: 400.1 },
    { key: 'Due in 48 h 59 min', montoTarifa: 200 },
    { key: 'Due now', montoTarifa: 100 },
    { key: 'Elsewhere', montoTarifa: 5, lot: OTHER_LOT },
  ],
  payments: [
    { moto: 'Elsewhere', fechaPago: new Date(2024, 4, 16, 0, 0), fechaVencimiento: fromNow(7 * DAY), monto: 5120 },
    { moto: 'Due now', fechaPago: new Date(2024, 4, 15, 23, 59, 59, 999), fechaVencimiento: NOW, monto: 10.1 },
    { moto: 'Elsewhere', fechaPago: new Date(2024, 4, 15, 0, 0), fechaVencimiento: fromNow(HOUR), monto: 20.2 },
    { moto: 'Due in 48 h 59 min', fechaPago: new Date(2024, 4, 14, 23, 59, 59, 999), fechaVencimiento: fromNow(49 * HOUR - 1), monto: 40 },
    { moto: 'Tied payments', fechaPago: new Date(2024, 4, 10, 12), fechaVencimiento: fromNow(-HOUR), monto: 320 },
    { moto: 'Tied payments', fechaPago: new Date(2024, 4, 10, 12), fechaVencimiento: fromNow(10 * DAY), monto: 640 },
    { moto: 'Due in 48 h 59 min', fechaPago: new Date(2024, 4, 5, 9), fechaVencimiento: fromNow(30 * DAY), monto: 2560 },
    { moto: 'Inactive up to date', fechaPago: new Date(2024, 4, 2, 9), fechaVencimiento: fromNow(10 * DAY), monto: 1280 },
    { moto: 'Due in 49 h', fechaPago: new Date(2024, 4, 1, 0, 0), fechaVencimiento: fromNow(49 * HOUR), monto: 80 },
    { moto: 'Due 1 ms ago', fechaPago: new Date(2024, 3, 30, 23, 59, 59, 999), fechaVencimiento: fromNow(-1), monto: 160 },
  ],
};

/**
 * `first` is inserted first and so gets the lower local id; the amounts 1 and 2 tell the two rows
 * apart in the payment list.
 */
const tie = (first: Date, second: Date, synced: [boolean, boolean]): Lot => ({
  motos: [{ key: 'Tied', montoTarifa: 1 }],
  payments: [
    { moto: 'Tied', fechaPago: new Date(2024, 4, 10, 12), fechaVencimiento: first, monto: 1, synced: synced[0] },
    { moto: 'Tied', fechaPago: new Date(2024, 4, 10, 12), fechaVencimiento: second, monto: 2, synced: synced[1] },
  ],
});

/** A lot drawn from a seed: few distinct dates, so ties are many. */
function randomLot(seed: number, motos: number, payments: number): Lot {
  let state = seed;
  // Returns a number from 0 up to but not including 1, the same series for a given seed. Seed 1
  // first gives 1103527590 / 2147483648 ≈ 0.514, which picks index 2 of five values. An added or
  // moved call changes everything drawn after it.
  const next = () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
  const pick = <T,>(values: readonly T[]) => values[Math.floor(next() * values.length)];
  const specs: MotoSpec[] = Array.from({ length: motos }, (_, i) => ({
    key: `M${i}`, montoTarifa: pick([100, 250.5, 333.33, 500, 0.1]), activo: next() > 0.2, lot: next() > 0.9 ? OTHER_LOT : LOT,
  }));
  const paidAt = [new Date(2024, 4, 15, 0, 0), new Date(2024, 4, 15, 9, 59), new Date(2024, 4, 1, 0, 0), new Date(2024, 3, 30, 23, 59), new Date(2024, 4, 20)];
  // Offsets on each side of the two status bounds: -1 ms is "Moroso", 0 to 49 h less 1 ms is
  // "Vence pronto", and 49 h is "Al día".
  const dueIn = [-1, 0, 48 * HOUR, 49 * HOUR - 1, 49 * HOUR, 10 * DAY, -3 * DAY];
  // Payments 3, 10, 17 and so on are voided by index, which uses up no draw, so changing that rule
  // leaves the rest of the lot as it was.
  return {
    motos: specs,
    payments: Array.from({ length: payments }, (_, i) => ({
      moto: pick(specs).key, fechaPago: pick(paidAt), fechaVencimiento: fromNow(pick(dueIn)), monto: pick([0.1, 0.2, 350.55, 500, 1e6 / 3]), synced: next() > 0.5,
      voided: i % 7 === 3,
    })),
  };
}

describe('the overview figures in SQL give what the plain functions give', () => {
  it('on the lot of every status boundary, with the figures written out', async () => {
    const figures = await expectSameFigures(await store(BOUNDARY_LOT));
    // One of the eight motorcycles is in OTHER_LOT, which leaves 7; the inactive one has no
    // status, which leaves 6 to count. "Tied payments" is "Moroso" by the 320 payment, stored
    // before the 640 one, and "Due in 48 h 59 min" is "Vence pronto" by its payment of 14 May, not
    // the older one due in 30 days.
    expect(figures).toMatchObject({ registradas: 7, pagosRegistrados: 10, counts: { 'Al día': 1, 'Vence pronto': 2, Moroso: 2, 'Sin pagos': 1 } });
    expect(figures.cubierto).toBeCloseTo(100 + 200 + 400.1, 6);
    expect(figures.pendiente).toBeCloseTo(800.35 + 1600 + 6400, 6);
    // 5120 is paid at the next midnight, so it is out of today but in the month; 40, paid 1 ms
    // before today began, likewise.
    expect(figures.cobradoHoy).toBeCloseTo(10.1 + 20.2, 6);
    expect(figures.cobradoMes).toBeCloseTo(5120 + 10.1 + 20.2 + 40 + 320 + 640 + 2560 + 1280 + 80, 6);
  });

  // The cases swap which payment has the lower id and which is marked synced; the status must
  // follow the id alone.
  it.each([
    ['the one in arrears stored first', tie(fromNow(-HOUR), fromNow(10 * DAY), [false, false]), 'Moroso'],
    ['the one up to date stored first', tie(fromNow(10 * DAY), fromNow(-HOUR), [false, false]), 'Al día'],
    ['the one in arrears stored first, the other already pushed', tie(fromNow(-HOUR), fromNow(10 * DAY), [false, true]), 'Moroso'],
    ['the one up to date stored first and pushed', tie(fromNow(10 * DAY), fromNow(-HOUR), [true, false]), 'Al día'],
  ] as const)('of two payments with the same fechaPago, %s decides', async (_name, lot, status) => {
    const figures = await expectSameFigures(await store(lot));
    expect(figures.counts[status]).toBe(1);
  });

  it.each([1, 2, 3, 4, 5, 6])('on a lot drawn from seed %d', async (seed) => {
    await expectSameFigures(await store(randomLot(seed, 30, 300)));
  });

  it.each([
    ['an empty lot', { motos: [], payments: [] }],
    ['a lot of inactive motorcycles only', { motos: [{ key: 'Off', montoTarifa: 500, activo: false }], payments: [] }],
  ] as const)('on %s', async (_name, lot) => {
    // `TOTAL` gives 0 over no rows where `SUM` would give NULL, so both lots come out as 0; the
    // inactive motorcycle's rate of 500 stays out.
    const figures = await expectSameFigures(await store(lot));
    expect(figures.totalACubrir).toBe(0);
  });

  it('leaves a voided payment out of the money and of the due date, but in the count and the list', async () => {
    const db = await store({
      motos: [{ key: 'A', montoTarifa: 100 }],
      payments: [
        { moto: 'A', fechaPago: fromNow(-2 * HOUR), fechaVencimiento: fromNow(-HOUR), monto: 100 },
        { moto: 'A', fechaPago: fromNow(-HOUR), fechaVencimiento: fromNow(10 * DAY), monto: 300, voided: true },
      ],
    });
    const figures = await expectSameFigures(db);
    // The voided payment is the later one, so the status falls back to the one due an hour ago:
    // "Moroso", with 100 collected instead of 400.
    expect(figures).toMatchObject({ cobradoHoy: 100, cobradoMes: 100, pagosRegistrados: 2, counts: { Moroso: 1, 'Al día': 0 } });
    expect((await db.getOverviewPayments()).map((p) => [p.monto, p.anulado])).toEqual([[300, true], [100, false]]);
  });

  it('ends the month at the next 1st, also after December', async () => {
    const newYearsEve = new Date(2024, 11, 31, 23, 0);
    // Amounts are powers of two, so a sum names its payments: 6 can only be 2 + 4. The month's end
    // comes from month index 12, which `Date` carries into January 2025; its first midnight is
    // already outside, as upper bounds are exclusive.
    const db = await store({
      motos: [{ key: 'A', montoTarifa: 1 }],
      payments: [
        { moto: 'A', fechaPago: new Date(2025, 0, 1, 0, 0), fechaVencimiento: newYearsEve, monto: 1 },
        { moto: 'A', fechaPago: new Date(2024, 11, 31, 23, 59), fechaVencimiento: newYearsEve, monto: 2 },
        { moto: 'A', fechaPago: new Date(2024, 11, 1), fechaVencimiento: newYearsEve, monto: 4 },
        { moto: 'A', fechaPago: new Date(2024, 10, 30, 23, 59), fechaVencimiento: newYearsEve, monto: 8 },
      ],
    });
    expect(await expectSameFigures(db, newYearsEve)).toMatchObject({ cobradoHoy: 2, cobradoMes: 6 });
  });
});
