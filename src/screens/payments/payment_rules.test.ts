/*
 * These tests pin the answers of the payment rules at their boundaries: due dates, the renewal
 * question, amounts, receipt numbers, search and the stored payment. The two builders make a
 * motorcycle and a payment with valid defaults, so a case states just what matters to it. Times
 * are offsets from one fixed instant, passed in as the current time, which keeps the results
 * independent of the day the tests run. The expected local dates and hours hold where the local
 * zone is UTC−4.
 */
import { describe, expect, it } from 'vitest';
import { Motorcycle } from '../../models/motorcycle.ts';
import { ParkingPayment } from '../../models/parking_payment.ts';
import {
  buildPayment,
  checkAmount,
  codeForSearch,
  matchingOwners,
  newDueDate,
  paymentStatus,
  receiptNumber,
  receivedBy,
  renewalQuestion,
} from './payment_rules.ts';

/**
 * The given fields are spread last, so they replace the defaults, including with an explicit null.
 */
const moto = (fields: Partial<ConstructorParameters<typeof Motorcycle>[0]> = {}) =>
  new Motorcycle({
    id: 7, codigo: 'RDL-1000', propietario: 'Tobelio Méndez', correo: 'tobelio@rodela.test', marca: 'Honda', modelo: 'CG150',
    color: 'Rojo', placa: 'K123456', anio: 2020, modalidad: 'Semanal', montoTarifa: 500, ...fields,
  });

/**
 * Works back from the due date: the payment time is set 7 days earlier, in line with the weekly
 * modality.
 */
const dueAt = (fechaVencimiento: Date) =>
  new ParkingPayment({ motorcycleId: 7, modalidad: 'Semanal', monto: 500, fechaPago: new Date(fechaVencimiento.getTime() - 7 * 86_400_000), fechaVencimiento });

