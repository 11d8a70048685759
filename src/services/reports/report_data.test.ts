/*
 * Checks the pure report helpers with hand-built records and fixed local dates, so no store,
 * platform or real clock is involved. Small factories build the records: bare objects where a
 * helper reads only a date or an amount, full model instances where status or ids matter. Expected
 * values sit on the edges of the rules, such as midnight, the exact due moment and a missing id.
 */
import { describe, expect, it } from 'vitest';
import { Motorcycle } from '../../models/motorcycle.ts';
import { ParkingPayment } from '../../models/parking_payment.ts';
import { cifrasDePagos, conteoEstadoClientes, diasVencidos, mapaMotocicletas, pagosDelPeriodo } from './report_data.ts';

/**
 * Takes the month as 1 to 12 and builds the date in the machine's own zone, matching the local-day
 * rule under test.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms);
const at = (fechaPago: Date) => ({ fechaPago, label: fechaPago.toString() });

describe('the period filter', () => {
  // Payments around 10 March 2025 (local), latest first as the store gives them.
  const payments = [
    at(local(2025, 3, 11, 0, 0)),
    at(local(2025, 3, 10, 23, 59, 59, 999)),
    at(local(2025, 3, 10, 12, 0)),
    at(local(2025, 3, 10, 0, 0)),
    at(local(2025, 3, 9, 23, 59, 59, 999)),
  ];
  const times = (selected: { fechaPago: Date }[]) => selected.map((p) => p.fechaPago.getTime());

  // The numbers are positions in `payments`. In the first row the start is later in the day than
  // the end, yet both are cut to midnight: the range runs from 10 March 00:00 up to, but
  // excluding, 11 March 00:00, which drops 0 and 4.
  it.each([
    ['one day, times of day ignored', { fechaInicial: local(2025, 3, 10, 18, 45), fechaFinal: local(2025, 3, 10, 6, 30) }, [1, 2, 3]],
    ['only an end date', { fechaFinal: local(2025, 3, 10) }, [1, 2, 3, 4]],
    ['only a start date', { fechaInicial: local(2025, 3, 10, 23) }, [0, 1, 2, 3]],
    ['no bounds', {}, [0, 1, 2, 3, 4]],
    ['an end before the start', { fechaInicial: local(2025, 3, 11), fechaFinal: local(2025, 3, 10) }, []],
  ])('selects %s by local calendar days, in the given order', (_, periodo, indexes) => {
    expect(times(pagosDelPeriodo(payments, periodo))).toEqual(indexes.map((i) => payments[i].fechaPago.getTime()));
  });
});

describe('the payment figures', () => {
  it.each([
    ['no payments', [], { cantidad: 0, total: 0, promedio: 0, mayor: 0, menor: 0 }],
    ['one payment', [350.5], { cantidad: 1, total: 350.5, promedio: 350.5, mayor: 350.5, menor: 350.5 }],
    ['several', [700, 100, 250], { cantidad: 3, total: 1050, promedio: 350, mayor: 700, menor: 100 }],
  ])('over %s', (_, amounts, figures) => {
    expect(cifrasDePagos(amounts.map((monto) => ({ monto })))).toEqual(figures);
  });
});

const moto = (id: number | null, fields: Partial<ConstructorParameters<typeof Motorcycle>[0]> = {}) =>
  new Motorcycle({ id, codigo: `RDL-${id}`, propietario: 'X', marca: 'Honda', modelo: 'CG', color: 'Rojo', placa: 'P', anio: 2020, modalidad: 'Diario', montoTarifa: 100, ...fields });
const NOW = local(2025, 3, 15, 9, 0);
const HOUR = 3_600_000;
/**
 * Both offsets are hours from NOW but run opposite ways: the first goes back, the second forward,
 * so a negative `venceEnHoras` means already overdue.
 */
const pago = (motorcycleId: number, pagadoHorasAntes: number, venceEnHoras: number) =>
  new ParkingPayment({
    motorcycleId, modalidad: 'Diario', monto: 100,
    fechaPago: new Date(NOW.getTime() - pagadoHorasAntes * HOUR), fechaVencimiento: new Date(NOW.getTime() + venceEnHoras * HOUR),
  });

describe('the client picture of a report', () => {
  it('classifies every motorcycle with an id, active or not, by its latest payment among all', () => {
    const motorcycles = [moto(1), moto(2, { activo: false }), moto(3), moto(4), moto(5), moto(null)];
    const payments = [
      pago(1, 1, 49), // up to date
      pago(2, 2, 48 + 59 / 60), // due soon: 48 whole hours
      pago(2, 30, 500), // older payment of 2, not the latest
      pago(3, 3, 0), // due exactly now: due soon
      pago(4, 4, -1 / 60), // a minute overdue
    ];
    // Five are counted out of six, as the one without an id is skipped. Motorcycle 2 would be "Al
    // día" if its older payment, due in 500 hours, were used.
    expect(conteoEstadoClientes(motorcycles, payments, NOW)).toEqual({ 'Al día': 1, 'Vence pronto': 2, Moroso: 1, 'Sin pagos': 1 });
  });

  // Part days are cut off, not rounded: 84 hours is 3.5 days and gives 3.
  it.each([
    ['overdue by less than a day', -23.9, 0],
    ['due later today', 5, 0],
    ['overdue three and a half days', -84, 3],
  ])('counts whole overdue days of a payment %s', (_, venceEnHoras, days) => {
    expect(diasVencidos(pago(1, 100, venceEnHoras), NOW)).toBe(days);
  });

  it('indexes motorcycles by id, leaving out those without one', () => {
    const map = mapaMotocicletas([moto(3), moto(null, { codigo: 'NEW' }), moto(1)]);
    expect([...map.keys()]).toEqual([3, 1]);
    expect(map.get(1)?.codigo).toBe('RDL-1');
  });
});
