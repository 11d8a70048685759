/*
 * Checks the text people see for money, dates and errors against exact strings. Amounts and errors
 * run as tables of input and expected text, while one fixed instant goes through the three date
 * forms.
 */
import { describe, expect, it } from 'vitest';
import { errorText, StateError, ArgumentError, CodedError } from './errors.ts';
import { formatDate, formatDateTime, formatMoney, localFileStamp } from './format.ts';

// Rounding comes before the sign is chosen: -0.004 rounds to 0.00 and loses its minus, while -150
// keeps it ahead of RD$.
describe('money as shown', () => {
  it.each([
    [1500, 'RD$1,500.00'],
    [350.5, 'RD$350.50'],
    [999.99, 'RD$999.99'],
    [1000, 'RD$1,000.00'],
    [1_000_000, 'RD$1,000,000.00'],
    [1234567.891, 'RD$1,234,567.89'],
    [0, 'RD$0.00'],
    [-0.004, 'RD$0.00'],
    [-150, '-RD$150.00'],
  ])('%s → %s', (amount, text) => expect(formatMoney(amount)).toBe(text));
});

describe('dates as shown, in local time', () => {
  it('shows an instant stored in UTC on its local day and time', () => {
    // 01:30 UTC on the 7th is 21:30 of the 6th in UTC-4.
    const instant = new Date('2024-05-07T01:30:00.000Z');
    // The formatters read local time, so these three hold only when the tests run in a UTC-4 zone.
    expect(formatDate(instant)).toBe('06/05/2024');
    expect(formatDateTime(instant)).toBe('06/05/2024 21:30');
    expect(localFileStamp(instant)).toBe('20240506_213000');
  });
});

describe('error texts', () => {
  // database-in-use has no entry in the cloud table, so its own message is shown; wrong-password
  // has one, which replaces the English.
  it.each([
    [new StateError('No hay una sesión activa.'), 'Bad state: No hay una sesión activa.'],
    [new ArgumentError('Modalidad de pago no válida'), 'Invalid argument(s): Modalidad de pago no válida'],
    [new CodedError('wrong-password', 'The password is wrong.'), 'La contraseña no es correcta.'],
    [new CodedError('database-in-use', 'Rodela está abierta en otra pestaña.'), 'Rodela está abierta en otra pestaña.'],
    [new Error('SQLITE_CONSTRAINT: UNIQUE constraint failed'), 'SQLITE_CONSTRAINT: UNIQUE constraint failed'],
    ['texto suelto', 'texto suelto'],
  ])('%s', (error, text) => expect(errorText(error)).toBe(text));
});