// 10:30 local time in Santo Domingo (UTC−4).
const NOW = new Date('2024-06-16T14:30:00.000Z');
/**
 * Durations are in milliseconds, the unit of getTime().
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('the new due date', () => {
  it.each([
    ['an early payer extends from the current due date', dueAt(new Date(NOW.getTime() + 2 * DAY)), 'Semanal', NOW.getTime() + 9 * DAY],
    ['a late payer starts from the payment time', dueAt(new Date(NOW.getTime() - 3 * DAY)), 'Semanal', NOW.getTime() + 7 * DAY],
    ['a first payment starts from the payment time', null, 'Quincenal', NOW.getTime() + 15 * DAY],
    ['a due date at this very moment starts from now (same instant either way)', dueAt(NOW), 'Diario', NOW.getTime() + DAY],
  ])('%s', (_case, latest, modalidad, expected) => {
    // Compares milliseconds because toBe on two Date objects would compare identity. In the early
    // case 2 days remain and a week is added, hence 9 days from now.
    expect(newDueDate(NOW, latest, modalidad).getTime()).toBe(expected);
  });

  it('refuses an unknown modality, so nothing is stored', () => {
    // The modality is matched with its capital letter: "Semanal" is accepted above, "semanal"
    // throws.
    expect(() => newDueDate(NOW, null, 'semanal')).toThrow('Modalidad de pago no válida');
  });
});

describe('the renewal question', () => {
  it.each([
    ['a client paid up is asked', dueAt(new Date(NOW.getTime() + HOUR)), true],
    ['a client due this very moment is still asked (not after the due date)', dueAt(NOW), true],
    ['a client in arrears is not asked', dueAt(new Date(NOW.getTime() - 1)), false],
    ['a motorcycle without payments is not asked', null, false],
  ])('%s', (_case, latest, asked) => {
    // The due instant itself counts as paid up; one millisecond later the answer is null.
    expect(renewalQuestion(latest, NOW) !== null).toBe(asked);
  });

  it('names the current due date in local time', () => {
    // 13:05 UTC is shown as 09:05, four hours behind.
    expect(renewalQuestion(dueAt(new Date('2024-06-20T13:05:00.000Z')), NOW)).toEqual({
      header: 'Motocicleta al día',
      message: 'Esta motocicleta está al día hasta 20/06/2024 09:05.\n\n¿Desea registrar un nuevo pago (renovación)?',
    });
  });

  it('the card shows the same two-way status', () => {
    expect([null, dueAt(NOW), dueAt(new Date(NOW.getTime() - 1))].map((p) => paymentStatus(p, NOW))).toEqual(['Sin pagos', 'Al día', 'Moroso']);
  });
});

describe('the amount against a fee of 500', () => {
  it.each([
    ['499.99', { kind: 'below', message: 'El monto recibido es menor que la tarifa registrada. Debe pagar RD$500.00.' }],
    ['500', { kind: 'exact', amount: 500 }],
    ['500,00', { kind: 'exact', amount: 500 }],
    ['  500.00 ', { kind: 'exact', amount: 500 }],
    ['0', { kind: 'invalid', message: 'Escribe un monto válido' }],
    ['1e5', { kind: 'invalid', message: 'Escribe un monto válido' }],
    ['Infinity', { kind: 'invalid', message: 'Escribe un monto válido' }],
    ['-600', { kind: 'invalid', message: 'Escribe un monto válido' }],
  ])('"%s" gives %o', (text, expected) => {
    // A comma works as the decimal sign and outer spaces are dropped, while exponents, signs and
    // words are refused instead of being converted.
    expect(checkAmount(text, 500)).toEqual(expected);
  });

  it.each([
    ['650', 650, 'Diferencia: RD$150.00'],
    ['500,10', 500.1, 'Diferencia: RD$0.10'],
  ])('"%s" above the fee asks, with the three figures', (text, amount, difference) => {
    const check = checkAmount(text, 500);
    expect(check).toMatchObject({ kind: 'above', amount, header: 'Confirmar monto superior' });
    // Narrows the union before reading the message; another kind leaves an empty text, which fails
    // the comparison below.
    const message = check.kind === 'above' ? check.message : '';
    // In floating point 500.1 − 500 is slightly more than 0.1, so the difference is rounded to
    // cents before it is shown as RD$0.10.
    expect(message).toBe(`Tarifa registrada: RD$500.00\n\nMonto recibido: RD$${amount.toFixed(2)}\n\n${difference}\n\n¿Deseas registrar este pago?`);
  });
});

describe('the receipt number', () => {
  // 16 June 2024, 23:30 local: the date is local, not the UTC date (17 June).
  const LATE_EVENING = Date.parse('2024-06-17T03:30:00.000Z') * 1000 + 123;

  it('is RL-, the local date, a hyphen and the microseconds in upper-case base 36', () => {
    const number = receiptNumber(LATE_EVENING);
    expect(number).toBe(`RL-20240616-${LATE_EVENING.toString(36).toUpperCase()}`);
    // Microseconds of this era lie between 36^9 and 36^10, which gives ten base 36 digits.
    expect(number).toMatch(/^RL-\d{8}-[0-9A-Z]{10}$/);
  });

  it('differs for two payments within one second', () => {
    // The offsets stay under one second, so the date part is equal and the suffix alone must tell
    // the numbers apart.
    const numbers = [0, 1, 1000, 999_999].map((offset) => receiptNumber(LATE_EVENING + offset));
    expect(new Set(numbers).size).toBe(numbers.length);
  });
});

describe('search and payment data', () => {
  it.each([
    ['1000', 'RDL-1000'],
    ['rdl-1000', 'RDL-1000'],
    ['  RDL-1000 ', 'RDL-1000'],
    ['off-1715000000000', 'RDL-OFF-1715000000000'],
  ])('"%s" is looked up as %s', (typed, code) => {
    // Upper-casing comes before the prefix check, so "rdl-1000" does not get a second prefix.
    expect(codeForSearch(typed)).toBe(code);
  });

  it('matches owners by part of the name in any case, keeping the list order', () => {
    // The ids run downwards, so a result sorted by id would show up as [1, 3].
    const list = [moto({ id: 3, propietario: 'Ana Tobelio' }), moto({ id: 2, propietario: 'Luis Gómez' }), moto({ id: 1, propietario: 'TOBELIO Méndez' })];
    expect(matchingOwners(list, ' tobelio ').map((m) => m.id)).toEqual([3, 1]);
    expect(matchingOwners(list, 'pedro')).toEqual([]);
  });

  it.each([
    ['María Cajera', 'María Cajera'],
    [null, 'Administrador'],
    ['  ', 'Administrador'],
  ])('received by for remembered name %o is %s', (remembered, expected) => {
    // A name of blanks counts as no name, like null.
    expect(receivedBy(remembered)).toBe(expected);
  });

  it('copies the client and motorcycle into the payment as they are now', () => {
    // The cast gives the id the non-null type that buildPayment requires.
    const motorcycle = moto({ id: 9, correo: null }) as Motorcycle & { id: number };
    const payment = buildPayment(motorcycle, {
      monto: 650, fechaPago: NOW, fechaVencimiento: new Date(NOW.getTime() + 7 * DAY), numeroRecibo: 'RL-20240616-X', receivedBy: 'Ana',
    });
    // buildPayment does not set id or the cloud and parking ids; their nulls come from the
    // ParkingPayment constructor.
    expect(payment).toMatchObject({
      id: null, cloudId: null, motorcycleCloudId: null, parkingId: null, synced: false,
      motorcycleId: 9, modalidad: 'Semanal', monto: 650, numeroRecibo: 'RL-20240616-X', receivedBy: 'Ana',
      clienteNombre: 'Tobelio Méndez', clienteCorreo: null, motocicletaCodigo: 'RDL-1000', motocicletaPlaca: 'K123456', motocicletaDescripcion: 'Honda CG150',
    });
  });
});
