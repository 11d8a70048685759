/*
 * Checks which clients cobrosPendientes lists and in what order, and the reminder text and link
 * built from a row. The cases create motorcycles with moto, map their ids to due dates counted in
 * hours from NOW, and pass NOW in, so the real clock has no part in the result. Rows for the
 * message and link cases come from cobrosPendientes itself, so the status that picks the verb is
 * the computed one.
 */
import { describe, expect, it } from 'vitest';
import { Motorcycle } from '../../models/motorcycle.ts';
import { cobrosPendientes, enlaceRecordatorio, mensajeRecordatorio, textoVencimiento } from './due_payments.ts';

// Tests run at UTC−4: dates below are local time.
const NOW = new Date(2026, 11, 20, 10, 0);
/**
 * One hour in milliseconds: 60 × 60 × 1000.
 */
const HOUR = 3_600_000;

/**
 * Shared by the whole file and only counted up, so no two motorcycles get the same id; the maps of
 * due dates rely on that.
 */
let n = 0;
/**
 * The first call yields id 1, code RDL-1001 and plate A100001. The given fields are spread last
 * and so replace the defaults.
 */
const moto = (propietario: string, fields: Partial<ConstructorParameters<typeof Motorcycle>[0]> = {}) =>
  new Motorcycle({
    id: ++n, codigo: `RDL-${1000 + n}`, propietario, marca: 'Honda', modelo: 'CG', color: 'Rojo', placa: `A${100000 + n}`, anio: 2020,
    modalidad: 'Diario', montoTarifa: 500, ...fields,
  });

describe('the clients to remind', () => {
  it('lists those due soon and in arrears, most overdue first, and nobody else', () => {
    const lateTwoDays = moto('Juan Pérez');
    // One millisecond late is the smallest delay there is: it must already count as "Moroso".
    const lateOneMs = moto('Ana Díaz');
    const dueIn48h = moto('Luis Gómez', { montoTarifa: 350.5 });
    // At 48 hours the client is still listed as due soon; the one at 49 hours just below must be
    // left out.
    const dueIn49h = moto('Al Día');
    const inactiveLate = moto('Baja', { activo: false });
    const neverPaid = moto('Sin Pagos');
    const due = new Map([
      [lateTwoDays.id!, { fechaVencimiento: new Date(NOW.getTime() - 48 * HOUR) }],
      [lateOneMs.id!, { fechaVencimiento: new Date(NOW.getTime() - 1) }],
      [dueIn48h.id!, { fechaVencimiento: new Date(NOW.getTime() + 48 * HOUR) }],
      [dueIn49h.id!, { fechaVencimiento: new Date(NOW.getTime() + 49 * HOUR) }],
      [inactiveLate.id!, { fechaVencimiento: new Date(NOW.getTime() - HOUR) }],
    ]);
    // Passed out of order, so the expected order can only come from the sorting. neverPaid has no
    // entry in the map and must be skipped.
    const rows = cobrosPendientes([dueIn48h, neverPaid, lateOneMs, inactiveLate, dueIn49h, lateTwoDays], due, NOW);
    expect(rows.map((row) => [row.motorcycle.propietario, row.estado, row.monto, textoVencimiento(row)])).toEqual([
      ['Juan Pérez', 'Moroso', 500, 'Venció el 18/12/2026'],
      ['Ana Díaz', 'Moroso', 500, 'Venció el 20/12/2026'],
      ['Luis Gómez', 'Vence pronto', 350.5, 'Vence el 22/12/2026'],
    ]);
  });

  it.each<[string, string, number, string, string]>([
    ['Juan Pérez', 'Parqueo La Esquina', -48, 'A123456', 'Hola Juan, le recordamos que el pago de su motocicleta placa A123456 en Parqueo La Esquina venció el 18/12/2026. Monto: RD$500.00.'],
    ['  María  ', 'Parqueo Sol', 24, 'B1', 'Hola María, le recordamos que el pago de su motocicleta placa B1 en Parqueo Sol vence el 21/12/2026. Monto: RD$500.00.'],
    ['', '', -1, 'C2', 'Hola, le recordamos que el pago de su motocicleta placa C2 venció el 20/12/2026. Monto: RD$500.00.'],
  ])('reminds %j of %j (%d h)', (propietario, parqueo, hours, placa, expected) => {
    const motorcycle = moto(propietario, { placa });
    const [row] = cobrosPendientes([motorcycle], new Map([[motorcycle.id!, { fechaVencimiento: new Date(NOW.getTime() + hours * HOUR) }]]), NOW);
    expect(mensajeRecordatorio(row, parqueo)).toBe(expected);
  });

  it.each<[string | null, string | null]>([
    ['+18095551234', 'https://wa.me/18095551234?text='],
    [null, null],
    ['', null],
    ['12', null],
  ])('the reminder of a client whose phone is %j opens %j', (telefono, prefix) => {
    const motorcycle = moto('Juan Pérez', { placa: 'A123456', telefono });
    const [row] = cobrosPendientes([motorcycle], new Map([[motorcycle.id!, { fechaVencimiento: new Date(NOW.getTime() - 48 * HOUR) }]]), NOW);
    const link = enlaceRecordatorio(row, 'Parqueo La Esquina');
    // An unusable phone must give null, not a link without a number. Otherwise the message must
    // follow the prefix, URL-encoded.
    if (prefix === null) expect(link).toBeNull();
    else expect(link).toBe(prefix + encodeURIComponent(mensajeRecordatorio(row, 'Parqueo La Esquina')));
  });
});
