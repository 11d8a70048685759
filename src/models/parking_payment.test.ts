/*
 * Checks the payment record and the payment terms together. The first part reads rows with fromMap
 * and writes them with toMap under a fixed clock, covering older rows, voided payments and the
 * accepted date forms. The rest checks when a payment counts as late, how far a due date lies from
 * its start, and where a new period begins. Several expectations are written in local time and
 * hold only when the tests run in a zone four hours behind UTC.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, errorText } from '../lib/errors.ts';
import { formatDate, formatDateTime } from '../lib/format.ts';
import type { Clock } from '../platform/clock.ts';
import { calcularVencimiento, describirPeriodos, inicioNuevoPeriodo, MODALIDADES, ParkingPayment } from './parking_payment.ts';

const NOW = new Date('2024-05-06T12:00:00.000Z');
const fixedClock: Clock = { now: () => new Date(NOW.getTime()), nowMicros: () => NOW.getTime() * 1000 };

/**
 * Two weekly periods with a due date only seven days on: the record keeps both values as stored
 * and does not work out one from the other.
 */
const row = {
  id: 11,
  motorcycleId: 3,
  modalidad: 'Semanal',
  monto: 350.5,
  fechaPago: '2024-05-06T12:15:00.000Z',
  fechaVencimiento: '2024-05-13T12:15:00.000Z',
  cloudId: 'pay_lx1_abc',
  motorcycleCloudId: 'moto_lx1_abc',
  updatedAt: '2024-05-06T12:15:00.123Z',
  synced: 1,
  parkingId: 'park_abc_1',
  numeroRecibo: 'RL-20240506-LX1ABC',
  clienteNombre: 'Luis Gómez',
  clienteCorreo: 'luis@example.com',
  motocicletaCodigo: 'RDL-1000',
  motocicletaPlaca: 'K123456',
  motocicletaDescripcion: 'Honda CB190',
  receivedBy: 'María Cajera',
  receivedById: 'uid_maria',
  periodos: 2,
  anulado: 0,
  anuladoPor: null,
  anuladoPorId: null,
  anuladoEn: null,
  motivoAnulacion: null,
};

/**
 * A void is spread over five columns in the row but is a single object, or null, in the record.
 */
const voidedRow = { ...row, anulado: 1, anuladoPor: 'Ana Admin', anuladoPorId: 'uid_ana', anuladoEn: '2024-05-06T13:00:00.000Z', motivoAnulacion: 'Monto mal escrito' };

/**
 * Shorthand for well-typed changes to the row; cases with values of the wrong type call fromMap
 * directly.
 */
const payment = (fields: Partial<typeof row> = {}) => ParkingPayment.fromMap({ ...row, ...fields });

