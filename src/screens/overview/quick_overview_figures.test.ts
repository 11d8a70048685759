/*
 * Pins down the plain functions that turn motorcycles and payments into overview figures, chart
 * sections and detail rows, all measured against one fixed moment. Most tests share a single lot,
 * built by two small factories, whose due dates sit right on the status boundaries. Its rates and
 * its payment amounts each double from one entry to the next, so a wrong total shows which record
 * was wrongly added or dropped. The order of the shared arrays matters, because the first of two
 * payments with an equal fechaPago decides the status. The last tests check the contrast of the
 * palette and the wording of the row count.
 */
import { describe, expect, it } from 'vitest';
import { latestPaymentsByMotorcycle } from '../../models/client_status.ts';
import { Motorcycle } from '../../models/motorcycle.ts';
import { ParkingPayment } from '../../models/parking_payment.ts';
import { formatMoney } from '../../lib/format.ts';
import { cuentaRegistros, filasClientes, filasPagos, moneySections, OVERVIEW_COLORS, overviewFigures, statusSections, sumaFilas } from './quick_overview_figures.ts';

// Tests run at UTC−4: every date below is local time.
const NOW = new Date(2024, 4, 15, 10, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Negative values give moments in the past: fromNow(-1) is one millisecond before 10:00, just
 * enough to put a client in arrears.
 */
const fromNow = (ms: number) => new Date(NOW.getTime() + ms);

/**
 * The plate comes from the id, so moto(5, …) has plate P5, which the subtitle checks rely on. A
 * null id stands for a motorcycle that has not been saved.
 */
const moto = (id: number | null, propietario: string, montoTarifa: number, activo = true) =>
  new Motorcycle({ id, codigo: `RDL-${1000 + (id ?? 0)}`, propietario, marca: 'Honda', modelo: 'CG', color: 'Rojo', placa: `P${id}`, anio: 2020, modalidad: 'Semanal', montoTarifa, activo });

/**
 * The first date is when the money came in and decides the day and month totals; the second is
 * when the cover ends and decides the status.
 */
const pay = (motorcycleId: number, fechaPago: Date, fechaVencimiento: Date, monto: number) =>
  new ParkingPayment({ motorcycleId, modalidad: 'Semanal', monto, fechaPago, fechaVencimiento });

// A lot in store order: motorcycles highest id first, payments latest fechaPago first.
const MOTOS = [
  moto(8, 'Due now', 100),
  moto(7, 'Due in 48 h 59 min', 200),
  moto(6, 'Due in 49 h', 400),
  moto(5, 'Due 1 ms ago', 800),
  moto(4, 'Never paid', 1600),
  moto(3, 'Inactive up to date', 3200, false),
  moto(2, 'Tied payments', 6400),
];
/**
 * Both tied payments belong to motorcycle 2 and share a fechaPago, but one fell due an hour ago
 * and the other is due in ten days. Only their order can settle the status.
 */
const TIE_PAST = pay(2, new Date(2024, 4, 10, 12), fromNow(-HOUR), 320);
const TIE_FUTURE = pay(2, new Date(2024, 4, 10, 12), fromNow(10 * 24 * HOUR), 640);
/**
 * TIE_PAST must stay ahead of TIE_FUTURE: swapping them would turn motorcycle 2 from Moroso to Al
 * día and change the counts, the sums and the lists below.
 */
const PAYMENTS = [
  pay(99, new Date(2024, 4, 16, 0, 0), fromNow(7 * 24 * HOUR), 5120), // motorcycle removed; tomorrow 00:00
  pay(8, new Date(2024, 4, 15, 23, 59), NOW, 10),
  pay(99, new Date(2024, 4, 15, 0, 0), fromNow(HOUR), 20),
  pay(7, new Date(2024, 4, 14, 23, 59), fromNow(49 * HOUR - MINUTE), 40),
  TIE_PAST,
  TIE_FUTURE,
  pay(7, new Date(2024, 4, 5, 9), fromNow(30 * 24 * HOUR), 2560), // older, due later: not the latest
  pay(3, new Date(2024, 4, 2, 9), fromNow(10 * 24 * HOUR), 1280),
  pay(6, new Date(2024, 4, 1, 0, 0), fromNow(49 * HOUR), 80),
  pay(5, new Date(2024, 3, 30, 23, 59), fromNow(-1), 160),
];

describe('the figures of one load', () => {
  const figures = overviewFigures(MOTOS, PAYMENTS, NOW);

  it('counts active motorcycles by status at the boundaries; an inactive one only as registered', () => {
    expect(figures.registradas).toBe(7);
    // Due now and 48 h 59 min ahead are due soon; 49 h is up to date; 1 ms past and the tie met first are in arrears.
    expect(figures.counts).toEqual({ 'Al día': 1, 'Vence pronto': 2, Moroso: 2, 'Sin pagos': 1 });
    // All ten count, including the two for motorcycle 99, which is not in the lot.
    expect(figures.pagosRegistrados).toBe(10);
  });

  it('sums the rates of active clients into covered and pending, leaving the inactive one out', () => {
    expect(figures.cubierto).toBe(100 + 200 + 400);
    // The 6400 is here because TIE_PAST is met first; the inactive 3200 is in neither sum.
    expect(figures.pendiente).toBe(800 + 1600 + 6400);
    expect(figures.totalACubrir).toBe(700 + 8800);
  });

  it('collects today from 00:00 to 23:59 and the month from the 1st at 00:00, whoever the payment was for', () => {
    // The neighbours stay out: 40 was paid at 23:59 the day before and 5120 is dated 00:00
    // tomorrow.
    expect(figures.cobradoHoy).toBe(10 + 20);
    // Only the 160 paid on 30 April at 23:59 is missing. The 5120 is dated after NOW but still
    // falls in May, so it counts.
    expect(figures.cobradoMes).toBe(5120 + 10 + 20 + 40 + 320 + 640 + 2560 + 1280 + 80);
  });

  it.each([
    ['the one in arrears met first', [TIE_PAST, TIE_FUTURE], 'Moroso'],
    ['the one up to date met first', [TIE_FUTURE, TIE_PAST], 'Al día'],
  ] as const)('of two payments with the same fechaPago, %s decides', (_name, tie, status) => {
    // The same two payments are passed in both orders, so nothing but the order can change the
    // result.
    const { counts } = overviewFigures([moto(2, 'Tied', 1)], tie, NOW);
    expect(counts[status]).toBe(1);
  });

  it('ends the month at the next 1st, also after December', () => {
    const newYearsEve = new Date(2024, 11, 31, 23, 0);
    // Amounts 1, 2, 4 and 8 make the sum readable: 6 can only be 2 + 4, the two December payments.
    // The 1 falls on 1 January and the 8 in November.
    const payments = [pay(1, new Date(2025, 0, 1, 0, 0), newYearsEve, 1), pay(1, new Date(2024, 11, 31, 23, 59), newYearsEve, 2), pay(1, new Date(2024, 11, 1), newYearsEve, 4), pay(1, new Date(2024, 10, 30, 23, 59), newYearsEve, 8)];
    expect(overviewFigures([], payments, newYearsEve)).toMatchObject({ cobradoHoy: 2, cobradoMes: 6 });
  });

  it('gives zeros and no chart sections for an empty lot, and no sections when every motorcycle is inactive', () => {
    const empty = overviewFigures([], [], NOW);
    expect(empty).toMatchObject({ registradas: 0, cobradoHoy: 0, cobradoMes: 0, pendiente: 0, cubierto: 0, totalACubrir: 0, pagosRegistrados: 0 });
    const inactive = overviewFigures([moto(1, 'Off', 500, false)], [], NOW);
    // The inactive motorcycle still counts as registered, though its status count and its rate of
    // 500 are left out.
    expect(inactive.registradas).toBe(1);
    expect(statusSections(inactive.counts)).toEqual([]);
    expect(inactive.totalACubrir).toBe(0);
  });
});

describe('the chart sections', () => {
  it('shows statuses in fixed order, only those with clients, each opening its list', () => {
    const sections = statusSections({ 'Al día': 3, 'Vence pronto': 0, Moroso: 1, 'Sin pagos': 2 });
    // The label is the bare number drawn on the ring, while the name keeps the plural even for one
    // client, as in "Morosos: 1".
    expect(sections.map((s) => [s.label, s.list, s.name])).toEqual([
      ['3', 'alDia', 'Al día: 3'],
      ['1', 'morosos', 'Morosos: 1'],
      ['2', 'sinPagos', 'Sin pagos: 2'],
    ]);
  });

  // A side worth 0 yields no section, so the ring may hold one part instead of two.
  it.each([
    [700, 8800, [['RD$700.00', 'vigente'], ['RD$8,800.00', 'pendiente']]],
    [0, 500, [['RD$500.00', 'pendiente']]],
    [250.5, 0, [['RD$250.50', 'vigente']]],
  ] as const)('covered %d and pending %d', (cubierto, pendiente, expected) => {
    expect(moneySections(cubierto, pendiente, formatMoney).map((s) => [s.label, s.list])).toEqual(expected);
  });
});

describe('the detail lists', () => {
  const latest = latestPaymentsByMotorcycle(PAYMENTS);
  // Owners' names serve as row identities here, which works because they are unique within MOTOS.
  const titles = (key: Parameters<typeof filasClientes>[0]) => filasClientes(key, MOTOS, latest, NOW).map((row) => row.title);

  it('keep every motorcycle of the list statuses, the inactive one included, in store order', () => {
    expect(titles('registradas')).toEqual(MOTOS.map((m) => m.propietario));
    expect(titles('alDia')).toEqual(['Due in 49 h', 'Inactive up to date']);
    expect(titles('vencenPronto')).toEqual(['Due now', 'Due in 48 h 59 min']);
    expect(titles('morosos')).toEqual(['Due 1 ms ago', 'Tied payments']);
    expect(titles('sinPagos')).toEqual(['Never paid']);
    // Four rows, while the covered sum above adds three rates: the lists include the inactive
    // motorcycle and the figures do not.
    expect(titles('vigente')).toEqual(['Due now', 'Due in 48 h 59 min', 'Due in 49 h', 'Inactive up to date']);
    expect(titles('pendiente')).toEqual(['Due 1 ms ago', 'Never paid', 'Tied payments']);
  });

  it('show the due date or that there was never a payment, and the rate only of those who owe', () => {
    const rows = filasClientes('registradas', MOTOS, latest, NOW);
    // One millisecond before 10:00 is still 15 May, so the row shows today's date although the
    // client is already in arrears.
    expect(rows.find((r) => r.title === 'Due 1 ms ago')).toMatchObject({
      subtitle: 'Placa: P5 • Semanal\nVence: 15/05/2024',
      tag: 'Moroso',
      amount: 800,
      color: OVERVIEW_COLORS.Moroso,
    });
    expect(rows.find((r) => r.title === 'Never paid')).toMatchObject({ subtitle: 'Placa: P4 • Semanal\nNunca ha registrado pagos', tag: 'Sin pagos', amount: 1600 });
    // 49 hours after 15 May at 10:00 is 17 May at 11:00. A covered client has a null amount, not
    // 0.
    expect(rows.find((r) => r.title === 'Due in 49 h')).toMatchObject({ subtitle: 'Placa: P6 • Semanal\nVence: 17/05/2024', tag: 'Al día', amount: null });
    expect(sumaFilas(filasClientes('pendiente', MOTOS, latest, NOW))).toBe(8800);
    expect(sumaFilas(filasClientes('vigente', MOTOS, latest, NOW))).toBe(0);
  });

  it('classify a motorcycle without an id as never paid', () => {
    expect(filasClientes('sinPagos', [moto(null, 'Unsaved', 50)], latest, NOW).map((r) => r.title)).toEqual(['Unsaved']);
  });

  it('list payments latest first, one whose motorcycle is gone as "Cliente no disponible"', () => {
    // The input is reversed so that the expected order can only come from the function's own sort.
    const rows = filasPagos(MOTOS, [...PAYMENTS].reverse());
    // The sort is stable, so the tied payments keep their reversed input order: 640 comes before
    // 320.
    expect(rows.map((r) => r.amount)).toEqual(PAYMENTS.map((p) => p.monto).slice(0, 4).concat(640, 320, 2560, 1280, 80, 160));
    expect(rows[0]).toEqual({ title: 'Cliente no disponible', subtitle: 'Placa: - • 16/05/2024', tag: 'Semanal', amount: 5120, color: '#7655a5', anulado: false });
    expect(rows[1]).toMatchObject({ title: 'Due now', subtitle: 'Placa: P8 • 15/05/2024' });
  });

  it('tag a voided payment "Anulado", leave it out of the band\'s total, and name several periods', () => {
    const voided = new ParkingPayment({
      motorcycleId: 8, modalidad: 'Semanal', monto: 700, fechaPago: NOW, fechaVencimiento: NOW,
      anulacion: { por: 'Ana', porId: 'uid_a', en: NOW, motivo: 'Error' },
    });
    const twoWeeks = new ParkingPayment({ motorcycleId: 8, modalidad: 'Semanal', monto: 200, fechaPago: NOW, fechaVencimiento: NOW, periodos: 2 });
    const rows = filasPagos(MOTOS, [voided, twoWeeks]);
    // The voided row keeps its 700 for display; only the sum below skips it.
    expect(rows.map((r) => [r.tag, r.amount, r.anulado])).toEqual([['Anulado', 700, true], ['Semanal · 2 semanas', 200, false]]);
    expect(sumaFilas(rows)).toBe(200);
  });
});

// WCAG relative luminance and contrast ratio of two #rrggbb colours.
const luminance = (hex: string) => {
  // Offsets 1, 3 and 5 skip the "#" and pick the red, green and blue pairs, which are scaled to
  // 0–1 and then made linear.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};
const contrast = (a: string, b: string) => {
  // Sorting puts the lighter colour first, so the arguments can come in either order; black and
  // white give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
};

describe('the overview colours', () => {
  // They colour the numbers and the status words, on the white cards and on the screen's background.
  it.each(Object.entries(OVERVIEW_COLORS))('%s reads at 4.5:1 on white and on the background', (_name, color) => {
    expect(contrast(color, '#ffffff')).toBeGreaterThanOrEqual(4.5);
    expect(contrast(color, '#f4f7f6')).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the count of a detail list', () => {
  // 1000 checks that the count carries no thousands separator.
  it.each([
    [1, '1 registro'],
    [2, '2 registros'],
    [1000, '1000 registros'],
  ])('%i rows read %j', (count, text) => expect(cuentaRegistros(count)).toBe(text));
});
