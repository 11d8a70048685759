/*
 * Checks the messages the motorcycle form's rules give for typed text, and the numbers that the
 * year and the amount are read as. A rule answers null for acceptable text, so null in the
 * expected column means the field passes. Most cases are tables of text and result that sit on
 * both sides of a limit. The year cases pass their own clock, which keeps them independent of the
 * day they run.
 */
import { describe, expect, it } from 'vitest';
import { TEXT_LIMITS } from '../../models/field_limits.ts';
import {
  MENSAJE_CENTAVOS,
  MENSAJE_MONTO_MAXIMO,
  parseAnio,
  parseMonto,
  validarAnio,
  validarCampo,
  validarCorreo,
  validarTexto,
  validateAmount,
} from './motorcycle_validators.ts';

describe('required fields', () => {
  it.each([
    ['', 'Este campo es obligatorio'],
    ['   ', 'Este campo es obligatorio'],
    ['\t\n', 'Este campo es obligatorio'],
    [' Honda ', null],
  ])('%j gives %j', (text, expected) => {
    expect(validarCampo(text)).toBe(expected);
  });
});

describe('text lengths', () => {
  // The texts are built from the limits themselves, so the cases still hold when a limit changes:
  // exactly the limit passes and one character more fails. The blank brand shows that the required
  // check answers before the length check.
  it.each([
    ['propietario', 'a'.repeat(TEXT_LIMITS.propietario), null],
    ['propietario', 'a'.repeat(TEXT_LIMITS.propietario + 1), `Máximo ${TEXT_LIMITS.propietario} caracteres`],
    // Saved trimmed, so blanks around do not count.
    ['placa', `  ${'P'.repeat(TEXT_LIMITS.placa)}  `, null],
    ['marca', ' ', 'Este campo es obligatorio'],
  ] as const)('%s of %j chars gives %j', (field, text, expected) => {
    expect(validarTexto(field)(text)).toBe(expected);
  });
});

describe('client e-mail', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['cliente@correo.com', null],
    ['  Ana.Perez@Correo.COM ', null],
    ['a@b.c', null],
    ['ana@correo', 'Escribe un correo válido'],
    ['ana.correo.com', 'Escribe un correo válido'],
    ['ana@@correo.com', 'Escribe un correo válido'],
    ['ana perez@correo.com', 'Escribe un correo válido'],
    ['@correo.com', 'Escribe un correo válido'],
  ])('%j gives %j', (text, expected) => {
    expect(validarCorreo(text)).toBe(expected);
  });
});

describe('year, on a clock in mid-2025', () => {
  // Months count from 0, so this is 15 June 2025 and the highest year accepted is 2026.
  const now = new Date(2025, 5, 15);
  // "-5" is a whole number, so it gets the range message; "2e3" and "2024.5" are not written as
  // plain integers and get the format message.
  it.each([
    ['1899', 'El año debe estar entre 1900 y 2026'],
    ['1900', null],
    [' 2025 ', null],
    ['2026', null],
    ['2027', 'El año debe estar entre 1900 y 2026'],
    ['-5', 'El año debe estar entre 1900 y 2026'],
    ['', 'Escribe un año válido'],
    ['   ', 'Escribe un año válido'],
    ['20a4', 'Escribe un año válido'],
    ['2024.5', 'Escribe un año válido'],
    ['2e3', 'Escribe un año válido'],
  ])('%j gives %j', (text, expected) => {
    expect(validarAnio(text, now)).toBe(expected);
  });

  // Both clocks are built from local parts, one minute apart: 2027 is refused at 23:59 on 31
  // December 2025 and accepted at midnight.
  it('follows the local clock: on 1 January the upper bound moves at once', () => {
    expect(validarAnio('2027', new Date(2025, 11, 31, 23, 59))).toBe('El año debe estar entre 1900 y 2026');
    expect(validarAnio('2027', new Date(2026, 0, 1, 0, 0))).toBeNull();
  });

  it('parses trimmed integers only', () => {
    expect(parseAnio(' 2024 ')).toBe(2024);
    expect(parseAnio('2024.0')).toBeNull();
  });
});

describe('amount', () => {
  // Columns are the text, the validation message and the parsed number. Parsing and validating
  // differ at zero: "0" reads as 0 yet is refused as an amount. A comma before two digits is a
  // decimal mark, so "350,50" is 350.5, while "1,500" is 1500. A point stays decimal, so "350.555"
  // has too many decimals.
  it.each([
    ['500', null, 500],
    ['350,50', null, 350.5],
    [' 350.50 ', null, 350.5],
    ['0,01', null, 0.01],
    ['0', 'Escribe un monto válido', 0],
    ['0.00', 'Escribe un monto válido', 0],
    ['-5', 'Escribe un monto válido', null],
    ['', 'Escribe un monto válido', null],
    ['   ', 'Escribe un monto válido', null],
    ['abc', 'Escribe un monto válido', null],
    ['Infinity', 'Escribe un monto válido', null],
    ['1e400', 'Escribe un monto válido', null],
    ['1e5', 'Escribe un monto válido', null],
    ['0x10', 'Escribe un monto válido', null],
    ['+5', 'Escribe un monto válido', null],
    ['1,000.50', null, 1000.5],
    ['1,500', null, 1500],
    ['0.001', MENSAJE_CENTAVOS, null],
    ['1000000.01', 'El monto no puede pasar de RD$1,000,000.00', null],
    ['1.2.3', 'Escribe un monto válido', null],
    ['5.', null, 5],
    ['.5', null, 0.5],
    ['RD$500', 'Escribe un monto válido', null],
    ['1000000', null, 1_000_000],
    ['1000000,01', MENSAJE_MONTO_MAXIMO, null],
    // A comma before exactly three digits groups thousands.
    ['350,555', null, 350555],
    ['350.555', MENSAJE_CENTAVOS, null],
  ])('%j gives %j and parses to %j', (text, expected, parsed) => {
    expect(validateAmount(text)).toBe(expected);
    expect(parseMonto(text)).toBe(parsed);
  });

  // Four hundred nines overflow a JavaScript number to Infinity. The text is still a well-formed
  // amount, so the person is told it is over the maximum and not that it is unreadable.
  it('refuses digits too many to be finite as above the limit', () => {
    const huge = '9'.repeat(400);
    expect(parseMonto(huge)).toBeNull();
    expect(validateAmount(huge)).toBe('El monto no puede pasar de RD$1,000,000.00');
  });
});