describe('ParkingPayment map form', () => {
  it.each([
    ['a synced row', row],
    ['an unstored payment without cloud data', { ...row, id: null, cloudId: null, motorcycleCloudId: null, synced: 0, parkingId: null, clienteCorreo: null, receivedById: null }],
    ['a voided payment', voidedRow],
  ])('round-trips %s with every key in the record’s order', (_name, map) => {
    const out = ParkingPayment.fromMap(map).toMap(fixedClock);
    expect(out).toEqual(map);
    // toEqual passes whatever the key order, so the order is compared separately, with the base
    // row as the model.
    expect(Object.keys(out)).toEqual(Object.keys(row));
  });

  it('takes the defaults for the copied client fields', () => {
    // The keys are removed, not set to null, to stand for rows written without the copied client
    // data.
    const { numeroRecibo: _n, clienteNombre: _c, clienteCorreo: _cc, motocicletaCodigo: _m, motocicletaPlaca: _p, motocicletaDescripcion: _d, receivedBy: _r, ...older } = row;
    expect(ParkingPayment.fromMap(older).toMap(fixedClock)).toMatchObject({
      numeroRecibo: '',
      clienteNombre: '',
      clienteCorreo: null,
      motocicletaCodigo: '',
      motocicletaPlaca: '',
      motocicletaDescripcion: '',
      receivedBy: 'Administrador',
    });
  });

  it('reads an older row as one period, received by name only, not voided', () => {
    // With no anulado key the flag falls back to false, so the other void columns are not even
    // read.
    const { receivedById: _i, periodos: _p, anulado: _a, anuladoPor: _ap, anuladoPorId: _ai, anuladoEn: _ae, motivoAnulacion: _m, ...older } = row;
    const read = ParkingPayment.fromMap(older);
    expect([read.periodos, read.receivedById, read.anulado, read.anulacion]).toEqual([1, null, false, null]);
  });

  it('reads a void with who, when and why; a void without its moment takes the change time', () => {
    expect(ParkingPayment.fromMap(voidedRow).anulacion).toEqual({ por: 'Ana Admin', porId: 'uid_ana', en: new Date('2024-05-06T13:00:00.000Z'), motivo: 'Monto mal escrito' });
    // The fallback runs from anuladoEn to updatedAt, and to the epoch only when neither can be
    // read.
    expect(ParkingPayment.fromMap({ ...voidedRow, anuladoEn: null }).anulacion?.en).toEqual(new Date(row.updatedAt));
  });

  it('converts motorcycleId to an integer and monto to a real', () => {
    const p = ParkingPayment.fromMap({ ...row, motorcycleId: 3.0, monto: 150 });
    expect(p.motorcycleId).toBe(3);
    expect(p.monto).toBe(150);
  });

  it('reads an empty updatedAt as none and writes the current moment', () => {
    const p = payment({ updatedAt: '' });
    expect(p.updatedAt).toBeNull();
    expect(p.toMap(fixedClock).updatedAt).toBe(NOW.toISOString());
  });

  it.each(['fechaPago', 'fechaVencimiento'])('refuses a row whose %s is absent, not text or not a date', (key) => {
    // The two kinds of failure stay apart: a value that is no text fails in requiredText with a
    // TypeError, while text that is no date gets a RangeError from requiredDate. An empty string
    // is text, so it belongs to the second group.
    expect(() => ParkingPayment.fromMap({ ...row, [key]: undefined })).toThrow(TypeError);
    expect(() => ParkingPayment.fromMap({ ...row, [key]: NOW.getTime() })).toThrow(TypeError);
    // Each entry meets a different check: 30 February rolls over to 1 March and no longer matches
    // its own fields, hour 24 exceeds 23, and trailing junk fails the anchored pattern.
    for (const bad of ['', 'mañana', '2024-02-30T10:00:00.000Z', '2024-05-06T24:00:00Z', '2024-05-06T10:00:00.000Zjunk']) {
      expect(() => ParkingPayment.fromMap({ ...row, [key]: bad }), bad).toThrow(RangeError);
    }
  });

  it('reads ISO text with microseconds, an offset or no zone as the same kind of instant', () => {
    // Digits beyond milliseconds are cut, so .123456 becomes 123 ms.
    expect(payment({ fechaPago: '2024-05-06T12:15:00.123456Z' }).fechaPago.toISOString()).toBe('2024-05-06T12:15:00.123Z');
    // The offset is subtracted: 08:15 minus (-4 h) is 12:15 UTC.
    expect(payment({ fechaPago: '2024-05-06T08:15:00-04:00' }).fechaPago.toISOString()).toBe('2024-05-06T12:15:00.000Z');
    // No zone: local time, as typed on the phone.
    expect(payment({ fechaPago: '2024-05-06T08:15:00' }).fechaPago.toISOString()).toBe('2024-05-06T12:15:00.000Z');
  });

  it('stores a 21:30 local payment with the next UTC day and shows it on the day of payment', () => {
    // Months count from 0, so 4 is May. At four hours behind UTC, 21:30 is 01:30 of the next UTC
    // day.
    const fechaPago = new Date(2024, 4, 6, 21, 30);
    const stored = new ParkingPayment({ motorcycleId: 3, modalidad: 'Diario', monto: 100, fechaPago, fechaVencimiento: calcularVencimiento(fechaPago, 'Diario') }).toMap(fixedClock);
    expect(stored.fechaPago).toBe('2024-05-07T01:30:00.000Z');
    const read = ParkingPayment.fromMap(stored);
    expect(formatDate(read.fechaPago)).toBe('06/05/2024');
    expect(formatDateTime(read.fechaVencimiento)).toBe('07/05/2024 21:30');
  });
});

describe('ParkingPayment.estado', () => {
  const due = new Date(row.fechaVencimiento);

  it.each([
    ['a day before the due date', -86_400_000, 'Al día'],
    ['exactly at the due date', 0, 'Al día'],
    ['1 ms after the due date', 1, 'Moroso'],
    ['a minute after the due date', 60_000, 'Moroso'],
  ])('is %s → %s', (_name, offsetMs, expected) => {
    // The comparison is strict, so the due instant itself is still on time and one millisecond
    // later is not.
    expect(payment().estado(new Date(due.getTime() + offsetMs))).toBe(expected);
  });
});

describe('calcularVencimiento', () => {
  const start = new Date(2024, 4, 6, 8, 15);

  it.each([
    ['Diario', '07/05/2024 08:15'],
    ['Semanal', '13/05/2024 08:15'],
    ['Quincenal', '21/05/2024 08:15'],
  ])('%s from 06/05/2024 08:15 falls due on %s', (modalidad, expected) => {
    expect(formatDateTime(calcularVencimiento(start, modalidad))).toBe(expected);
  });

  // Periods multiply the elapsed time: two weeks are 14 days, from the 6th to the 20th, and 30
  // days from 6 May cross the month end to 5 June.
  it.each([
    ['Diario', 3, '09/05/2024 08:15'],
    ['Semanal', 2, '20/05/2024 08:15'],
    ['Quincenal', 1, '21/05/2024 08:15'],
    ['Diario', 30, '05/06/2024 08:15'],
  ])('%s for %d periods from 06/05/2024 08:15 falls due on %s', (modalidad, periodos, expected) => {
    expect(formatDateTime(calcularVencimiento(start, modalidad, periodos))).toBe(expected);
  });

  // NaN is caught only by the integer check, because both range comparisons are false for it.
  it.each([0, 31, 1.5, -1, Number.NaN])('refuses %d periods', (periodos) => {
    expect(() => calcularVencimiento(start, 'Diario', periodos)).toThrow('Los períodos deben ser un número entero de 1 a 30');
  });

  it.each([
    [3, 'Diario', '3 días'],
    [1, 'Diario', '1 día'],
    [2, 'Semanal', '2 semanas'],
    [1, 'Quincenal', '1 quincena'],
    [4, 'Quincenal', '4 quincenas'],
  ])('%d periods of %s read "%s"', (periodos, modalidad, expected) => {
    expect(describirPeriodos(periodos, modalidad)).toBe(expected);
  });

  it('adds elapsed time, keeping seconds and milliseconds', () => {
    const exact = new Date('2024-05-06T12:15:42.987Z');
    // 15 days × 86,400 s × 1000 = 1,296,000,000 ms.
    expect(calcularVencimiento(exact, 'Quincenal').getTime() - exact.getTime()).toBe(1_296_000_000);
  });

  it('offers exactly the three modalities, each accepted', () => {
    expect(MODALIDADES).toEqual(['Diario', 'Semanal', 'Quincenal']);
    // Guards against a modality that is offered in the list but has no length in the period table.
    for (const m of MODALIDADES) expect(() => calcularVencimiento(start, m)).not.toThrow();
  });

  // Names must match exactly, with no trimming or change of case. The last three are property
  // names that a plain object would inherit; the Map lookup finds only its own entries.
  it.each(['diario', 'SEMANAL', ' Diario', 'Mensual', '', 'toString', 'constructor', '__proto__'])(
    'refuses %j with "Modalidad de pago no válida"',
    (modalidad) => {
      // Stays undefined if nothing is thrown, and the instance check then fails. Catching by hand
      // lets both the class and the displayed text be checked on the same error.
      let caught: unknown;
      try {
        calcularVencimiento(start, modalidad);
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(ArgumentError);
      expect(errorText(caught)).toBe('Invalid argument(s): Modalidad de pago no válida');
    },
  );
});

describe('inicioNuevoPeriodo', () => {
  const now = new Date(2024, 4, 6, 8, 15);
  const daysFromNow = (days: number) => new Date(now.getTime() + days * 86_400_000);

  it('extends an early weekly payment from the current due date, not from today', () => {
    const currentDue = daysFromNow(2);
    // The current due date is 8 May, so a week more gives 15 May; counting from the payment on 6
    // May would give 13 May and lose the two days already paid.
    const newDue = calcularVencimiento(inicioNuevoPeriodo(now, currentDue), 'Semanal');
    expect(newDue.getTime()).toBe(currentDue.getTime() + 7 * 86_400_000);
  });

  it.each([
    ['three days late', daysFromNow(-3)],
    ['due exactly now', now],
    ['never paid', null],
  ])('starts from the moment of payment when %s', (_name, currentDue) => {
    // Compares times rather than objects, since the function returns a fresh Date even when it
    // picks now. A due date equal to now is not later than it, so that case also starts from now.
    expect(inicioNuevoPeriodo(now, currentDue).getTime()).toBe(now.getTime());
  });
});
